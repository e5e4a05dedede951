// Hosts that never end: a content host that trickles its lists or sends them for ever, a feed whose
// installer has no size, a report service that answers a byte at a time, and a package host that names
// the player's own files or sends an endless body. Served by the content host to the launcher as the
// player runs it (its command line, its pages' requests, the package download on its own composition).
// For each: the run gives up within its limit with a notice, reads no more than its cap, loses nothing
// of the player's, and the next run works once the host is sound again.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FETCH_BOUNDS } from '../../src/main/content/index.js';
import { ALREADY_RUNNING_MESSAGE, NO_FILE_NAME_MESSAGE, NO_LENGTH_MESSAGE } from '../../src/main/selfupdate/index.js';
import { manifest } from '../../src/shared/manifest.js';
import { Channel } from '../../src/shared/channel.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import { hostRoutes, startContentHost, type ContentHost, type FaultRule } from '../../tools/content-host/index.js';
import { FEED_FILE, writeLauncherFeed, type LauncherFeed } from '../../tools/content-host/feed.js';
import { BRANCH, publishVersion, sampleFiles } from '../integration/installFixture.js';
import { composeTestLauncher } from '../support/composedLauncher.js';
import { FakeDesktop, type FakeWindow } from '../support/fakeDesktop.js';
import { figure, table } from './support/figures.js';
import {
  crashed, machine, outsideState, resultOf, runCli, runPageRequest, toldBy, treeChanges,
} from './support/launcherProcess.js';

/** The content client's attempt limit in these runs: a small list has 4 × 250 ms in all, an md5 list 12 × 250 ms. */
const ATTEMPT_MS = 250;
/**
 * Handed to the launcher as TESSARY_REPORT_TIMEOUT_MS. The trickled report answer is 100,000 bytes
 * at 100 bytes a second, about 1,000 seconds in all, so with 1,500 ms the request ends by its
 * timeout after some 150 bytes.
 */
const REPORT_MS = 1500;
/** Bytes a host may push into the sockets' buffers beyond what the launcher reads (a loaded machine reads late). */
const SLACK = 64 * 1024 * 1024;
const NEXT = '1.0.523';

/**
 * What one case came to: an empty `problems` means it passed. `read` is counted by the host for
 * the path or paths under test, so it includes bytes sent that the launcher may not have taken in
 * yet.
 */
interface Verdict { name: string; problems: string[]; told: string; ms: number; read: number }

let work: string;
let sound: string;
let soundFeed: LauncherFeed;
/**
 * Numbers the work folders across all three groups of cases. List and page cases start together,
 * so each takes its number with `machines++` before its first await; reading it later could give
 * two cases one folder.
 */
let machines = 0;

/** A body of `body` repeated, of no announced length, longer than anything the launcher keeps. */
const endless = (body: string, headers: Record<string, string> = {}): FaultRule['answer'] => ({
  body, size: Number.MAX_SAFE_INTEGER, headers: { 'transfer-encoding': 'chunked', ...headers },
});
/** A long answer at ten bytes every 100 ms: never idle long enough for a limit between two bytes. */
const trickle = (path: string, body = 'a=A|'): FaultRule => ({ path, methods: ['GET'], bytesPerSecond: 100, answer: { body, size: 1_000_000 } });

/**
 * One list answered badly, and the command that fetches it. `rule` is given `path`, so the faulted
 * path and the path whose bytes are counted are the same.
 */
interface ListCase {
  name: string;
  path: string;
  rule: (path: string) => FaultRule;
  command: 'install' | 'verify';
  /** what the run may read of the path */
  cap: number;
  /** the run's limit in ms, start-up and the host choice included */
  limitMs: number;
}

/**
 * The tree paths come without a leading slash, while the host's rules and request records are
 * matched here with one.
 */
