// File work of the apply step: moves from the staging folder into the game folder and deletions, each
// path checked against its folder on disk right before it is touched; durable renames for the lists;
// the run bit of the game executable.
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { staysInside } from '../../../lib/containment.js';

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

/** Moves a staged file over its place in the game folder, creating folders as needed. */
export async function moveIn(staging: string, gameFolder: string, from: string, to: string): Promise<void> {
  await checkInside(staging, from, 'staged file');
  await checkInside(gameFolder, to, 'game file');
  await rm(to, { force: true });
  await mkdir(path.dirname(to), { recursive: true });
  // the folders may have changed under us while they were made: the target is checked once more
  await checkInside(gameFolder, to, 'game file');
  await rename(from, to);
}

/** Deletes a file of the game folder; a path that leads outside it is refused. */
export async function removeInside(gameFolder: string, target: string): Promise<void> {
  await checkInside(gameFolder, target, 'removed file');
  await rm(target, { force: true });
}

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
