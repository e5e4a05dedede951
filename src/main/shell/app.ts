// The launcher's composition: builds the configuration store, windows, tray, content service and engine
// on one desktop port, and hands them to the start-up order. The entry point calls runLauncher.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopPort, RequestHandler } from '../../desktop/port.js';
import { Channel } from '../../shared/channel.js';
import { createConfigStore } from '../config/index.js';
import { createContentService, refreshContentOf, type ContentEndpoints } from '../content/index.js';
import type { LaunchService, LauncherContext, ReportService, SelfUpdateService } from '../contracts.js';
import { createEngine } from '../engine/index.js';
import { createBugReport } from '../content/report.js';
import { createGameLaunch } from '../launch/index.js';
import { createAutoStart } from './autoStart.js';
import { buildRequestTable, GAME_LOG_NAMES } from './channel.js';
import { startLauncher, quitStateFixUp, type FixedValues, type ShellContext } from './startup.js';
import { createTray, type LauncherTray } from './tray.js';
import { createWindows, type LauncherWindows } from './windows.js';

/** Subsystems not wired here yet; the entry point (or a test) passes them in when it has them. */
export interface LaterParts {
  launch?: (ctx: LauncherContext) => LaunchService | undefined;
  selfUpdate?: (ctx: LauncherContext) => SelfUpdateService | undefined;
  report?: (ctx: LauncherContext) => ReportService | undefined;
}

export interface RunOptions extends LaterParts {
  /** folder of the back-end script; by default out/app/main of this checkout, or the bundle's own folder */
  scriptFolder?: string;
  env?: NodeJS.ProcessEnv;
  /** addresses containing this domain open in the system browser; '' turns the rule off */
  outsideDomain?: string;
  /** tests keep the console instead of the log file */
  setUpLog?: (paths: FixedValues['paths']) => void;
  /** tests replace the command channel's handlers */
  buildRequestTable?: (ctx: LauncherContext) => Record<string, RequestHandler>;
}

export interface RunningLauncher extends ShellContext {
  windows: LauncherWindows;
  /** the tray, once the main window was first shown */
  readonly tray: LauncherTray | undefined;
  contentEndpoints: ContentEndpoints;
  engineParts: ReturnType<typeof createEngine>;
}

function defaultScriptFolder(): string {
  const here = fileURLToPath(import.meta.url);
  // bundled, this code runs from out/app/main/index.mjs; from source, the build's folder is the same place
  return path.basename(here) === 'app.ts' ? path.resolve(path.dirname(here), '..', '..', '..', 'out', 'app', 'main') : path.dirname(here);
}

/** Starts the launcher on a desktop; completes after the ready sequence (undefined when another launcher runs). */
export async function runLauncher(desktop: DesktopPort, options: RunOptions = {}): Promise<RunningLauncher | undefined> {
  let running: RunningLauncher | undefined;
  const ctx = await startLauncher(desktop, {
    scriptFolder: options.scriptFolder ?? defaultScriptFolder(),
    env: options.env,
    setUpLog: options.setUpLog,
    buildRequestTable: options.buildRequestTable ?? buildRequestTable,
    createContext(fixed) {
      const { paths, addresses } = fixed;
      // the callbacks below run only after this function has returned, when all three exist
      let tray: LauncherTray | undefined;

      const config = createConfigStore({
        configFilePath: paths.configFilePath,
        defaultInstallPath: paths.defaultInstallPath,
        refreshContent: refreshContentOf(() => content),
        applyAutoStart: createAutoStart(desktop),
        pushChanged: (cfg) => { windows.sendToMain(Channel.configChanged, cfg); },
      });
      const fixUp = () => quitStateFixUp(config);
      const windows: LauncherWindows = createWindows({
        desktop,
        runMode: fixed.runMode,
        mainPageAddress: addresses.mainPage,
        outsideDomain: options.outsideDomain ?? '',
        onMainReadyToShow: () => {
          if (tray) return;
          tray = createTray({ desktop, windows, trayIcon: addresses.trayIcon, trayPage: addresses.trayPage, quitStateFixUp: fixUp });
        },
        installCrashPrompts: (main) => fixed.crashPrompts.watchMain(main),
        watchDialog: (dialog) => fixed.crashPrompts.watchWindow(dialog),
      });
      const content: ContentEndpoints = createContentService({ config, configFilePath: paths.configFilePath, locale: () => desktop.app.getLocale() });
      const engine = createEngine({ config, content, windows, paths });

      const context: RunningLauncher = {
        desktop,
        runMode: fixed.runMode,
        paths,
        addresses,
        config,
        windows,
        content,
        engine,
        quitStateFixUp: fixUp,
        outsideDomain: options.outsideDomain ?? '',
        get tray() { return tray; },
        contentEndpoints: content,
        engineParts: engine,
      };
      // the game update check is not in this build yet: a start goes on as when the game is current
      const gameLaunch = createGameLaunch({ runMode: fixed.runMode, config, windows });
      context.launch = options.launch?.(context) ?? gameLaunch;
      context.selfUpdate = options.selfUpdate?.(context);
      const bugReport = createBugReport({
        windows,
        appDataFolder: paths.appDataFolder,
        reportableLogs: () => [paths.logFilePath, path.join(desktop.app.getHomePath(), ...GAME_LOG_NAMES)],
        serviceUrl: fixed.env.TESSARY_REPORT_URL || undefined,
      });
      context.report = options.report?.(context) ?? { bugReport: (f) => bugReport.reportBug(f), captureMainWindow: () => bugReport.captureMainWindow() };
      running = context;
      return context;
    },
  });
  return ctx ? running : undefined;
}