const branchList = '/' + treePaths.branchList();
const versionList = '/' + treePaths.latestVersionList(BRANCH);
const md5List = '/' + treePaths.latestMd5List(BRANCH);
const listCases: ListCase[] = [
  { name: 'a branch list trickled', path: branchList, rule: trickle, command: 'install', cap: 4096, limitMs: 20_000 },
  { name: 'a version list trickled', path: versionList, rule: (p) => trickle(p, '1.0.0,'), command: 'install', cap: 4096, limitMs: 20_000 },
  { name: 'an md5 list trickled', path: md5List, rule: (p) => trickle(p, '0123456789abcdef0123456789abcdef,1,x\n'), command: 'verify', cap: 4096, limitMs: 30_000 },
  { name: 'a branch list that never ends', path: branchList, rule: (p) => ({ path: p, methods: ['GET'], answer: endless('a=A|') }), command: 'install',
    cap: FETCH_BOUNDS.branchList.maxBytes + SLACK, limitMs: 20_000 },
  { name: 'a version list that never ends', path: versionList, rule: (p) => ({ path: p, methods: ['GET'], answer: endless('1.0.0,') }), command: 'install',
    cap: FETCH_BOUNDS.versionList.maxBytes + SLACK, limitMs: 20_000 },
  { name: 'an md5 list that never ends', path: md5List, rule: (p) => ({ path: p, methods: ['GET'], answer: endless('0123456789abcdef0123456789abcdef,1,x\n') }), command: 'verify',
    cap: FETCH_BOUNDS.md5List.maxBytes + SLACK, limitMs: 30_000 },
];

/**
 * Runs the command once against the fault and once after it is removed, on the same machine folder
 * and host, so the second run also shows that the first left nothing behind that blocks it.
 */
async function tryList(c: ListCase): Promise<Verdict> {
  const m = await machine(join(work, `m${machines++}`));
  const host = await startContentHost({ root: sound });
  const problems: string[] = [];
  try {
    // Verify needs an installed copy, so one is made while the host still answers soundly. This
    // must come before the fault is added.
    if (c.command === 'verify') {
      const install = await runCli(m, host.url, ['install']);
      if (install.code !== 0) problems.push(`sound install before: ${toldBy(install)}`);
    }
    const before = await outsideState(m);
    // Drops the requests of the install above; otherwise its own reads of the same list would
    // count against the cap of the hostile run.
    host.stats.reset();
    const rule = host.faults.add(c.rule(c.path));
    const from = Date.now();
    // The short attempt limit applies to this run only. The run after the fault is removed uses
    // the launcher's own limit, so a slow but sound host does not fail it.
    const run = await runCli(m, host.url, [c.command], { TESSARY_CONTENT_TIMEOUT_MS: String(ATTEMPT_MS) });
    const ms = Date.now() - from;
    // Removed before the next run, which must meet a sound host; the `hits` count is still read
    // from the rule below.
    rule.remove();
    // Sums over every request for the path, so retries share one cap instead of getting one each.
    const read = host.stats.requests.filter((r) => r.path === c.path).reduce((sum, r) => sum + r.bytes, 0);
    // Without this, a launcher that stopped asking for the path would pass the case for the wrong
    // reason.
    if (rule.hits === 0) problems.push('the fault was never hit');
    if (crashed(run)) problems.push(`crashed: exit ${run.code ?? run.signal} ${run.stderr.slice(-300)}`);
    // Success takes both exit code 0 and an ok result. Any other ending counts as giving up, and
    // then some text must have been told to the player.
    if (run.code === 0 && resultOf(run)?.ok === true) problems.push('reported success from a host that never ended its answer');
    else if (!toldBy(run)) problems.push('failed without a notice');
    if (ms > c.limitMs) problems.push(`took ${ms} ms, past ${c.limitMs}`);
    if (read > c.cap) problems.push(`read ${read} bytes of ${c.path}`);
    const outside = treeChanges(before, await outsideState(m));
    if (outside.length) problems.push(`lost or changed the player's files: ${outside.slice(0, 5).join(', ')}`);
    const next = await runCli(m, host.url, [c.command]);
    if (next.code !== 0) problems.push(`the next run against a sound host failed: ${toldBy(next)}`);
    return { name: c.name, problems, told: toldBy(run), ms, read };
  } finally {
    await host.close();
  }
}

/**
 * A request made by a page rather than the command line. `make` returns the host path whose bytes
 * are held against `cap`, which is the feed in one case, the installer in another and the report
 * address in the third.
 */
interface PageCase {
  name: string;
  task: 'update' | 'report';
  /** changes a copy of the sound feed, and adds the host's faults */
  make(feed: string, host: ContentHost): Promise<string>;
  /** the answer that must end the run */
  ended: (run: Awaited<ReturnType<typeof runPageRequest>>) => boolean;
  limitMs: number;
  /**
   * Zero means that a single byte sent for the path fails the case.
   */
  cap: number;
}

