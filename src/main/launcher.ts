// The launcher's composition: the one place that builds the subsystems on a desktop port, hands each the
// narrow surfaces it needs, merges their requests into the one table and collects what must stop at quit.
// The entry point runs it through the start-up order (runLauncher); the integration tests build the same
// graph on the test desktop (composeLauncher).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopPort, RunMode } from '../desktop/port.js';
import { BUILD } from '../shared/buildSettings.js';
import { Channel } from '../shared/channel.js';
import type { ConfigRecord } from '../shared/types.js';
import { createConfigStore, loadConfiguration, settleInterruptedRun } from './config/index.js';
import {
  createBugReport, createContentService, createHostWatch, CONTENT_TIMEOUT_MS, REPORT_TIMEOUT_MS, type BugReport, type BugReportDeps,
  type ContentEndpoints, type ContentServiceOptions, type HostWatchOptions,
} from './content/index.js';
import type { HostWatch, LaterServices, LauncherPaths, PageAddresses, SelfUpdateService } from './contracts.js';
import { answerOf, createEngine, type Engine, type EngineOptions } from './engine/index.js';
import { createPresenter } from './presenter/index.js';
import { createGameLaunch } from './launch/index.js';
import { createSelfUpdate, type SelfUpdateOptions } from './selfupdate/index.js';
import type { RequestTable } from './requests.js';
import { createAutoStart } from './shell/autoStart.js';
import { buildRequestTable, GAME_LOG_NAMES, hasSwitch } from './shell/channel.js';
import { flushLog } from './shell/log.js';
import type { CrashPrompts } from './shell/crash.js';
import { startLauncher, type FixedValues, type ShellContext } from './shell/startup.js';
import { createTray, type LauncherTray } from './shell/tray.js';
import { createWindows, type LauncherWindows } from './shell/windows.js';

/** Engine settings a test sets: the process commands, tick and RPC limits, the drive query. */
export type EngineSettings = Omit<EngineOptions, 'config' | 'content' | 'events' | 'paths' | 'hostWatch' | 'presenter'>;
/** Content settings a test sets: the default host, the public-address lookup, the time limit. */
export type ContentSettings = Pick<ContentServiceOptions, 'defaultHost' | 'hostOverride' | 'publicIpUrl' | 'timeoutMs'>;
/** Self-update settings: the back end script's folder (a development run's feed file lies there), BASE_API. */
export type SelfUpdateSettings = Partial<Pick<SelfUpdateOptions, 'scriptFolder' | 'devUpdateConfigPath' | 'baseApi' | 'arch'>>;

export interface ComposeSettings {
  desktop: DesktopPort;
  runMode: RunMode;
  paths: LauncherPaths;
  addresses: PageAddresses;
  /** addresses containing this domain open in the system browser; '' turns the rule off */
  outsideDomain?: string;
  /** the shell's crash prompts, watched on the main window and every dialog */
  crashPrompts?: CrashPrompts;
  /** services of subsystems not in this build; their requests answer "not in this build" without them */
  services?: LaterServices;
  engine?: EngineSettings;
  content?: ContentSettings;
  /** the waits between probes of a content host out of reach */
  hostWatch?: Pick<HostWatchOptions, 'delaysMs'>;
  selfUpdate?: SelfUpdateSettings;
  /** the report service's address (http or https) and time limit */
  report?: Pick<BugReportDeps, 'serviceUrl' | 'timeoutMs'>;
}

export interface Launcher extends ShellContext {
  windows: LauncherWindows;
  content: ContentEndpoints;
  engine: Engine;
  selfUpdate: SelfUpdateService;
  report: BugReport;
  /** the tray, once the main window was first shown */
  readonly tray: LauncherTray | undefined;
  /** the command channel's table, registered by the ready sequence */
  requests: RequestTable;
  /** what get configuration does first: load the file, then refresh the content addresses of its branch */
  loadConfiguration(): Promise<ConfigRecord | undefined>;
  /** stops what the subsystems started (aria2c, the progress timers), last started first; once */
  stop(): Promise<void>;
}

/** The start-up option that turns sharing on the local network on (and stores it). */
export const SHARE_SWITCH = '--share';

