// File work of the publisher: listing a version's game folder, digests, copies and a small worker pool.
import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import fg from 'fast-glob';
import { unsafeFilePath } from '../../src/main/engine/lists/paths.js';

export async function md5File(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function md5Text(text: string | Buffer): string {
  return createHash('md5').update(text).digest('hex');
}

/**
 * Runs `work` over the items with at most `limit` at a time; answers in item order. After a failure no
 * new item starts, and the first failure is thrown once the running ones have ended.
 */
export async function pool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length && !failed) {
      const i = next++;
      try {
        out[i] = await work(items[i]);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  });
  const settled = await Promise.allSettled(runners);
  const failure = settled.find((r) => r.status === 'rejected');
  if (failure) throw (failure as PromiseRejectedResult).reason;
  return out;
}

/** Byte order of the UTF-16 code units, the same on every machine and locale. */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Why a game file's relative path cannot stand in an md5 list line, or undefined when it can. */
export function unpublishablePath(filePath: string): string | undefined {
  if (/[,\r\n\0\\]/.test(filePath)) return 'holds a comma, a line end, a NUL or a backslash';
  if (filePath !== filePath.trim()) return 'starts or ends with white space';
  if (filePath.split('/').some((s) => s === '' || s === '.' || s === '..')) return 'has an empty, "." or ".." segment';
  // the launcher appends the path to an address as it stands: "?" and "#" would end the path, "%" is decoded
  if (/[?#%]/.test(filePath)) return 'holds "?", "#" or "%", which a content address cannot carry';
  // a line the launcher's list reader refuses makes it refuse the whole list (e.g. "C:x" at the top)
  const refused = unsafeFilePath(filePath);
  if (refused) return `is refused by the launcher's list reader (${refused})`;
  return undefined;
}

export interface ListedFile {
  filePath: string;
  absolute: string;
  size: number;
  executable: boolean;
}

/**
 * Every regular file below a game folder, hidden ones included, sorted by path; `skip` names paths
 * (relative, "/" separated) left out. Symbolic links are refused: a published tree holds only real files.
 */
export async function listGameFiles(folder: string, skip: ReadonlySet<string>): Promise<ListedFile[]> {
  const entries = await fg('**/*', { cwd: folder, dot: true, onlyFiles: false, followSymbolicLinks: false, markDirectories: true });
  const out: ListedFile[] = [];
  for (const rel of entries) {
    if (rel.endsWith('/')) continue;
    const filePath = rel.replace(/\\/g, '/');
    if (skip.has(filePath)) continue;
    const absolute = path.join(folder, filePath);
    const st = await fs.lstat(absolute);
    if (st.isSymbolicLink()) throw new Error(`${absolute}: symbolic links are not published`);
    if (st.isDirectory()) continue;
    if (!st.isFile()) throw new Error(`${absolute}: not a regular file`);
    const why = unpublishablePath(filePath);
    if (why) throw new Error(`${absolute}: its path ${why}, so it cannot be published`);
    out.push({ filePath, absolute, size: st.size, executable: (st.mode & 0o111) !== 0 });
  }
  return out.sort((a, b) => byCodeUnit(a.filePath, b.filePath));
}

/** Copies a file (a clone where the file system offers one), or hard-links it when asked. */
export async function placeFile(from: string, to: string, link = false): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  if (link) {
    try {
      await fs.link(from, to);
      return;
    } catch {
      // another device: copy instead
    }
  }
  await fs.copyFile(from, to, fsConstants.COPYFILE_FICLONE);
}

export async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}
