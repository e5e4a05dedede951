// The uninstall: one run from its plan to its outcome. The plan is what the game folder holds against the
// installed md5 list; the run moves the player's own files aside (as a repair does) or keeps them, deletes
// the game's files (the executable first), its lists, its staging and package folders, then the folders
// left empty, and ends in one place, `end`, which stores the state and hands the outcome over once.
import { lstat, readdir, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../../../lib/containment.js';
import { removeOwnFolder } from '../../../lib/ownFolder.js';
import { predownloadFolderOf } from '../predownload/index.js';
import type { UninstallAsk, UninstallSummary } from '../../../shared/outcomes.js';
import { gameFoldersOf } from '../../config/index.js';
import type { ConfigStore } from '../../contracts.js';
import { REMOVED_FILES_FOLDER, RefusedPathError, createMover, makeAsideFolder } from '../apply/files.js';
import { eachLimit, listedPaths, MD5_LIST_FILE, PACKAGE_FOLDER, stagingFolderOf, STAGING_FOLDER, VERSION_LIST_FILE } from '../lists/index.js';
import type { PresentOutcome, RunOutcome } from '../outcome.js';
import { uninstallPlan, type FoundEntry, type UninstallPlan } from '../plan/index.js';

/** Types of the notification an uninstall's end or refusal is told by. */
export const UninstallNotice = {
  uninstalled: 'uninstalled',
  failed: 'uninstallFailed',
  gameRunning: 'gameRunning',
  busy: 'runBusy',
} as const;

export interface UninstallOptions {
  /** the player's own files stay where they are; otherwise they are moved aside */
  keepOwnFiles: boolean;
}

export interface UninstallDeps {
  config: Pick<ConfigStore, 'gameFolder' | 'current' | 'setConfigFn'>;
  /** what is under way that an uninstall must wait for (a download, update or repair), or undefined */
  busy(): string | undefined;
  /** the pids of the install's game processes */
  runningGame(gameFolder: string, exeName: string): Promise<number[]>;
  present: PresentOutcome;
  now?: () => Date;
}

/** files deleted or moved at once */
const AT_ONCE = 16;

/** A step that failed at one file or folder, which the outcome names. */
class FailedAt extends Error {
  constructor(readonly at: string, cause: unknown) {
    super((cause as Error).message);
  }
}

const named = <T>(at: string, work: () => Promise<T>): Promise<T> => work().catch((err: unknown) => {
  throw err instanceof FailedAt ? err : new FailedAt(at, err);
});

class Refused extends Error {
  constructor(readonly notice: string, reason: string) {
    super(reason);
  }
}

/** Every file and link below `folder`, links never followed, with the real folders met on the way. */
async function walk(folder: string, skip: (rel: string) => boolean = () => false): Promise<{ files: FoundEntry[]; folders: string[] }> {
  const files: FoundEntry[] = [];
  const folders: string[] = [];
  const visit = async (dir: string, rel: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const at = rel ? `${rel}/${e.name}` : e.name;
      if (skip(at)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        folders.push(at);
        await visit(full, at);
        continue;
      }
      const st = await lstat(full).catch(() => undefined);
      if (st) files.push({ path: at, bytes: st.isSymbolicLink() ? 0 : st.size });
    }
  };
  await visit(folder, '');
  return { files, folders };
}

/** What a real folder of the launcher's holds, in bytes; 0 when it is missing or a link. */
async function ownFolderBytes(folder: string): Promise<number> {
  const st = await lstat(folder).catch(() => undefined);
  if (!st?.isDirectory()) return 0;
  const { files } = await walk(folder);
  return files.reduce((n, f) => n + f.bytes, 0);
}

const fileBytes = (file: string) => lstat(file).then((st) => (st.isFile() ? st.size : 0), () => 0);


const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

