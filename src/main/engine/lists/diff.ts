// The comparisons: the update diff (installed list against the target list), the repair diff
// (files on disk against the target list) and the whole-file size of an update.
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createDigestPool, digestThreads, withDigestPool, type CopyResult, type DigestPool } from './digestPool.js';
import {
  emptyMd5Line, entryOf, entryPlace, filePathOf, lineAt, md5LineReader, passTurns, proFilePathOf, readListText, scanMd5LinesInTurns, type EntryPlace, type FileEntry, type LineAt, type Md5Line,
} from './format.js';
import { InstalledIndex } from './installedIndex.js';

const EMPTY = -1;
import { isInside } from '../../../lib/containment.js';
import { ADD_LIST_FILE, MD5_LIST_FILE, REMOVED_LIST_FILE, stagingFolderOf, unsafeVersion } from './paths.js';
import { folderScan, type ScannedFile } from './scan.js';

export interface UpdateDiffInput {
  gameFolder: string;
  /** the step version in patch mode, else the target version: names the staging sub-folder */
  version: string;
  /** true for the first step of a patch chain: staged files are taken off patchDownloadSize */
  firstPatchStep: boolean;
  patchDownloadSize: number;
  /** the pool of the check or run this diff belongs to; without one the diff starts its own */
  pool?: DigestPool;
  /**
   * Whole-file mode: every queued file is fetched whole, so whether an installed copy is intact decides
   * nothing. The copies are only looked for (a missing one is still logged and flagged), never read:
   * a big update need not read every old file it replaces, nor start threads to do it.
   */
  wholeFiles?: boolean;
}

export interface UpdateDiff {
  downloadList: FileEntry[];
  removedList: FileEntry[];
  patchDownloadSize: number;
}

export interface RepairDiff {
  downloadList: FileEntry[];
  removedList: ScannedFile[];
  /** what the scan found, for the player: listed files damaged or missing, unlisted ones, and the bytes to fetch */
  found: { damaged: number; missing: number; extra: number; bytes: number };
}

const installedListOf = (gameFolder: string) => path.join(gameFolder, MD5_LIST_FILE);
const targetListOf = (gameFolder: string) => path.join(stagingFolderOf(gameFolder), MD5_LIST_FILE);

const whole = (text: string): number => parseInt(text, 10);
/** a changed file without patch fields has no patch to count against its size */
const patchBytes = (entry: FileEntry): number => (entry.patchSize === '' ? 0 : whole(entry.patchSize));

/** The diffs stage downloads under temp/<version>: without a usable version there is no such folder. */
function checkStagingVersion(version: string): void {
  const bad = unsafeVersion(version);
  if (bad) throw new Error(`version ${JSON.stringify(version)} refused: ${bad}`);
}

/** A target line whose path is new or whose md5 differs from the installed one: the line's offsets with what the diff knows of it. */
interface Changed extends LineAt {
  /** place of the path's first line in the target list */
  order: number;
  /** the installed slot; undefined for a new file */
  slot: number | undefined;
  /** what onChanged answered for a changed installed file */
  copy: number | undefined;
}

/** One object a changed line, its offsets copied in: a big update has tens of thousands. */
const changedLine = (l: Md5Line, order: number, slot: number | undefined, copy?: number): Changed => ({
  src: l.src, start: l.start, end: l.end, md5End: l.md5End, sizeStart: l.sizeStart, sizeEnd: l.sizeEnd, pathStart: l.pathStart, pathEnd: l.pathEnd,
  order, slot, copy,
});

/** Hears of a changed installed file, by its target line, as the comparison finds it; answers where its copy's digest will be. */
type OnChanged = (line: Pick<LineAt, 'src' | 'pathStart' | 'pathEnd'>) => number;

/**
 * One pass over the target list against the installed index: the target lines that need work, in
 * target order, and which installed slots the target list names. Only those lines become objects.
 * `onChanged` hears of each changed installed file as it is found (a later line may still settle it).
 */
