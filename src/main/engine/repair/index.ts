// Repair: after the update check has staged the latest lists, the files on disk are compared with them;
// the repair dialog gives way to the notification "repair", whose Confirm starts a whole-file run.
import type { DesktopPage, DesktopWindow } from '../../../desktop/port.js';
import { Channel } from '../../../shared/channel.js';
import type { ConfigStore, Windows } from '../../contracts.js';
import { repairDiff, type DigestPool, type RepairDiff } from '../lists/index.js';
import { Notice } from '../update/dialogs.js';
import type { RunState } from '../update/state.js';

export interface RepairDeps {
  config: ConfigStore;
  windows: Pick<Windows, 'openNotification' | 'safeSend' | 'windowAlive' | 'child' | 'nested'>;
  state: RunState;
  /** the run with nothing to fetch or delete: lists put in, "notRepair" */
  finishWithoutDownloads(): Promise<void>;
}

/** Closes a window and answers once it has closed, so a dialog opened next is not turned away. */
function closeAndWait(window: DesktopWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    window.once('closed', () => resolve());
    window.close();
  });
}

export function createRepair(d: RepairDeps) {
  /** The dialog window whose page asked for the repair, while it is still open. */
  function requestingWindow(sender: DesktopPage | undefined): DesktopWindow | undefined {
    if (!sender) return undefined;
    return [d.windows.child, d.windows.nested].find((w) => w && d.windows.windowAlive(w) && w.page === sender);
  }

  /** The repair check ended before its diff: the dialog is freed, and a notice shown in its place. */
  async function repairCheckEnded(sender: DesktopPage | undefined, notice: string | undefined): Promise<void> {
    const window = requestingWindow(sender);
    if (!notice) {
      d.windows.safeSend(sender, Channel.dialogBusy, false);
      return;
    }
    // a notice cannot open over the busy dialog: it would be turned away and the dialog stay busy
    if (window) {
      d.windows.safeSend(sender, Channel.dialogBusy, false);
      await closeAndWait(window);
    }
    d.windows.openNotification(notice);
  }

  async function repairBranch(sender: DesktopPage | undefined, latest: string, installed: string, pool?: DigestPool): Promise<void> {
    const s = d.state;
    s.stepVersion = undefined;
    s.chainQueue = [];
    s.targetVersion = latest;
    let found: RepairDiff['found'];
    try {
      const diff = await repairDiff(d.config.gameFolder, latest, pool);
      found = diff.found;
      s.downloadList = diff.downloadList;
      s.removedList = diff.removedList;
      s.repairFound = { damaged: diff.found.damaged, missing: diff.found.missing };
      console.log('repair diff end', diff.downloadList.length, diff.removedList.length, JSON.stringify(diff.found));
    } catch (err) {
      console.error('getVersion and getMd5 Error by version in isGameUpdate: ', installed, (err as Error).message);
      await repairCheckEnded(sender, Notice.listsFailed);
      return;
    }
    const window = requestingWindow(sender);
    if (!window) {
      console.log('repair dialog closed during the check; repair ends here');
      return;
    }
    d.windows.safeSend(sender, Channel.dialogBusy, false);
    await closeAndWait(window);
    if (s.downloadList.length === 0 && s.removedList.length === 0) {
      console.log('repair: nothing to fetch or delete');
      await d.finishWithoutDownloads();
      return;
    }
    // the second question says what the scan found
    d.windows.openNotification(Notice.repair, found);
  }

  return { repairBranch, repairCheckEnded };
}

export type Repair = ReturnType<typeof createRepair>;
