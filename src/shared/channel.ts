// The command channel: every request the pages send and every event the back end pushes, with what
// each carries. Both sides import this one module, so a name, its payload and its reply cannot drift apart.
import type {
  BranchEntry, ConfigRecord, LauncherUpdateMessage, PredownloadStateRecord, ProgressRecord, StageProgress, WindowCallbackPayload, WindowRequest,
} from './types.js';
import type { CheckOutcome, RunOutcome, UninstallAsk } from './outcomes.js';

export const Channel = {
  // Requests (page -> back end, answered by a reply)
  systemTitle: 'systemTitle',
  restartLauncher: 'restartLauncher',
  minimiseWindow: 'minimiseWindow',
  maximiseWindow: 'maximiseWindow',
  closeWindow: 'closeWindow',
  /** Request from settings, and the event the back end passes on to the main window with the same payload. */
  logOut: 'logOut',
  closeRequested: 'closeRequested',
  closeAnswered: 'closeAnswered',
  launcherUpdateCheck: 'launcherUpdateCheck',
  installLauncherUpdate: 'installLauncherUpdate',
  quitLauncher: 'quitLauncher',
  staticFolder: 'staticFolder',
  messageBox: 'messageBox',
  errorBox: 'errorBox',
  hotUpdate: 'hotUpdate',
  downloadLauncherPackage: 'downloadLauncherPackage',
  openWindow: 'openWindow',
  openInBrowser: 'openInBrowser',
  chooseFolder: 'chooseFolder',
  resetVersion: 'resetVersion',
  /** settings: the installed game copied to another install root, which then takes its place */
  moveInstall: 'moveInstall',
  setConfigValue: 'setConfigValue',
  branchList: 'branchList',
  launcherLogPath: 'launcherLogPath',
  gameLogPath: 'gameLogPath',
  /** settings: the log's folder in the system's file manager, or the log view where the shell has none */
  openLogFolder: 'openLogFolder',
  launcherLogTail: 'launcherLogTail',
  getConfig: 'getConfig',
  startDownload: 'startDownload',
  pauseDownload: 'pauseDownload',
  resumeDownload: 'resumeDownload',
  startGame: 'startGame',
  freeDiskSpace: 'freeDiskSpace',
  gamePackageSize: 'gamePackageSize',
  checkGameUpdate: 'checkGameUpdate',
  updateGame: 'updateGame',
  repair: 'repair',
  /** the options menu's Uninstall: what it would remove and free, then the uninstall itself */
  uninstallPlan: 'uninstallPlan',
  uninstall: 'uninstall',
  removeConfig: 'removeConfig',
  bugReport: 'bugReport',
  captureMainWindow: 'captureMainWindow',
  diskSpaceCheck: 'diskSpaceCheck',
  systemLocale: 'systemLocale',
  commandLineSwitch: 'commandLineSwitch',
  /** one line a page writes to the launcher log (a page error its handler swallowed) */
  pageLog: 'pageLog',

  // Events (back end -> one window's page)
  windowCallback: 'windowCallback',
  settingsMask: 'settingsMask',
  configChanged: 'configChanged',
  launcherUpdateMessage: 'launcherUpdateMessage',
  downloadProgress: 'downloadProgress',
  stageProgress: 'stageProgress',
  fileMove: 'fileMove',
  dialogBusy: 'dialogBusy',
  launcherPackageProgress: 'launcherPackageProgress',
  launcherPackageDone: 'launcherPackageDone',
  launcherPackageError: 'launcherPackageError',
  /** what a partial download that waits to be resumed has done, sent when get configuration finds one */
  downloadPaused: 'downloadPaused',
  /** the pre-download's state: what it has staged of the next version, or that it is ready */
  predownloadState: 'predownloadState',
  // Reserved: part of the channel, but never sent and never answered.
  hotUpdateStatus: 'hotUpdateStatus',
  testEvent: 'testEvent',
  startDownloadReply: 'startDownloadReply',
} as const;

export type ChannelName = (typeof Channel)[keyof typeof Channel];

