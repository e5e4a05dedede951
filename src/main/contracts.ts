// The surfaces the back end's subsystems offer each other. Each subsystem's index implements its own;
// the composition (src/main/launcher.ts) wires them together, so no subsystem reaches into another's files.
import type { DesktopPage, DesktopWindow } from '../desktop/port.js';
import type { NoticeDetails } from '../shared/dialogs.js';
import type { BranchEntry, ConfigRecord, WindowRequest } from '../shared/types.js';
import type { BugReportOutcome, DiskSpaceAnswer } from '../shared/channel.js';
import type { CheckOutcome, RunOutcome } from './engine/outcome.js';
import type { UninstallAsk } from '../shared/outcomes.js';

/** Fixed at start (shell/paths). */
export interface LauncherPaths {
  defaultInstallPath: string;
  configPath: string;
  configFilePath: string;
  aria2Path: string;
  aria2ConfPath: string;
  zip7Path: string;
  hpatchzPath: string;
  /** the per-user application-data folder / manifest name */
  appDataFolder: string;
  logFilePath: string;
  /** built pages: index.html and assets */
  pagesFolder: string;
  staticFolder: string;
}

/** The configuration store (config/). */
export interface ConfigStore {
  /** the configuration as last read or written; {} before the first read */
  readonly current: ConfigRecord;
  /** defaultInstallPath / branch / zipFirstLevelPathName, absolute; '' until derived */
  readonly gameFolder: string;
  /** the click identifier read from gclid.txt, '' when none */
  readonly clickId: string;
  initConfig(): Promise<ConfigRecord | undefined>;
  readConfig(): Promise<ConfigRecord | undefined>;
  writeDefaultConfig(): Promise<ConfigRecord | undefined>;
  /** the one setter; a refused or failed change is logged and the record returned as it stands */
  setConfigFn(field: string, value: unknown): Promise<ConfigRecord>;
  /** the setter for a value from a page: a refused value is logged and thrown, so the page is answered an error */
  setFromPage(field: string, value: unknown): Promise<ConfigRecord>;
  removeConfig(): Promise<true | undefined>;
  updateGamePath(): void;
  /** sets nowState to downloaded or unDown from the presence of the game executable; a state of engine work stays */
  checkGameExists(): Promise<ConfigRecord>;
}

/** The windows of the launcher (shell/windows). */
export interface Windows {
  readonly main: DesktopWindow | undefined;
  readonly child: DesktopWindow | undefined;
  readonly nested: DesktopWindow | undefined;
  openChild(requester: DesktopPage | undefined, request: WindowRequest): void;
  /** `details`: the figures the notice's text names (see noticeMessages) */
  openNotification(type: string, details?: NoticeDetails): void;
  contentsAlive(page: DesktopPage | undefined): boolean;
  windowAlive(window: DesktopWindow | undefined): boolean;
  safeSend(page: DesktopPage | undefined, event: string, payload: unknown): boolean;
  safeWindowSend(window: DesktopWindow | undefined, event: string, payload: unknown): boolean;
  /** safe window send to the main window */
  sendToMain(event: string, payload: unknown): boolean;
}

/** The content service client (content/). */
export interface ContentService {
  /** refreshes host, branch list and the latest-download record; throws on failure (the loading flow logs it) */
  resetLasterDownConfig(): Promise<void>;
  branchList(): BranchEntry[];
  /** size of the full game package in GB; -1 on any failure */
  gamePackageSize(): Promise<number>;
}

/** The content host out of reach (content/hostWatch): one notice, probes, and the failed work run again. */
export interface HostWatch {
  /** whether a failure is the host out of reach (no answer at all), not a status it answered */
  unreachable(error: unknown): boolean;
  /**
   * Takes a failure: the host out of reach tells the player once, keeps `retry` under `key` (replacing an
   * earlier one) for when it answers again, and answers true; anything else answers false, the caller's to handle.
   */
  failed(error: unknown, key: string, retry: () => unknown): boolean;
  /** whether the host is taken to be out of reach now */
  readonly down: boolean;
  stop(): void;
}

/** Addresses fixed at start (shell/paths). */
export interface PageAddresses {
  /** the page document every window loads; child windows add "#" and a route */
  mainPage: string;
  /** file address of the static folder */
  staticFolder: string;
  trayPage: string;
  trayIcon: string;
}

