// The game folder's rule: install root / branch / top folder, each part checked before it is joined.
// The full install derives its package and staging folders from these same checked parts.
import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { ConfigRecord } from '../../shared/types.js';

/** A configured or downloaded part that would lead a write or a delete outside the install root. */
export class UnsafeInstallPath extends Error {}

/** The reason a text is refused as one plain file or folder name, or undefined for a plain name. */
export function unsafeName(name: string): string | undefined {
  if (name === '') return 'empty name';
  if (name === '.' || name === '..') return 'a relative folder';
  // a drive "C:" too would lead outside the folder it is joined to
  if (/[\\/:\0]/.test(name)) return 'holds a path separator, drive colon or NUL';
  return undefined;
}

/** The reason a text is refused as an install root, or undefined for an absolute path. */
export function unsafeInstallRoot(root: string): string | undefined {
  if (root.includes('\0')) return 'holds NUL';
  // a relative root would be resolved against whatever folder the launcher happens to run in
  if (!path.isAbsolute(root)) return 'not an absolute path';
  return undefined;
}

/** Linux file systems that show the kernel's state, not files: proc and sysfs. */
const KERNEL_FILE_SYSTEMS = new Set([0x9fa0, 0x62656572]);

/**
 * The reason an absolute folder cannot hold an install, or undefined: its nearest existing part must be a
 * folder (not a file) on a file system that stores files (a folder made under /proc never settles).
 */
export async function unusableInstallRoot(root: string): Promise<string | undefined> {
  const bad = unsafeInstallRoot(root);
  if (bad) return bad;
  let at = path.resolve(root);
  for (;;) {
    const found = await stat(at).catch((error: NodeJS.ErrnoException) => error);
    if (!(found instanceof Error)) {
      if (!found.isDirectory()) return `${at} is a file, not a folder`;
      break;
    }
    if (found.code === 'ENOTDIR') return `${path.dirname(at)} is a file, not a folder`;
    if (found.code !== 'ENOENT') return `${at} cannot be read (${found.code ?? found.message})`;
    const up = path.dirname(at);
    if (up === at) return `${root} has no existing folder above it`;
    at = up;
  }
  const fs = await statfs(at).catch(() => undefined);
  if (fs && KERNEL_FILE_SYSTEMS.has(fs.type)) return `${at} lies on a file system of the kernel's state, which holds no files`;
  return undefined;
}

export interface GameFolders {
  /** the install root, absolute */
  root: string;
  /** install root / branch: the package's extraction target */
  branchFolder: string;
  /** install root / branch / top folder: holds the game executable and the installed lists */
  gameFolder: string;
}

type Parts = Pick<ConfigRecord, 'defaultInstallPath' | 'branch' | 'zipFirstLevelPathName'>;

/**
 * The folders of the game from the record; undefined while it lacks the install root or the top folder.
 * Throws UnsafeInstallPath for a relative root, or a branch or top folder that is not one plain name.
 */
export function gameFoldersOf(cfg: Parts): GameFolders | undefined {
  const { defaultInstallPath: root, branch, zipFirstLevelPathName: top } = cfg;
  if (typeof root !== 'string' || !root || typeof top !== 'string' || !top) return undefined;
  const badRoot = unsafeInstallRoot(root);
  if (badRoot) throw new UnsafeInstallPath(`install root ${JSON.stringify(root)} refused: ${badRoot}`);
  // no branch means no branch folder: the game folder lies in the root itself
  const branchName = typeof branch === 'string' ? branch : '';
  for (const [what, name] of [['branch', branchName], ['top folder', top]] as const) {
    if (what === 'branch' && name === '') continue;
    const bad = unsafeName(name);
    if (bad) throw new UnsafeInstallPath(`${what} ${JSON.stringify(name)} refused: ${bad}`);
  }
  const resolvedRoot = path.resolve(root);
  const branchFolder = path.join(resolvedRoot, branchName);
  return { root: resolvedRoot, branchFolder, gameFolder: path.join(branchFolder, top) };
}
