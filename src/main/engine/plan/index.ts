// An update run's plan as plain data: whole files or a patch chain, what each step fetches (and by which
// address form), patches and removes, and the bytes it needs. Pure functions of the lists and the installed
// folder's facts: the run and the check act on their answers, and the mode rules are tested on their own.
import type { FileEntry } from '../lists/index.js';

/** The longest patch chain used; a longer one is updated by whole files. */
export const MAX_CHAIN = 10;

/** An entry of the removed list: a file the target version no longer has. */
export interface RemovedFile {
  filePath: string;
  proFilePath: string;
}

/** What one run (or one patch step of a chain) will do. */
export interface RunPlan {
  /** the patch step in force; undefined for whole files and repairs */
  stepVersion: string | undefined;
  /** the latest version, for whole-file updates and repairs */
  targetVersion: string;
  /** steps of the chain after this one */
  chain: string[];
  /** files to fetch, in target-list order */
  fetch: FileEntry[];
  /** files the installed side has and the target lacks */
  remove: RemovedFile[];
  /** download total of the whole chain, corrected by the update diff; 0 for whole files */
  patchDownloadSize: number;
  repair: boolean;
  /** this step's downloads the pre-download holds with their md5 checked, by staging path: taken, not downloaded */
  staged?: readonly string[];
  /** bytes of the whole run's downloads (every step's) held that way: in none of its download figures */
  stagedBytes?: number;
}

/** Why an update goes by whole files. */
export type WholeFilesReason = 'no chain' | 'chain too long' | 'sizes unknown' | 'whole files smaller' | 'first step unusable';

export type ModeChoice =
  | { mode: 'whole files'; reason: WholeFilesReason }
  | { mode: 'patch chain'; firstStep: string; rest: string[]; patchDownloadSize: number; filesLeft: number };

/** What the check knows when it picks the mode: the usable chain, the host's sums of it, the whole-file size of the update. */
export interface ModeFacts {
  chain: readonly string[];
  /** bytes and file count of every step's patches; asked for only with a chain */
  sums?: { size: number; downloadFileCount: number };
  /** bytes of the latest version's files the installed ones differ from */
  wholeFileSize: number;
  maxChain?: number;
}

/** Whole files or the patch chain, before the first step's lists are fetched. */
export function chooseMode(f: ModeFacts): ModeChoice {
  if (f.chain.length === 0) return { mode: 'whole files', reason: 'no chain' };
  if (f.chain.length > (f.maxChain ?? MAX_CHAIN)) return { mode: 'whole files', reason: 'chain too long' };
  const sums = f.sums;
  // a chain whose sizes cannot be read is no chain: comparing with NaN would pick patch mode blindly
  if (!sums || !Number.isFinite(sums.size) || !Number.isFinite(sums.downloadFileCount)) return { mode: 'whole files', reason: 'sizes unknown' };
  if (f.wholeFileSize <= sums.size) return { mode: 'whole files', reason: 'whole files smaller' };
  const [firstStep, ...rest] = f.chain;
  return { mode: 'patch chain', firstStep, rest, patchDownloadSize: sums.size, filesLeft: sums.downloadFileCount };
}

const WHOLE = /^\d+$/;
const MD5 = /^[0-9a-f]{32}$/;

/** Whether a patch candidate carries a patch the run can fetch and count: a digest and a whole size. */
export function hasUsablePatch(entry: FileEntry): boolean {
  return WHOLE.test(entry.patchSize) && MD5.test(entry.patchMd5);
}

/** A step's diff, as the update diff answers it. */
export interface StepDiff {
  downloadList: FileEntry[];
  removedList: RemovedFile[];
  patchDownloadSize: number;
}

/** Whether the first step's diff can be patched: a size that is a number, and a usable patch for every changed file. */
export function firstStepUsable(diff: StepDiff): boolean {
  return Number.isFinite(diff.patchDownloadSize) && !diff.downloadList.some((e) => !e.isAdd && !hasUsablePatch(e));
}

/** The plan of the first patch step, once its diff is known. */
export function firstStepPlan(choice: Extract<ModeChoice, { mode: 'patch chain' }>, latest: string, diff: StepDiff): RunPlan {
  return {
    stepVersion: choice.firstStep, targetVersion: latest, chain: [...choice.rest], fetch: diff.downloadList, remove: diff.removedList,
    patchDownloadSize: diff.patchDownloadSize, repair: false,
  };
}

/** A whole-file update (or a repair) to the latest version. */
export function wholeFilesPlan(latest: string, diff: Pick<StepDiff, 'downloadList' | 'removedList'>, repair = false): RunPlan {
  return { stepVersion: undefined, targetVersion: latest, chain: [], fetch: diff.downloadList, remove: diff.removedList, patchDownloadSize: 0, repair };
}

/**
 * The plan of a later step of a chain: a file without a usable patch is fetched whole, and a step size
 * that is not a number keeps the chain's total as it stood.
 */
export function laterStepPlan(previous: RunPlan, step: string, rest: string[], diff: StepDiff): RunPlan {
  const fetch = diff.downloadList.map((e): FileEntry => (e.isAdd || hasUsablePatch(e) ? e : { ...e, isAdd: true }));
  return {
    stepVersion: step, targetVersion: previous.targetVersion, chain: rest, fetch, remove: diff.removedList,
    patchDownloadSize: Number.isFinite(diff.patchDownloadSize) ? diff.patchDownloadSize : previous.patchDownloadSize, repair: false,
    ...(previous.stagedBytes ? { stagedBytes: previous.stagedBytes } : {}),
  };
}

export const inPatchMode = (p: Pick<RunPlan, 'stepVersion' | 'repair'>): boolean => !p.repair && p.stepVersion !== undefined;

/** How an entry of a plan is addressed on the host. */
export type AddressForm = 'file' | 'step file' | 'patch';

export function addressForm(p: Pick<RunPlan, 'stepVersion' | 'repair'>, entry: FileEntry): AddressForm {
  if (!inPatchMode(p)) return 'file';
  return entry.isAdd ? 'step file' : 'patch';
}

/** Bytes a plan downloads: whole files by their size, patches by their patch size; what is staged ahead is not downloaded. */
export function requiredBytes(p: Pick<RunPlan, 'stepVersion' | 'repair' | 'fetch' | 'staged'>): number {
  const patch = inPatchMode(p);
  const staged = new Set(p.staged);
  let sum = 0;
  for (const e of p.fetch) if (!staged.has(e.tempFilePath)) sum += patch && !e.isAdd ? Number(e.patchSize) : Number(e.size);
  return sum;
}

/** Bytes the update offered downloads: a chain's patches of every step, or the whole files; less what is staged ahead. */
export function offeredBytes(p: Readonly<RunPlan>): number {
  if (!inPatchMode(p)) return requiredBytes(p);
  return Math.max(0, p.patchDownloadSize - (p.stagedBytes ?? 0));
}

/** A patch the host could not serve, replaced by its whole file: the new entry and how much the chain's total grows. */
export function wholeFileInstead(entry: FileEntry): { entry: FileEntry; grows: number } {
  return { entry: { ...entry, isAdd: true, patchMd5: '', patchSize: '' }, grows: Number(entry.size) - Number(entry.patchSize) };
}

export { installFolders, installPlan, packageSized, PACKAGE_FOLDER } from './install.js';
export type { InstallConfig, InstallFolders, InstallPlan, InstallPlanning } from './install.js';
export { uninstallPlan } from './uninstall.js';
export type { FoundEntry, UninstallPlan, UninstallPlanning } from './uninstall.js';
