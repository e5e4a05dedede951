// The settings form and the rules around it: its start values, filling it from the configuration, the
// speed limit's number rules, the branch lock, and the requests Save makes, in order.
import type { ConfigRecord } from '../../../shared/types.js';

/** the launcher starts with the system while `bootConfiguration` holds this */
export const AUTO_START_OPTION = 'bootstrap';
/** the custom limit an empty or zero number becomes, in KB/s */
export const DEFAULT_LIMIT_KB = 4096;
export const MIN_LIMIT_KB = 100;
/** the whole KB/s below the largest limit the download program takes (2^31 - 1 bytes per second) */
export const MAX_LIMIT_KB = 2097151;
/** the pre-download's own limit while none is stored, in KB/s (the engine's default) */
export const DEFAULT_PREDOWNLOAD_KB = 2048;

export interface SettingsForm {
  bootConfiguration: string[];
  closeBefore: 'hide' | 'quit' | '';
  downSpeed: 'none' | 'custom';
  /** KB/s in the form; the configuration holds bytes per second. Empty while the input is cleared. */
  downSpeedNum: number | null;
  defaultInstallPath: string;
  /** fetch an announced version ahead of its release */
  preDownload: boolean;
  /** KB/s; 0: the download limit alone. Empty while the input is cleared. */
  preDownloadSpeedNum: number | null;
  shareLocal: boolean;
  /** KB/s; 0: no limit */
  shareUploadKb: number;
  shareWhilePlaying: boolean;
}

/** the upload limit of sharing a new form starts with, in KB/s */
export const DEFAULT_UPLOAD_KB = 10240;

export function startForm(): SettingsForm {
  return { bootConfiguration: [AUTO_START_OPTION], closeBefore: 'hide', downSpeed: 'none', downSpeedNum: DEFAULT_LIMIT_KB, defaultInstallPath: '',
    shareLocal: false, shareUploadKb: DEFAULT_UPLOAD_KB, shareWhilePlaying: false, preDownload: true, preDownloadSpeedNum: DEFAULT_PREDOWNLOAD_KB,
  };
}

/** the start values with every configured field over them, the limit turned into KB/s */
export function formFrom(config: ConfigRecord): SettingsForm {
  const form = startForm();
  if (Array.isArray(config.bootConfiguration)) form.bootConfiguration = [...config.bootConfiguration];
  if (config.closeBefore !== undefined) form.closeBefore = config.closeBefore;
  if (config.downSpeed !== undefined) form.downSpeed = config.downSpeed;
  if (config.defaultInstallPath !== undefined) form.defaultInstallPath = config.defaultInstallPath;
  if (typeof config.shareLocal === 'boolean') form.shareLocal = config.shareLocal;
  if (typeof config.shareUploadLimit === 'number') form.shareUploadKb = Math.floor(config.shareUploadLimit / 1024);
  if (typeof config.shareWhilePlaying === 'boolean') form.shareWhilePlaying = config.shareWhilePlaying;
  // only a stored limit is in bytes: a file that never had one keeps the start value as it is.
  // A stored zero is settled at once: the number input would otherwise raise it to its minimum.
  if (typeof config.downSpeedNum === 'number') form.downSpeedNum = settledLimit(config.downSpeedNum / 1024);
  if (typeof config.preDownload === 'boolean') form.preDownload = config.preDownload;
  if (typeof config.preDownloadSpeedNum === 'number') form.preDownloadSpeedNum = Math.round(config.preDownloadSpeedNum / 1024);
  return form;
}

/** an empty or zero number becomes the default limit; anything else stays */
export function settledLimit(kb: number | null | undefined): number {
  return kb === null || kb === undefined || kb === 0 || Number.isNaN(kb) ? DEFAULT_LIMIT_KB : kb;
}

/** install states in which the branch cannot change under a running download, update or game */
export const BRANCH_BUSY_STATES: readonly string[] = ['downloading', 'update', 'running', 'decompression'];

/**
 * The branch is locked while the game is busy, and always unless the catalogue's switch or the
 * "--showbranch" command-line switch lets the player see branches.
 */
export function branchLocked(installState: string | undefined, showBranch: string, branchSwitch: boolean): boolean {
  return branchLockReason(installState, showBranch, branchSwitch) !== undefined;
}

/** The message key that says why the branch is locked, or undefined while it is not. */
export function branchLockReason(installState: string | undefined, showBranch: string, branchSwitch: boolean): string | undefined {
  if (BRANCH_BUSY_STATES.includes(installState ?? '')) return 'settings.branch_locked_busy';
  if (showBranch === 'false' && !branchSwitch) return 'settings.branch_locked_off';
  return undefined;
}

export type SaveStep = { set: string; value: unknown } | { resetVersion: true };

/**
 * The requests of Save, in order, from a copy of the form taken when Save was pressed; the sharing's and the
 * pre-download's fields only when they differ from the form as `loaded`.
 */
export function saveSteps(form: SettingsForm, branch: { changed: boolean; selected: string }, loaded: SettingsForm = startForm()): SaveStep[] {
  const steps: SaveStep[] = [
    { set: 'bootConfiguration', value: [...form.bootConfiguration] },
    { set: 'closeBefore', value: form.closeBefore },
    { set: 'downSpeed', value: form.downSpeed },
  ];
  if (form.downSpeed === 'custom') {
    // the number is settled when the input loses focus; one still empty takes the default
    const kb = form.downSpeedNum ?? DEFAULT_LIMIT_KB;
    steps.push({ set: 'downSpeedNum', value: kb * 1024 }, { set: 'downSpeedNumNow', value: kb });
  } else {
    // the running download is freed; the stored custom limit stays for the next time
    steps.push({ set: 'downSpeedNumNow', value: 0 });
  }
  if (form.preDownload !== loaded.preDownload) steps.push({ set: 'preDownload', value: form.preDownload });
  const aheadKb = Math.min(MAX_LIMIT_KB, Math.max(0, form.preDownloadSpeedNum ?? DEFAULT_PREDOWNLOAD_KB));
  if (aheadKb !== (loaded.preDownloadSpeedNum ?? DEFAULT_PREDOWNLOAD_KB)) steps.push({ set: 'preDownloadSpeedNum', value: aheadKb * 1024 });
  // sharing fields only when changed: each write makes the launcher start, stop or renew its sharing.
  // The switch goes last, so sharing that starts has its limit already.
  const uploadKb = Math.min(MAX_LIMIT_KB, Math.max(0, Math.floor(form.shareUploadKb || 0)));
  if (uploadKb !== loaded.shareUploadKb) steps.push({ set: 'shareUploadLimit', value: uploadKb * 1024 });
  if (form.shareWhilePlaying !== loaded.shareWhilePlaying) steps.push({ set: 'shareWhilePlaying', value: form.shareWhilePlaying });
  if (form.shareLocal !== loaded.shareLocal) steps.push({ set: 'shareLocal', value: form.shareLocal });
  if (branch.changed) steps.push({ set: 'branch', value: branch.selected }, { set: 'branchChange', value: 1 }, { resetVersion: true });
  return steps;
}
