/*
 * Exercises the content service end to end: a real configuration store on a config.json in a
 * temporary folder, and loopback HTTP servers in place of the content host. The outer hooks make a
 * new host and folder for every test, and the helpers read both from shared variables, so they
 * work only inside a test or a later hook. A test usually builds a service, bends the host's
 * answers through its maps, runs the branch step or the full refresh, and then checks returned
 * values, the stored file and the requests the host counted. Address and list calls need that
 * refresh first, because it builds the latest-download record they read.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigRecord } from '../../shared/types.js';
import { createConfigStore, loadConfiguration } from '../config/index.js';
import { createContentService, overrideFilePathOf, parseBranchList } from './index.js';
import { deadAddress, startTinyHost, type TinyHost } from '../../../test/support/tinyContentHost.js';
import { startContentHost, type ContentHost, type FaultRule } from '../../../tools/content-host/index.js';
import { FETCH_BOUNDS } from './client.js';
import type { ContentEndpoints } from './index.js';

/** The real store over a config.json in the test folder, with the pushes it makes recorded. */
async function storeWith(record: ConfigRecord) {
  const configFilePath = path.join(dir, 'config.json');
  await fs.writeFile(configFilePath, JSON.stringify(record));
  const pushed: ConfigRecord[] = [];
  const config = createConfigStore({
    configFilePath,
    defaultInstallPath: path.join(dir, 'games'),
    // A copy is recorded, so a later change to the store's own record cannot alter what an earlier
    // push is seen to have held.
    pushChanged: (cfg) => pushed.push({ ...cfg }),
  });
  // Reads the branch from disk rather than from the store, so an assertion on it proves that the
  // change was written and not just held in memory.
  const fileBranch = async () => JSON.parse(await fs.readFile(configFilePath, 'utf8')).branch;
  return { config, pushed, fileBranch };
}

let host: TinyHost;
let dir: string;

beforeEach(async () => {
  // A version list's comma fields are version, package digest, version chain, size and file count:
  // 1.0.2 has digest d2, size 300 and 3 files. The latest md5 list starts with m and the one of
  // 1.0.2 with m2, so a test can tell which address was read. There is no mirrors.txt here; the
  // service then goes on with the chosen host alone.
  host = await startTinyHost({
    '/branch.txt': 'a=Alpha|b=Beta\r\n',
    '/a/latest/verlist.txt': '1.0.2,d2,1.0.0|1.0.1|1.0.2,300,3\n',
    '/a/latest/md5list.txt': 'm,1,x.txt\n',
    '/a/1.0.1/verlist.txt': '1.0.1,d1,1.0.0|1.0.1,100,2\n',
    '/a/1.0.2/verlist.txt': '1.0.2,d2,1.0.0|1.0.1|1.0.2,300,3\n',
    '/a/1.0.2/md5list.txt': 'm2,1,x.txt\n',
    '/a/1.0.2/Tessary.7z': Buffer.alloc(1024),
  });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'content-'));
});

