// Starting the installed game: a waiting launcher update is offered instead, the installed lists and the
// latest version are checked, then the executable runs in its own folder with the player's identity as its
// arguments. The main window hides at the game's first output and comes back when the game ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopPage, RunMode } from '../../desktop/port.js';
import { joinInside } from '../../lib/containment.js';
import { blankSecrets, noteSecret, SECRET_MARK } from '../../lib/secrets.js';
import { Channel } from '../../shared/channel.js';
import { DIALOG_SIZE, Route } from '../../shared/dialogs.js';
import type { WindowRequest } from '../../shared/types.js';
import type { ConfigStore, GameEnd, LaunchService, Windows } from '../contracts.js';
import { MD5_LIST_FILE, VERSION_LIST_FILE } from '../engine/lists/index.js';

/** Put before the click identifier, as the game's third argument. */
export const CLICK_ID_PREFIX = '-gclid=';

/** The installed lists are missing: only a repair can help, so the dialog offers no cancel. */
export const REPAIR_WITHOUT_CANCEL: WindowRequest = { url: `${Route.repair}?noCancel=1`, showMask: true, config: { ...DIALOG_SIZE } };
/**
 * The executable could not be started, or the start failed before it: the repair dialog, whose text says
 * the game failed to start. No window callback goes with it, so the main window is not dimmed.
 */
export const START_FAILED_DIALOG: WindowRequest = { url: Route.repair, showMask: false, config: { ...DIALOG_SIZE } };

/** The update check's options for a start: no dialog when the game is current, marked as from the start button. */
export const START_UPDATE_CHECK = { quiet: true, repair: false, fromStart: true } as const;
/** What the update check answers when it opened the update dialog instead of letting the game start. */
export const UPDATE_PENDING = 'updatePending';

export interface WaitingLauncherUpdate {
  /** an update of the launcher has been downloaded and waits to be installed */
  readonly downloaded: boolean;
  /** tells the main window again that the update waits (launcher update state 4) */
  doUpgrade(): void;
}

export type StartUpdateCheck = (
  sender: DesktopPage | undefined,
  options: typeof START_UPDATE_CHECK,
) => Promise<unknown>;

export interface GameLaunchDeps {
  runMode: RunMode;
  config: Pick<ConfigStore, 'current' | 'gameFolder' | 'clickId' | 'setConfigFn'>;
  windows: Pick<Windows, 'main' | 'openChild' | 'sendToMain' | 'windowAlive'>;
  /** the game update check */
  checkGameUpdate: StartUpdateCheck;
  /** the launcher updater; without it no launcher update ever waits */
  launcherUpdate?: WaitingLauncherUpdate;
  /** whether the game's files are being removed: no game starts from them meanwhile */
  uninstalling?: () => boolean;
}

/** The launch operation; the sender is the page the start came from, if any. Never rejects. */
export type GameLaunch = LaunchService;

/** The game's command line: identifier, token and, when there is one, the click identifier with its prefix. */
export function gameArguments(openId: string, token: string, clickId: string): string[] {
  return clickId ? [openId, token, `${CLICK_ID_PREFIX}${clickId}`] : [openId, token];
}

const exists = (file: string) => access(file).then(() => true, () => false);
const messageOf = (error: unknown) => blankSecrets(error instanceof Error ? error.message : String(error));

const isIdentityPart = (value: unknown): value is string => typeof value === 'string' && value !== '';

function identityPart(value: unknown, name: string): string {
  if (!isIdentityPart(value)) throw new Error(`no ${name} for the game's command line`);
  return value;
}

