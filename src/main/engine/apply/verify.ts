// Verify and install: the update tracker's after-download step. Every staged download is checked by md5
// before the game folder is touched; then whole files are moved in, or a patch step is applied; only when
// all of that succeeded are dropped files deleted (a repair moves the files no list names aside), the
// staged lists renamed in and the version stored.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Channel } from '../../../shared/channel.js';
import type { ConfigStore, Windows } from '../../contracts.js';
import {
  MD5_LIST_FILE, VERSION_LIST_FILE, fileDigest, installedVersion, listedPaths, stagingFolderOf, withDigestPool, type FileEntry,
} from '../lists/index.js';
import type { UpdateTracker } from '../progress/index.js';
import { REPAIR_DIALOG, Notice } from '../update/dialogs.js';
import { clearLists, patchMode, type RunState } from '../update/state.js';
import { RefusedPathError, createMover, durableRename, keepRunnable, makeAsideFolder, type Mover } from './files.js';
import { applyPatchStep, patchFileOf } from './patch.js';

export interface ApplyDeps {
  config: ConfigStore;
  windows: Pick<Windows, 'openNotification' | 'openChild' | 'sendToMain'>;
  state: RunState;
  tracker: UpdateTracker;
  /** stops the update tick and closes the update session */
  closeSession(): Promise<void>;
  killUpdate(): void;
  hpatchzPath: string;
  /** the next step of a patch chain, once a step is applied and its lists are in */
  chainQueueStep(): Promise<void>;
}

/** staged files digested at once */
const DIGESTS_AT_ONCE = 16;
/** dropped files deleted at once: each is a system call or two, and a list may name a million */
const REMOVALS_AT_ONCE = 16;
/** names of the removed list written to the log; the count is always */
const REMOVED_LOGGED = 100;

/** Runs at most `limit` of the given jobs at a time, in the order they were asked for. */
function createLimiter(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return <T>(job: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const start = () => {
        running++;
        job().then(resolve, reject).finally(() => {
          running--;
          waiting.shift()?.();
        });
      };
      if (running < limit) start();
      else waiting.push(start);
    });
}

/** Two decimals of count / n, as a percentage. */
const schedule = (count: number, n: number): number => Math.round((count / n) * 100) / 100 * 100;