/** What the engine offers the rest of the launcher (engine/). */
export interface EngineService {
  startDownload(): Promise<void>;
  pauseDownload(): Promise<void>;
  resumeDownload(): Promise<void>;
  /** hands the live limit text ("0" or "<n>KB") to the running download program; answers its reply */
  setLiveLimit(limit: string): Promise<unknown>;
  /** true, false, "ZipNotExists", or "HostUnreachable" when the content host gives no answer */
  diskSpaceCheck(installPath: string): Promise<DiskSpaceAnswer>;
  /** space available to the user on the folder's drive, in GB; throws when the drive cannot be asked */
  freeDiskSpace(folder: string): Promise<number>;
  /** what an uninstall would remove and free, or why it would be refused now */
  uninstallPlan(): Promise<UninstallAsk>;
  /** removes the game; resolves with the outcome once it is shown */
  uninstall(options: { keepOwnFiles: boolean }): Promise<RunOutcome>;
  /** stops the full-download and update progress timers */
  stopProgressTimers(): void;
  /** moves the installed game to another install root; resolves with the move's outcome once it is shown */
  moveInstall(target: string): Promise<RunOutcome>;
  /** at start: finishes or undoes a move a kill or a quit cut off, before anything reads the install */
  finishInterruptedMove(): Promise<void>;
  /** at quit: stops the timers, settles an interrupted run's install state and ends every aria2c */
  quit(): Promise<void>;
}

/** The update check and the update or repair run (engine/update); the requests ignore what the check answers. */
export interface UpdateService {
  /** resolves with what the check found, once it is shown */
  checkGameUpdate(sender: DesktopPage | undefined, options: { quiet: boolean; repair: boolean; fromStart: boolean }): Promise<CheckOutcome>;
  /** resolves with the run's outcome, once it has ended */
  updateGame(repair: boolean): Promise<RunOutcome>;
}

export interface LaunchService {
  /**
   * the launch operation; the identity comes from a page and is checked before the game gets it. With
   * `fromStart` (the start after an update that a start began) a page without the identity, whose window
   * cannot see the main window's own storage, is given the identity of the start the update held back.
   */
  launchGame(sender: DesktopPage | undefined, openId: unknown, token: unknown, fromStart?: boolean): Promise<void>;
  /** a game process this launcher started is alive */
  readonly gameRunning: boolean;
  /** called with the exit code and signal each time a game this launcher started has ended; answers the unsubscribe */
  onGameEnded(listener: (end: GameEnd) => void): () => void;
}

/** How a game process ended: its exit code, or the signal that ended it. */
export interface GameEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The launcher's own update and the launcher package download (selfupdate/). */
export interface SelfUpdateService {
  /** starts a check whose launcher update messages go to the main window */
  check(isAutoUpdate: boolean, mainWindow: DesktopWindow | undefined): Promise<void>;
  /** sends state 4 (an update waits to be installed) to the main window of the last check */
  doUpgrade(): void;
  /** quits the launcher and installs the downloaded update */
  install(): void;
  /** true once an update has been downloaded and verified; stays for the run */
  readonly downloaded: boolean;
  /** downloads a launcher installer for the sender's window; completes when it has ended, well or not */
  downloadPackage(sender: DesktopPage, address?: string): Promise<void>;
}

/** The bug report (content/report). */
export interface ReportService {
  /** writes the main window's picture for the next report */
  captureMainWindow(): Promise<void>;
  /** one report per run; the fields come from the report page. Completes once the upload has ended. */
  reportBug(fields: Record<string, unknown>): Promise<BugReportOutcome>;
  /** the same report, answering what became of it as soon as that is known; `upload` ends with the post */
  startReport(fields: Record<string, unknown>): Promise<{ outcome: BugReportOutcome; upload: Promise<void> }>;
}

/** Services whose subsystems are not in this build; a test (or a later build) passes them in. */
export interface LaterServices {
  /** the engine's own unless a test passes one */
  update?: UpdateService;
}

/** Everything the shell's handlers reach, wired once by the composition. */
export interface LauncherContext extends LaterServices {
  desktop: import('../desktop/port.js').DesktopPort;
  runMode: import('../desktop/port.js').RunMode;
  paths: LauncherPaths;
  addresses: PageAddresses;
  config: ConfigStore;
  windows: Windows;
  content: ContentService;
  /** the content host out of reach; absent where a test builds the context without it */
  hostWatch?: HostWatch;
  engine: EngineService;
  update: UpdateService;
  launch: LaunchService;
  selfUpdate: SelfUpdateService;
  report: ReportService;
  /** settles an interrupted run's install state through the setter; awaited before the launcher quits */
  quitStateFixUp(): Promise<void>;
  /** addresses containing this domain open in the system browser instead of a window */
  outsideDomain: string;
}
