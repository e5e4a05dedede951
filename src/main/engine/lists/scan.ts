// The folder scan: every regular file below the game folder, hidden ones included, with its
// digest and size, except what a repair must neither check nor delete.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileError, withDigestPool, type DigestPool } from './digestPool.js';
import { GAME_DATA_FOLDER, MD5_LIST_FILE, STAGING_FOLDER, VERSION_LIST_FILE } from './paths.js';

export interface ScannedFile {
  md5: string;
  /** bytes, from the file status */
  size: number;
  filePath: string;
  proFilePath: string;
}

/**
 * Left out of the scan: every verlist.txt, the installed md5 list, the staging folder and the
 * game's own data folder. A scanned file that the target list lacks is deleted by a repair.
 */
export const SCAN_EXCLUSIONS = ['**/verlist.txt', MD5_LIST_FILE, `${STAGING_FOLDER}/**`, `${GAME_DATA_FOLDER}/**`] as const;

/** the exclusions above, as the walk applies them */
const leftOut = (relative: string, entry: Dirent, top: boolean): boolean =>
  entry.name === VERSION_LIST_FILE ||
  (top && (entry.isDirectory() ? entry.name === STAGING_FOLDER || entry.name === GAME_DATA_FOLDER : entry.name === MD5_LIST_FILE));

/**
 * The relative names ("/"-separated) of the regular files below `root`, each folder's names in order.
 * Links are neither followed nor listed: one could lead out of the game folder.
 */
export async function walkFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    const entries = await fs.readdir(relative ? path.join(root, relative) : root, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const folders: string[] = [];
    for (const entry of entries) {
      if (leftOut(relative, entry, relative === '')) continue;
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isFile()) found.push(name);
      else if (entry.isDirectory()) folders.push(name);
    }
    for (const folder of folders) await visit(folder);
  };
  await visit('');
  return found;
}

/** Maps filePath to its scanned entry. A file that disappears during the scan fails it. */
export async function folderScan(gameFolder: string, pool?: DigestPool): Promise<Map<string, ScannedFile>> {
  const { found, files, results } = await withDigestPool(pool, async (p) => {
    // every thread will be busy: they start while the folders are walked
    p.warm();
    const found = await walkFiles(gameFolder);
    const files = found.map((name) => path.join(gameFolder, name));
    return { found, files, results: await p.scan(files) };
  });
  const scanned = new Map<string, ScannedFile>();
  for (let i = 0; i < found.length; i++) {
    const r = results[i];
    if ('error' in r) throw fileError(r);
    if (r.regular) scanned.set(found[i], { md5: r.md5 as string, size: r.size, filePath: found[i], proFilePath: files[i] });
  }
  return scanned;
}
