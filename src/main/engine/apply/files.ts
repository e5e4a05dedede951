// File work of the apply step: moves from the staging folder into the game folder and deletions, each
// path checked against its folder on disk right before it is touched; durable renames for the lists;
// the run bit of the game executable.
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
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

/**
 * Moves and deletions of one run between its staging folder and the game folder. Every path is checked
 * against its folder on disk right before it is touched; each folder's own real path is looked up once.
 */
export function createMover(staging: string, gameFolder: string) {
  const inStaging = staysInsideOf(staging);
  const inGame = staysInsideOf(gameFolder);
  const check = async (inside: (t: string) => Promise<boolean>, folder: string, target: string, what: string) => {
    if (!(await inside(target))) throw new RefusedPathError(what, target, folder);
  };
  return {
    /**
     * A staged file moved over its place in the game folder, creating folders as needed. The rename
     * replaces the installed file in one step, so there is never a moment without it.
     */
    async moveIn(from: string, to: string): Promise<void> {
      await Promise.all([check(inStaging, staging, from, 'staged file'), check(inGame, gameFolder, to, 'game file')]);
      try {
        await rename(from, to);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        // a new folder: made, and the target checked again now that the folders on its way exist
        await mkdir(path.dirname(to), { recursive: true });
        await check(inGame, gameFolder, to, 'game file');
        await rename(from, to);
      }
    },
    /** A file of the game folder deleted; a path that leads outside it is refused. */
    async removeInside(target: string): Promise<void> {
      await check(inGame, gameFolder, target, 'removed file');
      await rm(target, { force: true });
    },
  };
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
