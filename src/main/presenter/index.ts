// The presenter: turns the engine's outcomes and progress into the windows, notices and events the pages
// know, in the order they open today, and takes the pages' requests to the engine (handlers.ts). The
// engine hands outcomes over and never opens a window itself.
import type { DesktopPage, DesktopWindow } from '../../desktop/port.js';
import { Channel } from '../../shared/channel.js';
import type { Windows } from '../contracts.js';
import type { CheckAsk, CheckOutcome, EngineEvents, EnginePresenter, RunOutcome } from '../engine/outcome.js';
import { MoveNotice } from '../engine/move/notices.js';
import { Notice } from '../engine/update/notices.js';
import { UninstallNotice } from '../engine/uninstall/index.js';
import { REPAIR_DIALOG, gameUpdateDialog } from './dialogs.js';

export type PresenterWindows = Pick<Windows, 'openNotification' | 'openChild' | 'sendToMain' | 'safeSend' | 'windowAlive' | 'child' | 'nested'>;

/** Closes a window and answers once it has closed, so a dialog opened next is not turned away. */
function closeAndWait(window: DesktopWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    window.once('closed', () => resolve());
    window.close();
  });
}

export function createPresenter(windows: PresenterWindows): EnginePresenter & { events: EngineEvents } {
  /** the engine's progress, as the main window's events */
  const events: EngineEvents = {
    progress: (record) => { windows.sendToMain(Channel.downloadProgress, record); },
    stage: (progress) => { windows.sendToMain(Channel.stageProgress, progress); },
    fileMove: (fileName) => { windows.sendToMain(Channel.fileMove, { fileName }); },
    predownload: (state) => { windows.sendToMain(Channel.predownloadState, state); },
  };

  /** The dialog window whose page asked for the repair, while it is still open. */
  function requestingWindow(sender: DesktopPage | undefined): DesktopWindow | undefined {
    if (!sender) return undefined;
    return [windows.child, windows.nested].find((w) => w && windows.windowAlive(w) && w.page === sender);
  }

  /** The repair check ended before its question: the dialog is freed, and the notice shown in its place. */
  async function repairCheckEnded(sender: DesktopPage | undefined, notice: string): Promise<void> {
    const window = requestingWindow(sender);
    // a notice cannot open over the busy dialog: it would be turned away and the dialog stay busy
    if (window) {
      windows.safeSend(sender, Channel.dialogBusy, false);
      await closeAndWait(window);
    }
    windows.openNotification(notice);
  }

  /** A check's outcome: the game-update dialog, the repair's question, or the failure's notice. */
  async function checked(from: unknown, ask: CheckAsk, outcome: CheckOutcome): Promise<boolean> {
    const sender = from as DesktopPage | undefined;
    switch (outcome.kind) {
      case 'already latest':
        if (!ask.quiet) windows.openChild(sender, gameUpdateDialog({ isUpdate: false }));
        return false;
      case 'update available':
        windows.openChild(sender, gameUpdateDialog({ isUpdate: true, fromStart: ask.fromStart, offer: { from: outcome.from, to: outcome.version, bytes: outcome.bytes } }));
        return true;
      case 'failed':
        if (ask.repair) await repairCheckEnded(sender, outcome.notice);
        else windows.openNotification(outcome.notice);
        return false;
      case 'stopped':
        return false;
      case 'repair scanned': {
        const window = requestingWindow(sender);
        if (!window) {
          console.log('repair dialog closed during the check; repair ends here');
          return false;
        }
        windows.safeSend(sender, Channel.dialogBusy, false);
        await closeAndWait(window);
        if (outcome.nothingToDo) {
          console.log('repair: nothing to fetch or delete');
          return true;
        }
        // the second question says what the scan found
        windows.openNotification(Notice.repair, { ...outcome.found });
        return true;
      }
    }
  }

  /** A run's end: its notice, the repair dialog over the main window, or nothing for a quit or an install done. */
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
      case 'moved':
        windows.openNotification(MoveNotice.moved, { folder: outcome.folder });
        return;
      case 'uninstalled': {
        const { removed, moved, kept, bytes, movedTo } = outcome;
        windows.openNotification(UninstallNotice.uninstalled, { removed, moved, kept, bytes, folder: movedTo });
        return;
      }
      case 'failed':
        // the uninstall's failure names what could not be removed
        if (outcome.notice === UninstallNotice.failed && outcome.files?.[0]) windows.openNotification(outcome.notice, { file: outcome.files[0] });
        else windows.openNotification(outcome.notice, outcome.details);
        return;
      case 'repair needed':
        windows.openChild(undefined, REPAIR_DIALOG);
        windows.sendToMain(Channel.windowCallback, { showMask: true });
        return;
      // the install's end the pages read from the stored state; the host watch has told its own notice
      case 'installed':
      case 'host unreachable':
      case 'stopped':
        return;
    }
  }

  return { runEnded, checked, events };
}

export type Presenter = ReturnType<typeof createPresenter>;

export { engineHandlers, installedListsCheck, waitingPackageCheck, waitingRecord, UPDATE_REQUESTS, type EngineRequestDeps } from './handlers.js';
