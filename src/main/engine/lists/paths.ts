// Names and folders of an installed game's lists and staging area, and what a path taken from a list
// may look like (whether it stays in its folder is src/lib/containment.ts).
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

/**
 * The folders of the game folder that are not the game's: the staging area and the game's own data. The
 * folder scan leaves them out, so a list entry inside one is dropped, never fetched, checked or deleted.
 */
export const PLAYER_FOLDERS = [STAGING_FOLDER, GAME_DATA_FOLDER] as const;

/** where folder names differ by letter case alone, one folder on disk answers to both spellings */
const FOLDING = process.platform === 'win32' || process.platform === 'darwin';
const PLAYER_PREFIXES = PLAYER_FOLDERS.map((f) => (FOLDING ? f.toLowerCase() : f) + '/');

/** Whether the list path src[from, to) lies inside one of PLAYER_FOLDERS; compared in place, as every line of a list is. */
export function inPlayerFolder(src: string, from: number, to: number): boolean {
  next: for (const prefix of PLAYER_PREFIXES) {
    if (to - from <= prefix.length) continue;
    for (let i = 0; i < prefix.length; i++) {
      const c = src.charCodeAt(from + i);
      // ASCII letters only: the folders' names are plain
      if ((FOLDING && c >= 65 && c <= 90 ? c + 32 : c) !== prefix.charCodeAt(i)) continue next;
    }
    return true;
  }
  return false;
}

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