async function compareLists(
  installed: InstalledIndex, text: string, listPath: string, gameFolder: string, onChanged?: OnChanged,
): Promise<{ changed: Changed[]; named: Uint8Array }> {
  const named = new Uint8Array(installed.size);
  const firstOrder = new Int32Array(installed.size);
  const newOrder = new Map<string, number>();
  const changed = new Map<string, Changed>();
  let order = 0;
  let repeated = false;
  await scanMd5LinesInTurns(text, listPath, gameFolder, (l) => {
    const slot = installed.find(l.src, l.pathStart, l.pathEnd, l.hash);
    let at: number;
    if (slot === EMPTY) {
      const filePath = filePathOf(l);
      const first = newOrder.get(filePath);
      if (first === undefined) newOrder.set(filePath, (at = order++));
      else {
        at = first;
        repeated = true;
      }
      changed.set(filePath, changedLine(l, at, undefined));
      return;
    }
    let again = false;
    if (named[slot]) {
      // a later target line of the same path decides for it, in the first line's place
      at = firstOrder[slot];
      repeated = again = true;
    } else {
      named[slot] = 1;
      firstOrder[slot] = at = order++;
    }
    if (!installed.sameMd5(slot, l)) {
      changed.set(filePathOf(l), changedLine(l, at, slot, onChanged?.(l)));
    } else if (again) changed.delete(filePathOf(l));
  });
  const list = [...changed.values()];
  if (repeated) list.sort((a, b) => a.order - b.order);
  return { changed: list, named };
}

/** Installed lines the walk first compares in one piece, and the most it grows to. */
const FIRST_RUN = 8;
const LONGEST_RUN = 1024;
/** Installed lines after the walk's place that a target line not found there is looked for in. */
const LOOK_AHEAD = 16;
/** Target lines in a row not found near the walk's place before the installed table is built for them. */
const MISSES_BEFORE_TABLE = 32;

/** A target line the walk did not find near its place, resolved once the walk ends (then a Changed of its own). */
interface Pending extends Changed {
  filePath: string;
  hash: number;
}

/**
 * compareLists for the usual lists, whose paths are each on one line and mostly in the same order:
 * both are walked together, and a target line that reads as the installed line at the walk's place
 * is passed with no reading of its fields (the installed list's check has passed it already). A line
 * that differs is checked and looked for a little way ahead; one not found there waits until the walk
 * ends and is looked up among the installed files nothing named. Undefined when a target path is on
 * two lines: compareLists answers for such a list. The walk gives the event loop a turn after each
 * slice of time.
 */
async function walkLists(
  installed: InstalledIndex, text: string, listPath: string, gameFolder: string, onChanged?: OnChanged,
): Promise<{ changed: Changed[]; named: Uint8Array } | undefined> {
  const n = installed.size;
  const named = new Uint8Array(n);
  const changed: Changed[] = [];
  const pending: Pending[] = [];
  const read = md5LineReader(listPath, gameFolder);
  const l = emptyMd5Line(text);
  // every slot at or after the walk's place is unnamed
  let place = 0;
  let order = 0;
  let number = 0;
  let misses = 0;
  let run = FIRST_RUN;
  /** lines passed in runs since the last line read, and how many the stretch before it had */
  let since = 0;
  let stretch = FIRST_RUN;
  const turns = passTurns();
  for (let at = 0; at <= text.length; ) {
    if (turns.due()) await turns.turn();
    if (place < n) {
      // a run of installed lines the target holds as they are, compared in one piece: the run grows
      // while it holds, and is halved down to one line where it does not. Changes often come at a
      // steady spacing: a stretch as long as the last one is taken in one run, and the line after it
      // is then tried alone.
      const last = Math.min(place + run, n) - 1;
      const length = installed.sameRun(place, last, text, at);
      if (length >= 0) {
        number += installed.numberOf(last) - installed.numberOf(place) + 1;
        named.fill(1, place, last + 1);
        order += last - place + 1;
        since += last - place + 1;
        place = last + 1;
        at += length + 1;
        run = since === stretch ? 1 : Math.min(run * 2, LONGEST_RUN);
        continue;
      }
      if (last > place) {
        run = (last - place + 1) >> 1;
        continue;
      }
      stretch = Math.min(Math.max(since, 1), LONGEST_RUN);
      since = 0;
      run = stretch;
    }
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    number++;
    const from = at;
    at = end + 1;
    if (!read(text, from, end, number, l)) continue;
    const mine = order++;
    let slot = place < n ? installed.findNear(place, place + LOOK_AHEAD, l.src, l.pathStart, l.pathEnd) : EMPTY;
    if (slot === EMPTY && installed.indexed) slot = installed.find(l.src, l.pathStart, l.pathEnd, l.hash);
    if (slot === EMPTY) {
      pending.push({ ...changedLine(l, mine, undefined), filePath: filePathOf(l), hash: l.hash });
      // many new lines in a row with installed lines still ahead: the walk may have lost its place
      if (++misses === MISSES_BEFORE_TABLE && place < n && !installed.indexed) installed.find(l.src, l.pathStart, l.pathEnd, l.hash);
      continue;
    }
    misses = 0;
    if (named[slot]) return undefined;
    named[slot] = 1;
    if (slot >= place) place = slot + 1;
    if (!installed.sameMd5(slot, l)) {
      changed.push(changedLine(l, mine, slot, onChanged?.(l)));
    }
  }
  if (pending.length === 0) return { changed, named };

  // a pending line names an unnamed slot, or no installed path at all: else its path is on two target lines
  let lookUp: (p: Pending) => number;
  if (installed.indexed) {
    lookUp = (p) => installed.find(p.src, p.pathStart, p.pathEnd, p.hash);
  } else {
    const unnamed = new Map<string, number>();
    for (let slot = named.indexOf(0); slot >= 0; slot = named.indexOf(0, slot + 1)) unnamed.set(installed.pathOf(slot), slot);
    lookUp = (p) => unnamed.get(p.filePath) ?? EMPTY;
  }
  const seen = new Set<string>();
  const added: Pending[] = [];
  for (const p of pending) {
    if (turns.due()) await turns.turn();
    if (seen.has(p.filePath)) return undefined;
    seen.add(p.filePath);
    const slot = lookUp(p);
    if (slot === EMPTY) {
      added.push(p);
      changed.push(p);
      continue;
    }
    if (named[slot]) return undefined;
    named[slot] = 1;
    if (!installed.sameMd5(slot, p)) {
      p.slot = slot;
      p.copy = onChanged?.(p);
      changed.push(p);
    }
  }
  // without the table, a path found among no unnamed slot may still be a named one
  if (!installed.indexed && installed.holdsAny(added) !== undefined) return undefined;
  changed.sort((a, b) => a.order - b.order);
  return { changed, named };
}