const pageCases: PageCase[] = [
  { name: 'a feed trickled', task: 'update', limitMs: 20_000, cap: 4096,
    // The body is repeated and ends in `#`, so the second copy reads `#version: 1.0.523` and is a
    // yml comment. What has arrived so far stays well formed, and the case turns on the slowness,
    // not on a parse error.
    make: async (_f, host) => { host.faults.add(trickle('/' + FEED_FILE, `version: ${NEXT}\n#`)); return '/' + FEED_FILE; },
    ended: (run) => run.updates.at(-1)?.state === -1 },
  // the installer would be endless: nothing bounds a file of no size, so it is not fetched at all
  { name: 'a feed without a size, its installer endless', task: 'update', limitMs: 20_000, cap: 0,
    make: async (f, host) => {
      // Only the size line is left out: the name and sha512 are those of the sound installer, so
      // the missing size is what the launcher has to refuse.
      await writeFile(join(f, FEED_FILE), `version: ${NEXT}\npath: ${soundFeed.installerName}\nsha512: ${soundFeed.sha512}\n`);
      host.faults.add({ path: '/' + soundFeed.installerName, answer: endless('#!/bin/sh\n') });
      return '/' + soundFeed.installerName;
    },
    ended: (run) => run.updates.at(-1)?.state === -1 },
  { name: 'a report answer trickled', task: 'report', limitMs: 20_000, cap: 4096,
    // Built by hand because `trickle` answers only GET, and this rule has to match the report's
    // post.
    make: async (_f, host) => { host.faults.add({ path: hostRoutes.report, bytesPerSecond: 100, answer: { body: '{"code":0,"msg":"ok"}', size: 100_000 } }); return hostRoutes.report; },
    ended: (run) => run.result?.lines?.some((l) => /report bug response:.*timeout of \d+ms exceeded/.test(l)) === true },
];

/**
 * Unlike the list cases, the faults stay on the host until it closes and there is no second run;
 * the check is on how this one request ends and what it leaves in the update cache.
 */
async function tryPage(c: PageCase): Promise<Verdict> {
  // Taken once so that the machine and its feed folder carry the same number.
  const n = machines++;
  const m = await machine(join(work, `m${n}`));
  const feed = join(work, `feed${n}`);
  // A feed of its own, since `make` may overwrite latest.yml while other cases are running.
  await writeLauncherFeed(feed, { version: NEXT });
  const host = await startContentHost({ root: feed });
  const problems: string[] = [];
  try {
    const path = await c.make(feed, host);
    const before = await outsideState(m);
    const from = Date.now();
    // The process's own limit lies 10 seconds past the case's, 30,000 ms against 20,000, so a late
    // run can still end by itself and be reported with its time.
    const run = await runPageRequest(m, host.url, c.task, {
      TESSARY_REPORT_URL: host.url + hostRoutes.report, TESSARY_REPORT_TIMEOUT_MS: String(REPORT_MS), TESSARY_PAGE_REQUEST_LIMIT_MS: String(c.limitMs + 10_000),
    });
    const ms = Date.now() - from;
    const read = host.stats.requests.filter((r) => r.path === path).reduce((sum, r) => sum + r.bytes, 0);
    if (crashed(run) || run.code !== 0 || !run.result?.ended) problems.push(`crashed or did not end: exit ${run.code ?? run.signal} ${run.stderr.slice(-300)}`);
    if (!c.ended(run)) problems.push(`ended otherwise: ${JSON.stringify(run.updates.at(-1) ?? run.result?.lines?.filter((l) => l.includes('report bug')))}`);
    if (ms > c.limitMs) problems.push(`took ${ms} ms, past ${c.limitMs}`);
    if (read > c.cap) problems.push(`read ${read} bytes of ${path}`);
    // A cache folder that was never created reads as empty, which is as good as one that was
    // emptied.
    const cache = await readdir(join(m.appData, manifest.name, 'pending-update')).catch(() => [] as string[]);
    if (cache.length) problems.push(`left in the update cache: ${cache.join(', ')}`);
    const outside = treeChanges(before, await outsideState(m));
    if (outside.length) problems.push(`lost or changed the player's files: ${outside.slice(0, 5).join(', ')}`);
    const told = c.task === 'update'
      ? String(run.updates.at(-1)?.msg ?? '')
      : (run.result?.lines?.find((l) => l.includes('report bug response:')) ?? '').replace(/^.*report bug response:\s*/, '');
    return { name: c.name, problems, told, ms, read };
  } finally {
    await host.close();
  }
}

