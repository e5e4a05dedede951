// Verify and install: the update run's after-download step, over one step's plan. Every staged download is
// checked by md5 before the game folder is touched; then whole files are moved in, or a patch step is
// applied; only when all of that succeeded are dropped files deleted (a repair moves the files no list
// names aside), the staged lists renamed in and the version stored. It answers how the step ended; the
// run decides what follows.
import path from 'node:path';
import type { ConfigStore } from '../../contracts.js';
import {
  MD5_LIST_FILE, VERSION_LIST_FILE, eachLimit, fileDigest, installedVersion, listedPaths, passTurns, stagingFolderOf, withDigestPool, type DigestPool, type FileEntry,
} from '../lists/index.js';
import { inPatchMode, type RunPlan } from '../plan/index.js';
import { Notice } from '../update/notices.js';
import { RefusedPathError, createMover, durableRename, keepRunnable, makeAsideFolder, type Mover } from './files.js';
import { applyPatchStep, patchFileOf } from './patch.js';

export interface ApplyDeps {
  config: Pick<ConfigStore, 'gameFolder' | 'current' | 'setConfigFn'>;
  progress: ApplyProgress;
  hpatchzPath: string;
}

/** What the step tells while it works: nothing of it decides how the run goes on. */
export interface ApplyProgress {
  /** stage progress of the moves and removals, in percent */
  stage(schedule: number): void;
  /** the file being patched or moved in; '' at a patch step's end */
  fileMove(fileName: string): void;
  /** a file patched or moved in: the bytes it counts for, and the ms it took when it was worked on */
  applied(bytes: number, ms: number | undefined): void;
}

/** What the removal of a run did: files deleted, and the unlisted ones a repair moved aside. */
export interface Removal {
  removed: number;
  moved: number;
  /** where the moved files went; '' when none were */
  folder: string;
}