/** Builds the launcher without any file or network access; nothing runs until a request or the ready sequence. */
export function composeLauncher(settings: ComposeSettings): Launcher {
  const { desktop, paths, addresses } = settings;
  const outsideDomain = settings.outsideDomain ?? '';
  // the tray comes with the main window's first ready-to-show, after this function has returned
  let tray: LauncherTray | undefined;
  const stops: { name: string; stop: () => unknown }[] = [];
  /** the sharing follows every change of the configuration, once the engine is there */
  const sharing: { refresh?: () => void } = {};

  const config = createConfigStore({
    configFilePath: paths.configFilePath,
    defaultInstallPath: paths.defaultInstallPath,
    applyAutoStart: createAutoStart(desktop),
    pushChanged: (cfg) => { windows.sendToMain(Channel.configChanged, cfg); sharing.refresh?.(); },
  });
  const quitStateFixUp = () => settleInterruptedRun(config);
  const windows: LauncherWindows = createWindows({
    desktop,
    runMode: settings.runMode,
    mainPageAddress: addresses.mainPage,
    outsideDomain,
    onMainReadyToShow: () => {
      if (tray) return;
      tray = createTray({ desktop, windows, trayIcon: addresses.trayIcon, trayPage: addresses.trayPage, quitStateFixUp });
    },
    installCrashPrompts: settings.crashPrompts && ((main) => settings.crashPrompts!.watchMain(main)),
    watchDialog: settings.crashPrompts && ((dialog) => settings.crashPrompts!.watchWindow(dialog)),
  });
  const content = createContentService({
    config, configFilePath: paths.configFilePath, locale: () => desktop.app.getLocale(), ...settings.content,
  });
  const presenter = createPresenter(windows);
  const hostWatch: HostWatch = createHostWatch({
    // an answer to the latest version list is an answer to everything that failed
    probe: async () => {
      await content.resetLasterDownConfig();
      if (!(await content.getLasterGameVesionAPI())) throw new Error('no latest version list');
    },
    notify: (type) => windows.openNotification(type),
    host: () => content.contentHost,
    ...settings.hostWatch,
  });
  stops.push({ name: 'host watch', stop: () => hostWatch.stop() });
  const engine = createEngine({ platform: desktop.app.platform, ...settings.engine, config, content, paths, hostWatch, presenter, events: presenter.events });
  // aria2c processes and the progress timers
  stops.push({ name: 'engine', stop: () => engine.quit() });
  sharing.refresh = () => void engine.share.refresh();
  // made before the first host choice: its feed is the content host the launcher starts with
  const selfUpdate = createSelfUpdate({
    desktop,
    windows,
    runMode: settings.runMode,
    // the built pages lie beside the back end's own folder
    scriptFolder: settings.selfUpdate?.scriptFolder ?? path.join(path.dirname(paths.pagesFolder), 'main'),
    contentHost: () => content.contentHost,
    mirrors: () => content.mirrors,
    devUpdateConfigPath: settings.selfUpdate?.devUpdateConfigPath,
    baseApi: settings.selfUpdate?.baseApi,
    arch: settings.selfUpdate?.arch,
    appDataFolder: paths.appDataFolder,
  });
  // the engine's update check and runs, unless a test passes its own
  const update = settings.services?.update ?? engine.update;
  const launch = createGameLaunch({
    runMode: settings.runMode, config, windows,
    checkGameUpdate: async (sender, options) => answerOf(await update.checkGameUpdate(sender, options)),
    launcherUpdate: selfUpdate,
    uninstalling: () => engine.uninstalling,
  });
  const report = createBugReport({
    windows,
    appDataFolder: paths.appDataFolder,
    reportableLogs: () => {
      // asked right before the log is copied: the copy must hold the lines gathered in memory too
      flushLog();
      return [paths.logFilePath, path.join(desktop.app.getHomePath(), ...GAME_LOG_NAMES)];
    },
    ...settings.report,
  });

  let stopping: Promise<void> | undefined;
  async function stopAll(): Promise<void> {
    for (const { name, stop } of [...stops].reverse()) {
      try {
        // a stop that completes at once is not awaited, so the next starts in the same turn
        const done = stop();
        if (done instanceof Promise) await done;
      } catch (error) {
        console.error(`stopping ${name} failed:`, error);
      }
    }
  }

  const context = {
    desktop,
    runMode: settings.runMode,
    paths,
    addresses,
    config,
    windows,
    content,
    hostWatch,
    engine,
    launch,
    selfUpdate,
    report,
    ...settings.services,
    update,
    quitStateFixUp,
    outsideDomain,
    // a café's machines share from their start: the option stores the setting, as the settings screen does
    startupSettings: hasSwitch(desktop.app.argv(), SHARE_SWITCH) ? { shareLocal: true } : {},
    contentRefreshed: () => sharing.refresh?.(),
    get tray() { return tray; },
    loadConfiguration: () => loadConfiguration({ config, content, startupSettings: context.startupSettings, contentRefreshed: context.contentRefreshed }),
    stop: () => (stopping ??= stopAll()),
  };
  const launcher: Launcher = Object.assign(context, { requests: buildRequestTable(context) });
  return launcher;
}

