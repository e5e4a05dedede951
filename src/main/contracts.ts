// The surfaces the back end's subsystems offer each other. Each subsystem's index implements its own;
// the shell wires them together at start, so no subsystem reaches into another's files.
import type { DesktopPage, DesktopWindow } from '../desktop/port.js';
import type { BranchEntry, ConfigRecord, WindowRequest } from '../shared/types.js';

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
  setConfigFn(field: string, value: unknown): Promise<ConfigRecord>;
  removeConfig(): Promise<true | undefined>;
  updateGamePath(): void;
  /** sets nowState to downloaded or unDown from the presence of the game executable */
  checkGameExists(): Promise<ConfigRecord>;
}

/** The windows of the launcher (shell/windows). */
export interface Windows {
  readonly main: DesktopWindow | undefined;
  readonly child: DesktopWindow | undefined;
  readonly nested: DesktopWindow | undefined;
  openChild(requester: DesktopPage | undefined, request: WindowRequest): void;
  openNotification(type: string): void;
  contentsAlive(page: DesktopPage | undefined): boolean;
  windowAlive(window: DesktopWindow | undefined): boolean;
  safeSend(page: DesktopPage | undefined, event: string, payload: unknown): boolean;
  safeWindowSend(window: DesktopWindow | undefined, event: string, payload: unknown): boolean;
  /** safe window send to the main window */
  sendToMain(event: string, payload: unknown): boolean;
}

/** The content service client (content/). */
export interface ContentService {
  /** refreshes host, branch list and the latest-download record; throws on failure (readConfig logs it) */
  resetLasterDownConfig(): Promise<void>;
  branchList(): BranchEntry[];
  /** size of the full game package in GB; -1 on any failure */
  gamePackageSize(): Promise<number>;
}
