// Folders the launcher keeps for its own work below a folder it was given (the package folder, staging
// folders, the update cache): made, emptied and removed only as real folders that stay inside that
// folder on disk. A link found at one of their names is removed itself, never followed, so no write or
// delete of the launcher's reaches the folder it leads to.
import { lstat, mkdir, rm, unlink } from 'node:fs/promises';
import { isInside, staysInside } from './containment.js';

export class OutsideFolderError extends Error {
  constructor(folder: string, parent: string) {
    super(`${folder} does not stay inside ${parent}`);
    this.name = 'OutsideFolderError';
  }
}

/** What is at a path, links not followed. */
async function kindAt(path: string): Promise<'missing' | 'link' | 'folder' | 'other'> {
  try {
    const st = await lstat(path);
    return st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'folder' : 'other';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
}

/**
 * Clears the way to `folder`: a link at its name goes (the link alone, logged), and the folder must lie
 * strictly below `parent` by name and on disk, links on the way followed. Answers what is there now.
 */
async function checked(parent: string, folder: string): Promise<'missing' | 'folder' | 'other'> {
  if (!isInside(parent, folder)) throw new OutsideFolderError(folder, parent);
  let kind = await kindAt(folder);
  if (kind === 'link') {
    // a junction on Windows is a link too; unlink removes the link and leaves its target as it is
    await unlink(folder);
    console.log('own folder was a link, the link removed (its target left alone):', folder);
    kind = 'missing';
  }
  if (!(await staysInside(parent, folder))) throw new OutsideFolderError(folder, parent);
  return kind;
}

/** Whether `folder` is a real folder (no link) below `parent` on disk: one the launcher may keep using. */
export async function isOwnFolder(parent: string, folder: string): Promise<boolean> {
  return isInside(parent, folder) && (await kindAt(folder)) === 'folder' && (await staysInside(parent, folder));
}

/** Makes `folder` a real folder below `parent` (made too when missing), with the folders between. */
export async function makeOwnFolder(parent: string, folder: string): Promise<void> {
  await mkdir(parent, { recursive: true });
  await checked(parent, folder);
  await mkdir(folder, { recursive: true });
}

/** Removes `folder` and everything in it; links inside it go as links (rm never follows them). */
export async function removeOwnFolder(parent: string, folder: string): Promise<void> {
  if ((await kindAt(parent)) === 'missing') return;
  if ((await checked(parent, folder)) !== 'missing') await rm(folder, { recursive: true, force: true });
}

/** Leaves `folder` an empty real folder below `parent`. */
export async function emptyOwnFolder(parent: string, folder: string): Promise<void> {
  await removeOwnFolder(parent, folder);
  await makeOwnFolder(parent, folder);
}