export interface RunOptions {
  /** folder of the back-end script; by default out/app/main of this checkout, or the bundle's own folder */
  scriptFolder?: string;
  env?: NodeJS.ProcessEnv;
  /** addresses containing this domain open in the system browser; '' turns the rule off */
  outsideDomain?: string;
  /** tests keep the console instead of the log file */
  setUpLog?: (paths: FixedValues['paths']) => void;
  services?: LaterServices;
  /** tests pass process commands that end nothing */
  engine?: EngineSettings;
  /** the content host the run starts on (the command line's, or a test's own) */
  content?: ContentSettings;
  /** the waits between probes of a content host out of reach */
  hostWatch?: ComposeSettings['hostWatch'];
  /** where the command line is written at start; standard output by default */
  writeCommandLine?: (line: string) => void;
  /** another launcher holds the configuration: told here (the command line) instead of the windowed answer */
  configInUse?: (holder: number, lockFile: string) => void;
}

/**
 * A time limit from the environment (a test's small one) when it is a whole number of milliseconds no
 * larger than the launcher's own: a setting may only make the launcher give up sooner.
 */
export function tighterLimit(text: string | undefined, ownMs: number): number | undefined {
  const ms = Number(text);
  return text && Number.isSafeInteger(ms) && ms > 0 && ms <= ownMs ? ms : undefined;
}

function defaultScriptFolder(): string {
  const here = fileURLToPath(import.meta.url);
  // bundled, this code runs from out/app/main/index.mjs; from source, the build's folder is the same place
  return path.basename(here) === 'launcher.ts' ? path.resolve(path.dirname(here), '..', '..', 'out', 'app', 'main') : path.dirname(here);
}

/** Starts the launcher on a desktop; completes after the ready sequence (undefined when another launcher runs). */
export function runLauncher(desktop: DesktopPort, options: RunOptions = {}): Promise<Launcher | undefined> {
  return startLauncher(desktop, {
    scriptFolder: options.scriptFolder ?? defaultScriptFolder(),
    env: options.env,
    setUpLog: options.setUpLog,
    writeCommandLine: options.writeCommandLine,
    configInUse: options.configInUse,
    compose: (fixed) => composeLauncher({
      desktop,
      runMode: fixed.runMode,
      paths: fixed.paths,
      addresses: fixed.addresses,
      crashPrompts: fixed.crashPrompts,
      outsideDomain: options.outsideDomain,
      services: options.services,
      engine: options.engine,
      content: { timeoutMs: tighterLimit(fixed.env.TESSARY_CONTENT_TIMEOUT_MS, CONTENT_TIMEOUT_MS), ...options.content },
      hostWatch: options.hostWatch,
      selfUpdate: {
        scriptFolder: options.scriptFolder ?? defaultScriptFolder(),
        devUpdateConfigPath: fixed.env.TESSARY_DEV_UPDATE_CONFIG || undefined,
        baseApi: fixed.env.BASE_API,
      },
      // a production build posts reports to its own service only
      report: {
        serviceUrl: (BUILD.mode === 'development' && fixed.env.TESSARY_REPORT_URL) || undefined,
        timeoutMs: tighterLimit(fixed.env.TESSARY_REPORT_TIMEOUT_MS, REPORT_TIMEOUT_MS),
      },
    }),
  });
}
