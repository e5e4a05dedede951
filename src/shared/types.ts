// Records shared by the back end and the pages: the configuration, the install state,
// the progress record, the window request and the launcher update message.

/** The install state: a closed set. "checking" is drawn by the pages and never stored. */
export const InstallStates = [
  '', 'unDown', 'downBefore', 'downloading', 'downloadingCancel', 'decompression',
  'update', 'fileMoving', 'downloaded', 'running', 'checking',
] as const;
export type InstallState = (typeof InstallStates)[number];
export type StoredInstallState = Exclude<InstallState, 'checking'>;

export function isInstallState(v: unknown): v is InstallState {
  return typeof v === 'string' && (InstallStates as readonly string[]).includes(v);
}

/** The launcher configuration, one JSON object in config.json. Pages may add further fields. */
export interface ConfigRecord {
  defaultInstallPath?: string;
  nowState?: StoredInstallState;
  gamezipName?: string;
  zipFirstLevelPathName?: string;
  gameExeName?: string;
  retryCount?: number;
  bgColor?: string;
  branch?: string;
  cdnUrl?: string;
  version?: string;
  md5list?: string;
  bootConfiguration?: string[];
  closeBefore?: 'hide' | 'quit' | '';
  downSpeed?: 'none' | 'custom';
  downSpeedNum?: number;
  /** fetch an announced version ahead of its release; on when absent */
  preDownload?: boolean;
  /** the pre-download's own limit, bytes per second; 0: the player's limit alone */
  preDownloadSpeedNum?: number;
  /** the announced version that did not fit on the drive; '' once it fits */
  preDownloadNoRoom?: string;
  /** share the game's files with launchers on the local network (off unless set) */
  shareLocal?: boolean;
  /** bytes per second the sharing may send; 0: no limit */
  shareUploadLimit?: number;
  /** keep sharing while the game runs */
  shareWhilePlaying?: boolean;
  branchChange?: 0 | 1;
  [field: string]: unknown;
}

/** One download progress report, pushed every second while a download runs. */
export interface ProgressRecord {
  /** percent done; not a number while the total is unknown */
  progress: number;
  /** bytes downloaded */
  down: number;
  /** bytes in all */
  total: number;
  /** bytes per second */
  speed: number;
  /** files left to patch */
  patchTotal: number;
  /** files patched per second, 1 to 10; 2 outside patch mode */
  patchSpeed: number;
  /** the sources the run downloads from, when there is more than one (the content host and its mirrors) */
  sources?: number;
}

export interface StageProgress {
  schedule: number;
  isMove: boolean;
}

/** The pre-download of an announced version: under way, ready for its release, or waiting for room. */
export interface PredownloadStateRecord {
  phase: 'idle' | 'running' | 'ready' | 'no room';
  version?: string;
  /** bytes staged and checked, of all the pre-download fetches */
  done: number;
  total: number;
  /** bytes per second */
  speed: number;
}

/** What a page (or the back end) asks for when it opens a child window. */
export interface WindowRequest {
  /** route with an optional query, without "#" */
  url: string;
  showMask: boolean;
  config: { width: number; height: number; transparent?: boolean; [option: string]: unknown };
  isSettingMask?: boolean;
}

export type LauncherUpdateState = -1 | 0 | 1 | 2 | 3 | 4;

/** The update service's download progress, the `msg` of state 3 (the pages ignore it). */
export interface LauncherUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface LauncherUpdateMessage {
  state: LauncherUpdateState;
  /** "" unless state -1 (an error text) or 3 (the progress) */
  msg: string | LauncherUpdateProgress;
  /** present, and true, only while the current check is automatic */
  isAuto?: boolean;
}

export interface BranchEntry {
  value: string;
  label: string;
}

/** The window callback event's payload: a window request, a mask object, or false on a close. */
export type WindowCallbackPayload = WindowRequest | { showMask: boolean } | false;