/** Names a page may send as a request (everything but the pure events). */
export const RequestNames = [
  Channel.systemTitle, Channel.restartLauncher, Channel.minimiseWindow, Channel.maximiseWindow,
  Channel.closeWindow, Channel.logOut, Channel.closeRequested, Channel.closeAnswered,
  Channel.launcherUpdateCheck, Channel.installLauncherUpdate, Channel.quitLauncher, Channel.staticFolder,
  Channel.messageBox, Channel.errorBox, Channel.hotUpdate, Channel.downloadLauncherPackage,
  Channel.openWindow, Channel.openInBrowser, Channel.chooseFolder, Channel.resetVersion, Channel.moveInstall,
  Channel.setConfigValue, Channel.branchList, Channel.launcherLogPath, Channel.gameLogPath,
  Channel.openLogFolder, Channel.launcherLogTail, Channel.getConfig, Channel.startDownload, Channel.pauseDownload, Channel.resumeDownload,
  Channel.startGame, Channel.freeDiskSpace, Channel.gamePackageSize, Channel.checkGameUpdate,
  Channel.updateGame, Channel.repair, Channel.uninstallPlan, Channel.uninstall, Channel.removeConfig, Channel.bugReport,
  Channel.captureMainWindow, Channel.diskSpaceCheck, Channel.systemLocale, Channel.commandLineSwitch,
  Channel.pageLog,
] as const;

export type RequestName = (typeof RequestNames)[number];

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && (RequestNames as readonly string[]).includes(name);
}

/** Names the back end pushes to a page; log out is both a request and the event it passes on. */
export const EventNames = [
  Channel.windowCallback, Channel.logOut, Channel.settingsMask, Channel.configChanged,
  Channel.launcherUpdateMessage, Channel.downloadProgress, Channel.stageProgress, Channel.fileMove,
  Channel.dialogBusy, Channel.launcherPackageProgress, Channel.launcherPackageDone, Channel.launcherPackageError,
  Channel.downloadPaused, Channel.predownloadState, Channel.hotUpdateStatus, Channel.testEvent, Channel.startDownloadReply,
] as const;

export type EventName = (typeof EventNames)[number];

// ---- What each request carries and what the back end answers ----

/** the player's own files stay in the game folder; otherwise they are moved aside */
export interface UninstallRequest {
  keepOwnFiles: boolean;
}

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  buttons?: string[];
  message?: string;
}

export interface ErrorBoxRequest {
  title: string;
  message: string;
}

export interface CloseAnswer {
  /** lifts the main window's mask: the pages send false */
  mask: boolean;
  closeBefore: 'hide' | 'quit';
}

export interface ChooseFolderRequest {
  /** true: locate an existing installation; false: choose where to install */
  isPosition: boolean;
  /** the folder the dialog starts in */
  path: string;
  /** the dialog's title in the page's language; the launcher's own title when absent */
  title?: string;
}

export interface SetConfigValueRequest {
  /** a configuration field, or "downSpeedNumNow" for the live speed limit in KB (never stored) */
  k: string;
  v: unknown;
}

export interface GetConfigRequest {
  doCheckGameExsit: boolean;
  doCheckGameUpdate: boolean;
}

export interface StartGameRequest {
  openId: string;
  token: string;
  /** true only from the notification dialog after an update the start button began */
  isFromStart?: boolean;
}

export interface BugReportRequest {
  bugDes: string;
  launcherVer: string;
  appVersion: string;
  branch: string;
  logFilePath: string;
}

/**
 * What the back end made of a report, answered before the upload ends: on its way (with the chosen log, or the
 * game's report with the launcher's log when the game has none), dropped as the run's second, or not sent.
 */
export type BugReportOutcome = 'sent' | 'sentWithoutGameLog' | 'alreadyReported' | 'notSent';

/** How the log was shown: its folder in the file manager, or the launcher's own log view. */
export type LogFolderAnswer = 'folder' | 'logView';

/** The newest lines of the launcher log, every secret of the run blanked. */
export interface LogTail {
  /** the log file's path */
  path: string;
  /** the lines, oldest first, joined by "\n"; undefined when the log could not be read (absent, a link, not a file) */
  text: string | undefined;
  /** true when older lines were left out */
  cut: boolean;
}