afterEach(async () => {
  await host.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function service(record: ConfigRecord, extra: { defaultHost?: string; timeoutMs?: number } = {}) {
  // The caller's record is spread last, so its keys win even when their value is undefined:
  // retryCount undefined replaces the 3, and JSON.stringify then leaves the key out of the file.
  // The retry tests use this to get a configuration without the setting.
  const store = await storeWith({ gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', retryCount: 3, ...record });
  const config = store.config;
  // loads the file into the store's current configuration (no refresh is wired here)
  await config.readConfig();
  // No publicKeys are passed, so the service falls back to launcherKeys(). The lists served here
  // carry no signatures, so these tests count on that giving no key.
  const content = createContentService({
    config,
    configFilePath: path.join(dir, 'config.json'),
    locale: () => 'en-US',
    defaultHost: extra.defaultHost ?? host.url,
    publicIpUrl: host.url + '/__host/ip',
    timeoutMs: extra.timeoutMs,
  });
  return { ...store, content };
}

describe('branch list', () => {
  // Covers a line end of either kind, an entry without a label, and text after a second equals
  // sign, which is dropped. toEqual ignores properties that are undefined, so the third row does
  // not tell a missing label from an undefined one.
  it.each([
    ['a=Alpha|b=Beta\r\n', [{ value: 'a', label: 'Alpha' }, { value: 'b', label: 'Beta' }]],
    ['a=Alpha|b=Beta\n', [{ value: 'a', label: 'Alpha' }, { value: 'b', label: 'Beta' }]],
    ['a|b=Beta', [{ value: 'a' }, { value: 'b', label: 'Beta' }]],
    ['a=Alpha=dropped', [{ value: 'a', label: 'Alpha' }]],
  ])('reads %j', (text, entries) => {
    expect(parseBranchList(text)).toEqual(entries);
  });

  it('keeps a configured branch the list names and stores nothing', async () => {
    const { content, pushed, fileBranch } = await service({ branch: 'b' });
    expect(content.branchList()).toEqual([]);
    expect(await content.branchListStep()).toBe('b');
    expect(content.branchList()).toEqual([{ value: 'a', label: 'Alpha' }, { value: 'b', label: 'Beta' }]);
    // A configured branch that the list names returns before the setter is reached, so there is
    // neither a push nor a write.
    expect(pushed).toEqual([]);
    expect(await fileBranch()).toBe('b');
    // loaded: a second step fetches nothing
    await content.branchListStep();
    // The method matters in this count: the host test sends a HEAD to the same branch.txt, so
    // counting all requests would include it.
    expect(host.count('/branch.txt', 'GET')).toBe(1);
  });

  it('corrects an unknown configured branch to the first entry through the setter', async () => {
    // The list offers a and b, so c is unknown and the first entry, a, goes through setConfigFn.
    // The refresh then builds the record from the branch the step returned, which is why the
    // address below already contains /a/.
    const { config, content, pushed, fileBranch } = await service({ branch: 'c' });
    await content.resetLasterDownConfig();
    expect(await fileBranch()).toBe('a');
    expect(pushed.map((c) => c.branch)).toEqual(['a']);
    expect(config.current.branch).toBe('a');
    expect(content.latestRecord?.lasterGameVerlist).toBe(host.url + '/a/latest/verlist.txt');
  });

  it('stays unloaded after a failed fetch and fetches again at the next step', async () => {
    const { content } = await service({ branch: 'a', retryCount: 1 });
    // The 503 also fails the host test, but that is just logged; the rejection comes from fetching
    // the list itself.
    host.status.set('/branch.txt', 503);
    await expect(content.branchListStep()).rejects.toThrow();
    expect(content.branchList()).toEqual([]);
    // The flag is set as the last act of a successful step, so a failure at any point before it
    // makes the next call go through host choice, mirrors and list again.
    expect(content.branchListLoaded).toBe(false);
    host.status.delete('/branch.txt');
    expect(await content.branchListStep()).toBe('a');
    expect(content.branchListLoaded).toBe(true);
  });

  // The columns are the case name, the list text, the configured branch, the branch expected, and
  // the values still offered. Whether the configured branch is known is decided after the unsafe
  // entries are dropped: in the last row ".." is named by the list, yet counts as unknown, so b is
  // stored.
  it.each([
    ['the configured branch is kept', 'a=A|../../evil=E|x\\y=X', 'a', 'a', ['a']],
    ['the first usable entry is stored', '../../evil=E|C:=D|b=B|c=C', 'z', 'b', ['b', 'c']],
    ['a configured branch that only an unsafe entry names is replaced', '..=Up|b=B', '..', 'b', ['b']],
  ])('drops unsafe entries and keeps the rest: %s', async (_name, text, configured, expected, offered) => {
    host.files.set('/branch.txt', text);
    const { content, fileBranch } = await service({ branch: configured });
    expect(await content.branchListStep()).toBe(expected);
    expect(content.branchList().map((e) => e.value)).toEqual(offered);
    expect(await fileBranch()).toBe(expected);
    expect(content.branchListLoaded).toBe(true);
  });

  // The two rows fail at different checks. In the first nothing is left after dropping. In the
  // second b is usable, but the configured c is unknown and the first entry has an empty value, so
  // the step throws instead of moving on to b. Both messages contain "branch", which is all the
  // pattern below asks for.
  it.each([
    ['only unsafe entries', '../../evil=E|x\\y=X'],
    ['no usable first entry', '=Nothing|b=B'],
  ])('refuses a list with %s and stores nothing', async (_name, text) => {
    host.files.set('/branch.txt', text);
    const { content, pushed, fileBranch } = await service({ branch: 'c' });
    await expect(content.branchListStep()).rejects.toThrow(/branch/);
    expect(pushed).toEqual([]);
    expect(await fileBranch()).toBe('c');
    expect(content.branchListLoaded).toBe(false);
  });
});

describe('host choice', () => {
  it('takes the trimmed override file and ignores one of white space alone', async () => {
    const dead = await deadAddress();
    await fs.writeFile(path.join(dir, 'cdnHost.txt'), `  ${host.url}\n`);
    // The default host is a dead address, so the step can succeed only if the override file was
    // read before the host was tested. The spaces and line end around the address must be trimmed,
    // or the joined URL would be broken.
    const { content } = await service({ branch: 'a' }, { defaultHost: dead });
    expect(await content.branchListStep()).toBe('a');
    expect(content.contentHost).toBe(host.url);
    expect(content.overrideFilePath).toBe(path.join(dir, 'cdnHost.txt'));

    await fs.writeFile(path.join(dir, 'cdnHost.txt'), ' \n\t');
    // A second service is needed: the first remembers its override text and has its list loaded,
    // so it would not look at the file again.
    const blank = await service({ branch: 'a' }, { defaultHost: host.url });
    await blank.content.branchListStep();
    expect(blank.content.contentHost).toBe(host.url);
  });

  // The first row has a folder that is itself called config.json. Replacing the first match of
  // that name in the whole path would change the folder; only the last path component may be
  // swapped.
  it.each([
    ['/srv/config.json/app/config.json', '/srv/config.json/app/cdnHost.txt'],
    ['/srv/app/settings.json', '/srv/app/cdnHost.txt'],
  ])('puts the override file for %s beside it', (configFilePath, expected) => {
    // Both sides are normalized so that the comparison also holds where the path separator is a
    // backslash.
    expect(overrideFilePathOf(path.normalize(configFilePath))).toBe(path.normalize(expected));
  });

  // hosts carry a path so that one loopback server can play the host and its standby
  it.each([
    { name: 'down host with marker and "download" moves to the standby', prefix: '/cdn/download', standbyOk: true, host: '/cdn/download-bak', standbyTests: 1 },
    { name: 'a standby that fails its test is not taken', prefix: '/cdn/download', standbyOk: false, host: '/cdn/download', standbyTests: 1 },
    { name: 'without "download" the same address is tested again', prefix: '/cdn/files', standbyOk: true, host: '/cdn/files', standbyTests: 0 },
    { name: 'without the marker there is no standby test', prefix: '/mirror/download', standbyOk: true, host: '/mirror/download', standbyTests: 0 },
  ])('$name', async ({ prefix, standbyOk, host: expected, standbyTests }) => {
    // A forced 404 answers the HEAD test and the list fetch alike, so the first address counts as
    // unreachable in all four rows.
    host.status.set(prefix + '/branch.txt', 404);
    if (standbyOk) host.files.set(prefix + '-bak/branch.txt', 'a=A');
    const { content } = await service({ branch: 'a', retryCount: 1 }, { defaultHost: host.url + prefix });
    // Where no standby takes over, the branch list cannot be fetched and the step rejects. The
    // host choice is finished by then and is what this test looks at, so the rejection is
    // swallowed.
    await content.branchListStep().catch(() => undefined);
    expect(content.contentHost).toBe(host.url + expected);
    // Counts HEAD alone, because a standby that was not chosen is still a source the list fetch
    // may try with a GET.
    expect(host.count(prefix + '-bak/branch.txt', 'HEAD')).toBe(standbyTests);
    // For /cdn/files the standby form equals the address itself, so the same URL gets the first
    // test and the standby test: 2 requests. The other rows test the first address once.
    const retested = prefix === '/cdn/files' ? 2 : 1;
    expect(host.count(prefix + '/branch.txt', 'HEAD')).toBe(retested);
  });

  it('does not test a standby when the host answers', async () => {
    const { content } = await service({ branch: 'a' }, { defaultHost: host.url });
    await content.branchListStep();
    expect(host.requests.filter((r) => r.method === 'HEAD').map((r) => r.path)).toEqual(['/branch.txt']);
  });
});

describe('content client retries', () => {
  async function ready(record: ConfigRecord = {}, timeoutMs?: number): Promise<ContentEndpoints> {
    const { content } = await service({ branch: 'a', ...record }, { timeoutMs });
    // The refresh has to come first: it builds the record, without which the list calls have no
    // address. Its successful fetches also leave the shared retry counter at zero for the test.
    await content.resetLasterDownConfig();
    return content;
  }

  it('makes four attempts with retryCount 3 and does not retry the next failure until a success', async () => {
    const content = await ready();
    host.status.set('/a/latest/md5list.txt', 500);
    await expect(content.latestMd5List()).rejects.toThrow();
    // One first attempt plus three retries makes 4. The counter then stays used up, so the next
    // failing call adds a single attempt, for 5 in all.
    expect(host.count('/a/latest/md5list.txt')).toBe(4);
    // the resends keep the address, cache-busting suffix included
    expect(new Set(host.requests.filter((r) => r.path === '/a/latest/md5list.txt').map((r) => r.query)).size).toBe(1);

    await expect(content.latestMd5List()).rejects.toThrow();
    expect(host.count('/a/latest/md5list.txt')).toBe(5);

    expect(await content.getLasterGameVesionAPI()).toMatch(/^1\.0\.2,/);
    expect(content.client.retryCount).toBe(0);
    // The successful version list fetch reset the counter, so this failure gets its full four
    // attempts again: 5 + 4 = 9.
    await expect(content.latestMd5List()).rejects.toThrow();
    expect(host.count('/a/latest/md5list.txt')).toBe(9);
  });

  // Zero does not switch retries off: like a missing setting it leads to three retries, hence 4
  // attempts, while 1 gives one retry and 2 attempts.
  it.each([
    [undefined, 4],
    [0, 4],
    [1, 2],
  ])('with retryCount %s a failing fetch takes %i attempts', async (retryCount, attempts) => {
    const content = await ready({ retryCount });
    host.status.set('/a/1.0.1/verlist.txt', 502);
    await expect(content.versionList('1.0.1')).rejects.toThrow();
    expect(host.count('/a/1.0.1/verlist.txt')).toBe(attempts);
  });

  it('recovers from a few failures and from an attempt that runs out of time', async () => {
    const content = await ready({}, 300);
    // Two failures are followed by a success on the third attempt, inside the budget of four, so
    // the caller sees just the text and the counter returns to 0.
    host.failNext.set('/a/1.0.2/md5list.txt', 2);
    expect(await content.md5List('1.0.2')).toBe('m2,1,x.txt\n');
    expect(host.count('/a/1.0.2/md5list.txt')).toBe(3);
    expect(content.client.retryCount).toBe(0);

    // The delay of 1000 ms is longer than the 300 ms allowed per attempt, so all four attempts
    // time out; a timeout is retried like an error status.
    host.delayMs.set('/a/1.0.1/verlist.txt', 1000);
    await expect(content.versionList('1.0.1')).rejects.toThrow(/timeout/);
    expect(host.count('/a/1.0.1/verlist.txt')).toBe(4);
  });
});

describe('bounds on what a host sends', () => {
  let content: ContentHost;
  let tree: string;
  beforeEach(async () => {
    tree = path.join(dir, 'tree');
    // The version list is padded to 4096 bytes so that at 100 bytes a second it would need about
    // 41 seconds, far past the limit. The md5 list of 1.0.2 is a 10-byte line repeated two million
    // times, 20,000,000 bytes in all.
    for (const [file, text] of Object.entries({
      'branch.txt': 'a=Alpha', 'a/latest/verlist.txt': '1.0.2,d2,1.0.0,300,3\n'.padEnd(4096, '#'),
      'a/latest/md5list.txt': 'm,1,x.txt\n', 'a/1.0.2/md5list.txt': 'm,1,x.txt\n'.repeat(2_000_000),
    })) {
      await fs.mkdir(path.dirname(path.join(tree, file)), { recursive: true });
      await fs.writeFile(path.join(tree, file), text);
    }
    content = await startContentHost({ root: tree });
  });
  afterEach(() => content.close());

  // The body is 512 MiB, sent chunked so that no length is declared up front: the client has to
  // notice the excess while it reads.
  const endless = (body: string): FaultRule['answer'] => ({ body, size: 512 * 1024 ** 2, headers: { 'transfer-encoding': 'chunked' } });
  // the attempt's limit is 200 ms: every fetch of a small list has 800 ms in all, retries included
  it.each<[string, string, FaultRule, (c: ContentEndpoints) => Promise<unknown>, RegExp, number]>([
    ['a version list trickled at 100 bytes a second', '/a/latest/verlist.txt', { path: '/a/latest/verlist.txt', bytesPerSecond: 100 },
      (c) => c.getLasterGameVesionAPI(), /timeout of 800ms exceeded/, 0],
    ['an md5 list that never ends', '/a/latest/md5list.txt', { path: '/a/latest/md5list.txt', answer: endless('m,1,x.txt\n') },
      (c) => c.latestMd5List(), /maxContentLength/, FETCH_BOUNDS.md5List.maxBytes],
    ['a version list that never ends', '/a/1.0.1/verlist.txt', { path: '/a/1.0.1/verlist.txt', answer: endless('1,') },
      (c) => c.versionList('1.0.1'), /maxContentLength/, FETCH_BOUNDS.versionList.maxBytes],
  ])('gives up on %s within its bounds, once', async (_name, listPath, rule, fetch, error, cap) => {
    // The tiny host from the outer hook still answers the public IP lookup; just the content comes
    // from the host started here.
    const { content: c } = await service({ branch: 'a' }, { defaultHost: content.url, timeoutMs: 200 });
    await c.resetLasterDownConfig();
    // Added after the refresh, so the fault and the clock below concern the one fetch under test.
    content.faults.add(rule);
    const started = Date.now();
    await expect(fetch(c)).rejects.toThrow(error);
    const took = Date.now() - started;
    const requests = content.stats.requests.filter((r) => r.path === listPath);
    // A cap of 0 marks the row that is limited by time; the other two are limited by size.
    if (cap) {
      // an answer past its cap is not asked for again, and what was read stopped near the cap
      expect(requests).toHaveLength(1);
      // The 64 MiB on top leaves room for data the host had already sent off when the client
      // stopped reading.
      expect(requests[0].bytes).toBeLessThan(cap + 64 * 1024 ** 2);
    } else {
      // 800 ms is four attempts of 200 ms; the extra 2000 ms is slack for a slow machine. The
      // total limit may end the fetch before four attempts are used, so the request count is
      // checked as an upper bound.
      expect(took).toBeLessThan(800 + 2000);
      expect(requests.length).toBeLessThanOrEqual(4);
    }
  });

  it('still reads an md5 list of two million files and a branch list of many branches', async () => {
    // The configured branch a comes last, after 500 others, so it is found only if the whole list
    // was read: 500 + 1 = 501 entries.
    await fs.writeFile(path.join(tree, 'branch.txt'), Array.from({ length: 500 }, (_, i) => `b${i}=Branch ${i}`).join('|') + '|a=Alpha');
    const { content: c } = await service({ branch: 'a' }, { defaultHost: content.url });
    await c.resetLasterDownConfig();
    expect(c.branchList()).toHaveLength(501);
    expect((await c.md5List('1.0.2')).length).toBe(20_000_000);
  });
});

describe('addresses and fetches', () => {
  it('builds every address from the latest-download record', async () => {
    const { content } = await service({ branch: 'a' });
    // Before the first refresh there is no record, and this call turns that into an empty string
    // instead of an error. It also sends no request, as the request list further down confirms.
    expect(await content.getLasterGameVesionAPI()).toBe('');
    await content.resetLasterDownConfig();
    const base = host.url + '/a/';
    expect(content.latestRecord).toEqual({
      lasterGameDownUrl: base + 'latest/Tessary.7z',
      lasterGameVerlist: base + 'latest/verlist.txt',
      lasterGameMd5list: base + 'latest/md5list.txt',
      lasterGameRemoteUrl: base + 'latest/files/',
    });
    expect(content.packageAddress('1.0.2', 'd2')).toBe(base + '1.0.2/Tessary.7z?md5=d2');
    // The space in the path stays as it is: building the address does not encode it.
    expect(content.fileAddress('1.0.2', 'bin/a b.dll', 'f')).toBe(base + '1.0.2/files/bin/a b.dll?md5=f');
    expect(content.patchStepFileAddress('1.0.1', 'x.txt', 'f')).toBe(base + '1.0.1/files/x.txt?md5=f');
    expect(content.patchAddress('1.0.1', 'x.txt', 'p')).toBe(base + '1.0.1/patches/x.txt.hdiff?md5=p');

    const before = Date.now();
    await content.versionList('1.0.2');
    await content.latestMd5List();
    const fetched = host.requests.filter((r) => r.method === 'GET' && r.path !== '/__host/ip');
    // The order is part of the check: mirrors.txt is asked for before the branch list, because the
    // mirrors are further sources for that list.
    expect(fetched.map((r) => r.path)).toEqual(['/mirrors.txt', '/branch.txt', '/a/1.0.2/verlist.txt', '/a/latest/md5list.txt']);
    for (const r of fetched) {
      expect(r.query).toMatch(/^\?t=\d+$/);
    }
    // The slice removes "?t=" and leaves the time stamp. Entry 2 is the first fetch made after the
    // clock was read, so its stamp must be made at the fetch and not once when the service is
    // created.
    expect(Number(fetched[2].query.slice(3))).toBeGreaterThanOrEqual(before);
  });

  // Counted from one, field 4 is the size and field 5 the file count: 100 + 300 = 400 and 2 + 3 =
  // 5. In the second row parseInt gives NaN for "big" and "many", which makes both sums NaN
  // without an error.
  it.each([
    ['sums fields 4 and 5 of every chain version', ['1.0.1', '1.0.2'], { size: 400, downloadFileCount: 5 }],
    ['gives no number for a field that is none', ['1.0.1', '1.0.9'], { size: NaN, downloadFileCount: NaN }],
  ])('chain sums %s', async (_name, versions, sums) => {
    host.files.set('/a/1.0.9/verlist.txt', '1.0.9,d9,x,big,many');
    const { content } = await service({ branch: 'a' });
    await content.resetLasterDownConfig();
    expect(await content.chainSums(versions)).toEqual(sums);
  });

  it('fails the chain sums when one version list cannot be fetched', async () => {
    const { content } = await service({ branch: 'a', retryCount: 1 });
    await content.resetLasterDownConfig();
    // No list is served for 1.0.7. One rejected fetch rejects the whole call, so a partial sum is
    // never returned.
    await expect(content.chainSums(['1.0.1', '1.0.7'])).rejects.toThrow();
  });

  it('sizes the package of the latest version, and answers -1 once the host is down', async () => {
    const { content } = await service({ branch: 'a' });
    await content.resetLasterDownConfig();
    // The package is 1024 bytes and the answer is in units of 1024 ** 3 bytes. The request checked
    // next shows the digest d2, taken from the second field of the latest version list.
    expect(await content.gamePackageSize()).toBe(1024 / 1024 ** 3);
    expect(host.requests.filter((r) => r.method === 'HEAD').at(-1)).toMatchObject({ path: '/a/1.0.2/Tessary.7z', query: '?md5=d2' });
    // The cleanup hook closes this host again after the test, so its close must accept a second
    // call.
    await host.close();
    expect(await content.gamePackageSize()).toBe(-1);
  });
});

describe('configuration load', () => {
  it('refreshes the content addresses, stores a corrected branch, and fails while the host is down', async () => {
    const dead = await deadAddress();
    const { config, fileBranch } = await storeWith(
      { gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', branch: 'c', defaultInstallPath: path.join(dir, 'games') },
    );
    const content = createContentService({ config, configFilePath: path.join(dir, 'config.json'), locale: () => 'en-US', defaultHost: dead, publicIpUrl: dead });
    // With no host answering, the refresh fails and the load answers undefined rather than
    // throwing.
    expect(await loadConfiguration({ config, content })).toBeUndefined();
    expect(content.branchListLoaded).toBe(false);

    // The failed attempt left no override text behind, so the same service reads the file at its
    // next step and recovers without being created anew.
    await fs.writeFile(content.overrideFilePath, host.url);
    const cfg = await loadConfiguration({ config, content });
    expect(cfg?.branch).toBe('a');
    expect(await fileBranch()).toBe('a');
    // The game folder is the install path, then the branch, then the package's top folder, so it
    // follows the corrected branch a and not the c in the original record.
    expect(config.gameFolder).toBe(path.join(dir, 'games', 'a', 'Tessary'));
    expect(content.latestRecord?.lasterGameMd5list).toBe(host.url + '/a/latest/md5list.txt');
  });

  it.each([
    ['restored from its backup', true],
    ['replaced by the defaults', false],
  ])('builds the content addresses also when a damaged file is %s', async (_case, withBackup) => {
    const configFilePath = path.join(dir, 'config.json');
    const record = { gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', branch: 'a', defaultInstallPath: path.join(dir, 'games') };
    if (withBackup) await fs.writeFile(configFilePath + '.bak', JSON.stringify(record));
    // The JSON is cut off in the middle of a string, so it cannot be parsed and the load must fall
    // back to the backup or the defaults.
    await fs.writeFile(configFilePath, '{"gamezipName":"Tess');
    const config = createConfigStore({ configFilePath, defaultInstallPath: path.join(dir, 'games') });
    const content = createContentService({ config, configFilePath, locale: () => 'en-US', defaultHost: host.url, publicIpUrl: host.url + '/__host/ip' });
    // the branch list names a, so the defaults' branch is corrected to it
    expect((await loadConfiguration({ config, content }))?.branch).toBe('a');
    // The version list address depends on the host and branch but not on the package name, so the
    // same check fits both the restored record and the defaults.
    expect(content.latestRecord?.lasterGameVerlist).toBe(host.url + '/a/latest/verlist.txt');
  });
});
