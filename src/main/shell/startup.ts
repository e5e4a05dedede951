// The back end's start: the start-up order before the desktop shell is ready, the ready sequence,
// the second-instance notice, and what happens when the launcher ends.
import type { DesktopPort, DesktopWindow, RunMode } from '../../desktop/port.js';
import english from '../../renderer/languages/en-us.js';
import { settleInterruptedRunInFile, takeConfigLock } from '../config/index.js';
import type { LauncherContext, LauncherPaths, PageAddresses, Windows } from '../contracts.js';
import type { RequestTable } from '../requests.js';
import { createCrashPrompts, type CrashPrompts } from './crash.js';
import { knock, knockPath, listenForKnocks } from './knock.js';
import { setUpLog } from './log.js';
import {
  applicationFolders, launcherPaths, pageAddresses, publishApplicationFolders, type ApplicationFolders, type PathInputs,
} from './paths.js';
import { namesProduction, runModeFrom } from './runMode.js';

/** The windows never use the system's title bar (the system-title request answers false). */
export const USE_SYSTEM_TITLE_BAR = false;
/** F12 is taken inside the launcher's windows, where it does nothing, in a production run. */
export const BLOCK_F12 = true;
export const CORS_SWITCH: [string, string] = ['disable-features', 'OutOfBlinkCors'];

export interface ShellWindows extends Windows {
  /** creates the main window hidden and loads the main page; its ready-to-show shows it and brings the tray */
  createMainWindow(): DesktopWindow | undefined;
}

export interface ShellContext extends LauncherContext {
  windows: ShellWindows;
}

/** What the start-up order fixes before any subsystem exists. */
export interface FixedValues {
  runMode: RunMode;
  folders: ApplicationFolders;
  paths: LauncherPaths;
  addresses: PageAddresses;
  env: NodeJS.ProcessEnv;
  /** for the windows: installs the crash prompts on the main window */
  crashPrompts: CrashPrompts;
}

/** What the start-up order needs of the composed launcher. */
export interface StartedLauncher extends ShellContext {
  /** the command channel's table; registered in the ready sequence */
  requests: RequestTable;
  /** stops what the subsystems started; called before quit */
  stop(): Promise<void>;
}

export interface StartSettings<L extends StartedLauncher> {
  /** folder of the back-end script (out/app/main in a build) */
  scriptFolder: string;
  env?: NodeJS.ProcessEnv;
  /** builds the subsystems and their request table, without any file or network access */
  compose(fixed: FixedValues): L;
  /** tests keep the console; the default is the real log */
  setUpLog?(paths: LauncherPaths): void;
  /** where the command line is written at start; standard output by default (the command line keeps it for results) */
  writeCommandLine?(line: string): void;
  /**
   * Another launcher process holds the configuration's lock: told here instead of the windowed answer (its
   * window brought forward, or an error box); the start then answers undefined.
   */
  configInUse?(holder: number, lockFile: string): void;
}

/** The error box of a windowed launcher whose configuration another launcher (the command line) holds. */
export const IN_USE_TITLE = english.tips.tips;
export const IN_USE_MESSAGE = english.tips.install_in_use;

