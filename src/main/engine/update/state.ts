// What one update, patch chain or repair carries from the check to the end of its run: the run lists,
// the mode (a step version in force means patch mode), the chain still to go and the repair flag.
import type { FileEntry } from '../lists/index.js';

/** An entry of the removed list: a file the target version no longer has. */
export interface RemovedFile {
  filePath: string;
  proFilePath: string;
}

export interface RunState {
  /** files to fetch, in target-list order */
  downloadList: FileEntry[];
  /** files the installed side has and the target lacks */
  removedList: RemovedFile[];
  /** the patch step in force; undefined in whole-file mode and during a repair */
  stepVersion: string | undefined;
  /** the latest version, for whole-file updates and repairs */
  targetVersion: string;
  /** versions of the chain not yet started */
  chainQueue: string[];
  /** download total of the whole chain, corrected by the update diff */
  patchDownloadSize: number;
  repairMode: boolean;
  /** what the repair's scan found damaged and missing, for its end notice */
  repairFound: { damaged: number; missing: number } | undefined;
}

/** The longest patch chain used; a longer one is updated by whole files. */
export const MAX_CHAIN = 10;

export function createRunState(): RunState {
  return { downloadList: [], removedList: [], stepVersion: undefined, targetVersion: '', chainQueue: [], patchDownloadSize: 0, repairMode: false, repairFound: undefined };
}

export const patchMode = (s: RunState): boolean => s.stepVersion !== undefined;

/** Empties the run lists, at the end of a run or a step. */
export function clearLists(s: RunState): void {
  s.downloadList = [];
  s.removedList = [];
}

/** The staging sub-folder the current run's downloads go to. */
export const runVersion = (s: RunState): string => s.stepVersion ?? s.targetVersion;

const WHOLE = /^\d+$/;
const MD5 = /^[0-9a-f]{32}$/;

/** Whether a patch candidate carries a patch the run can fetch and count: a digest and a whole size. */
export function hasUsablePatch(entry: FileEntry): boolean {
  return WHOLE.test(entry.patchSize) && MD5.test(entry.patchMd5);
}

/** sizeRequired: whole files by their size, patches by their patch size; a repair fetches whole files only. */
export function sizeRequiredOf(s: RunState): number {
  let sum = 0;
  for (const e of s.downloadList) sum += !s.repairMode && patchMode(s) && !e.isAdd ? Number(e.patchSize) : Number(e.size);
  return sum;
}