/**
 * `saved` and `refused` are not exclusive: with two downloads at once the first must be saved and
 * the second refused.
 */
interface PackageCase {
  name: string;
  /** the player's files in the save folder before the download */
  present?: Record<string, string>;
  /** the package host's answers, by path; the first path is asked first */
  answers: Record<string, FaultRule['answer'] & object>;
  /** a second download asked while the first runs */
  second?: boolean;
  /** the file that must be left whole, or the error box's text */
  saved?: string;
  refused?: string;
}

/**
 * 200,000 one-byte characters, compared in full with the saved file, so a cut or mixed file shows.
 * At the 100,000 bytes a second used for overlapping downloads it takes about two seconds.
 */
const PACKAGE = 'x'.repeat(200_000);
const named = (name: string) => ({ 'content-disposition': `attachment; filename="${name}"` });
const packageCases: PackageCase[] = [
  { name: 'a name the player has', present: { 'thesis.pdf': 'the thesis' }, answers: { '/p': { body: PACKAGE, headers: named('thesis.pdf') } }, saved: 'thesis (1).pdf' },
  { name: 'the name of the player\'s part file', present: { 'setup.exe.part': 'half a film' }, answers: { '/p': { body: PACKAGE, headers: named('setup.exe') } }, saved: 'setup (1).exe' },
  { name: 'an endless body', answers: { '/p': endless('x', named('setup.exe'))! }, refused: NO_LENGTH_MESSAGE },
  { name: 'a name with a stream', present: { 'notes.txt': 'my notes' }, answers: { '/p': { body: PACKAGE, headers: named('notes.txt:evil') } }, refused: NO_FILE_NAME_MESSAGE },
  { name: 'a device name', answers: { '/p': { body: PACKAGE, headers: named('CON.exe') } }, refused: NO_FILE_NAME_MESSAGE },
  { name: 'two downloads at once', second: true, answers: { '/p': { body: PACKAGE, headers: named('setup.exe') }, '/q': { body: 'y'.repeat(100), headers: named('setup.exe') } }, saved: 'setup.exe', refused: ALREADY_RUNNING_MESSAGE },
];

/**
 * Runs the launcher inside the test process on a fake desktop, with the host shared by all package
 * cases.
 */
async function tryPackage(c: PackageCase, host: ContentHost): Promise<Verdict> {
  const root = join(work, `pkg${machines++}`);
  const home = join(root, 'home');
  const saveFolder = join(home, 'Downloads');
  await mkdir(saveFolder, { recursive: true });
  // Written before the download so that the name clash exists when the launcher picks a file name.
  for (const [name, text] of Object.entries(c.present ?? {})) await writeFile(join(saveFolder, name), text);
  const desktop = new FakeDesktop({ home, platform: 'linux' });
  const launcher = composeTestLauncher({ desktop, configFilePath: join(root, 'config', 'config.json'), defaultInstallPath: join(root, 'Games') });
  desktop.handleRequests(launcher.requests);
  const main = launcher.windows.createMainWindow() as FakeWindow;
  // The rules stay on the shared host, so each case asks under a prefix of its own. `machines` has
  // moved on since `root` was named (pkg9 goes with /pkg10), and this is read after awaits, so it
  // is distinct only while the cases run one after another.
  const prefix = `/pkg${machines}`;
  const paths = Object.keys(c.answers);
  // the first package arrives slowly enough for a second request to meet it
  for (const [i, p] of paths.entries()) host.faults.add({ path: prefix + p, answer: c.answers[p], bytesPerSecond: i === 0 && c.second ? 100_000 : undefined });
  const problems: string[] = [];
  const from = Date.now();
  await desktop.request(Channel.downloadLauncherPackage, host.url + prefix + paths[0], main);
  if (c.second) {
    // Progress shows that the first download is under way; only then does the second request
    // overlap it.
    await vi.waitFor(() => expect(main.page.payloads(Channel.launcherPackageProgress).length).toBeGreaterThan(0), { timeout: 10_000 });
    await desktop.request(Channel.downloadLauncherPackage, host.url + prefix + paths[1], main);
  }
  // Counts both outcomes, since which one is right is judged later. Two downloads must settle
  // twice, once as done and once as an error.
  const settled = () => main.page.payloads(Channel.launcherPackageDone).length + main.page.payloads(Channel.launcherPackageError).length;
  await vi.waitFor(() => expect(settled()).toBe(c.second ? 2 : 1), { timeout: 20_000 });
  const ms = Date.now() - from;
  const read = host.stats.requests.filter((r) => r.path.startsWith(prefix)).reduce((sum, r) => sum + r.bytes, 0);
  const boxes = desktop.errorBoxes.map((b) => b.message);
  if (c.refused && !boxes.some((b) => b.includes(c.refused!))) problems.push(`not refused: ${JSON.stringify(boxes)}`);
  if (!c.refused && boxes.length) problems.push(`failed: ${JSON.stringify(boxes)}`);
  const left = (await readdir(saveFolder)).sort();
  const expected = [...Object.keys(c.present ?? {}), ...(c.saved ? [c.saved] : [])].sort();
  // The whole listing is compared, so a leftover part file fails the case as much as a missing
  // one. With `setup.exe.part` present, the folder must hold exactly that and `setup (1).exe`.
  if (JSON.stringify(left) !== JSON.stringify(expected)) problems.push(`the save folder holds ${JSON.stringify(left)}, not ${JSON.stringify(expected)}`);
  if (c.saved && (await readFile(join(saveFolder, c.saved), 'utf8').catch(() => '')) !== PACKAGE) problems.push(`${c.saved} is not the whole package`);
  for (const [name, text] of Object.entries(c.present ?? {})) {
    // The word `lost` at the start matters: `judged` counts lost cases by that prefix.
    if ((await readFile(join(saveFolder, name), 'utf8').catch(() => '(gone)')) !== text) problems.push(`lost the player's ${name}`);
  }
  // Allows for two packages and the socket slack: 400,000 + 67,108,864 bytes.
  if (read > 2 * PACKAGE.length + SLACK) problems.push(`read ${read} bytes of the package host`);
  await launcher.stop();
  return { name: c.name, problems, told: boxes.join(' / ') || 'saved ' + (c.saved ?? ''), ms, read };
}