export function createUninstall(d: UninstallDeps) {
  let running = false;

  const folders = () => {
    const gameFolder = d.config.gameFolder;
    const branchFolder = path.dirname(gameFolder);
    return { gameFolder, branchFolder, packageFolder: path.join(branchFolder, PACKAGE_FOLDER), staging: stagingFolderOf(gameFolder) };
  };

  /** Why an uninstall may not start now; throws Refused. */
  async function refuse(): Promise<void> {
    const { gameFolder } = folders();
    const busy = d.busy();
    if (busy) throw new Refused(UninstallNotice.busy, `${busy} is under way`);
    if (!gameFolder) throw new Refused(UninstallNotice.failed, 'no game folder is configured');
    const pids = await d.runningGame(gameFolder, String(d.config.current.gameExeName ?? ''));
    if (pids.length > 0) throw new Refused(UninstallNotice.gameRunning, `the game is running (process ${pids.join(', ')})`);
  }

  async function makePlan(): Promise<UninstallPlan> {
    const { gameFolder, packageFolder, staging } = folders();
    let listed: Set<string>;
    try {
      listed = await listedPaths(path.join(gameFolder, MD5_LIST_FILE), gameFolder);
    } catch (err) {
      // without the list every game file would count as the player's: a repair puts it back first
      throw new Refused(UninstallNotice.failed, `the installed file list cannot be read: ${(err as Error).message}`);
    }
    const top = new Set([STAGING_FOLDER, MD5_LIST_FILE, VERSION_LIST_FILE]);
    const { files } = await walk(gameFolder, (rel) => top.has(rel));
    const launcherBytes = (await Promise.all([
      fileBytes(path.join(gameFolder, MD5_LIST_FILE)), fileBytes(path.join(gameFolder, VERSION_LIST_FILE)),
      ownFolderBytes(staging), ownFolderBytes(packageFolder),
    ])).reduce((a, b) => a + b, 0);
    return uninstallPlan({ gameFolder, exeName: String(d.config.current.gameExeName ?? ''), listed, found: files, launcherBytes });
  }

  const summaryOf = (plan: UninstallPlan): UninstallSummary => ({
    folder: plan.gameFolder, gameFiles: plan.game.length, ownFiles: plan.own.length, ownBytes: plan.ownBytes, bytes: plan.bytes,
    asideFolder: path.join(folders().branchFolder, REMOVED_FILES_FOLDER),
  });

  /** The plan as the confirmation shows it, or why the uninstall would be refused now. */
  async function ask(): Promise<UninstallAsk> {
    try {
      if (running) throw new Refused(UninstallNotice.busy, 'an uninstall is going on');
      await refuse();
      return { kind: 'plan', plan: summaryOf(await makePlan()) };
    } catch (err) {
      if (err instanceof Refused) return { kind: 'refused', notice: err.notice, reason: err.message };
      return { kind: 'refused', notice: UninstallNotice.failed, reason: (err as Error).message };
    }
  }

  /** The one end of an uninstall: the outcome logged and handed over once; a refusal leaves a run going on alone. */
  function end(outcome: RunOutcome, ownRun = true): RunOutcome {
    if (ownRun) running = false;
    console.log('uninstall ends:', JSON.stringify(outcome));
    d.present(outcome);
    return outcome;
  }

  async function uninstall(o: UninstallOptions): Promise<RunOutcome> {
    if (running) {
      console.error('uninstall refused: an uninstall is going on');
      return end({ kind: 'failed', notice: UninstallNotice.busy, reason: 'an uninstall is going on' }, false);
    }
    // taken at once: a download or update asked for from here on is refused
    running = true;
    try {
      await refuse();
    } catch (err) {
      const notice = err instanceof Refused ? err.notice : UninstallNotice.failed;
      console.error('uninstall refused:', (err as Error).message);
      // a refusal changes nothing
      return end({ kind: 'failed', notice, reason: (err as Error).message });
    }
    let gameTouched = false;
    try {
      const plan = await makePlan();
      const { gameFolder, branchFolder, packageFolder, staging } = folders();
      console.log('uninstall', gameFolder, 'game files', plan.game.length, 'own files', plan.own.length, o.keepOwnFiles ? 'kept' : 'moved aside', 'bytes', plan.bytes);
      const mover = createMover(staging, gameFolder);
      const full = (rel: string) => path.join(gameFolder, ...rel.split('/'));

      // the player's files first: a failure there leaves the game as it was
      let movedTo = '';
      if (!o.keepOwnFiles && plan.own.length > 0) {
        movedTo = await named(path.join(branchFolder, REMOVED_FILES_FOLDER), () => makeAsideFolder(branchFolder, d.now?.()));
        console.log('the player\'s own files are moved to', movedTo);
        await eachLimit(plan.own, AT_ONCE, (entry) => named(entry.path, async () => {
          const to = path.join(movedTo, ...entry.path.split('/'));
          await mover.moveAside(full(entry.path), to);
          console.log('own file moved aside:', entry.path, '->', to);
        }));
      }

      let removed = 0;
      // the executable alone first: once it is gone the folder is no longer taken as installed
      const [first, ...rest] = plan.game;
      const remove = (entry: FoundEntry) => named(entry.path, async () => {
        try {
          await mover.removeInside(full(entry.path));
          removed++;
          gameTouched = true;
        } catch (err) {
          if (!(err instanceof RefusedPathError)) throw err;
          // its folder became a link out of the game folder since the plan: not followed
          console.error('game file not deleted, its folder leads out of the game folder:', entry.path);
        }
      });
      if (first) await remove(first);
      await eachLimit(rest, AT_ONCE, remove);

      for (const list of [VERSION_LIST_FILE, MD5_LIST_FILE]) await named(list, () => mover.removeInside(path.join(gameFolder, list)));
      gameTouched = true;
      await named(STAGING_FOLDER, () => removeOwnFolder(gameFolder, staging));
      await named(packageFolder, () => removeOwnFolder(branchFolder, packageFolder));
      // what was fetched ahead of a release belongs to the game too
      await named(predownloadFolderOf(gameFolder), () => removeOwnFolder(branchFolder, predownloadFolderOf(gameFolder)));
      await removeEmptyFolders(gameFolder, branchFolder);

      await d.config.setConfigFn('nowState', 'unDown');
      const kept = o.keepOwnFiles ? plan.own.length : 0;
      return end({ kind: 'uninstalled', folder: gameFolder, removed, moved: movedTo ? plan.own.length : 0, kept, movedTo, bytes: plan.bytes });
    } catch (err) {
      const at = err instanceof FailedAt ? err.at : '';
      const reason = at ? `${at}: ${(err as Error).message}` : (err as Error).message;
      console.error('uninstall failed:', reason);
      // a game whose files have started to go is no longer installed
      if (gameTouched) await d.config.setConfigFn('nowState', 'unDown').catch((e) => console.error('install state:', (e as Error).message));
      const notice = err instanceof Refused ? err.notice : UninstallNotice.failed;
      return end({ kind: 'failed', notice, reason, ...(at ? { files: [at] } : {}) });
    }
  }

  /** The real folders of the game folder that nothing is left in, deepest first, then it and its branch folder. */
  async function removeEmptyFolders(gameFolder: string, branchFolder: string): Promise<void> {
    const { folders: found } = await walk(gameFolder).catch((err) => {
      if (isMissing(err)) return { folders: [] as string[] };
      throw err;
    });
    // without a branch the game folder lies in the install root itself, which is the player's to keep
    const root = gameFoldersOf(d.config.current)?.root;
    const order = [
      ...found.sort((a, b) => b.split('/').length - a.split('/').length).map((rel) => path.join(gameFolder, ...rel.split('/'))),
      gameFolder, ...(root && path.resolve(branchFolder) !== root ? [branchFolder] : []),
    ];
    for (const folder of order) {
      const shown = isInside(gameFolder, folder) ? path.relative(gameFolder, folder).split(path.sep).join('/') : folder;
      // rmdir removes an empty folder only, and never what a link leads to
      await named(shown, () => rmdir(folder).catch((err: NodeJS.ErrnoException) => {
        // a game or branch folder the player made a link to another drive stays a link
        if (err.code === 'ENOTDIR') console.log('not a folder but a link, left as it is:', folder);
        else if (err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST' && err.code !== 'ENOENT') throw err;
      }));
    }
  }

  return {
    ask,
    uninstall,
    get running() { return running; },
  };
}

export type Uninstall = ReturnType<typeof createUninstall>;
