// The folder scan: every regular file below the game folder, hidden ones included, with its
// digest and size, except what a repair must neither check nor delete.
import path from 'node:path';
import fg from 'fast-glob';
import { createDigestPool } from './digestPool.js';
import { GAME_DATA_FOLDER, MD5_LIST_FILE, STAGING_FOLDER } from './paths.js';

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

export const DIGESTS_AT_ONCE = 10;

/** Maps filePath to its scanned entry. A file that disappears during the scan fails it. */
export async function folderScan(gameFolder: string): Promise<Map<string, ScannedFile>> {
  const found = await fg('**/*', {
    cwd: gameFolder,
    dot: true,
    onlyFiles: true,
    // a link could lead out of the game folder: links are neither followed nor read
    followSymbolicLinks: false,
    ignore: [...SCAN_EXCLUSIONS],
  });
  found.sort();
  const pool = createDigestPool(Math.min(DIGESTS_AT_ONCE, Math.max(1, found.length)));
  let entries: Array<ScannedFile | undefined>;
  try {
    entries = await Promise.all(
      found.map(async (name): Promise<ScannedFile | undefined> => {
        const filePath = name.replace(/\\/g, '/');
        const proFilePath = path.join(gameFolder, filePath);
        const { regular, size, md5 } = await pool.digest(proFilePath);
        return regular ? { md5: md5 as string, size, filePath, proFilePath } : undefined;
      }),
    );
  } finally {
    await pool.close();
  }
  const result = new Map<string, ScannedFile>();
  for (const e of entries) if (e) result.set(e.filePath, e);
  return result;
}
