// The comparisons: the update diff (installed list against the target list), the repair diff
// (files on disk against the target list) and the whole-file size of an update.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileDigest, mapLimit } from './digest.js';
import { readMd5List, type FileEntry } from './format.js';
import { staysInside } from '../../../lib/containment.js';
import { ADD_LIST_FILE, MD5_LIST_FILE, REMOVED_LIST_FILE, stagingFolderOf, unsafeVersion } from './paths.js';
import { folderScan, type ScannedFile } from './scan.js';

export interface UpdateDiffInput {
  gameFolder: string;
  /** the step version in patch mode, else the target version: names the staging sub-folder */
  version: string;
  /** true for the first step of a patch chain: staged files are taken off patchDownloadSize */
  firstPatchStep: boolean;
  patchDownloadSize: number;
}

export interface UpdateDiff {
  downloadList: FileEntry[];
  removedList: FileEntry[];
  patchDownloadSize: number;
}

export interface RepairDiff {
  downloadList: FileEntry[];
  removedList: ScannedFile[];
}

const installedListOf = (gameFolder: string) => path.join(gameFolder, MD5_LIST_FILE);
const targetListOf = (gameFolder: string) => path.join(stagingFolderOf(gameFolder), MD5_LIST_FILE);

/** file tests and digests of the update diff in flight at once */
const DISK_CHECKS_AT_ONCE = 10;

const whole = (text: string): number => parseInt(text, 10);
/** a changed file without patch fields has no patch to count against its size */
const patchBytes = (entry: FileEntry): number => (entry.patchSize === '' ? 0 : whole(entry.patchSize));

/** The diffs stage downloads under temp/<version>: without a usable version there is no such folder. */
function checkStagingVersion(version: string): void {
  const bad = unsafeVersion(version);
  if (bad) throw new Error(`version ${JSON.stringify(version)} refused: ${bad}`);
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the installed copy is the old version's file. A copy that cannot be read, or that a link
 * leads out of the game folder, counts as damaged: it is fetched whole, never read.
 */
async function intact(entry: FileEntry, gameFolder: string): Promise<boolean> {
  try {
    if (!(await staysInside(gameFolder, entry.proFilePath))) {
      console.error('installed file leads outside the game folder, taken as damaged:', entry.filePath);
      return false;
    }
    return (await fileDigest(entry.proFilePath)) === entry.md5;
  } catch (e) {
    console.error('installed file unreadable, taken as damaged:', entry.filePath, (e as Error).message);
    return false;
  }
}

export async function updateDiff(input: UpdateDiffInput): Promise<UpdateDiff> {
  const { gameFolder, version, firstPatchStep } = input;
  checkStagingVersion(version);
  const [installed, target] = await Promise.all([
    readMd5List(installedListOf(gameFolder), gameFolder, version),
    readMd5List(targetListOf(gameFolder), gameFolder, version),
  ]);
  let patchDownloadSize = input.patchDownloadSize;
  const removedList = [...installed.values()].filter((e) => !target.has(e.filePath));

  // Only new and changed files need the disk; they are looked at concurrently and the
  // decisions applied in target order.
  type Decision = { queue?: FileEntry; delta: number };
  const decide = async (entry: FileEntry, old: FileEntry | undefined): Promise<Decision> => {
    const staged = { delta: firstPatchStep ? -whole(entry.size) : 0 };
    const replaced = { queue: { ...entry, isAdd: true as const }, delta: whole(entry.size) - patchBytes(entry) };
    if (!old) return (await exists(entry.tempFilePath)) ? staged : { queue: { ...entry, isAdd: true }, delta: 0 };
    if (!(await exists(old.proFilePath))) {
      console.log('file change, but local file is not exist, add it to download list', entry.filePath);
      return replaced;
    }
    if (!(await intact(old, gameFolder))) return replaced;
    return (await exists(entry.tempFilePath)) ? staged : { queue: { ...entry }, delta: 0 };
  };
  const work: Array<{ entry: FileEntry; old: FileEntry | undefined }> = [];
  for (const entry of target.values()) {
    const old = installed.get(entry.filePath);
    if (!old || old.md5 !== entry.md5) work.push({ entry, old });
  }
  const decisions = await mapLimit(work, DISK_CHECKS_AT_ONCE, ({ entry, old }) => decide(entry, old));
  const downloadList: FileEntry[] = [];
  for (const d of decisions) {
    if (d.queue) downloadList.push(d.queue);
    patchDownloadSize += d.delta;
  }
  console.log('update diff: files to download', downloadList.length, 'to remove', removedList.length);
  return { downloadList, removedList, patchDownloadSize };
}

export interface DiskComparison {
  /** listed files not on disk */
  missing: FileEntry[];
  /** listed files on disk with another digest */
  damaged: FileEntry[];
  /** scanned files the list does not name */
  extra: ScannedFile[];
}

/** The repair scan's comparison of a folder scan with a target list; it changes nothing. */
export function compareWithDisk(target: Map<string, FileEntry>, scanned: Map<string, ScannedFile>): DiskComparison {
  const missing: FileEntry[] = [];
  const damaged: FileEntry[] = [];
  for (const entry of target.values()) {
    const found = scanned.get(entry.filePath);
    if (!found) missing.push(entry);
    else if (found.md5 !== entry.md5) damaged.push(entry);
  }
  const extra = [...scanned.values()].filter((e) => !target.has(e.filePath));
  return { missing, damaged, extra };
}

/** Compares the files on disk with the target list and writes both lists to the staging folder. */
export async function repairDiff(gameFolder: string, targetVersion: string): Promise<RepairDiff> {
  checkStagingVersion(targetVersion);
  // the list first: a refused list needs no scan
  const target = await readMd5List(targetListOf(gameFolder), gameFolder, targetVersion);
  const scanned = await folderScan(gameFolder);
  const { missing, damaged, extra: removedList } = compareWithDisk(target, scanned);
  const downloadList: FileEntry[] = [];
  // in list order, as the target names them; a file already staged is not fetched again
  const wanted = new Set([...missing, ...damaged].map((e) => e.filePath));
  for (const entry of target.values()) {
    if (wanted.has(entry.filePath) && !(await exists(entry.tempFilePath))) downloadList.push({ ...entry, isAdd: true });
  }
  const staging = stagingFolderOf(gameFolder);
  await fs.mkdir(staging, { recursive: true });
  await Promise.all([
    fs.writeFile(path.join(staging, ADD_LIST_FILE), JSON.stringify(downloadList, null, '\t')),
    fs.writeFile(path.join(staging, REMOVED_LIST_FILE), JSON.stringify(removedList, null, '\t')),
  ]);
  console.log('repair diff: files to download', downloadList.length, 'to remove', removedList.length);
  return { downloadList, removedList };
}

/** updateToLastSize: target bytes of every new or changed file. */
export async function wholeFileSize(gameFolder: string): Promise<number> {
  const [installed, target] = await Promise.all([
    readMd5List(installedListOf(gameFolder), gameFolder, ''),
    readMd5List(targetListOf(gameFolder), gameFolder, ''),
  ]);
  let sum = 0;
  for (const entry of target.values()) {
    if (installed.get(entry.filePath)?.md5 !== entry.md5) sum += Number(entry.size);
  }
  return sum;
}
