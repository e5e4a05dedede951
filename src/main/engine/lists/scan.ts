// The folder scan: every regular file below the game folder, hidden ones included, with its
// digest and size, except what a repair must neither check nor delete.
import path from 'node:path';
import { fileError, withDigestPool, type DigestPool, type FileError, type ScanResult, type WalkExclusions } from './digestPool.js';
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

/** A folder of the walk: the relative names ("/"-separated) of its files, their scans once answered, and its sub-folders, in order of their names. */
interface Walked {
  files: string[];
  results?: ScanResult[];
  folders: Walked[];
}

/**
 * Maps filePath to its scanned entry, each folder's files in order of their names before its sub-folders'.
 * The folder is walked on the pool's threads and each folder's files are digested as soon as it is
 * listed; the map is filled in walk order as far as the answers allow, so that little is left to do
 * once the last folder answers. Links are neither followed nor listed: one could lead out of the game
 * folder. Fails when a folder cannot be listed or a file found cannot be read (one that disappears
 * during the scan, for instance).
 */
export async function folderScan(gameFolder: string, pool?: DigestPool): Promise<Map<string, ScannedFile>> {
  // path.join of the folder and a relative name, without normalising the folder again for each of thousands of files
  const prefix = path.join(gameFolder, 'x').slice(0, -1);
  const filePathOf = path.sep === '/' ? (relative: string) => prefix + relative : (relative: string) => prefix + relative.replaceAll('/', path.sep);
  return withDigestPool(pool, (p) => new Promise((resolve, reject) => {
    // every thread will be busy: they all boot at once
    void p.warm();
    const scanned = new Map<string, ScannedFile>();
    let failed = false;
    const fail = (e: unknown) => {
      failed = true;
      reject(e);
    };
    const top: Walked = { files: [], folders: [] };
    /** where the map's filling stands: the folders from the top down to the one whose files come next, and the next sub-folder of each */
    const at: Array<{ folder: Walked; next: number }> = [{ folder: top, next: -1 }];
    const fill = () => {
      while (at.length) {
        const step = at[at.length - 1];
        const { folder } = step;
        if (step.next < 0) {
          const { files, results } = folder;
          if (!results) return;
          for (let i = 0; i < files.length; i++) {
            const r = results[i] as { regular: boolean; size: number; md5?: string };
            if (r.regular) scanned.set(files[i], { md5: r.md5 as string, size: r.size, filePath: files[i], proFilePath: filePathOf(files[i]) });
          }
          step.next = 0;
        }
        if (step.next < folder.folders.length) at.push({ folder: folder.folders[step.next++], next: -1 });
        else at.pop();
      }
      resolve(scanned);
    };
    const scannedAll = (folder: Walked, results: ScanResult[]) => {
      if (failed) return;
      const unread = results.find((r) => 'error' in r);
      if (unread) return fail(fileError(unread as FileError));
      folder.results = results;
      fill();
    };
    const visit = (folder: Walked, dir: string, relative: string) => {
      p.folder(dir, relative, LEFT_OUT).then((listed) => {
        if (failed) return;
        folder.files = listed.files;
        folder.folders = listed.folders.map(() => ({ files: [], folders: [] }));
        // the folder asked for last is listed first: the first sub-folder goes last, so that the
        // folders are listed in about the order the map is filled
        for (let k = listed.folders.length - 1; k >= 0; k--) visit(folder.folders[k], filePathOf(listed.folders[k]), listed.folders[k]);
        const { head } = listed;
        if (head.length === listed.files.length) scannedAll(folder, head);
        else p.scan(listed.files.slice(head.length).map(filePathOf)).then((rest) => scannedAll(folder, head.concat(rest)), fail);
      }, fail);
    };
    visit(top, gameFolder, '');
  }));
}