/**
 * true: room; false: no room; "ZipNotExists": no package size; "HostUnreachable": the content host gave no answer;
 * "ListsRefused": the branch's lists were refused (their signature did not hold, or they roll the install back)
 */
export type DiskSpaceAnswer = boolean | 'ZipNotExists' | 'HostUnreachable' | 'ListsRefused';
/** The package size answered when the branch's lists were refused; any other failure answers -1. */
export const PACKAGE_SIZE_REFUSED = -2;

export interface HotUpdateStatus {
  status: 'downloading' | 'moving' | 'finished' | 'failed';
}

/**
 * Every request: what a page sends and what the back end replies. A payload of `undefined` means the
 * request carries none; a reply of `void` means the back end answers nothing once it has finished.
 */
export interface RequestMap {
  [Channel.systemTitle]: { payload: undefined; reply: boolean };
  [Channel.restartLauncher]: { payload: undefined; reply: void };
  [Channel.minimiseWindow]: { payload: undefined; reply: void };
  /** nothing when the sender has no window */
  [Channel.maximiseWindow]: { payload: undefined; reply: { status: boolean } | undefined };
  /** the payload is passed on unchanged to the main window as its window callback */
  [Channel.closeWindow]: { payload: false; reply: void };
  [Channel.logOut]: { payload: boolean; reply: void };
  [Channel.closeRequested]: { payload: undefined; reply: void };
  [Channel.closeAnswered]: { payload: CloseAnswer; reply: void };
  /** true at start-up, false from settings */
  [Channel.launcherUpdateCheck]: { payload: boolean; reply: void };
  [Channel.installLauncherUpdate]: { payload: undefined; reply: void };
  [Channel.quitLauncher]: { payload: undefined; reply: void };
  [Channel.staticFolder]: { payload: undefined; reply: string };
  /** the index of the button pressed */
  [Channel.messageBox]: { payload: MessageBoxRequest; reply: number };
  [Channel.errorBox]: { payload: ErrorBoxRequest; reply: void };
  [Channel.hotUpdate]: { payload: undefined; reply: void };
  /** an installer address, or none for the default one */
  [Channel.downloadLauncherPackage]: { payload: string | undefined; reply: void };
  [Channel.openWindow]: { payload: WindowRequest; reply: void };
  [Channel.openInBrowser]: { payload: string; reply: void };
  /** the folder; "" when cancelled or refused; "notFound" when locating finds no game; nothing on failure */
  [Channel.chooseFolder]: { payload: ChooseFolderRequest; reply: string | undefined };
  /** the installed version, or "" */
  [Channel.resetVersion]: { payload: undefined; reply: string };
  /** the new install root; answered with the move's outcome once it has ended and been told */
  [Channel.moveInstall]: { payload: string; reply: RunOutcome };
  /** the configuration after the change; nothing for the live speed limit */
  [Channel.setConfigValue]: { payload: SetConfigValueRequest; reply: ConfigRecord | undefined };
  [Channel.branchList]: { payload: undefined; reply: BranchEntry[] };
  [Channel.launcherLogPath]: { payload: undefined; reply: string };
  [Channel.gameLogPath]: { payload: undefined; reply: string };
  [Channel.openLogFolder]: { payload: undefined; reply: LogFolderAnswer };
  [Channel.launcherLogTail]: { payload: undefined; reply: LogTail };
  /** nothing when the configuration could not be loaded */
  [Channel.getConfig]: { payload: GetConfigRequest; reply: ConfigRecord | undefined };
  [Channel.startDownload]: { payload: undefined; reply: void };
  [Channel.pauseDownload]: { payload: undefined; reply: void };
  [Channel.resumeDownload]: { payload: undefined; reply: void };
  [Channel.startGame]: { payload: StartGameRequest; reply: void };
  /** free space of the folder's drive in GB */
  [Channel.freeDiskSpace]: { payload: string; reply: number };
  /** size of the full game package in GB; -1 when it cannot be found */
  [Channel.gamePackageSize]: { payload: undefined; reply: number };
  /** the pages read nothing of the replies below: the command line reads the outcome */
  [Channel.checkGameUpdate]: { payload: undefined; reply: CheckOutcome | void };
  /** true for a repair, false for an update; answered when the run has ended */
  [Channel.updateGame]: { payload: boolean; reply: RunOutcome | void };
  [Channel.repair]: { payload: undefined; reply: CheckOutcome | void };
  [Channel.uninstallPlan]: { payload: undefined; reply: UninstallAsk };
  /** answered when the uninstall has ended */
  [Channel.uninstall]: { payload: UninstallRequest; reply: RunOutcome };
  [Channel.removeConfig]: { payload: undefined; reply: void };
  [Channel.bugReport]: { payload: BugReportRequest; reply: BugReportOutcome };
  [Channel.captureMainWindow]: { payload: undefined; reply: void };
  /** the install folder */
  [Channel.diskSpaceCheck]: { payload: string; reply: DiskSpaceAnswer };
  [Channel.systemLocale]: { payload: undefined; reply: string };
  /** the switch text, e.g. "--showbranch" */
  [Channel.commandLineSwitch]: { payload: string; reply: boolean };
  [Channel.pageLog]: { payload: string; reply: void };
}

