// The back end's start: the start-up order before the desktop shell is ready, the ready sequence,
// the second-instance notice, and the install-state fix-ups when the launcher ends.
import { readFileSync } from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import type { DesktopPort, DesktopWindow, RequestHandler, RunMode } from '../../desktop/port.js';
import type { ConfigRecord } from '../../shared/types.js';
import type { ConfigStore, LauncherContext, LauncherPaths, PageAddresses, Windows } from '../contracts.js';
import { createCrashPrompts, type CrashPrompts } from './crash.js';
import { setUpLog } from './log.js';
import {
  applicationFolders, launcherPaths, pageAddresses, publishApplicationFolders, type ApplicationFolders, type PathInputs,
} from './paths.js';
import { namesProduction, runModeFrom } from './runMode.js';

/** The windows never use the system's title bar (the system-title request answers false). */
export const USE_SYSTEM_TITLE_BAR = false;
/** F12 is taken as a global shortcut that does nothing in a production run. */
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

export interface LauncherParts {
  /** folder of the back-end script (out/app/main in a build) */
  scriptFolder: string;
  env?: NodeJS.ProcessEnv;
  /** the subsystems' module state, without any file or network access */
  createContext(fixed: FixedValues): ShellContext;
  /** the command channel's handlers; registered in the ready sequence */
  buildRequestTable(ctx: LauncherContext): Record<string, RequestHandler>;
  /** tests keep the console; the default is the real log */
  setUpLog?(paths: LauncherPaths): void;
}

/** Quit state fix-up: an interrupted full download is offered for continuing at the next start. */
export async function quitStateFixUp(config: ConfigStore): Promise<void> {
  if (config.current.nowState === 'downloading') await config.setConfigFn('nowState', 'downloadingCancel');
}

/** Before quit: the setter is started, not awaited; the write order keeps the file whole either way. */
export function beforeQuitFixUp(config: ConfigStore): void {
  console.log('before-quit config', JSON.stringify(config.current));
  const state = config.current.nowState;
  if (state === 'downloading') void config.setConfigFn('nowState', 'downloadingCancel');
  else if (state === 'update') void config.setConfigFn('nowState', 'downloaded');
}

/**
 * All windows closed: a synchronous fix-up of the file itself, without the setter's lock or backup.
 * Any failure is logged; the caller quits regardless.
 */
export function allWindowsClosedFixUp(configFilePath: string): void {
  try {
    const cfg = JSON.parse(readFileSync(configFilePath, 'utf8')) as ConfigRecord;
    if (cfg && typeof cfg === 'object' && !Array.isArray(cfg) && cfg.nowState === 'downloading') {
      cfg.nowState = 'downloadingCancel';
      // write and rename, so an end right now still leaves a whole file
      writeFileAtomic.sync(configFilePath, `${JSON.stringify(cfg)}\n`);
      console.log('window-all-closed: nowState downloading -> downloadingCancel');
    }
  } catch (e) {
    console.error(`window-all-closed: cannot fix up ${configFilePath}:`, e instanceof Error ? e.message : e);
  }
}

function bringToFront(main: DesktopWindow | undefined) {
  if (!main || main.isDestroyed()) return;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

/** Runs the start-up order; completes after the ready sequence, with the context (undefined when another launcher runs). */
export async function startLauncher(desktop: DesktopPort, parts: LauncherParts): Promise<ShellContext | undefined> {
  const { app } = desktop;
  const env = parts.env ?? process.env;

  // 2. run mode and application folders
  const inputs: PathInputs = {
    runMode: runModeFrom(env), scriptFolder: parts.scriptFolder, appFolder: app.getAppPath(),
    platform: app.platform, env, home: app.getHomePath(),
  };
  const folders = applicationFolders(inputs);
  publishApplicationFolders(folders, env, app.argv());

  // 3. addresses and launcher paths
  const paths = launcherPaths(inputs);
  const addresses = pageAddresses(inputs, paths);

  // 4, 5. module state, and the handler table (registered once the shell is ready)
  const made: { ctx?: ShellContext } = {};
  const crashPrompts = createCrashPrompts(desktop, () => made.ctx?.windows.main);
  const context = parts.createContext({ runMode: inputs.runMode, folders, paths, addresses, env, crashPrompts });
  made.ctx = context;
  const table = parts.buildRequestTable(context);

  // 6. the log
  (parts.setUpLog ?? setUpLog)(paths);

  // 7. second instance
  app.onSecondInstance(() => {
    console.log('second-instance');
    bringToFront(context.windows.main);
  });

  // 8, 9. the lock on Windows only; the switch in the same turn
  const lock = app.platform === 'win32' ? app.requestSingleInstanceLock() : Promise.resolve(true);
  app.appendSwitch(...CORS_SWITCH);

  // 10. the quit handlers
  app.onAllWindowsClosed(() => {
    allWindowsClosedFixUp(paths.configFilePath);
    app.quit();
  });
  app.onBeforeQuit(() => beforeQuitFixUp(context.config));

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
  await app.whenReady();
  readySequence(desktop, context, table, env);
  return context;
}

function readySequence(desktop: DesktopPort, ctx: ShellContext, table: Record<string, RequestHandler>, env: NodeJS.ProcessEnv) {
  console.log('app ready', ctx.runMode);
  desktop.handleRequests(table);
  // fails and is logged when there is no file yet; the home page's first read derives the state again
  void ctx.config.setConfigFn('nowState', '');
  ctx.windows.createMainWindow();
  if (namesProduction(env) && BLOCK_F12) {
    const taken = desktop.app.registerGlobalShortcut('F12', () => console.log('F12 is disabled'));
    if (!taken) console.error('Disablef12: F12 could not be taken');
  }
}
