// The crash prompts: a warning box over the main window when a page process is lost, the main window
// hangs or one of the shell's own processes is lost. The first button reloads; any other closes the main window.
import type { ChildProcessGone, DesktopPort, DesktopWindow, MessageBoxOptions, PageGoneReason } from '../../desktop/port.js';

export const CRASH_TITLE = 'Tessary';
export const CANCEL_LABEL = 'Close';
/** the shell process kind singled out; its rows turn hardware acceleration off before reloading */
export const WATCHED_PROCESS = 'GPU';

interface Row { first: string; message: string }

export const PAGE_GONE_ROWS: Partial<Record<PageGoneReason, Row>> = {
  crashed: { first: 'Ensure', message: 'The graphical process has crashed. Would you like to perform a soft reboot?' },
  killed: { first: 'Reload', message: 'The graphical process was ended. Would you like to reload it?' },
  oom: { first: 'Reload', message: 'The graphical process ran out of memory. Would you like to reload it?' },
};
export const UNRESPONSIVE_ROW: Row = { first: 'Reload now', message: 'The launcher is not responding. Would you like to reload it?' };
export const PROCESS_GONE_ROWS: Partial<Record<PageGoneReason, Row>> = {
  crashed: { first: 'Reload', message: 'The GPU process has crashed. Reload without hardware acceleration?' },
  killed: { first: 'Reload', message: 'The GPU process was ended. Reload without hardware acceleration?' },
};

export interface CrashPrompts {
  /** installs the page-gone and unresponsive watchdogs on the main window */
  watchMain(main: DesktopWindow): void;
  /** installs the page-gone watchdog on a further launcher window */
  watchWindow(window: DesktopWindow): void;
}

/** One set of prompts per back end; the child-process watchdog comes with the first main window. */
export function createCrashPrompts(desktop: DesktopPort, main: () => DesktopWindow | undefined): CrashPrompts {
  let boxOpen = false;

  function options(row: Row | undefined): MessageBoxOptions {
    // a case outside the table: no title, no message, no buttons: the box's single acknowledgement
    if (!row) return { type: 'warning', title: '', message: '', buttons: [], noLink: true };
    return { type: 'warning', title: CRASH_TITLE, message: row.message, buttons: [row.first, CANCEL_LABEL], noLink: true };
  }

  async function prompt(what: string, row: Row | undefined, beforeReload?: () => void) {
    const window = main();
    if (!window || window.isDestroyed()) {
      console.error(`${what}: no main window to prompt over`);
      return;
    }
    if (boxOpen) {
      console.error(`${what}: a crash prompt is already open`);
      return;
    }
    console.error(what);
    boxOpen = true;
    let answer: number;
    try {
      answer = await desktop.dialogs.showMessageBox(window, options(row));
    } catch (e) {
      console.error(`${what}: prompt failed:`, e);
      return;
    } finally {
      boxOpen = false;
    }
    if (window.isDestroyed()) return;
    if (answer === 0 || !row) {
      beforeReload?.();
      window.page.reload();
    } else {
      window.close();
    }
  }

  function watchWindow(window: DesktopWindow) {
    window.on('page-gone', (reason) => {
      if (reason === 'clean-exit') return; // an ordinary end, not a loss
      void prompt(`page process gone: ${reason} (window ${window.id})`, PAGE_GONE_ROWS[reason]);
    });
  }

  let processWatched = false;
  function watchProcesses() {
    if (processWatched) return;
    processWatched = true;
    desktop.app.onChildProcessGone((details: ChildProcessGone) => {
      if (details.reason === 'clean-exit') return;
      const row = details.type === WATCHED_PROCESS ? PROCESS_GONE_ROWS[details.reason] : undefined;
      void prompt(`child process gone: ${details.type} ${details.reason}`, row,
        row ? () => desktop.app.disableHardwareAcceleration() : undefined);
    });
  }

  return {
    watchWindow,
    watchMain(window) {
      watchWindow(window);
      watchProcesses();
      window.on('unresponsive', () => void prompt('main window unresponsive', UNRESPONSIVE_ROW));
    },
  };
}