function bringToFront(main: DesktopWindow | undefined) {
  if (!main || main.isDestroyed()) return;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

/** Runs the start-up order; completes after the ready sequence, with the launcher (undefined when another launcher runs). */
export async function startLauncher<L extends StartedLauncher>(desktop: DesktopPort, settings: StartSettings<L>): Promise<L | undefined> {
  const { app } = desktop;
  const env = settings.env ?? process.env;

  // the run mode, and the application folders copied into the environment for child processes
  const inputs: PathInputs = {
    runMode: runModeFrom(env), scriptFolder: settings.scriptFolder, appFolder: app.getAppPath(),
    platform: app.platform, env, home: app.getHomePath(),
  };
  const folders = applicationFolders(inputs);
  publishApplicationFolders(folders, env, app.argv(), settings.writeCommandLine);

  const paths = launcherPaths(inputs);
  const addresses = pageAddresses(inputs, paths);

  // the subsystems and their request table, which is registered once the shell is ready
  const made: { launcher?: L } = {};
  const crashPrompts = createCrashPrompts(desktop, () => made.launcher?.windows.main);
  const launcher = settings.compose({ runMode: inputs.runMode, folders, paths, addresses, env, crashPrompts });
  made.launcher = launcher;

  (settings.setUpLog ?? setUpLog)(paths);

  app.onSecondInstance(() => {
    console.log('second-instance');
    bringToFront(launcher.windows.main);
  });

  // the lock on Windows only; the switch in the same turn, before the shell is ready
  const lock = app.platform === 'win32' ? app.requestSingleInstanceLock() : Promise.resolve(true);
  app.appendSwitch(...CORS_SWITCH);

  app.onAllWindowsClosed(() => {
    settleInterruptedRunInFile(paths.configFilePath);
    app.quit();
  });
  // started, not awaited: the setter's write order keeps the file whole either way
  app.onBeforeQuit(() => {
    console.log('before-quit config', JSON.stringify(launcher.config.current));
    void launcher.stop();
  });

  let granted: boolean;
  try {
    granted = await lock;
  } catch (e) {
    console.error('single-instance lock failed:', e);
    granted = true;
  }
  if (!granted) {
    app.quit();
    return undefined;
  }
  // one launcher process per configuration, on every platform: a second one would run the same install
  let configLock: ReturnType<typeof takeConfigLock>;
  try {
    configLock = takeConfigLock(paths.configFilePath);
  } catch (e) {
    // a folder the launcher cannot write: the configuration's own writes will fail and tell
    console.error('config lock could not be taken:', e);
    configLock = { held: true, file: '', release: () => {} };
  }
  if (!configLock.held) {
    console.log(`config lock: launcher process ${configLock.holder} is using ${paths.configFilePath} (${configLock.file}); not starting`);
    if (settings.configInUse) {
      settings.configInUse(configLock.holder, configLock.file);
    } else {
      await tellInUse(desktop, paths.configFilePath);
    }
    app.quit();
    return undefined;
  }
  // a windowed launcher answers the knock of a second one on this configuration as a second instance
  const stopKnocks = settings.configInUse ? () => {} : listenForKnocks(knockPath(paths.configFilePath, app.platform), () => {
    console.log('config lock: a second launcher on this configuration');
    bringToFront(launcher.windows.main);
  });
  app.onBeforeQuit(() => {
    stopKnocks();
    configLock.release();
  });
  // a move a kill cut off is finished or undone while this process alone holds the configuration, before
  // any page or command reads the install it names
  try {
    await launcher.engine.finishInterruptedMove();
  } catch (e) {
    console.error('the unfinished move could not be settled:', e);
  }
  await app.whenReady();
  // the start completes once the state is cleared: a caller that asks for the configuration at once (the
  // command line) must not read a state an earlier run left behind when it was killed
  await readySequence(desktop, launcher, env);
  return launcher;
}

/**
 * The windowed answer to a configuration in use: a windowed holder is knocked at and brings its window
 * forward; any other holder (the command line) is named in an error box.
 */
async function tellInUse(desktop: DesktopPort, configFilePath: string): Promise<void> {
  if (await knock(knockPath(configFilePath, desktop.app.platform))) return;
  try {
    await desktop.app.whenReady();
    desktop.dialogs.showErrorBox(IN_USE_TITLE, IN_USE_MESSAGE);
  } catch (e) {
    console.error('config lock: the error box could not be shown:', e);
  }
}

function readySequence(desktop: DesktopPort, launcher: StartedLauncher, env: NodeJS.ProcessEnv): Promise<unknown> {
  console.log('app ready', launcher.runMode);
  desktop.handleRequests(launcher.requests);
  // fails and is logged when there is no file yet; the home page's first read derives the state again
  const cleared = launcher.config.setConfigFn('nowState', '');
  launcher.windows.createMainWindow();
  if (namesProduction(env) && BLOCK_F12) {
    const taken = desktop.app.registerWindowShortcut('F12', () => console.log('F12 is disabled'));
    if (!taken) console.error('Disablef12: F12 could not be taken');
  }
  return cleared;
}