/** How the step ended. The game folder is untouched by every failure but a failed move, patch or removal. */
export type StepResult =
  | { kind: 'applied'; removal: Removal }
  /** `notice` tells the player; the staging folder goes unless `keepStaging` */
  | { kind: 'failed'; notice: string; reason: string; files?: FileEntry[]; keepStaging?: boolean }
  | { kind: 'patch failed'; reason: string };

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
  const setState = (state: string) => d.config.setConfigFn('nowState', state);
  const gameFolder = () => d.config.gameFolder;
  const staging = () => stagingFolderOf(gameFolder());
  /**
   * digests of staged files taken as their downloads completed, so the check need not wait for them all;
   * a digest taken is kept as its text rather than its promise (a big run holds one per file)
   */
  let early = new Map<string, Promise<string> | string>();
  const digestQueue = createLimiter(DIGESTS_AT_ONCE);

  /** The staged file of an entry and the digest it must have. */
  const stagedOf = (plan: RunPlan, entry: FileEntry): [string, string] =>
    inPatchMode(plan) && !entry.isAdd ? [patchFileOf(entry), entry.patchMd5] : [entry.tempFilePath, entry.md5];

  /** Starts the digest of an entry's staged file, whose download has completed. */
  function stagedComplete(plan: RunPlan, entry: FileEntry): void {
    const [file] = stagedOf(plan, entry);
    if (early.has(file)) return;
    const taken = early;
    const digest = digestQueue(() => fileDigest(file));
    digest.then((md5) => { if (taken.get(file) === digest) taken.set(file, md5); }, () => {});
    taken.set(file, digest);
  }

  /**
   * Every staged download checked, then moved or patched in, the dropped files removed and the lists
   * replaced; the digests the early ones left are taken on the run's `pool`, else on one of its own.
   */
  async function verifyAndInstall(plan: RunPlan, pool?: DigestPool): Promise<StepResult> {
    console.log('download file end', Date.now());
    const list = plan.fetch;
    const taken = early;
    early = new Map();
    let missing: { entry: FileEntry; err: Error } | undefined;
    // files without an early digest are digested on one pool of threads for the whole verification
    const rest: string[] = [];
    const turns = passTurns();
    for (const entry of list) {
      if (turns.due()) await turns.turn();
      const [file] = stagedOf(plan, entry);
      if (!taken.has(file)) rest.push(file);
    }
    const found = rest.length ? await withDigestPool(pool, (p) => p.copies(rest)) : [];
    // one file after the other, in list order: a run of 50,000 files makes no promise or closure per
    // file, and gives the event loop its turns
    const results = new Uint8Array(list.length);
    for (let i = 0, k = 0; i < list.length; i++) {
      if (turns.due()) await turns.turn();
      const entry = list[i];
      const [file, expected] = stagedOf(plan, entry);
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
      return { kind: 'failed', notice: Notice.tempMd5, reason: `staged file missing: ${missing.entry.filePath}` };
    }
    const damaged = list.filter((_, i) => !results[i]);
    if (damaged.length) {
      console.error('tempFaildFiles', JSON.stringify(damaged.map((e) => e.filePath)));
      return { kind: 'failed', notice: Notice.md5, reason: `${damaged.length} staged files with a wrong digest`, files: damaged, keepStaging: true };
    }

    const mover = createMover(staging(), gameFolder());
    if (inPatchMode(plan)) {
      await setState('update');
      const step = await applyPatchStep(plan.stepVersion!, list, {
        gameFolder: gameFolder(), staging: staging(), mover, hpatchzPath: d.hpatchzPath, gameExeName: d.config.current.gameExeName ?? '',
        applied: d.progress.applied,
        fileMove: d.progress.fileMove,
      });
      if (!step.ok) return { kind: 'patch failed', reason: step.reason };
    } else {
      const moved = await moveWholeFiles(plan, mover);
      if (moved) return moved;
    }
    return replaceLists(plan, mover);
  }

  /** Whole-file mode: every staged file moved in, with stage progress; the failure when one could not be. */
  async function moveWholeFiles(plan: RunPlan, mover: Mover): Promise<StepResult | undefined> {
    const list = plan.fetch;
    await setState('fileMoving');
    const exe = d.config.current.gameExeName ?? '';
    for (const [i, entry] of list.entries()) {
      try {
        await mover.moveIn(entry.tempFilePath, entry.proFilePath);
        if (entry.filePath === exe) await keepRunnable(entry.proFilePath);
      } catch (err) {
        console.error('move failed:', entry.filePath, (err as Error).message);
        return { kind: 'failed', notice: Notice.moving, reason: `${entry.filePath} could not be moved in: ${(err as Error).message}` };
      }
      d.progress.stage(schedule(i + 1, list.length + plan.remove.length));
      console.log('moved', i + 1, '/', list.length, entry.filePath);
    }
    return undefined;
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
  async function removeDropped(plan: RunPlan, mover: Mover, game: string): Promise<Removal> {
    const list = plan.remove;
    const result: Removal = { removed: 0, moved: 0, folder: '' };
    if (list.length === 0) return result;
    console.log('removed list', list.length, JSON.stringify(list.slice(0, REMOVED_LOGGED).map((e) => e.filePath)));
    const named = plan.repair ? await installedNames(game) : undefined;
    const aside = named && list.some((e) => !named.has(e.filePath)) ? await makeAsideFolder(path.dirname(game)) : '';
    if (aside) console.log('files no list names are moved to', aside);
    // whole-file moves counted first, so the stage progress goes on from where the moves left it
    const before = inPatchMode(plan) ? 0 : plan.fetch.length;
    const total = before + list.length;
    let done = 0;
    let shown = -1;
    await eachLimit(list, REMOVALS_AT_ONCE, async (entry) => {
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
          throw err;
        }
        // a path whose folder leads out of the game folder is left alone, and does not stop the run
        console.error('removed file not deleted, it leads out of the game folder:', entry.filePath, err.message);
      }
      const now = schedule(before + ++done, total);
      if (now !== shown) {
        shown = now;
        d.progress.stage(now);
      }
    });
    console.log('removed', result.removed, 'moved aside', result.moved);
    if (aside) result.folder = aside;
    return result;
  }

  /** Dropped files deleted (or moved aside), the staged lists renamed in durably, the version stored. */
  async function replaceLists(plan: RunPlan, mover: Mover): Promise<StepResult> {
    const game = gameFolder();
    try {
      const removal = await removeDropped(plan, mover, game);
      // renamed over the installed lists, so a crash never leaves the game without them
      await durableRename(path.join(staging(), MD5_LIST_FILE), path.join(game, MD5_LIST_FILE));
      await durableRename(path.join(staging(), VERSION_LIST_FILE), path.join(game, VERSION_LIST_FILE));
      await d.config.setConfigFn('version', await installedVersion(game));
      console.log('moveFilesFn end', Date.now());
      return { kind: 'applied', removal };
    } catch (err) {
      console.error('list replacement failed:', (err as Error).message);
      return { kind: 'failed', notice: Notice.moving, reason: `the lists could not be replaced: ${(err as Error).message}` };
    }
  }

  return {
    verifyAndInstall, stagedComplete,
    /** a new run's downloads: digests of an earlier run's files are dropped */
    forgetEarlyDigests: () => { early = new Map(); },
  };
}

export type Apply = ReturnType<typeof createApply>;
