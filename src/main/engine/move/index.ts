// The move of an install to another folder or drive: one run from its plan to its outcome. It refuses
// while the game or another run goes on, checks the target and its space before it copies anything,
// copies the game folder whole (the player's own files too), checks every listed copy against the
// installed md5 list, only then names the new folder in the configuration, and removes the old copy last.
// Its journal lets the next start finish or undo a move that a kill cut off (`finishInterrupted`).
import { access, lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isInsideOrSame, staysInside } from '../../../lib/containment.js';
import { isOwnFolder } from '../../../lib/ownFolder.js';
import { unusableInstallRoot } from '../../config/index.js';
import type { ConfigStore } from '../../contracts.js';
import type { StageProgress } from '../../../shared/types.js';
import { installedVersion, MD5_LIST_FILE, readMd5List, withDigestPool } from '../lists/index.js';
import type { PresentOutcome, RunOutcome } from '../outcome.js';
import { copyEntries, MoveStopped, removeCounterparts, removeIfEmpty, walk, type Entry } from './files.js';
import { readJournal, removeJournal, writeJournal, type MoveJournal, type MoveStep } from './journal.js';
import { foldersBetween, movePlan, nested, type MovePlan } from './plan.js';
import { MoveNotice } from './notices.js';

export { movePlan, nested, foldersBetween, type MovePlan, type Planned } from './plan.js';
export { MOVE_JOURNAL, journalPathOf, readJournal, type MoveJournal, type MoveStep } from './journal.js';
export { MoveNotice } from './notices.js';

export interface MoveDeps {
  config: Pick<ConfigStore, 'current' | 'gameFolder' | 'setConfigFn' | 'initConfig'>;
  /** the journal's file; without one no move is made */
  journalFile: string | undefined;
  /** why another run keeps the move from starting, or undefined */
  busy(): string | undefined;
  /** the pids of the install's game processes */
  runningGame(gameFolder: string, exeName: string): Promise<number[]>;
  /** whether the drive of the folder holds this many bytes more */
  hasRoomFor(folder: string, bytes: number): Promise<boolean>;
  stage(progress: StageProgress): void;
  present: PresentOutcome;
}

/** A file takes at most this much more than its bytes on the target drive (its last block). */
const BLOCK = 4096;
/** Stage progress shares of the copy and the check; the removal of the old copy takes the rest. */
const COPY_SHARE = 80;
const CHECK_SHARE = 15;

const exists = (p: string) => access(p).then(() => true, () => false);

/** A path as it lies on disk: its nearest existing part resolved, the rest joined on. */
async function onDisk(p: string): Promise<string> {
  let at = path.resolve(p);
  let tail = '';
  for (;;) {
    try {
      return path.join(await realpath(at), tail);
    } catch {
      const up = path.dirname(at);
      if (up === at) return path.join(at, tail);
      tail = path.join(path.basename(at), tail);
      at = up;
    }
  }
}

const sameSize = (a: { size: number }, b: { size: number }) => a.size === b.size;