export function createApply(d: ApplyDeps) {
  const s = d.state;
  const setState = (state: string) => d.config.setConfigFn('nowState', state);
  const notify = (type: string) => d.windows.openNotification(type);
  const gameFolder = () => d.config.gameFolder;
  const staging = () => stagingFolderOf(gameFolder());
  /** staged downloads that failed their check in the last verification */
  let tempFaildFiles: FileEntry[] = [];
  /**
   * digests of staged files taken as their downloads completed, so the check need not wait for them all;
   * a digest taken is kept as its text rather than its promise (a big run holds one per file)
   */
  let early = new Map<string, Promise<string> | string>();
  const digestQueue = createLimiter(DIGESTS_AT_ONCE);

  /** Starts the digest of an entry's staged file, whose download has completed. */
  function stagedComplete(entry: FileEntry): void {
    const [file] = stagedOf(entry);
    if (early.has(file)) return;
    const taken = early;
    const digest = digestQueue(() => fileDigest(file));
    digest.then((md5) => { if (taken.get(file) === digest) taken.set(file, md5); }, () => {});
    taken.set(file, digest);
  }

  const removeStaging = async () => {
    try {
      await rm(staging(), { recursive: true, force: true });
    } catch (err) {
      console.error('staging folder could not be removed:', (err as Error).message);
    }
  };

  /** A patch-mode run ends here (other than by handing over to the next step): the session goes with it. */
  async function endPatchSession(): Promise<void> {
    if (!patchMode(s)) return;
    await d.closeSession().catch((err) => console.error('closeAria2Update Error', (err as Error).message));
    d.killUpdate();
  }

  /** Ends a run whose patch could not be applied; the repair dialog fixes the game. */
  async function patchFailed(): Promise<void> {
    await d.closeSession().catch((err) => console.error('closeAria2Update Error', (err as Error).message));
    await setState('downloaded');
    d.tracker.appliedBytes = 0;
    d.tracker.carriedBytes = 0;
    d.killUpdate();
    s.stepVersion = undefined;
    s.chainQueue = [];
    d.windows.openChild(undefined, REPAIR_DIALOG);
    d.windows.sendToMain(Channel.windowCallback, { showMask: true });
  }

  /** The staged file of an entry and the digest it must have. */
  const stagedOf = (entry: FileEntry): [string, string] =>
    patchMode(s) && !entry.isAdd ? [patchFileOf(entry), entry.patchMd5] : [entry.tempFilePath, entry.md5];

  async function verifyAndInstall(): Promise<void> {
    console.log('download file end', Date.now());
    tempFaildFiles = [];
    const list = s.downloadList;
    const taken = early;
    early = new Map();
    let missing: { entry: FileEntry; err: Error } | undefined;
    // files without an early digest are digested on one pool of threads for the whole verification
    const rest: string[] = [];
    for (const entry of list) {
      const [file] = stagedOf(entry);
      if (!taken.has(file)) rest.push(file);
    }
    const found = rest.length ? await withDigestPool(undefined, (pool) => pool.copies(rest)) : [];
    // one file after the other, in list order: a run of 50,000 files makes no promise or closure per file
    const results = new Uint8Array(list.length);
    for (let i = 0, k = 0; i < list.length; i++) {
      const entry = list[i];
      const [file, expected] = stagedOf(entry);
      const digest = taken.get(file);
      if (digest !== undefined) {
        try {
          results[i] = Number((typeof digest === 'string' ? digest : await digest) === expected);
        } catch (err) {
          missing ??= { entry, err: err as Error };
        }
        continue;
      }
      const r = found[k++];
      if (r.exists && !('error' in r)) results[i] = Number(r.md5 === expected);
      else missing ??= { entry, err: new Error(r.exists ? r.error.message : `ENOENT: no such file, ${file}`) };
    }
    if (missing) {
      // reported, and the run ends, rather than leaving the game at "update" until the launcher quits
      console.error('staged file missing:', missing.entry.filePath, missing.err.message);
      await endPatchSession();
      await removeStaging();
      await setState('downloaded');
      notify(Notice.tempMd5);
      clearLists(s);
      return;
    }
    tempFaildFiles = list.filter((_, i) => !results[i]);
    if (tempFaildFiles.length) {
      console.error('tempFaildFiles', JSON.stringify(tempFaildFiles.map((e) => e.filePath)));
      await endPatchSession();
      await setState('downloaded');
      notify(Notice.md5);
      return;
    }

    const mover = createMover(staging(), gameFolder());
    if (patchMode(s)) {
      await setState('update');
      try {
        await applyPatchStep(s.stepVersion!, list, {
          gameFolder: gameFolder(), staging: staging(), mover, hpatchzPath: d.hpatchzPath, gameExeName: d.config.current.gameExeName ?? '',
          applied: (bytes, ms) => {
            d.tracker.appliedBytes += bytes;
            if (ms === undefined) return;
            d.tracker.patchRateUpdate(ms);
            d.tracker.filesLeft = Math.max(0, d.tracker.filesLeft - 1);
          },
          fileMove: (fileName) => d.windows.sendToMain(Channel.fileMove, { fileName }),
          patchFailed,
        });
      } catch {
        return;
      }
    } else if (!(await moveWholeFiles(list, mover))) {
      return;
    }
    await replaceLists(mover);
  }

  /** Whole-file mode: every staged file moved in, with stage progress; false when one could not be. */
  async function moveWholeFiles(list: FileEntry[], mover: Mover): Promise<boolean> {
    await setState('fileMoving');
    const exe = d.config.current.gameExeName ?? '';
    for (const [i, entry] of list.entries()) {
      try {
        await mover.moveIn(entry.tempFilePath, entry.proFilePath);
        if (entry.filePath === exe) await keepRunnable(entry.proFilePath);
      } catch (err) {
        console.error('move failed:', entry.filePath, (err as Error).message);
        await removeStaging();
        await setState('downloaded');
        notify(Notice.moving);
        clearLists(s);
        return false;
      }
      d.windows.sendToMain(Channel.stageProgress, { schedule: schedule(i + 1, list.length + s.removedList.length), isMove: true });
      console.log('moved', i + 1, '/', list.length, entry.filePath);
    }
    return true;
  }

  /** What the removal of a run did: files deleted, and the unlisted ones a repair moved aside. */
  interface Removal {
    removed: number;
    moved: number;
    /** where the moved files went; '' when none were */
    folder: string;
  }

  /** The paths the installed list names: the game's own files, which a repair may delete. None when it cannot be read. */
  async function installedNames(game: string): Promise<Set<string>> {
    try {
      return await listedPaths(path.join(game, MD5_LIST_FILE), game);
    } catch (err) {
      console.error('installed list unreadable: every unlisted file is moved aside:', (err as Error).message);
      return new Set();
    }
  }

  /**
   * The removed list worked off, several files at once, with stage progress: files of the game (the
   * update's dropped files, or in a repair those the installed list names) deleted, any other file a
   * repair found moved aside beside the game folder. Only a path whose folder leads out of the game
   * folder is skipped; any other failure fails the run.
   */
  async function removeDropped(mover: Mover, game: string): Promise<Removal> {
    const list = s.removedList;
    const result: Removal = { removed: 0, moved: 0, folder: '' };
    if (list.length === 0) return result;
    console.log('removed list', list.length, JSON.stringify(list.slice(0, REMOVED_LOGGED).map((e) => e.filePath)));
    const named = s.repairMode ? await installedNames(game) : undefined;
    const aside = named && list.some((e) => !named.has(e.filePath)) ? await makeAsideFolder(path.dirname(game)) : '';
    if (aside) console.log('files no list names are moved to', aside);
    // whole-file moves counted first, so the stage progress goes on from where the moves left it
    const before = patchMode(s) ? 0 : s.downloadList.length;
    const total = before + list.length;
    let next = 0;
    let done = 0;
    let shown = -1;
    let failure: Error | undefined;
    const work = async () => {
      while (next < list.length && !failure) {
        const entry = list[next++];
        try {
          if (named && !named.has(entry.filePath)) {
            const to = path.join(aside, entry.filePath);
            await mover.moveAside(entry.proFilePath, to);
            result.moved++;
            console.log('unlisted file moved aside:', entry.filePath, '->', to);
          } else {
            await mover.removeInside(entry.proFilePath);
            result.removed++;
          }
        } catch (err) {
          if (!(err instanceof RefusedPathError)) {
            console.error('removed file not deleted:', entry.filePath, (err as Error).message);
            failure ??= err as Error;
            return;
          }
          // a path whose folder leads out of the game folder is left alone, and does not stop the run
          console.error('removed file not deleted, it leads out of the game folder:', entry.filePath, err.message);
        }
        const now = schedule(before + ++done, total);
        if (now !== shown) {
          shown = now;
          d.windows.sendToMain(Channel.stageProgress, { schedule: now, isMove: true });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(REMOVALS_AT_ONCE, list.length) }, work));
    if (failure) throw failure;
    console.log('removed', result.removed, 'moved aside', result.moved);
    if (aside) result.folder = aside;
    return result;
  }

  /** Dropped files deleted (or moved aside), the staged lists renamed in durably, the version stored. */
  async function replaceLists(mover: Mover): Promise<void> {
    const game = gameFolder();
    let removal: Removal;
    try {
      removal = await removeDropped(mover, game);
      // renamed over the installed lists, so a crash never leaves the game without them
      await durableRename(path.join(staging(), MD5_LIST_FILE), path.join(game, MD5_LIST_FILE));
      await durableRename(path.join(staging(), VERSION_LIST_FILE), path.join(game, VERSION_LIST_FILE));
      await d.config.setConfigFn('version', await installedVersion(game));
      console.log('moveFilesFn end', Date.now());
    } catch (err) {
      console.error('list replacement failed:', (err as Error).message);
      await endPatchSession();
      await removeStaging();
      await setState('downloaded');
      notify(Notice.moving);
      s.repairMode = false;
      s.repairFound = undefined;
      clearLists(s);
      return;
    }
    if (patchMode(s)) {
      clearLists(s);
      d.tracker.pollList = [];
      await d.chainQueueStep();
      return;
    }
    await setState('downloaded');
    await removeStaging();
    if (s.repairMode) {
      const nothingToDo = s.downloadList.length === 0 && s.removedList.length === 0;
      const found = s.repairFound ?? { damaged: s.downloadList.length, missing: 0 };
      if (nothingToDo) notify(Notice.notRepair);
      else d.windows.openNotification(Notice.repaired, { ...found, removed: removal.removed, moved: removal.moved, folder: removal.folder });
    } else {
      d.killUpdate();
      notify(Notice.updated);
    }
    s.repairMode = false;
    s.repairFound = undefined;
    clearLists(s);
    d.tracker.pollList = [];
  }

  return {
    verifyAndInstall, patchFailed, stagedComplete,
    /** a new run's downloads: digests of an earlier run's files are dropped */
    forgetEarlyDigests: () => { early = new Map(); },
    get tempFaildFiles() { return tempFaildFiles; },
  };
}

export type Apply = ReturnType<typeof createApply>;
