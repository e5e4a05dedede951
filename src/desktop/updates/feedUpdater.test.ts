/*
 * Exercises the feed reader and the updater of feedUpdater.ts on input that must be refused,
 * against a local HTTP host instead of mocks. The parsing cases call parseFeed directly on YAML
 * text. The others write a latest.yml under the host's root, or make the host misbehave through a
 * fault, then run a check whose automatic download follows it. They share one temporary folder and
 * one host, so each case uses its own feed folder and compares traffic as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { stringify } from 'yaml';
import { startContentHost, type ContentHost } from '../../../tools/content-host/index.js';
import { createFeedUpdater, parseFeed } from './index.js';
import { FEED_MAX_BYTES, type FeedUpdaterOptions } from './feedUpdater.js';

/**
 * 86 base64 characters and two of padding are the form of 64 bytes, so parseFeed accepts it. The
 * download cases fail before any digest is compared with it.
 */
const sha512 = `${'A'.repeat(86)}==`;

describe('parseFeed', () => {
  it.each([
    ['the files list', { version: '1.2.3', files: [{ url: 'Setup.exe', sha512, size: 10 }] }],
    ['the top-level fields', { version: '1.2.3', path: 'Setup.exe', sha512, size: 10 }],
  ])('reads a feed with %s', (_case, feed) => {
    expect(parseFeed(stringify(feed)).file).toMatchObject({ url: 'Setup.exe', sha512 });
  });

  // parseFeed checks version, file name, sha512 and size in that order, so each row is valid up to
  // the field it tests. stringify quotes the text '10', so it comes back as a string and not as a
  // number.
  it.each([
    ['no semantic version', { version: 'latest', path: 'Setup.exe', sha512, size: 10 }, /semantic version/],
    ['no file', { version: '1.2.3', sha512, size: 10 }, /names no file/],
    ['a sha512 that is not base64 of 64 bytes', { version: '1.2.3', path: 'Setup.exe', sha512: 'abc', size: 10 }, /sha512/],
    ['a size that is not a whole number', { version: '1.2.3', path: 'Setup.exe', sha512, size: -1 }, /size/],
    ['a size that is text', { version: '1.2.3', path: 'Setup.exe', sha512, size: '10' }, /size/],
    ['no size', { version: '1.2.3', path: 'Setup.exe', sha512 }, /lists no size/],
    ['no size in its files list', { version: '1.2.3', files: [{ url: 'Setup.exe', sha512 }] }, /lists no size/],
  ])('refuses a feed with %s', (_case, feed, error) => {
    expect(() => parseFeed(stringify(feed))).toThrow(error);
  });
});