export function createGameLaunch(d: GameLaunchDeps): GameLaunch {
  /**
   * The identity of the start the update dialog held back, in memory only: the dialog that ends the update
   * starts the game again, and its window may not find the identity the main window keeps for its session.
   */
  let heldBack: { openId: string; token: string } | undefined;
  /** the game process this launcher started, from its spawn to its exit */
  let game: ChildProcess | undefined;
  const endListeners = new Set<(end: GameEnd) => void>();

  /**
   * Back to "downloaded" when the state is still the "running" a start set: an update or repair begun
   * while the game runs keeps its own state when the game writes an error or ends.
   */
  async function runEnded(): Promise<void> {
    if (d.config.current.nowState === 'running') await d.config.setConfigFn('nowState', 'downloaded');
  }


  function gameExecutable(): string {
    const folder = d.config.gameFolder;
    const name = d.config.current.gameExeName;
    const exe = folder && name ? joinInside(folder, name) : undefined;
    if (!exe) throw new Error(`no game executable in the game folder "${folder}" named ${JSON.stringify(name)}`);
    return exe;
  }

  function watch(child: ChildProcess, exe: string): void {
    let started = false;
    let hidden = false;
    let erred = false;
    let ended = false;
    child.once('spawn', () => {
      started = true;
      game = child;
    });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      console.log('game stdout:', blankSecrets(chunk.trimEnd()));
      // output that arrives after the end must not hide the window the end has shown
      if (hidden || ended) return;
      hidden = true;
      if (d.windows.windowAlive(d.windows.main)) d.windows.main!.hide();
    });
    child.stderr?.on('data', (chunk: string) => {
      console.error(`game stderr (${exe}):`, blankSecrets(chunk.trimEnd()));
      if (erred) return;
      erred = true;
      // the game goes on running; the start button is free again
      runEnded().catch((error) => console.error('game stderr state change failed:', messageOf(error)));
    });
    child.on('error', (error) => {
      if (started) {
        console.error('game process error:', messageOf(error));
        return;
      }
      console.error('game start error open repair:', messageOf(error));
      void (async () => {
        await runEnded();
        d.windows.openChild(undefined, START_FAILED_DIALOG);
      })().catch((e) => console.error('game start error handling failed:', messageOf(e)));
    });
    child.on('exit', (code, signal) => {
      if (!started) return;
      ended = true;
      if (game === child) game = undefined;
      void (async () => {
        await runEnded();
        console.log('game exit code', code, signal ?? '');
        if (d.windows.windowAlive(d.windows.main)) d.windows.main!.show();
        for (const listener of [...endListeners]) listener({ code, signal });
      })().catch((error) => console.error('game exit handling failed:', messageOf(error)));
    });
  }

  async function launchGame(sender: DesktopPage | undefined, openId: unknown, token: unknown, fromStart = false): Promise<void> {
    // noted before anything can log it
    if (typeof token === 'string') noteSecret(token);
    if (game) {
      // its standard error output freed the start button; a second game of one install is never started
      console.log('start game: the game this launcher started still runs (pid', game.pid, '), start ignored');
      return;
    }
    if (d.uninstalling?.()) {
      console.log('start game: the game is being uninstalled, start ignored');
      return;
    }
    const kept = heldBack;
    heldBack = undefined;
    if (fromStart && kept && !(isIdentityPart(openId) && isIdentityPart(token))) {
      console.log('start game: the identity of the start the update held back');
      ({ openId, token } = kept);
    }
    if (d.runMode !== 'development' && d.launcherUpdate?.downloaded) {
      console.log('start game: a launcher update waits, asking to install it instead');
      d.launcherUpdate.doUpgrade();
      return;
    }
    try {
      await d.config.setConfigFn('nowState', 'running');
      const folder = d.config.gameFolder;
      const md5ListExists = folder !== '' && (await exists(path.join(folder, MD5_LIST_FILE)));
      const verListExists = folder !== '' && (await exists(path.join(folder, VERSION_LIST_FILE)));
      if (!md5ListExists || !verListExists) {
        console.log('game start error, md5ListExists or verListExists not exist,', md5ListExists, verListExists);
        d.windows.openChild(undefined, REPAIR_WITHOUT_CANCEL);
        d.windows.sendToMain(Channel.windowCallback, { showMask: true });
        return;
      }
      if ((await d.checkGameUpdate(sender, START_UPDATE_CHECK)) === UPDATE_PENDING) {
        // the update dialog may be cancelled: the start button must not stay disabled behind it; a confirmed
        // update sets its own state and starts the game again when it ends
        console.log('start game: the update dialog is open, the game starts after the update');
        if (isIdentityPart(openId) && isIdentityPart(token)) heldBack = { openId, token };
        await runEnded();
        return;
      }
      const exe = gameExecutable();
      const args = gameArguments(identityPart(openId, 'account identifier'), identityPart(token, 'token'), d.config.clickId);
      console.log('start game', exe, JSON.stringify(args.map((arg) => (arg === token ? SECRET_MARK : blankSecrets(arg)))));
      // no shell: the arguments reach the game as they are, whatever they hold
      watch(spawn(exe, args, { cwd: path.dirname(exe), shell: false, stdio: ['ignore', 'pipe', 'pipe'] }), exe);
    } catch (error) {
      console.error('start game failed:', messageOf(error));
      try {
        await runEnded();
      } catch (e) {
        console.error('start game failed, state not changed:', messageOf(e));
      }
      d.windows.openChild(undefined, START_FAILED_DIALOG);
    }
  }

  return {
    launchGame,
    get gameRunning() { return game !== undefined; },
    onGameEnded(listener) {
      endListeners.add(listener);
      return () => { endListeners.delete(listener); };
    },
  };
}