/** An installed list this long (about 15,000 lines) almost always has changed files among them. */
const LONG_LIST = 1024 * 1024;

/**
 * The installed list against the target list, each line checked as a whole list must be. `onLongList`
 * hears when the installed list is long, before it is indexed.
 */
async function compareInstalled(
  gameFolder: string, onChanged?: OnChanged, onLongList?: () => void,
): Promise<{ installed: InstalledIndex; changed: Changed[]; named: Uint8Array }> {
  // the target list is read while the installed one is indexed
  const targetRead = readListText(targetListOf(gameFolder));
  targetRead.catch(() => {}); // its failure is answered below, unless the installed list fails first
  const installedText = await readListText(installedListOf(gameFolder));
  if (installedText.length >= LONG_LIST) onLongList?.();
  const folder = path.resolve(gameFolder);
  const installed = await InstalledIndex.of(installedText, installedListOf(gameFolder), folder);
  const targetText = await targetRead;
  const listPath = targetListOf(gameFolder);
  const walked = installed.unique ? await walkLists(installed, targetText, listPath, folder, onChanged) : undefined;
  return { installed, ...(walked ?? await compareLists(installed, targetText, listPath, folder, onChanged)) };
}

/**
 * Threads of a diff's own pool. Both lists are held while the copies are digested, so it stays well
 * below the scan's count: three threads digest ten thousand small copies in under a tenth of a second,
 * and a 200,000-line diff stays within 150 MiB.
 */
const DIFF_THREADS = 3;

/**
 * Whether each staged download exists. Before downloads begin the version's staging folder is missing
 * (a check stages its lists into an emptied folder): one look at it answers for every file below it.
 */
async function stagedOf(staging: string, files: readonly string[], exist: (files: readonly string[]) => Promise<boolean[]>): Promise<boolean[]> {
  if (files.length === 0) return [];
  const folderExists = await fs.stat(staging).then(() => true, () => false);
  return folderExists ? exist(files) : files.map(() => false);
}

/** copies asked for at once while the lists are compared */
const COPY_BATCH = 256;

/**
 * The digests of the installed copies of changed files, asked for as the comparison finds each one, so
 * that the threads digest while the rest of the lists is compared. A file that a later line settles
 * costs one digest that nothing reads. In whole-file mode the copies are only looked for, once the
 * comparison has ended: one that exists stands as intact, which it need not be read for.
 */
class CopyDigests {
  private asked: string[] = [];
  private count = 0;
  private readonly answers: Array<Promise<CopyResult[]>> = [];