describe('addresses from outside', () => {
  let dir: string;
  let host: ContentHost;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-feed-'));
    // Only `tree` is served. The caches lie beside it in `dir`, where a stray file shows up in a
    // listing.
    host = await startContentHost({ root: path.join(dir, 'tree') });
  });
  afterAll(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Runs one check on a fresh updater, so no state carries over between calls, and returns the
  // message of its single error.
  async function checkFails(feedAddress: string, cache: string, options: Partial<FeedUpdaterOptions> = {}): Promise<string> {
    const updater = createFeedUpdater({ currentVersion: '1.0.0', cacheFolder: cache, quit: () => {}, ...options });
    const errors: string[] = [];
    updater.on('error', (e) => errors.push(e.message));
    // checkForUpdates settles before the automatic download ends, so the end is taken from the
    // events. Waiting for success too makes a wrongly accepted file fail the length check below
    // instead of hanging.
    const downloaded = new Promise<void>((resolve) => {
      updater.on('update-downloaded', () => resolve());
      updater.on('error', () => resolve());
    });
    updater.setFeedURL(feedAddress);
    // A failed check both rejects and emits an error event. The event is what gets counted, so the
    // rejection is dropped here.
    await updater.checkForUpdates().catch(() => {});
    await downloaded;
    expect(errors).toHaveLength(1);
    return errors[0];
  }

  it('refuses a feed that is not http or https', async () => {
    expect(await checkFails(`file://${dir}`, path.join(dir, 'cache-feed'))).toMatch(/not http or https/);
  });

  // The encoded path stays one URL segment and is refused by the download once cacheNameOf decodes
  // it to ../../escaped.sh. The file address replaces the feed's base entirely and is refused
  // during the check.
  it.each([
    ['an encoded path', '%2e%2e%2f%2e%2e%2fescaped.sh', /refused the update file name/],
    ['another scheme', 'file:///etc/hostname', /not http or https/],
  ])('refuses a file address with %s and writes nothing', async (_case, url, error) => {
    const feedFolder = path.join(dir, 'tree', _case.replace(/ /g, '-'));
    await mkdir(feedFolder, { recursive: true });
    await writeFile(path.join(feedFolder, 'latest.yml'), stringify({ version: '2.0.0', path: url, sha512, size: 10 }));
    // Two levels deep, so ../../escaped.sh would land in `dir` and ../escaped.sh in `cache`, the
    // two folders listed below.
    const cache = path.join(dir, 'cache', 'inner');
    expect(await checkFails(`${host.url}/${path.basename(feedFolder)}`, cache)).toMatch(error);
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining(['escaped.sh']));
    // The refusal comes before the cache folder is made, so a missing folder counts as empty.
    expect(await readdir(path.join(dir, 'cache')).catch(() => [])).toEqual(expect.not.arrayContaining(['escaped.sh']));
  });

  it('a check asked from the error handler of a refused file is a new check, not the one that just ended', async () => {
    const feedFolder = path.join(dir, 'tree', 'refused-then-asked-again');
    await mkdir(feedFolder, { recursive: true });
    await writeFile(path.join(feedFolder, 'latest.yml'), stringify({ version: '2.0.0', path: '%2e%2e%2fescaped.sh', sha512, size: 10 }));
    const updater = createFeedUpdater({ currentVersion: '1.0.0', cacheFolder: path.join(dir, 'cache-again'), quit: () => {} });
    const errors: string[] = [];
    // as the launcher's updater does on its first error: check again
    const second = new Promise<void>((resolve) => {
      updater.on('error', (e) => {
        errors.push(e.message);
        // `checking` and `downloading` are both cleared before this handler runs. Were either
        // still set, the call would join the ending promise and the second error would never come.
        if (errors.length === 1) updater.checkForUpdates().catch(() => {});
        else resolve();
      });
    });
    updater.setFeedURL(`${host.url}/${path.basename(feedFolder)}`);
    await updater.checkForUpdates();
    await second;
    expect(errors).toEqual([expect.stringMatching(/refused the update file name/), expect.stringMatching(/refused the update file name/)]);
    // One feed request per check: a joined check would leave the count at 1.
    expect(host.stats.requestCount(`/${path.basename(feedFolder)}/latest.yml`)).toBe(2);
  });

  it('reads no more of an enormous feed than a feed can be', async () => {
    const feedFolder = path.join(dir, 'tree', 'enormous');
    await mkdir(feedFolder, { recursive: true });
    const feed = path.join(feedFolder, 'latest.yml');
    await writeFile(feed, 'version: 2.0.0\nreleaseNotes: ');
    // Extends the file with zero bytes to 256 MiB without writing them out.
    await truncate(feed, 256 * 1024 * 1024);
    const served = host.stats.bytesServed();
    // with and without an announced length
    expect(await checkFails(`${host.url}/enormous`, path.join(dir, 'cache-enormous'))).toMatch(/larger than/);
    // Chunked replies carry no content-length, so the header test passes and the running count in
    // feedText has to stop the read.
    const cut = host.faults.add({ path: '/enormous/latest.yml', answer: { body: 'version: 2.0.0\n#', size: 256 * 1024 * 1024, headers: { 'transfer-encoding': 'chunked' } } });
    expect(await checkFails(`${host.url}/enormous`, path.join(dir, 'cache-enormous'))).toMatch(/larger than/);
    cut.remove();
    // Allows 16 MiB per request for bytes already in flight when the reader cancels: 34 MiB in
    // all, against 512 MiB for two full replies.
    expect(host.stats.bytesServed() - served).toBeLessThan(2 * (FEED_MAX_BYTES + 16 * 1024 * 1024));
  });

  it('stops a download at the size its feed lists, and keeps nothing of it', async () => {
    const feedFolder = path.join(dir, 'tree', 'oversized');
    await mkdir(feedFolder, { recursive: true });
    await writeFile(path.join(feedFolder, 'latest.yml'), stringify({ version: '2.0.0', path: 'Setup.sh', sha512, size: 1000 }));
    const served = host.stats.bytesServed();
    const cache = path.join(dir, 'cache-oversized');
    // with and without an announced length
    for (const headers of [{}, { 'transfer-encoding': 'chunked' }] as Record<string, string>[]) {
      const bomb = host.faults.add({ path: '/oversized/Setup.sh', answer: { body: 'x', size: 256 * 1024 * 1024, headers } });
      expect(await checkFails(`${host.url}/oversized`, cache)).toMatch(/larger than the 1000 bytes/);
      bomb.remove();
    }
    expect(host.stats.bytesServed() - served).toBeLessThan(2 * 16 * 1024 * 1024);
    // The cache folder is made before the fetch, so it exists here; empty means the .part file is
    // gone too.
    expect(await readdir(cache)).toEqual([]);
  });

  it('downloads nothing of a file its feed gives no size for, however long it is', async () => {
    const feedFolder = path.join(dir, 'tree', 'sizeless');
    await mkdir(feedFolder, { recursive: true });
    await writeFile(path.join(feedFolder, 'latest.yml'), stringify({ version: '2.0.0', path: 'Setup.sh', sha512 }));
    host.faults.add({ path: '/sizeless/Setup.sh', answer: { body: 'x', size: 1024 ** 4, headers: { 'transfer-encoding': 'chunked' } } });
    const cache = path.join(dir, 'cache-sizeless');
    expect(await checkFails(`${host.url}/sizeless`, cache)).toMatch(/lists no size/);
    // parseFeed throws during the check, so no update becomes available and no download starts.
    expect(host.stats.requestCount('/sizeless/Setup.sh')).toBe(0);
    expect(await readdir(cache).catch(() => [])).toEqual([]);
  });

  it('gives up on a download that trickles past its limit in all, and keeps nothing of it', async () => {
    const feedFolder = path.join(dir, 'tree', 'trickled');
    await mkdir(feedFolder, { recursive: true });
    await writeFile(path.join(feedFolder, 'Setup.sh'), Buffer.alloc(100_000, 1));
    await writeFile(path.join(feedFolder, 'latest.yml'), stringify({ version: '2.0.0', path: 'Setup.sh', sha512, size: 100_000 }));
    // 10 bytes every 100 ms: never idle long enough for the limit between two chunks
    host.faults.add({ path: '/trickled/Setup.sh', bytesPerSecond: 100 });
    const cache = path.join(dir, 'cache-trickled');
    const started = Date.now();
    // At 100 bytes a second the file needs 1000 seconds. The default limit for 100,000 bytes would
    // be 60,000 + 1,526 ms, too long for a test, so 600 ms replaces it.
    expect(await checkFails(`${host.url}/trickled`, cache, { downloadDeadlineMs: () => 600 })).toMatch(/longer than 600 ms in all/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await readdir(cache)).toEqual([]);
  });

  it('a connection dropped while the file is written is an error event, not the end of the process', async () => {
    const feedFolder = path.join(dir, 'tree', 'dropped');
    await mkdir(feedFolder, { recursive: true });
    await writeFile(path.join(feedFolder, 'Setup.sh'), Buffer.alloc(4096, 1));
    await writeFile(path.join(feedFolder, 'latest.yml'), stringify({ version: '2.0.0', path: 'Setup.sh', sha512, size: 4096 }));
    const drop = host.faults.add({ path: '/dropped/Setup.sh', dropAfterBytes: 4 });
    // the write still queued when the body fails is the moment: a few tries meet it
    for (let i = 0; i < 8; i++) {
      // A write stream error without a listener would be thrown in the process. Each try has its
      // own cache folder, and the pattern allows for the different wordings of a broken
      // connection.
      expect(await checkFails(`${host.url}/dropped`, path.join(dir, `cache-dropped-${i}`))).toMatch(/terminated|aborted|socket|closed/i);
    }
    drop.remove();
  });
});
