// The presenter: turns the outcome of each engine run into the windows the pages know, in the order
// they open today. The engine hands outcomes over and never opens a window itself.
import { Channel } from '../../shared/channel.js';
import { Dialog } from '../../shared/dialogs.js';
import type { Windows } from '../contracts.js';
import type { RunOutcome } from '../engine/outcome.js';
import { Notice } from '../engine/update/dialogs.js';

export type PresenterWindows = Pick<Windows, 'openNotification' | 'openChild' | 'sendToMain'>;

export function createPresenter(windows: PresenterWindows) {
  /** A run's end: its notice, the repair dialog over the main window, or nothing for a quit. */
  function runEnded(outcome: RunOutcome): void {
    switch (outcome.kind) {
      case 'updated':
        windows.openNotification(Notice.updated);
        return;
      case 'repaired': {
        const { found, removed, moved, folder } = outcome;
        windows.openNotification(Notice.repaired, { ...found, removed, moved, folder });
        return;
      }
      case 'nothing to repair':
        windows.openNotification(Notice.notRepair);
        return;
      case 'failed':
        windows.openNotification(outcome.notice);
        return;
      case 'repair needed':
        windows.openChild(undefined, Dialog.repair);
        windows.sendToMain(Channel.windowCallback, { showMask: true });
        return;
      case 'stopped':
        return;
    }
  }

  return { runEnded };
}

export type Presenter = ReturnType<typeof createPresenter>;