  constructor(private readonly pool: () => DigestPool, private readonly place: EntryPlace, private readonly wholeFiles: boolean) {}

  /** Asks for the digest of the line's installed copy; answers its place in `all`. */
  ask(line: Pick<LineAt, 'src' | 'pathStart' | 'pathEnd'>): number {
    this.asked.push(proFilePathOf(this.place, filePathOf(line)));
    if (!this.wholeFiles && this.asked.length >= COPY_BATCH) this.send();
    return this.count++;
  }

  private send(): void {
    // the comparison holds this thread until it ends: each piece goes to a thread at once
    const answer = this.pool().copiesAhead(this.asked);
    this.asked = [];
    answer.catch(() => {}); // awaited in `all`, unless the comparison fails first
    this.answers.push(answer);
  }

  /** Every copy asked for, in the order asked. */
  async all(): Promise<CopyResult[]> {
    if (this.wholeFiles) return (await lookFor(this.asked)).map((found) => (found ? { exists: true, real: '', md5: '' } : { exists: false }));
    if (this.asked.length) this.send();
    const results: CopyResult[] = [];
    for (const answer of this.answers) for (const result of await answer) results.push(result);
    return results;
  }
}

export async function updateDiff(input: UpdateDiffInput): Promise<UpdateDiff> {
  const { gameFolder, version, firstPatchStep } = input;
  checkStagingVersion(version);
  const place = entryPlace(gameFolder, version);
  // the diff's own pool starts its threads at the first changed installed file, or for a long list
  // before the list is indexed, so that they boot while the lists are compared
  let own: DigestPool | undefined;
  const pool = () => input.pool ?? (own ??= createDigestPool(Math.min(digestThreads(), DIFF_THREADS)));
  const wholeFiles = input.wholeFiles === true;
  // whole-file mode reads no copy, so it starts no threads
  const warm = () => {
    if (!wholeFiles && !own && !input.pool) void pool().warm();
  };
  const digests = new CopyDigests(pool, place, wholeFiles);
  try {
    const { installed, changed, named } = await compareInstalled(gameFolder, (line) => {
      warm();
      // the installed copy has the target line's filePath
      return digests.ask(line);
    }, warm);
    const removedList: FileEntry[] = [];
    // the few slots nothing named, each found by one look through the flags
    for (let slot = named.indexOf(0); slot >= 0; slot = named.indexOf(0, slot + 1)) removedList.push(entryOf(installed.line(slot), place));

    // one object a changed file, made a slice at a time: a 50,000-file update makes as many
    const turns = passTurns();
    const targets: FileEntry[] = new Array(changed.length);
    for (let i = 0; i < changed.length; i++) {
      if (turns.due()) await turns.turn();
      targets[i] = entryOf(changed[i], place);
    }
    const [copyResults, staged, realFolder] = await Promise.all([
      digests.all(),
      stagedOf(place.staging, targets.map((t) => t.tempFilePath), wholeFiles ? lookFor : (files) => pool().exist(files)),
      fs.realpath(place.gameFolder).catch(() => undefined),
    ]);
    const inside = insideCheck(realFolder);

    let patchDownloadSize = input.patchDownloadSize;
    const downloadList: FileEntry[] = [];
    for (let i = 0; i < targets.length; i++) {
      if (turns.due()) await turns.turn();
      const entry = targets[i];
      const slot = changed[i].slot;
      const copy = slot === undefined ? undefined : copyResults[changed[i].copy!];
      const stage = () => {
        if (firstPatchStep) patchDownloadSize -= whole(entry.size);
      };
      // each entry is this diff's own object: the whole-file flag is set on it
      if (slot === undefined) {
        if (staged[i]) stage();
        else {
          entry.isAdd = true;
          downloadList.push(entry);
        }
        continue;
      }
      if (!copy!.exists) console.log('file change, but local file is not exist, add it to download list', entry.filePath);
      if (!copy!.exists || (!wholeFiles && !intact(entry.filePath, installed.md5(slot), copy!, inside))) {
        entry.isAdd = true;
        downloadList.push(entry);
        patchDownloadSize += whole(entry.size) - patchBytes(entry);
      } else if (staged[i]) {
        stage();
      } else {
        downloadList.push(entry);
      }
    }
    console.log('update diff: files to download', downloadList.length, 'to remove', removedList.length);
    return { downloadList, removedList, patchDownloadSize };
  } finally {
    // the threads are ended now; the diff does not wait the milliseconds their teardown takes
    void own?.close();
  }
}

