// The torrents of a published version, made with Debian's mktorrent: one of its files tree, one of its
// package. No tracker and no private flag (a private torrent turns local peer discovery off); the content
// hosts go in as web seeds (BEP 19), so a download with no peer present takes every piece from them.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const MKTORRENT = 'mktorrent';
/** 2^18 = 256 KiB pieces: a lying peer costs at most that much again per piece it spoils */
const PIECE_LENGTH_EXPONENT = 18;

/** Makes `out` from a file or a folder; `name` is the torrent's top name, `webSeeds` the addresses it ends below. */
export async function makeTorrent(source: string, out: string, name: string, webSeeds: string[]): Promise<void> {
  await fs.mkdir(path.dirname(out), { recursive: true });
  await fs.rm(out, { force: true });
  // no date: the same input gives the same bytes; one thread keeps the run light beside 7-Zip
  const args = ['-d', '-t', '1', '-l', String(PIECE_LENGTH_EXPONENT), '-n', name, '-o', out, ...webSeeds.flatMap((w) => ['-w', w]), source];
  await new Promise<void>((resolve, reject) => {
    execFile(MKTORRENT, args, { maxBuffer: 4 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) resolve();
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(`${MKTORRENT} is not installed (npm run bootstrap installs it)`));
      else reject(new Error(`${MKTORRENT} failed on ${source}: ${stderr.trim() || error.message}`));
    });
  });
}

/** The web seed of a version's torrents on one host: the version's folder, with a trailing "/" (the torrent's name follows). */
export function webSeedOf(host: string, versionFolder: string): string {
  return `${host.replace(/\/+$/, '')}/${versionFolder.replace(/^\/+|\/+$/g, '')}/`;
}