/** Every event and the one value it carries. */
export interface EventMap {
  [Channel.windowCallback]: WindowCallbackPayload;
  /** the log out request's payload, passed on to the main window */
  [Channel.logOut]: boolean;
  /** true when the nested child window is shown, false when it has closed */
  [Channel.settingsMask]: boolean;
  [Channel.configChanged]: ConfigRecord;
  [Channel.launcherUpdateMessage]: LauncherUpdateMessage;
  [Channel.downloadProgress]: ProgressRecord;
  [Channel.stageProgress]: StageProgress;
  /** empty when moving has ended */
  [Channel.fileMove]: { fileName: string };
  [Channel.dialogBusy]: boolean;
  /** percent done, two decimals */
  [Channel.launcherPackageProgress]: number;
  [Channel.launcherPackageDone]: { filePath: string };
  [Channel.launcherPackageError]: true;
  /** the waiting download's amounts; speed 0 */
  [Channel.downloadPaused]: ProgressRecord;
  [Channel.predownloadState]: PredownloadStateRecord;
  // reserved: never sent
  [Channel.hotUpdateStatus]: HotUpdateStatus;
  [Channel.testEvent]: unknown;
  [Channel.startDownloadReply]: unknown;
}

export type RequestPayload<K extends RequestName> = RequestMap[K]['payload'];
export type RequestReply<K extends RequestName> = RequestMap[K]['reply'];
export type EventPayload<K extends EventName> = EventMap[K];

/** The payload argument of a request: optional where the request carries none or may carry none. */
export type RequestArgs<K extends RequestName> =
  undefined extends RequestPayload<K> ? [payload?: RequestPayload<K>] : [payload: RequestPayload<K>];

/**
 * A back-end handler of one request. The payload comes from a page and is checked by the handler, so it
 * arrives as `unknown`; the reply is typed from the map.
 */
export type RequestHandlerOf<K extends RequestName, Sender = unknown> =
  (sender: Sender, payload: unknown) => RequestReply<K> | Promise<RequestReply<K>>;

/** A whole request table: one handler per request name, each answering its own reply type. */
export type RequestTableOf<Sender = unknown> = { [K in RequestName]: RequestHandlerOf<K, Sender> };

/** A page's log line is cut to this many characters, so a page cannot flood the launcher log. */
export const PAGE_LOG_LIMIT = 2000;

export function boundPageLogLine(line: unknown): string {
  const text = typeof line === 'string' ? line : String(line);
  return text.length > PAGE_LOG_LIMIT ? `${text.slice(0, PAGE_LOG_LIMIT)}… (${text.length - PAGE_LOG_LIMIT} more characters)` : text;
}

// the maps and the name lists name the same requests and events, and every name is one or the other:
// a name added to one place only does not compile
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type ChannelComplete = [
  Holds<Same<keyof RequestMap, RequestName>>,
  Holds<Same<keyof EventMap, EventName>>,
  Holds<Same<RequestName | EventName, ChannelName>>,
];
