/*
 * Checks the folder scan, the digest pool, the kept pool and the thread count against real files
 * on disk. A new temporary root is made before each test and removed after it, with the game
 * folder one level down, so that a path can also lie outside the game. Files are written through
 * one helper, and the expected digests are computed here with node:crypto, apart from the pool's
 * threads. The digest pool tests share one pool of three threads; tests that start a pool of their
 * own close it in a finally, so a failed expectation leaves no threads behind.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDigestPool, digestThreads, folderScan, keptDigestPool, type DigestPool } from './index.js';

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');
const KiB = 1024;
const MiB = 1024 * KiB;

let root: string;
let game: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'scan-'));
  game = path.join(root, 'Tessary');
  await fs.mkdir(game, { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Makes missing parent folders and overwrites a file already there. The answer is the written
 * content as bytes, strings as UTF-8, ready to be digested for the expected value.
 */
async function put(rel: string, content: string | Buffer): Promise<Buffer> {
  const file = path.join(game, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return Buffer.from(content);
}

/** bytes that differ from file to file, so that a digest given to the wrong file shows */
const bytes = (size: number, seed: number) => {
  const b = Buffer.alloc(size);
  // With seed 1, byte 0 is 17, byte 1 is 48 and byte 256 is 18. Without the i >> 8 term, byte 256
  // would be 17 again and each run of 256 bytes would equal the one before.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 17 + (i >> 8)) & 0xff;
  return b;
};

describe('folder scan', () => {
  it('gives every file its own size and md5, whatever the file and folder sizes', async () => {
    const expected = new Map<string, Buffer>();
    const add = async (rel: string, content: Buffer) => expected.set(rel, await put(rel, content));
    // sizes around the read buffer and its multiples, and an empty file
    for (const [i, size] of [0, 1, 256 * KiB - 1, 256 * KiB, 256 * KiB + 1, 512 * KiB, 3 * MiB + 7].entries()) {
      await add(`sizes/s${i}.bin`, bytes(size, i));
    }
    // a folder of more files than one thread scans with its listing
    for (let i = 0; i < 300; i++) await add(`many/f${String(i).padStart(3, '0')}.dat`, bytes(100 + i, i));
    // a folder whose first files are more bytes than one thread scans with its listing
    for (let i = 0; i < 12; i++) await add(`large/l${i}.pak`, bytes(MiB + i, 1000 + i));
    // Its name sorts after l0.pak to l11.pak, so it comes last in the listing. Results that answer
    // for the end of a listing must be matched from the right offset, or this file gets a digest
    // of a large one.
    await add('large/small.txt', Buffer.from('after the large ones'));
    // names that are only special at the top are scanned further down
    for (const rel of ['deep/a/b/c/d/leaf.txt', 'deep/temp/kept.txt', 'deep/Saved/kept.ini', 'deep/md5list.txt']) await add(rel, Buffer.from(rel));

    const scan = await folderScan(game);
    // The loop below looks up expected names, so a file listed too many would show up here alone.
    expect(scan.size).toBe(expected.size);
    for (const [rel, content] of expected) {
      expect(scan.get(rel), rel).toEqual({ md5: md5(content), size: content.length, filePath: rel, proFilePath: path.join(game, rel) });
    }
  });

  it('lists each folder by name, its files before its sub-folders', async () => {
    // Names are ordered by character code: B (66), _ (95), a (97), b (98), ä (228). The pairs
    // b.txt and B.txt, and a and A, are separate entries only on a file system that tells letter
    // case apart.
    for (const rel of ['b.txt', 'B.txt', '_.txt', 'a/z.txt', 'a/b/c.txt', 'a.txt', 'a/a.txt', 'ä.txt', 'A/x.txt']) await put(rel, rel);
    expect([...(await folderScan(game)).keys()]).toEqual(['B.txt', '_.txt', 'a.txt', 'b.txt', 'ä.txt', 'A/x.txt', 'a/a.txt', 'a/z.txt', 'a/b/c.txt']);
  });

  it('keeps walk order in a tree whose folders answer out of order', async () => {
    // folders of very different sizes at several depths, some with more files than one listing
    // scans and some slowed by large files, so that their answers arrive out of walk order
    for (let i = 0; i < 40; i++) {
      // Several i write to one folder: 4, 16 and 28 all give n1, with 148, 82 and 16 files. The
      // later ones overwrite f0 onwards, so n1 ends with 148 files. That does no harm, since paths
      // are compared and not contents.
      const folder = i % 4 === 0 ? `n${i % 3}` : `n${i % 3}/m${i % 5}/k${i}`;
      const files = (i * 37) % 170;
      for (let f = 0; f < files; f++) await put(`${folder}/f${f}.bin`, bytes(f === 0 && i % 6 === 1 ? 2 * MiB : 10 + f, i));
    }
    // The expected order, from a plain one-at-a-time recursion: a folder's files by name, then
    // each sub-folder whole before the next.
    const walk = (relative: string): string[] => {
      const entries = readdirSync(path.join(game, relative), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const under = relative ? `${relative}/` : '';
      return [
        ...entries.filter((e) => e.isFile()).map((e) => under + e.name),
        ...entries.filter((e) => e.isDirectory()).flatMap((e) => walk(under + e.name)),
      ];
    };
    // A fixed number of threads, whatever the machine, so that one listing can overtake another.
    const pool = createDigestPool(3);
    try {
      expect([...(await folderScan(game, pool)).keys()]).toEqual(walk(''));
    } finally {
      await pool.close();
    }
  });

  it('leaves out lists, staging, game data, links and what is not a regular file', async () => {
    await put('game.exe', 'game');
    await put('verlist.txt', '1.0.0');
    await put('sub/verlist.txt', 'nested');
    await put('verlist.txt.d/verlist.txt/inside.txt', 'a folder of that name is left out with what it holds');
    await put('md5list.txt', 'x');
    await put('temp/2.0.0/data/f1.bin', 'staged');
    await put('Saved/settings.ini', 'mine');
    await put('elsewhere/secret.txt', 'outside');
    await fs.symlink(path.join(game, 'elsewhere'), path.join(game, 'linked-folder'));
    await fs.symlink(path.join(game, 'game.exe'), path.join(game, 'linked-file'));
    // The folder lies inside the game folder, so its file would be listed in its own right; it
    // must be gone before the scan.
    await fs.rm(path.join(game, 'elsewhere'), { recursive: true });
    await fs.symlink(path.join(root, 'nowhere'), path.join(game, 'dangling'));
    // Node has no call for making a named pipe, hence the command. Opening a pipe to read waits
    // for a writer, so a scan that tried to read this one would hang.
    execFileSync('mkfifo', [path.join(game, 'pipe')]);

    expect([...(await folderScan(game)).keys()]).toEqual(['game.exe']);
  });

  it('fails when the game folder cannot be listed', async () => {
    await expect(folderScan(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('digest pool', () => {
  let pool: DigestPool;
  beforeAll(() => {
    pool = createDigestPool(3);
  });
  afterAll(() => pool.close());

  it('answers each caller its own results while several share the threads', async () => {
    const files: string[] = [];
    for (let i = 0; i < 400; i++) {
      await put(`d${i % 7}/f${i}.bin`, bytes(50 + i, i));
      files.push(path.join(game, `d${i % 7}`, `f${i}.bin`));
    }
    // Indexes 0, 3, 6 up to 399 get a name that does not exist: 134 of the 400.
    const missing = files.map((f, i) => (i % 3 === 0 ? `${f}.gone` : f));
    // Copies are answered with their resolved path, and the temporary folder may itself be reached
    // through a link.
    const real = await fs.realpath(game);
    // a fresh pool takes work handed ahead while its threads still boot
    const fresh = createDigestPool(2);
    // All requests are handed over before one is awaited, so their work mixes on the same threads.
    const [scan, scanned, copies, exist, ahead, aheadFresh] = await Promise.all([
      folderScan(game, pool),
      pool.scan(files),
      pool.copies(missing),
      pool.exist(missing),
      pool.copiesAhead(missing),
      Promise.all([fresh.copiesAhead(missing.slice(0, 150)), fresh.copiesAhead(missing.slice(150)), fresh.copies(missing)]),
    ]).finally(() => fresh.close());
    expect(ahead).toEqual(copies);
    expect(aheadFresh).toEqual([copies.slice(0, 150), copies.slice(150), copies]);
    expect(scan.size).toBe(400);
    // For i = 3, d3/f3.bin is scanned with 53 bytes, while its .gone name must answer as absent.
    // For i = 4, both names are the same file of 54 bytes.
    for (let i = 0; i < files.length; i++) {
      const digest = md5(bytes(50 + i, i));
      expect(scan.get(`d${i % 7}/f${i}.bin`)?.md5).toBe(digest);
      expect(scanned[i]).toEqual({ regular: true, size: 50 + i, md5: digest });
      expect(copies[i]).toEqual(i % 3 === 0 ? { exists: false } : { exists: true, real: path.join(real, path.relative(game, files[i])), md5: digest });
      expect(exist[i]).toBe(i % 3 !== 0);
    }
  });

  it('scans what is not a regular file without reading it, and tells why a file could not be read', async () => {
    await put('file.txt', 'text');
    await fs.symlink(path.join(game, 'file.txt'), path.join(game, 'link'));
    // The link leads to a regular file and still answers as not regular. A missing file gives an
    // error in its own result, and its neighbours keep theirs; digest, asked for one file, rejects
    // instead.
    const [file, folder, link, missing] = await pool.scan(['file.txt', '.', 'link', 'missing'].map((n) => path.join(game, n)));
    expect(file).toEqual({ regular: true, size: 4, md5: md5('text') });
    expect(folder).toMatchObject({ regular: false });
    expect(link).toMatchObject({ regular: false });
    expect(missing).toMatchObject({ error: { code: 'ENOENT' } });
    await expect(pool.digest(path.join(game, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('kept digest pool', () => {
  // Also true when nothing was started (0 equals 0), so warm is awaited before a pool is judged by
  // it.
  const allEnded = (pool: DigestPool) => pool.counts().exited === pool.counts().started;

  it('lends its booted threads to the next work, and ends them once idle for the idle time', async () => {
    const kept = keptDigestPool(100, () => createDigestPool(2));
    try {
      await put('a.bin', 'a');
      const first = kept.lend();
      await first.warm();
      kept.release(first);
      const second = kept.lend();
      expect(second).toBe(first);
      // Still two started: the second work took over the booted threads.
      expect(second.counts()).toEqual({ started: 2, exited: 0 });
      // held past the idle time: a pool still lent is not ended under its work
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await second.scan([path.join(game, 'a.bin')])).toEqual([{ regular: true, size: 1, md5: md5('a') }]);
      kept.release(second);
      await expect.poll(() => allEnded(second), { timeout: 5_000 }).toBe(true);
      const third = kept.lend();
      expect(third).not.toBe(first);
      await third.warm();
      // The third pool was never released: close must end a lent pool too. The call in the finally
      // is then a second one, which has to be harmless.
      await kept.close();
      await expect.poll(() => allEnded(third), { timeout: 5_000 }).toBe(true);
    } finally {
      await kept.close();
    }
  });

  it('answers where a copy lies now when its folder was replaced between two works', async () => {
    await put('old/f.bin', 'old bytes');
    await put('new/f.bin', 'new bytes');
    await fs.symlink(path.join(game, 'old'), path.join(game, 'data'));
    const real = await fs.realpath(game);
    // One thread, kept far longer than the test runs, so the thread that resolved the old folder
    // also answers the second work.
    const kept = keptDigestPool(60_000, () => createDigestPool(1));
    try {
      const first = kept.lend();
      expect(await first.copies([path.join(game, 'data', 'f.bin')])).toEqual([{ exists: true, real: path.join(real, 'old', 'f.bin'), md5: md5('old bytes') }]);
      kept.release(first);
      // Removes the link alone; old/f.bin stays, so an answer from a remembered path would still
      // find a file and look plausible.
      await fs.rm(path.join(game, 'data'));
      await fs.symlink(path.join(game, 'new'), path.join(game, 'data'));
      const second = kept.lend();
      expect(await second.copies([path.join(game, 'data', 'f.bin')])).toEqual([{ exists: true, real: path.join(real, 'new', 'f.bin'), md5: md5('new bytes') }]);
      kept.release(second);
    } finally {
      await kept.close();
    }
  });

  it('does not lend a pool whose thread has ended', async () => {
    const kept = keptDigestPool(60_000, () => createDigestPool(1));
    try {
      const first = kept.lend();
      await first.warm();
      kept.release(first);
      // Closed behind the keeper's back, after it was given back as idle and long before the idle
      // time is over.
      await first.close();
      const second = kept.lend();
      expect(second).not.toBe(first);
      await put('a.bin', 'a');
      expect(await second.digest(path.join(game, 'a.bin'))).toEqual({ regular: true, size: 1, md5: md5('a') });
      kept.release(second);
    } finally {
      await kept.close();
    }
  });
});

describe('digest threads', () => {
  const GiB = 1024 * MiB;
  // Where memory does not decide, the rows fit two thirds of the cores, rounded up: 15 gives 10,
  // 16 gives 11, 4 gives 3, 128 gives 86. With little memory the count falls below that, but not
  // below one.
  it.each([
    ['a 15-core machine with 24 GiB', 10, 15, 24 * GiB],
    ['a laptop with 16 cores and 8 GiB', 11, 16, 8 * GiB],
    ['four cores and plenty of memory', 3, 4, 64 * GiB],
    ['a 128-core server', 86, 128, 512 * GiB],
    ['sixteen cores and 2 GiB: memory decides', 3, 16, 2 * GiB],
    ['one core', 1, 1, 8 * GiB],
    ['eight cores and 256 MiB', 1, 8, 256 * MiB],
  ])('%s: %i threads', (_name, threads, cores, memory) => {
    // The expected count stands second in a row because the title takes its values in order.
    expect(digestThreads(cores, memory)).toBe(threads);
  });
});