export function createMove(d: MoveDeps) {
  let running = false;
  let stopRequested = false;
  let ongoing: Promise<RunOutcome> | undefined;

  const setState = (state: string) => d.config.setConfigFn('nowState', state);
  const failed = (notice: string, reason: string, files?: string[], details?: Record<string, number>): RunOutcome =>
    ({ kind: 'failed', notice, reason, ...(files?.length ? { files } : {}), ...(details ? { details } : {}) });

  /** Why the move cannot go to `target`, or its plan and what it copies. */
  async function prepare(target: string): Promise<{ plan: MovePlan; entries: Entry[]; bytes: number } | RunOutcome> {
    const cfg = d.config.current;
    const other = d.busy();
    if (other) return failed(MoveNotice.busy, other);
    if (cfg.nowState !== 'downloaded') return failed(MoveNotice.refused, `no installed game to move (state ${String(cfg.nowState ?? '')})`);
    const planned = movePlan(cfg, target);
    if ('refused' in planned) return failed(MoveNotice.refused, planned.refused);
    const { plan } = planned;
    const exe = String(cfg.gameExeName ?? '');
    if (!exe || !(await exists(path.join(plan.fromGame, exe)))) return failed(MoveNotice.refused, `no game in ${plan.fromGame}`);
    const pids = await d.runningGame(plan.fromGame, exe);
    if (pids.length > 0) return failed(MoveNotice.busy, `the game is running (process ${pids.join(', ')})`);
    const unusable = await unusableInstallRoot(plan.toRoot);
    if (unusable) return failed(MoveNotice.refused, unusable);
    // the game folder must be a real folder of its root: the old copy is removed through it at the end
    if (!(await isOwnFolder(plan.fromRoot, plan.fromGame))) return failed(MoveNotice.refused, `${plan.fromGame} is reached through a link that leads out of ${plan.fromRoot}`);
    if (await exists(plan.toRoot) && !(await staysInside(plan.toRoot, plan.toGame))) {
      return failed(MoveNotice.refused, `${plan.toGame} is reached through a link that leads out of ${plan.toRoot}`);
    }
    // a target that is a link into the game folder (or holds it) would copy the game into itself
    const [fromReal, toReal] = await Promise.all([realpath(plan.fromGame), onDisk(plan.toGame)]);
    if (nested(fromReal, toReal) || isInsideOrSame(fromReal, await onDisk(plan.toRoot))) {
      return failed(MoveNotice.refused, 'the new folder lies inside the game folder, or holds it, on disk');
    }
    for (const folder of [plan.toRoot, ...foldersBetween(plan.toRoot, plan.toGame)]) {
      const found = await stat(folder).catch(() => undefined);
      if (found && !found.isDirectory()) return failed(MoveNotice.refused, `${folder} is a file, not a folder`);
    }
    const held = await readdir(plan.toGame).catch(() => []);
    if (held.length > 0) return failed(MoveNotice.refused, `${plan.toGame} holds files already`);
    const entries = await walk(plan.fromGame);
    const bytes = entries.reduce((sum, e) => sum + e.size, 0);
    const required = bytes + BLOCK * entries.length;
    if (!(await d.hasRoomFor(plan.toRoot, required))) {
      return failed(MoveNotice.space, `${required} bytes do not fit on the drive of ${plan.toRoot}`, undefined, { bytes: required });
    }
    return { plan, entries, bytes };
  }

  /** The copy's listed files against the installed md5 list, and every other file's size against its original. */
  async function check(plan: MovePlan, entries: Entry[], progress: (share: number) => void): Promise<string[]> {
    const version = await installedVersion(plan.fromGame).catch(() => '');
    const listed = await readMd5List(path.join(plan.fromGame, MD5_LIST_FILE), plan.toGame, version);
    const wrong: string[] = [];
    const files = [...listed.values()];
    await withDigestPool(undefined, async (pool) => {
      const BATCH = 256;
      for (let i = 0; i < files.length; i += BATCH) {
        if (stopRequested) throw new MoveStopped();
        const batch = files.slice(i, i + BATCH);
        const scans = await pool.scan(batch.map((f) => f.proFilePath));
        scans.forEach((s, j) => {
          if ('error' in s || !s.regular || s.md5 !== batch[j].md5) wrong.push(batch[j].filePath);
        });
        progress(Math.min(1, (i + batch.length) / Math.max(1, files.length)));
      }
    });
    const listedRel = new Set(files.map((f) => path.relative(plan.toGame, f.proFilePath)));
    for (const e of entries) {
      if (e.kind !== 'file' || listedRel.has(e.rel)) continue;
      const copy = await lstat(path.join(plan.toGame, e.rel)).catch(() => undefined);
      if (!copy?.isFile() || copy.size !== e.size) wrong.push(e.rel.split(path.sep).join('/'));
    }
    return wrong;
  }

  /** Drops what the move placed at the target: the copies of the old files by name, then the folders it made, when empty. */
  async function dropTarget(j: Pick<MoveJournal, 'fromGame' | 'toGame' | 'toRoot' | 'made'>): Promise<void> {
    if (await exists(j.toRoot) && !(await staysInside(j.toRoot, j.toGame)) && j.toGame !== j.toRoot) {
      console.error('move: the copy is reached through a link out of its folder; left alone:', j.toGame);
      return;
    }
    const done = await removeCounterparts(j.toGame, j.fromGame, () => true);
    if (done.kept.length > 0) console.log('move: files at the target the move did not place, kept:', done.kept.length, done.kept.slice(0, 20).join(', '));
    for (const folder of [...j.made].reverse()) await removeIfEmpty(folder);
    console.log('move: the copy at', j.toGame, 'dropped,', done.removed, 'files');
  }

  /** Removes the old copy: each file whose copy stands at the new place, then the folders left empty. */
  async function removeOld(j: Pick<MoveJournal, 'fromGame' | 'toGame' | 'fromRoot'>, progress?: (count: number) => void): Promise<number> {
    if (!(await isOwnFolder(j.fromRoot, j.fromGame))) {
      console.error('move: the old game folder is not a real folder of', j.fromRoot, '; left alone:', j.fromGame);
      return 0;
    }
    const done = await removeCounterparts(j.fromGame, j.toGame, sameSize, progress);
    if (done.kept.length > 0) console.log('move: files of the old folder without a copy, kept:', done.kept.length, done.kept.slice(0, 20).join(', '));
    // the branch folder goes too when the game was all it held
    for (const folder of foldersBetween(j.fromRoot, path.dirname(j.fromGame)).reverse()) await removeIfEmpty(folder);
    return done.removed;
  }

  /** Moves the configured install to the install root `target`; resolves with the outcome, once shown. */
  async function moveInstall(target: string): Promise<RunOutcome> {
    if (running) return end(failed(MoveNotice.busy, 'a move is going on'), false);
    if (!d.journalFile) return end(failed(MoveNotice.refused, 'this launcher has no place for the move journal'), false);
    running = true;
    stopRequested = false;
    ongoing = run(d.journalFile, target).finally(() => {
      running = false;
      ongoing = undefined;
    });
    return ongoing;
  }

  async function end(outcome: RunOutcome, settle = true): Promise<RunOutcome> {
    console.log('move ends:', JSON.stringify(outcome));
    if (settle) await setState('downloaded');
    d.present(outcome);
    return outcome;
  }

  async function run(journalFile: string, target: string): Promise<RunOutcome> {
    console.log('move: to', target);
    const prepared = await prepare(target).catch((error: Error) => failed(MoveNotice.failed, `the move could not be prepared: ${error.message}`));
    if ('kind' in prepared) return end(prepared, false);
    const { plan, entries, bytes } = prepared;
    const made = [...ancestorsOf(plan.toRoot), plan.toRoot, ...foldersBetween(plan.toRoot, plan.toGame)];
    const madeNow: string[] = [];
    for (const folder of made) if (!(await exists(folder))) madeNow.push(folder);
    const journal: MoveJournal = { ...plan, made: madeNow, step: 'copying' };
    const step = async (s: MoveStep) => {
      journal.step = s;
      await writeJournal(journalFile, journal);
    };
    const files = entries.filter((e) => e.kind === 'file').length;
    let lastShown = -1;
    const show = (schedule: number) => {
      const rounded = Math.floor(schedule * 100) / 100;
      if (rounded === lastShown) return;
      lastShown = rounded;
      d.stage({ schedule: rounded, isMove: true });
    };
    try {
      await step('copying');
      await setState('fileMoving');
      show(0);
      await mkdir(plan.toGame, { recursive: true });
      let copied = 0;
      await copyEntries(plan.fromGame, plan.toGame, entries, (n) => {
        copied += n;
        show((copied / Math.max(1, bytes)) * COPY_SHARE);
      }, () => stopRequested);
      await step('verifying');
      const wrong = await check(plan, entries, (share) => show(COPY_SHARE + share * CHECK_SHARE));
      if (wrong.length > 0) {
        await undo(journalFile, journal);
        return end(failed(MoveNotice.verify, `${wrong.length} copied files do not match: ${wrong.slice(0, 10).join(', ')}`, wrong.slice(0, 100)));
      }
      if (stopRequested) throw new MoveStopped();
      await step('switching');
      await d.config.setConfigFn('defaultInstallPath', plan.toRoot);
      if (path.resolve(String(d.config.current.defaultInstallPath ?? '')) !== plan.toRoot) {
        await undo(journalFile, journal);
        return end(failed(MoveNotice.failed, 'the new folder could not be stored in the configuration'));
      }
    } catch (error) {
      const stopped = error instanceof MoveStopped;
      await undo(journalFile, journal).catch((e: Error) => console.error('move: the copy could not be dropped; the next start tries again:', e.message));
      if (stopped) return end({ kind: 'stopped', reason: 'quit' }, false);
      return end(failed(MoveNotice.failed, `the copy failed: ${(error as Error).message}`));
    }
    // from here on the new folder is the install: what is left is to remove the old copy
    await step('removing');
    let removed = 0;
    try {
      removed = await removeOld(journal, (count) => show(COPY_SHARE + CHECK_SHARE + (count / Math.max(1, files)) * (100 - COPY_SHARE - CHECK_SHARE)));
      await removeJournal(journalFile);
    } catch (error) {
      // the install at the new place is whole; the next start finishes the removal
      console.error('move: the old copy could not be removed whole:', (error as Error).message);
    }
    show(100);
    console.log('move: removed', removed, 'files of the old copy');
    return end({ kind: 'moved', from: plan.fromRoot, folder: plan.toRoot, files, bytes });
  }

  /** Before the switch: the copy goes, and the journal with it. */
  async function undo(journalFile: string, journal: MoveJournal): Promise<void> {
    await dropTarget(journal);
    await removeJournal(journalFile);
  }

  /**
   * At start, before anything reads the install: a move a kill cut off is finished (the configuration names
   * the new folder: the old copy is removed) or undone (it names the old one: the copy is dropped).
   */
  async function finishInterrupted(): Promise<void> {
    if (!d.journalFile) return;
    const journal = await readJournal(d.journalFile).catch((error: Error) => {
      console.error('move journal could not be read:', error.message);
      return undefined;
    });
    if (!journal) return;
    console.log('move: an unfinished move found, step', journal.step, 'from', journal.fromRoot, 'to', journal.toRoot);
    const cfg = await d.config.initConfig();
    const named = cfg && typeof cfg.defaultInstallPath === 'string' && path.isAbsolute(cfg.defaultInstallPath) ? path.resolve(cfg.defaultInstallPath) : '';
    try {
      if (journal.step === 'removing' && named !== journal.toRoot) {
        // the old copy is partly gone: only the new one is whole, whatever an old record says
        console.error('move: the configuration names', named || '(nothing)', 'while the old copy is being removed; the new folder is stored again');
        await d.config.setConfigFn('defaultInstallPath', journal.toRoot);
      }
      if (journal.step === 'removing' || named === journal.toRoot) {
        const removed = await removeOld(journal);
        console.log('move: finished, removed', removed, 'files of the old copy at', journal.fromGame);
      } else if (named === journal.fromRoot) {
        await dropTarget(journal);
        console.log('move: undone, the game stays at', journal.fromGame);
      } else {
        console.error('move: the configuration names neither folder of the move (', named, '); both left alone');
      }
      await removeJournal(d.journalFile);
    } catch (error) {
      console.error('move: the unfinished move could not be settled; the next start tries again:', (error as Error).message);
    }
  }

  return {
    moveInstall,
    finishInterrupted,
    get running() { return running; },
    /** at quit: a copy going on stops and is dropped; a move past its switch finishes. Resolves once it has ended. */
    async stop(): Promise<void> {
      if (!ongoing) return;
      stopRequested = true;
      await ongoing;
    },
  };
}

/** The folders above `folder`, outermost first, the file system's root left out. */
function ancestorsOf(folder: string): string[] {
  const up: string[] = [];
  let at = path.dirname(folder);
  while (path.dirname(at) !== at) {
    up.unshift(at);
    at = path.dirname(at);
  }
  return up;
}

export type Move = ReturnType<typeof createMove>;
