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

/** A folder of the walk: its files' entries and its sub-folders, each in order of their names, once it is listed. */
interface Walked {
  listed?: { entries: ScannedFile[]; folders: Walked[] };
}

/**
 * Maps filePath to its scanned entry, each folder's files in order of their names before its sub-folders'.
 * The folder is walked on the pool's threads and each folder's files are digested as soon as it is
 * listed. The map takes each file's entry in walk order as the listings answer, which is well before
 * the digests do, and the entry takes its digest when that answers: the map is whole as soon as the
 * last digest is in. Links are neither followed nor listed: one could lead out of the game folder.
 * Fails when a folder cannot be listed or a file found cannot be read (one that disappears during the
 * scan, for instance).
 */
export async function folderScan(gameFolder: string, pool?: DigestPool): Promise<Map<string, ScannedFile>> {
  // path.join of the folder and a relative name, without normalising the folder again for each of thousands of files
  const prefix = path.join(gameFolder, 'x').slice(0, -1);
  const filePathOf = path.sep === '/' ? (relative: string) => prefix + relative : (relative: string) => prefix + relative.replaceAll('/', path.sep);
  return withDigestPool(pool, (p) => new Promise((resolve, reject) => {
    // every thread will be busy: they all boot at once
    void p.warm();
    const scanned = new Map<string, ScannedFile>();
    /** listed as files, found to be something else when read: taken out at the end */
    const notFiles: string[] = [];
    /** requests of the walk not yet answered */
    let waiting = 0;
    let failed = false;
    const fail = (e: unknown) => {
      failed = true;
      reject(e);
    };
    const answered = () => {
      if (--waiting > 0 || failed) return;
      for (const filePath of notFiles) scanned.delete(filePath);
      resolve(scanned);
    };
    const top: Walked = {};
    /** where the map's filling stands: the folders from the top down to the one whose files come next, and the next sub-folder of each */
    const at: Array<{ folder: Walked; next: number }> = [{ folder: top, next: -1 }];
    const fill = () => {
      while (at.length) {
        const step = at[at.length - 1];
        const { listed } = step.folder;
        if (!listed) return;
        if (step.next < 0) {
          for (const entry of listed.entries) scanned.set(entry.filePath, entry);
          step.next = 0;
        }
        if (step.next < listed.folders.length) at.push({ folder: listed.folders[step.next++], next: -1 });
        else at.pop();
      }
    };
    const digested = (entries: ScannedFile[], results: ScanResult[], from: number) => {
      if (failed) return;
      for (let j = 0; j < results.length; j++) {
        const r = results[j];
        if ('error' in r) return fail(fileError(r));
        const entry = entries[from + j];
        if (!r.regular) notFiles.push(entry.filePath);
        entry.md5 = r.md5 as string;
        entry.size = r.size;
      }
    };
    const visit = (folder: Walked, dir: string, relative: string) => {
      waiting++;
      p.folder(dir, relative, LEFT_OUT).then((listed) => {
        if (failed) return;
        const entries = listed.files.map((filePath): ScannedFile => ({ md5: '', size: 0, filePath, proFilePath: filePathOf(filePath) }));
        const folders = listed.folders.map((): Walked => ({}));
        folder.listed = { entries, folders };
        // the folder asked for last is listed first: the first sub-folder goes last, so that the
        // folders are listed in about the order the map is filled
        for (let k = folders.length - 1; k >= 0; k--) visit(folders[k], filePathOf(listed.folders[k]), listed.folders[k]);
        fill();
        const { md5, sizes, odd } = listed.head;
        for (let j = 0; j < sizes.length; j++) {
          entries[j].md5 = md5.slice(32 * j, 32 * j + 32);
          entries[j].size = sizes[j];
        }
        for (const [j, error] of odd) {
          if (error) return fail(fileError({ error }));
          notFiles.push(entries[j].filePath);
        }
        if (sizes.length < entries.length) {
          waiting++;
          p.scan(entries.slice(sizes.length).map((e) => e.proFilePath)).then((rest) => {
            digested(entries, rest, sizes.length);
            answered();
          }, fail);
        }
        answered();
      }, fail);
    };
    visit(top, gameFolder, '');
  }));
}
