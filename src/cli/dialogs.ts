// The command line's answer to each dialog the back end opens: what the dialog's page would do on Confirm
// or Cancel, with the user's answer to its question (--yes, a terminal prompt, else no). Every dialog is
// closed once answered, so the next notice finds no dialog in its way.
import type { HeadlessWindow } from '../desktop/headless/index.js';
import { Channel } from '../shared/channel.js';
import { Route } from '../shared/dialogs.js';
import type { Session } from './session.js';

export type Outcome =
  /** a notification, told and closed; its type says how a run ended, its query carries the figures it names */
  | { kind: 'notice'; type: string; text: string; query?: URLSearchParams }
  /** the update check's answer that the game is at the latest version */
  | { kind: 'latest'; text: string }
  /** an update or repair run was confirmed and has been asked for */
  | { kind: 'started'; repair: boolean }
  /** a question answered no */
  | { kind: 'declined'; text: string }
  /** the back end asks for a repair (a list is missing, a patch failed) */
  | { kind: 'repairNeeded'; text: string }
  | { kind: 'failed'; text: string };

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Asks for `name` from the dialog and closes it in the same turn, as its page does before the reply. Not
 * awaited by the caller: the reply comes when the run has ended, and the run's notices tell how.
 */
function askThenClose(s: Session, window: HeadlessWindow, name: string, payload: unknown): void {
  const work = s.request(name, payload, window);
  void (async () => {
    await close(s, window);
    await work;
  })().catch((error) => {
    console.error(`${name} from ${window.dialog?.route ?? 'a dialog'} failed:`, error);
    s.outcomes.add({ kind: 'failed', text: `${name} failed: ${(error as Error).message}` });
  });
}

async function close(s: Session, window: HeadlessWindow): Promise<void> {
  if (window.isDestroyed()) return;
  await s.request(Channel.closeWindow, false, window);
  // a window the close request did not reach (no sender) is closed all the same
  if (!window.isDestroyed()) window.close();
}

export async function answerDialog(s: Session, window: HeadlessWindow, confirm: (question: string) => Promise<boolean>): Promise<Outcome | undefined> {
  const dialog = window.dialog;
  if (!dialog) {
    // a page without a dialog (settings, install location, …) has nothing to say here
    await close(s, window);
    return undefined;
  }
  s.output.record({ type: 'notice', route: dialog.route, notice: dialog.type ?? null, text: dialog.text });
  const { route, text } = dialog;
  // the one dialog the command line asks for itself: no need to tell it
  if (same(route, Route.repair) && s.repairWanted) window.quiet = true;
  // the desktop tells the dialog's text once its listeners have run: the question comes after it
  await Promise.resolve();

  if (same(route, Route.notification)) {
    if (dialog.type === 'repair') {
      if (!(await confirm(text))) {
        await close(s, window);
        return { kind: 'declined', text };
      }
      // the reply waits for the run; the window closes now so that the run's own notices can open
      askThenClose(s, window, Channel.updateGame, true);
      return { kind: 'started', repair: true };
    }
    await close(s, window);
    return { kind: 'notice', type: dialog.type ?? '', text, query: dialog.query };
  }

  if (same(route, Route.update)) {
    if (dialog.query.get('isUpdate') !== 'true') {
      await close(s, window);
      return { kind: 'latest', text };
    }
    if (!(await confirm(text))) {
      await close(s, window);
      return { kind: 'declined', text };
    }
    askThenClose(s, window, Channel.updateGame, false);
    return { kind: 'started', repair: false };
  }

  if (same(route, Route.repair)) {
    if (s.repairWanted) {
      // the repair command is the Confirm: the back end closes this dialog when its check is done
      await s.request(Channel.repair, undefined, window);
      if (!window.isDestroyed()) {
        await close(s, window);
        return { kind: 'failed', text: 'the repair check ended without a result' };
      }
      return undefined;
    }
    await close(s, window);
    return { kind: 'repairNeeded', text };
  }

  if (same(route, Route.reDownload)) {
    if (!(await confirm(text))) {
      await close(s, window);
      return { kind: 'declined', text };
    }
    await s.request(Channel.setConfigValue, { k: 'nowState', v: 'unDown' }, window);
    askThenClose(s, window, Channel.startDownload, undefined);
    return { kind: 'started', repair: false };
  }

  await close(s, window);
  return { kind: 'notice', type: route, text };
}
