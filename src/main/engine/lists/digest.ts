// md5 digests of game files and of list files.
import { createHash } from 'node:crypto';
import fsc from 'node:fs';
import fs from 'node:fs/promises';

const CHUNK = 1024 * 1024;

/** md5 of the file's bytes, 32 lower-case hex digits; fails when the file cannot be read. */
export function fileDigest(filePath: string): Promise<string> {
  // callback calls: a scan digests thousands of small files, and each promise call costs more
  return new Promise((resolve, reject) => {
    fsc.open(filePath, 'r', (openErr, fd) => {
      if (openErr) return reject(openErr);
      const finish = (err: Error | null, digest?: string) => fsc.close(fd, () => (err ? reject(err) : resolve(digest as string)));
      fsc.fstat(fd, (statErr, status) => {
        if (statErr) return finish(statErr);
        // a buffer fitted to small files: most game files are far below one chunk
        const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(status.size, CHUNK)));
        const hash = createHash('md5');
        const next = () =>
          fsc.read(fd, buffer, 0, buffer.length, null, (readErr, bytesRead) => {
            if (readErr) return finish(readErr);
            if (bytesRead === 0) return finish(null, hash.digest('hex'));
            hash.update(buffer.subarray(0, bytesRead));
            next();
          });
        next();
      });
    });
  });
}

/** md5 of a list file; '' when the path is empty, not a regular file, or unreadable. Never fails. */
export async function listDigest(filePath: string): Promise<string> {
  if (!filePath) return '';
  try {
    if (!(await fs.stat(filePath)).isFile()) return '';
    return await fileDigest(filePath);
  } catch {
    return '';
  }
}

/** Runs work over items with at most `limit` at a time; answers results in item order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
