// File work of the apply step: moves from the staging folder into the game folder, deletions and the
// moves of unlisted files aside, each path checked against its folder on disk before it is touched;
// durable renames for the lists; the run bit of the game executable.
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { staysInside, staysInsideOf } from '../../../lib/containment.js';

export class RefusedPathError extends Error {
  constructor(what: string, target: string, folder: string) {
    super(`${what} ${target} does not stay inside ${folder}`);
    this.name = 'RefusedPathError';
  }
}

/** Fails unless `target` lies strictly below `folder`, links followed. */
export async function checkInside(folder: string, target: string, what: string): Promise<void> {
  if (!(await staysInside(folder, target))) throw new RefusedPathError(what, target, folder);
}

/** Beside the game folder: where a repair puts the files no list names, one folder per repair. */
export const REMOVED_FILES_FOLDER = 'removed-files';

/**
 * Moves and deletions of one run between its staging folder and the game folder. Every staged path is
 * checked against its folder on disk right before it is touched. In the game folder the folder a path
 * lies in is checked, links followed, once per run (a removal of a million files would otherwise walk
 * each file's real path); the last part of the path is never followed: a link there is replaced or
 * removed itself, never what it leads to.
 */
export function createMover(staging: string, gameFolder: string) {
  const inStaging = staysInsideOf(staging);
  const game = path.resolve(gameFolder);
  const folders = new Map<string, Promise<boolean>>();
  /** whether a folder, links followed, is the game folder or lies below it; answered once per folder */
  const folderInGame = (dir: string, again = false): Promise<boolean> => {
    let known = again ? undefined : folders.get(dir);
    if (!known) {
      known = path.resolve(dir) === game ? Promise.resolve(true) : staysInside(game, dir);
      folders.set(dir, known);
    }
    return known;
  };
  const check = async (inside: (t: string) => Promise<boolean>, folder: string, target: string, what: string) => {
    if (!(await inside(target))) throw new RefusedPathError(what, target, folder);
  };
  const checkGameFolder = (target: string, what: string, again = false) => check((t) => folderInGame(path.dirname(t), again), gameFolder, target, what);
  return {
    /**
     * A staged file moved over its place in the game folder, creating folders as needed. The rename
     * replaces the installed file (or a link in its place) in one step, so there is never a moment without it.
     */
    async moveIn(from: string, to: string): Promise<void> {
      await Promise.all([check(inStaging, staging, from, 'staged file'), checkGameFolder(to, 'game file')]);
      try {
        await rename(from, to);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        // a new folder: made, and checked again now that the folders on its way exist
        await mkdir(path.dirname(to), { recursive: true });
        await checkGameFolder(to, 'game file', true);
        await rename(from, to);
      }
    },
    /** A file of the game folder deleted (a link: the link itself); a path whose folder leads outside is refused. */
    async removeInside(target: string): Promise<void> {
      await checkGameFolder(target, 'removed file');
      await unlink(target).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    },
    /** A file of the game folder moved to `to`, below a folder `makeAsideFolder` made; kept, never deleted. */
    async moveAside(target: string, to: string): Promise<void> {
      await checkGameFolder(target, 'unlisted file');
      await mkdir(path.dirname(to), { recursive: true });
      try {
        await rename(target, to);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        // the game folder is another file system: copied, and only then deleted
        await copyFile(target, to, constants.COPYFILE_EXCL);
        await unlink(target);
      }
    },
  };
}

/**
 * A new folder below `beside`/removed-files named by the date and time, for one repair's unlisted
 * files. Refused when removed-files is a link that leads out of `beside`.
 */
export async function makeAsideFolder(beside: string, now = new Date()): Promise<string> {
  const root = path.join(beside, REMOVED_FILES_FOLDER);
  if (!(await staysInside(beside, root))) throw new Error(`${root} does not stay inside ${beside}`);
  await mkdir(root, { recursive: true });
  // no ":" in the name: it is a drive mark on Windows
  const stamp = now.toISOString().slice(0, 19).replaceAll(':', '-');
  for (let n = 1; ; n++) {
    const folder = path.join(root, n === 1 ? stamp : `${stamp}-${n}`);
    try {
      await mkdir(folder);
      return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw err;
    }
  }
}

export type Mover = ReturnType<typeof createMover>;

/** Makes a rename durable where the platform lets a folder be synced. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Renames `from` over `to` so that a crash leaves either the old or the whole new file: file synced, renamed, folder synced. */
export async function durableRename(from: string, to: string): Promise<void> {
  const handle = await open(from, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(from, to);
  await syncFolder(path.dirname(to));
}

/** Downloads and patches come without the run bit; the game executable needs it off Windows. */
export async function keepRunnable(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const { mode } = await stat(file);
  if ((mode & 0o111) !== 0o111) await chmod(file, (mode & 0o7777) | 0o111);
}