/**
 * Prints the table for passing and failing cases alike, then returns one line per failed case, so
 * comparing with an empty list shows every fault at once.
 */
function judged(title: string, verdicts: Verdict[]): string[] {
  const bad = verdicts.filter((v) => v.problems.length);
  const lost = verdicts.filter((v) => v.problems.some((p) => p.startsWith('lost'))).length;
  // Counts the cases without problems, which includes packages that were rightly saved.
  const refused = verdicts.filter((v) => !v.problems.length).length;
  figure(`${title}: tried ${verdicts.length}, refused or given up in time ${refused}, lost ${lost}\n${table([
    ['case', 'verdict', 'seconds', 'bytes read', 'what the player was told'],
    ...verdicts.map((v) => [v.name, v.problems.length ? 'FAULT' : 'ok', (v.ms / 1000).toFixed(1), String(v.read), v.told.replace(/ \(the launcher log.*$/, '').slice(0, 80)]),
  ])}`);
  return bad.map((v) => `${v.name}: ${v.problems.join('; ')}`);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-hostile-hosts-'));
  sound = join(work, 'tree');
  await publishVersion(sound, join(work, 'versions'), '1.0.0', sampleFiles(16 * 1024));
  soundFeed = await writeLauncherFeed(join(work, 'feed-sound'), { version: NEXT });
}, 60_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('hosts that never end', () => {
  it('list fetches give up within their deadline and cap, with a notice, and the next run works', async () => {
    // Safe to run together because each case has its own host and machine folder.
    const verdicts = await Promise.all(listCases.map(tryList));
    expect(judged('hostile hosts: lists', verdicts)).toEqual([]);
  }, 110_000);

  it('the feed, its installer and the report answer give up within their limits and caps', async () => {
    const verdicts = await Promise.all(pageCases.map(tryPage));
    expect(judged('hostile hosts: feed and report', verdicts)).toEqual([]);
  }, 110_000);

  it('the launcher package download writes over nothing of the player\'s and refuses what it cannot bound', async () => {
    const host = await startContentHost({ root: join(work, 'tree') });
    try {
      const verdicts: Verdict[] = [];
      // One at a time: the cases share a host, and `tryPackage` reads the shared counter again
      // after awaits.
      for (const c of packageCases) verdicts.push(await tryPackage(c, host));
      expect(judged('hostile hosts: launcher package', verdicts)).toEqual([]);
    } finally {
      await host.close();
    }
  }, 110_000);
});
