// Names and folders of an installed game's lists and staging area, and the checks that keep a
// path taken from a list inside the folder it belongs to.
import fs from 'node:fs/promises';
import path from 'node:path';

export const VERSION_LIST_FILE = 'verlist.txt';
export const MD5_LIST_FILE = 'md5list.txt';
/** inside the game folder */
export const STAGING_FOLDER = 'temp';
/** install root / branch / this: the downloaded full packages */
export const PACKAGE_FOLDER = 'zipTemp';
export const ADD_LIST_FILE = 'addFilePaths.json';
export const REMOVED_LIST_FILE = 'removeFilePaths.json';
/** the game's own data (settings, saves, logs): never listed, never scanned, so a repair keeps it */
export const GAME_DATA_FOLDER = 'Saved';

export function stagingFolderOf(gameFolder: string): string {
  return path.join(gameFolder, STAGING_FOLDER);
}

const DOT_DOT = /(^|\/)\.\.(\/|$)/;
const EMPTY_OR_DOT = /(^|\/)\.?(\/|$)/;

/** The reason a list's filePath is refused, or undefined for a plain relative path. */
export function unsafeFilePath(filePath: string): string | undefined {
  if (filePath === '') return 'empty path';
  if (filePath.includes('\0')) return 'NUL in path';
  if (filePath.includes('\\')) return 'backslash in path';
  if (filePath.startsWith('/')) return 'absolute path';
  if (/^[A-Za-z]:/.test(filePath)) return 'drive letter in path';
  if (DOT_DOT.test(filePath)) return '".." segment in path';
  // the key must be the path as a folder scan spells it, or the file is fetched and then removed
  if (EMPTY_OR_DOT.test(filePath)) return 'empty or "." segment in path';
  return undefined;
}

/** Whether an absolute, normalised path lies strictly below an absolute, normalised folder. */
export function isBelow(folder: string, full: string): boolean {
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return full.length > prefix.length && full.startsWith(prefix);
}

/** folder joined with a relative path, or undefined when the result is not strictly inside folder */
export function inside(folder: string, relative: string): string | undefined {
  const base = path.resolve(folder);
  const full = path.resolve(base, relative);
  const rel = path.relative(base, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return full;
}

/** A version text names a staging and package folder, so it must be one plain segment. */
export function unsafeVersion(version: string): string | undefined {
  if (version === '') return 'empty version';
  if (version === '.' || version === '..') return 'version is a relative folder';
  if (/[/\\\0:]/.test(version)) return 'version holds a path separator, drive colon or NUL';
  return undefined;
}

/** staging folder / version / filePath; throws for a version that would leave the staging folder */
export function tempFilePathOf(gameFolder: string, version: string, filePath: string): string {
  const bad = unsafeVersion(version);
  if (bad) throw new Error(`version ${JSON.stringify(version)} refused: ${bad}`);
  return path.join(stagingFolderOf(gameFolder), version, filePath);
}

/**
 * Whether a path below the folder stays below it on disk too: links in the portion that exists are
 * followed, so a link inside the game folder cannot lead a read, write or delete elsewhere.
 */
export async function staysInside(folder: string, full: string): Promise<boolean> {
  const base = await fs.realpath(folder);
  let existing = path.resolve(full);
  let tail = '';
  for (;;) {
    try {
      const real = await fs.realpath(existing);
      return isBelow(base, tail ? path.join(real, tail) : real);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const parent = path.dirname(existing);
      if (parent === existing) return false;
      tail = tail ? path.join(path.basename(existing), tail) : path.basename(existing);
      existing = parent;
    }
  }
}
