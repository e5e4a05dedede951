// The folder scan: every regular file below the game folder, hidden ones included, with its
// digest and size, except what a repair must neither check nor delete.
import path from 'node:path';
import { fileError, withDigestPool, type DigestPool, type ScanResult, type WalkExclusions } from './digestPool.js';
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
const LEFT_OUT: WalkExclusions = {
  anywhere: [VERSION_LIST_FILE],
  topFolders: [STAGING_FOLDER, GAME_DATA_FOLDER],
  topFiles: [MD5_LIST_FILE],
};

/** A folder of the walk: the relative names ("/"-separated) of its files with their scans, and its sub-folders, in order of their names. */
interface Walked {
  files: string[];
  results: ScanResult[];
  folders: Walked[];
}

/**
 * Walks the folder on the pool's threads and scans its files as each folder is listed, so that the
 * digests of the first folders are taken while the rest is still walked. Links are neither followed
 * nor listed: one could lead out of the game folder. Fails when a folder cannot be listed.
 */
async function walkAndScan(p: DigestPool, gameFolder: string, filePathOf: (relative: string) => string): Promise<Walked> {
  const top: Walked = { files: [], results: [], folders: [] };
  const pending: Array<Promise<void>> = [];
  const visit = (folder: Walked, dir: string, relative: string) => {
    const done = p.folder(dir, relative, LEFT_OUT).then(async (listed) => {
      folder.files = listed.files;
      for (const name of listed.folders) {
        const sub: Walked = { files: [], results: [], folders: [] };
        folder.folders.push(sub);
        visit(sub, filePathOf(name), name);
      }
      const { head } = listed;
      folder.results = head.length < folder.files.length ? head.concat(await p.scan(folder.files.slice(head.length).map(filePathOf))) : head;
    });
    done.catch(() => {}); // awaited below; a second failure must not go unheard of as unhandled
    pending.push(done);
  };
  visit(top, gameFolder, '');
  // a folder's sub-folders are queued before its own promise settles, so this reaches every folder
  for (let i = 0; i < pending.length; i++) await pending[i];
  return top;
}

/** Maps filePath to its scanned entry, each folder's files in order of their names before its sub-folders'. A file that disappears during the scan fails it. */
export async function folderScan(gameFolder: string, pool?: DigestPool): Promise<Map<string, ScannedFile>> {
  // path.join of the folder and a relative name, without normalising the folder again for each of thousands of files
  const prefix = path.join(gameFolder, 'x').slice(0, -1);
  const filePathOf = path.sep === '/' ? (relative: string) => prefix + relative : (relative: string) => prefix + relative.replaceAll('/', path.sep);
  const top = await withDigestPool(pool, (p) => {
    // every thread will be busy: they all boot at once
    void p.warm();
    return walkAndScan(p, gameFolder, filePathOf);
  });
  const scanned = new Map<string, ScannedFile>();
  const add = (folder: Walked) => {
    const { files, results } = folder;
    for (let i = 0; i < files.length; i++) {
      const r = results[i];
      if ('error' in r) throw fileError(r);
      if (r.regular) scanned.set(files[i], { md5: r.md5 as string, size: r.size, filePath: files[i], proFilePath: filePathOf(files[i]) });
    }
    for (const sub of folder.folders) add(sub);
  };
  add(top);
  return scanned;
}
