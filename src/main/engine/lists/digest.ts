// md5 digests of game files and of list files.
import { createHash } from 'node:crypto';
import fsc from 'node:fs';
import fs from 'node:fs/promises';

const CHUNK = 1024 * 1024;
/**
 * Read buffers of small files, kept for the next digest: an update digests tens of thousands of small
 * files as their downloads complete, and a fresh buffer for each is memory the process keeps churning.
 */
const SMALL = 64 * 1024;
const spare: Buffer[] = [];
const SPARES = 32;

/** md5 of the file's bytes, 32 lower-case hex digits; fails when the file cannot be read. */
export function fileDigest(filePath: string): Promise<string> {
  // callback calls: a scan digests thousands of small files, and each promise call costs more
  return new Promise((resolve, reject) => {
    fsc.open(filePath, 'r', (openErr, fd) => {
      if (openErr) return reject(openErr);
      let buffer: Buffer | undefined;
      const finish = (err: Error | null, digest?: string) => {
        if (buffer?.length === SMALL && spare.length < SPARES) spare.push(buffer);
        buffer = undefined;
        fsc.close(fd, () => (err ? reject(err) : resolve(digest as string)));
      };
      fsc.fstat(fd, (statErr, status) => {
        if (statErr) return finish(statErr);
        // most game files are far below one chunk: a small one is read into a kept buffer, a larger one into its own
        const size = Math.max(1, Math.min(status.size, CHUNK));
        const read = (buffer = size <= SMALL ? (spare.pop() ?? Buffer.allocUnsafe(SMALL)) : Buffer.allocUnsafe(size));
        const hash = createHash('md5');
        const next = () =>
          fsc.read(fd, read, 0, read.length, null, (readErr, bytesRead) => {
            if (readErr) return finish(readErr);
            if (bytesRead === 0) return finish(null, hash.digest('hex'));
            hash.update(read.subarray(0, bytesRead));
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

/**
 * Runs work over items with at most `limit` at a time; the first failure starts nothing more and is thrown
 * once the work under way has ended (unlike Promise.all, nothing still runs after it).
 */
export async function eachLimit<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const worker = async () => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        if (!failed) [failed, failure] = [true, err];
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failed) throw failure;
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