/** files looked for on this thread before the event loop gets a turn */
const LOOKS_AT_ONCE = 2048;

/** Whether each file exists, links followed, looked for on this thread a slice at a time. */
async function lookFor(files: readonly string[]): Promise<boolean[]> {
  const found = new Array<boolean>(files.length);
  for (let i = 0; i < files.length; i++) {
    found[i] = existsSync(files[i]);
    if (i % LOOKS_AT_ONCE === LOOKS_AT_ONCE - 1) await new Promise((resolve) => setImmediate(resolve));
  }
  return found;
}

/**
 * Whether a real path lies in the real game folder, answered once per folder: a copy's real path is
 * its real folder and its own plain name, so every copy in one folder has the same answer.
 */
function insideCheck(realFolder: string | undefined): (real: string) => boolean {
  if (realFolder === undefined) return () => false;
  const byFolder = new Map<string, boolean>();
  return (real) => {
    const folder = path.dirname(real);
    let inside = byFolder.get(folder);
    if (inside === undefined) byFolder.set(folder, (inside = isInside(realFolder, real)));
    return inside;
  };
}

/**
 * Whether the installed copy is the old version's file. A copy that cannot be read, or that a link
 * leads out of the game folder, counts as damaged: it is fetched whole, never read.
 */
function intact(filePath: string, oldMd5: string, copy: CopyResult, inside: (real: string) => boolean): boolean {
  if (!copy.exists) return false;
  if ('error' in copy) {
    console.error('installed file unreadable, taken as damaged:', filePath, copy.error.message);
    return false;
  }
  if (!inside(copy.real)) {
    console.error('installed file leads outside the game folder, taken as damaged:', filePath);
    return false;
  }
  return copy.md5 === oldMd5;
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
export async function repairDiff(gameFolder: string, targetVersion: string, pool?: DigestPool): Promise<RepairDiff> {
  checkStagingVersion(targetVersion);
  const { removedList, downloadList, missing, damaged } = await withDigestPool(pool, async (p) => {
    // the pool's threads boot while the list is read and checked; the list first, as a refused list
    // needs no scan
    void p.warm();
    const text = await readListText(targetListOf(gameFolder));
    const place = entryPlace(gameFolder, targetVersion);
    const listPath = targetListOf(gameFolder);
    await scanMd5LinesInTurns(text, listPath, place.gameFolder, () => {});
    const scanned = await folderScan(gameFolder, p);
    // every target path; the line only where the file on disk is missing or differs (a later line of
    // the same path decides for it, in the first line's place)
    const target = new Map<string, LineAt | undefined>();
    await scanMd5LinesInTurns(text, listPath, place.gameFolder, (l) => {
      const filePath = filePathOf(l);
      const found = scanned.get(filePath);
      target.set(filePath, !found || found.md5 !== l.src.slice(l.start, l.md5End) ? lineAt(l) : undefined);
    });
    const wanted: FileEntry[] = [];
    for (const l of target.values()) if (l) wanted.push(entryOf(l, place));
    const staged = await p.exist(wanted.map((e) => e.tempFilePath));
    const downloadList = wanted.flatMap((e, i): FileEntry[] => (staged[i] ? [] : [{ ...e, isAdd: true }]));
    const removedList = [...scanned.values()].filter((e) => !target.has(e.filePath));
    const missing = wanted.reduce((n, e) => n + Number(!scanned.has(e.filePath)), 0);
    return { removedList, downloadList, missing, damaged: wanted.length - missing };
  });
  const staging = stagingFolderOf(gameFolder);
  await fs.mkdir(staging, { recursive: true });
  await Promise.all([
    fs.writeFile(path.join(staging, ADD_LIST_FILE), JSON.stringify(downloadList, null, '\t')),
    fs.writeFile(path.join(staging, REMOVED_LIST_FILE), JSON.stringify(removedList, null, '\t')),
  ]);
  console.log('repair diff: files to download', downloadList.length, 'to remove', removedList.length);
  const bytes = downloadList.reduce((n, e) => n + whole(e.size), 0);
  return { downloadList, removedList, found: { damaged, missing, extra: removedList.length, bytes } };
}

/** updateToLastSize: target bytes of every new or changed file. */
export async function wholeFileSize(gameFolder: string): Promise<number> {
  const { changed } = await compareInstalled(gameFolder);
  let sum = 0;
  for (const c of changed) sum += Number(c.src.slice(c.sizeStart, c.sizeEnd));
  return sum;
}
