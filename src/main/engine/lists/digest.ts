// md5 digests of game files and of list files.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';

const CHUNK = 1024 * 1024;

/** md5 of the file's bytes, 32 lower-case hex digits; fails when the file cannot be read. */
export function fileDigest(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(filePath, { highWaterMark: CHUNK })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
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
