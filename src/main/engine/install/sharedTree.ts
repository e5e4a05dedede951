// The files tree a shared download brought (from peers on the local network and the content host as web
// seed): nothing of it counts until every file matches the md5 list from the content host, and the tree
// holds no other file and no link. Then it becomes the game folder, with the version's own lists beside it.
import { lstat, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { keepRunnable } from '../apply/files.js';
import { fileDigest, mapLimit, parseMd5List } from '../lists/index.js';
import { MD5_LIST_FILE, VERSION_LIST_FILE } from '../lists/paths.js';
import { moveInto, UnsafeEntryError } from './unpack.js';

/** The torrent's top folder below the download folder: the host's own files folder name. */
export const SHARED_TREE_FOLDER = 'files';

/** Some files of the tree are not the version's: the tree goes, and the next try fetches them afresh. */
export class TreeMismatchError extends Error {}

/** Every file below `root`, "/" separated; a link or anything but a file or folder is refused. */
async function treeFiles(root: string, base = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(root, base), { withFileTypes: true })) {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await treeFiles(root, rel)));
    else if (entry.isFile()) out.push(rel);
    else throw new UnsafeEntryError(`the shared tree holds something that is no file: ${rel}`);
  }
  return out;
}

export interface SharedTreeOptions {
  /** the download folder: the tree lies in its files folder */
  downloadFolder: string;
  gameFolder: string;
  version: string;
  /** the version's lists as the content host gave them (signature checked) */
  versionList: string;
  md5List: string;
  gameExeName: string;
  /** 0..100 as the files are checked */
  onSchedule(schedule: number): void;
}

/** Checks the tree against the md5 list and moves it into the game folder; throws TreeMismatchError or UnsafeEntryError. */
export async function placeSharedTree(o: SharedTreeOptions): Promise<void> {
  const tree = join(o.downloadFolder, SHARED_TREE_FOLDER);
  const entries = parseMd5List(o.md5List, { listPath: MD5_LIST_FILE, gameFolder: o.gameFolder, version: o.version });
  const present = await treeFiles(tree).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  const extra = present.filter((rel) => !entries.has(rel));
  if (extra.length) throw new TreeMismatchError(`${extra.length} files not in the md5 list, such as ${extra[0]}`);
  const have = new Set(present);
  let checked = 0;
  const list = [...entries.values()];
  const bad: string[] = [];
  await mapLimit(list, 4, async (entry) => {
    const file = join(tree, entry.filePath);
    if (!have.has(entry.filePath)) {
      // a torrent leaves out no file, but aria2c may not write an empty one
      if (Number(entry.size) !== 0) {
        bad.push(entry.filePath);
        return;
      }
      await writeFile(file, '', { flag: 'wx' }).catch(() => {});
    }
    const digest = await fileDigest(file).catch(() => '');
    if (digest !== entry.md5) bad.push(entry.filePath);
    checked++;
    if (checked % 50 === 0) o.onSchedule(Math.floor((checked / list.length) * 90));
  });
  if (bad.length) throw new TreeMismatchError(`${new Set(bad).size} files do not match the md5 list, such as ${bad[0]}`);
  // the installed copies of the version's lists, as the package carries them
  await writeFile(join(tree, VERSION_LIST_FILE), o.versionList);
  await writeFile(join(tree, MD5_LIST_FILE), o.md5List);
  if (o.gameExeName && (await lstat(join(tree, o.gameExeName)).then((s) => s.isFile(), () => false))) await keepRunnable(join(tree, o.gameExeName));
  await moveInto(tree, o.gameFolder);
}
