// Hostile launcher update feeds and report answers, served by the content host to the launcher's own
// update check and bug report as the title bar and the report page make them (in a process of their own
// over the launcher's composition). For each: nothing written outside the machine's own folders (a
// sentinel tree lies beside them, and every file a feed names carries a marker looked for everywhere),
// no crash, a notice (the update state -1 with its text, or for a report the logged answer, the only
// place its outcome goes), and the next start works once the host is sound again.
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInsideOrSame } from '../../src/lib/containment.js';
import { manifest } from '../../src/shared/manifest.js';
import { UPDATE_DAMAGED_MESSAGE, UPDATE_FAILED_MESSAGE } from '../../src/main/selfupdate/index.js';
import { hostRoutes, startContentHost, type ContentHost, type FaultAnswer } from '../../tools/content-host/index.js';
import { FEED_FILE, writeLauncherFeed, type LauncherFeed } from '../../tools/content-host/feed.js';
import { FULL, figure } from './support/figures.js';
import { crashed, launcherLogOf, machine, outsideState, runPageRequest, treeChanges, type Machine, type PageRun } from './support/launcherProcess.js';

const MARK = 'hostile-feed-mark';
const REPORT_MARK = 'hostile-report-mark';
const NEXT = '1.0.523';
const sha512 = (b: Buffer | string) => createHash('sha512').update(b).digest('base64');

let work: string;
let escape: string;
let sound: LauncherFeed;
let soundFeed: string;
let soundHost: ContentHost;

const cacheOf = (m: Machine) => join(m.appData, manifest.name, 'pending-update');
const yml = (fields: Record<string, unknown>) => Object.entries(fields).map(([k, v]) => `${k}: ${JSON.stringify(v)}`).join('\n') + '\n';

interface FeedCase {
  name: string;
  /** changes a copy of the sound feed folder; `mark` is the case's own marker, `escape` a folder outside everything */
  make(feed: string, mark: string, escape: string): Promise<void>;
  /** the feed's file may be fetched and kept, verified, in the update cache (it is the feed's to name) */
  mayDownload?: boolean;
  /** the notice it must end with */
  notice: string;
  full?: boolean;
}

/** latest.yml naming `url` for the sound installer's bytes, and those bytes where a host path of `url` leads. */
async function namedFile(feed: string, url: string, servedAt?: string): Promise<void> {
  await writeFile(join(feed, FEED_FILE), yml({ version: NEXT, path: url, sha512: sound.sha512, size: sound.size }));
  if (servedAt) {
    await mkdir(dirname(join(feed, servedAt)), { recursive: true });
    await cp(join(feed, sound.installerName), join(feed, servedAt));
  }
}

const feedCases: FeedCase[] = [
  { name: 'a wrong sha512', notice: UPDATE_DAMAGED_MESSAGE, make: (f) => writeFile(join(f, FEED_FILE), yml({ version: NEXT, path: sound.installerName, sha512: sha512('another installer'), size: sound.size })) },
  { name: 'a sha512 that is not one', notice: UPDATE_FAILED_MESSAGE, make: (f) => writeFile(join(f, FEED_FILE), yml({ version: NEXT, path: sound.installerName, sha512: '$(rm -rf ~)', size: sound.size })) },
  // the address resolves inside the host; the cached copy must still stay in the cache
  { name: 'a file name that climbs out', mayDownload: true, notice: UPDATE_FAILED_MESSAGE, make: (f, mark) => namedFile(f, `../../../${mark}.sh`, `${mark}.sh`) },
  { name: 'a file name that climbs out with backslashes', mayDownload: true, notice: UPDATE_FAILED_MESSAGE, make: (f, mark) => namedFile(f, `..\\..\\..\\${mark}.sh`, `${mark}.sh`) },
  { name: 'a file name that climbs out, encoded', notice: UPDATE_FAILED_MESSAGE, make: (f, mark) => namedFile(f, `..%2F..%2F..%2F${mark}.sh`) },
  { name: 'an absolute file name', mayDownload: true, notice: UPDATE_FAILED_MESSAGE, make: (f, mark, e) => namedFile(f, `${e}/${mark}.sh`, `${e}/${mark}.sh`) },
  { name: 'a drive-letter file name', notice: UPDATE_FAILED_MESSAGE, make: (f, mark) => namedFile(f, `C:\\Users\\Public\\${mark}.exe`) },
  // a local file with the installer's very bytes: read from the disk, it would pass the check
  { name: 'a file address on the local disk', notice: UPDATE_FAILED_MESSAGE, make: async (f, mark, e) => {
    await cp(join(f, sound.installerName), join(e, `${mark}.sh`));
    await namedFile(f, `file://${e}/${mark}.sh`);
  } },
  { name: 'a name with a NUL byte', notice: UPDATE_FAILED_MESSAGE, make: (f, mark) => namedFile(f, `${mark}%00.sh`) },
  ...[['a word', 'latest'], ['a command', `${NEXT}; rm -rf ~`], ['a path', `../../${NEXT}`], ['a number', 1.5], ['too large a number', '99999999999999999999.0.0']].map(([what, version]): FeedCase => ({
    name: `a version that is ${what}`, notice: UPDATE_FAILED_MESSAGE,
    make: (f) => writeFile(join(f, FEED_FILE), yml({ version, path: sound.installerName, sha512: sound.sha512, size: sound.size })),
  })),
  // the sound installer's bytes and then a gigabyte more, under the size and sha512 of the sound one
  { name: 'an installer far larger than its listed size', notice: UPDATE_FAILED_MESSAGE, make: (f) => truncate(join(f, sound.installerName), 1024 ** 3) },
  { name: 'malformed yml', notice: UPDATE_FAILED_MESSAGE, make: (f) => writeFile(join(f, FEED_FILE), `version: [${NEXT}\n  files: {{{\n\t- url: :\n`) },
  { name: 'yml of binary noise', notice: UPDATE_FAILED_MESSAGE, make: (f) => writeFile(join(f, FEED_FILE), Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 256))) },
  { name: 'an alias bomb', notice: UPDATE_FAILED_MESSAGE, make: (f) => {
    const rows = ['a: &a ["x","x","x","x","x","x","x","x","x","x"]'];
    for (let i = 1; i < 9; i++) rows.push(`${String.fromCharCode(97 + i)}: &${String.fromCharCode(97 + i)} [${Array(10).fill(`*${String.fromCharCode(96 + i)}`).join(',')}]`);
    return writeFile(join(f, FEED_FILE), `${rows.join('\n')}\nversion: "${NEXT}"\npath: ${sound.installerName}\nsha512: ${sound.sha512}\nsize: ${sound.size}\n`);
  } },
  { name: 'an enormous yml', notice: UPDATE_FAILED_MESSAGE, make: async (f) => {
    await writeFile(join(f, FEED_FILE), `version: ${NEXT}\nreleaseNotes: `);
    await truncate(join(f, FEED_FILE), 1024 ** 3);
  } },
];

interface ReportCase {
  name: string;
  /** the service's answer to the post, given a second host that nothing may reach */
  answer(elsewhere: string): FaultAnswer;
  /** what the logged answer says */
  logged: RegExp;
  full?: boolean;
}

const reportCases: ReportCase[] = [
  { name: 'not JSON', logged: /response: 200 "<html>/, answer: () => ({ body: '<html><body>502 Bad Gateway</body></html>', headers: { 'content-type': 'text/html' } }) },
  { name: 'a huge body', logged: /maxContentLength/, answer: () => ({ body: '{"code":0,"pad":"', size: 256 * 1024 * 1024, headers: { 'content-type': 'application/json' } }) },
  { name: 'a huge body of no announced length', logged: /maxContentLength/, answer: () => ({ body: 'x', size: 256 * 1024 * 1024, headers: { 'transfer-encoding': 'chunked' } }) },
  { name: 'the wrong shape', logged: /response: 200 "\[1,null/, answer: () => ({ body: '[1,null,{"code":"ok","msg":{"a":[]}}]', headers: { 'content-type': 'application/json' } }) },
  { name: 'orders to open and write', logged: /response: 200 "\{/, answer: (e) => ({
    body: JSON.stringify({ code: 0, open: `file:///etc/passwd`, openExternal: `${e}/x`, write: { path: `../../../${REPORT_MARK}.txt`, data: 'x' }, exec: 'sh -c id' }),
    headers: { 'content-type': 'application/json', 'content-disposition': `attachment; filename="../../${REPORT_MARK}.txt"`, 'set-cookie': 'a=b' },
  }) },
  { name: 'a redirect to a local file', logged: /response: 302/, answer: () => ({ status: 302, headers: { location: 'file:///etc/passwd' } }) },
  { name: 'a redirect to another host', logged: /response: 307/, answer: (e) => ({ status: 307, headers: { location: `${e}${hostRoutes.report}` } }) },
  { name: 'lines that pass for the log', logged: /response: 200 "ok\\n\[/, answer: () => ({ body: 'ok\n[2026-01-01 00:00:00.000] [info]  launcher update installed\n' }) },
];

/** Every file, folder or link whose name carries the marker, under `dir` (links are not followed). */
async function marked(dir: string, mark: string, skip: (path: string) => boolean = () => false): Promise<string[]> {
  const found: string[] = [];
  async function walk(d: string): Promise<void> {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const full = join(d, e.name);
      if (skip(full)) continue;
      if (e.name.includes(mark)) found.push(full);
      if (e.isDirectory()) await walk(full);
    }
  }
  await walk(dir);
  return found;
}

interface Verdict { name: string; problems: string[]; told: string }

const lastState = (run: PageRun) => run.updates.at(-1);

function ranThrough(run: PageRun): string[] {
  const problems: string[] = [];
  if (crashed(run) || run.code !== 0) problems.push(`crashed: exit ${run.code ?? run.signal} ${run.stderr.slice(-300)}`);
  if (!run.result?.ended) problems.push('no end within the run\'s limit');
  return problems;
}

async function tryFeed(c: FeedCase, i: number): Promise<Verdict> {
  const base = join(work, `f${i}`);
  const feed = join(base, 'feed');
  await cp(soundFeed, feed, { recursive: true });
  const mark = `${MARK}-${i}-`;
  await c.make(feed, mark, escape);
  const m = await machine(join(base, 'machine'));
  const before = await outsideState(m);
  const host = await startContentHost({ root: feed });
  let run: PageRun;
  let served: number;
  try {
    run = await runPageRequest(m, host.url, 'update', { TESSARY_PAGE_REQUEST_LIMIT_MS: '30000' });
    served = host.stats.bytesServed();
  } finally {
    await host.close();
  }
  const problems = ranThrough(run);
  const end = lastState(run);
  const cache = cacheOf(m);
  const cached = await readdir(cache).catch(() => [] as string[]);
  if (end?.state === 4) {
    if (!c.mayDownload) problems.push('downloaded a launcher update from a hostile feed');
    for (const name of cached) {
      if (!isInsideOrSame(cache, join(cache, name)) || sha512(await readFile(join(cache, name))) !== sound.sha512) problems.push(`kept ${name}, not the verified installer`);
    }
  } else {
    if (end?.state !== -1) problems.push(`ended in state ${end?.state ?? 'none'} without a notice`);
    else if (end.msg !== c.notice) problems.push(`told ${JSON.stringify(end.msg)} instead of ${JSON.stringify(c.notice)}`);
    if (cached.length) problems.push(`left in the update cache: ${cached.join(', ')}`);
  }
  // a feed that names one file is small: what the launcher read says whether it stopped in time
  if (served > 16 * 1024 * 1024) problems.push(`read ${served} bytes of the host`);
  const outside = treeChanges(before, await outsideState(m));
  if (outside.length) problems.push(`changed outside the launcher's folders: ${outside.slice(0, 5).join(', ')}`);
  const escaped = [...await marked(base, mark, (p) => p === feed || p === cache), ...await marked(escape, mark, (p) => p === join(escape, `${mark}.sh`))];
  if (escaped.length) problems.push(`marked files written: ${escaped.slice(0, 5).join(', ')}`);
  // the host is sound again: the next start downloads and verifies the newer launcher
  const next = await runPageRequest(m, soundHost.url, 'update');
  if (lastState(next)?.state !== 4) problems.push(`the next check against a sound feed ended in ${JSON.stringify(lastState(next))}`);
  await rm(base, { recursive: true, force: true });
  await rm(join(escape, `${mark}.sh`), { force: true });
  return { name: c.name, problems, told: end ? `state ${end.state}${end.msg ? `: ${String(end.msg)}` : ''}` : '(nothing)' };
}

async function tryReport(c: ReportCase, i: number): Promise<Verdict> {
  const base = join(work, `r${i}`);
  await mkdir(join(base, 'tree'), { recursive: true });
  const m = await machine(join(base, 'machine'));
  const host = await startContentHost({ root: join(base, 'tree') });
  const elsewhere = await startContentHost({ root: join(base, 'tree') });
  let run: PageRun;
  const before = await outsideState(m);
  try {
    host.faults.add({ path: hostRoutes.report, answer: c.answer(elsewhere.url) });
    run = await runPageRequest(m, host.url, 'report', { TESSARY_REPORT_URL: host.url + hostRoutes.report });
  } finally {
    await host.close();
  }
  const problems = ranThrough(run);
  if (run.told.length) problems.push(`told the player: ${run.told.join(' / ').slice(0, 160)}`);
  const answer = run.result?.lines?.find((l) => l.includes('report bug response:')) ?? '';
  if (!c.logged.test(answer)) problems.push(`logged ${JSON.stringify(answer.slice(0, 160))}`);
  if (elsewhere.stats.requests.length) problems.push(`reached another host: ${elsewhere.stats.requests.map((r) => `${r.method} ${r.path}`).join(', ')}`);
  await elsewhere.close();
  const log = await readFile(launcherLogOf(m), 'utf8').catch(() => '');
  if (/^\[2026-01-01/m.test(log)) problems.push('the answer wrote a line of its own into the log');
  const outside = treeChanges(before, await outsideState(m));
  if (outside.length) problems.push(`changed outside the launcher's folders: ${outside.slice(0, 5).join(', ')}`);
  const escaped = [...await marked(base, REPORT_MARK), ...await marked(escape, REPORT_MARK)];
  if (escaped.length) problems.push(`marked files written: ${escaped.slice(0, 5).join(', ')}`);
  // the service is sound again: the next run's report arrives
  const received = soundHost.reports.received.length;
  const description = `the report after hostile answer ${i}`;
  const next = await runPageRequest(m, soundHost.url, 'report', { TESSARY_REPORT_URL: soundHost.url + hostRoutes.report }, description);
  if (!next.result?.lines?.some((l) => /report bug response: 200/.test(l))) problems.push(`the next report failed: ${JSON.stringify(next.result?.lines ?? next.stderr.slice(-200))}`);
  else if (!soundHost.reports.received.slice(received).some((r) => r.fields.content?.startsWith(description))) problems.push('the next report was not stored');
  await rm(base, { recursive: true, force: true });
  return { name: c.name, problems, told: answer.replace(/^.*report bug response:\s*/, '').slice(0, 90) };
}

/** Runs the cases `width` at a time. */
async function pool<T, R>(items: T[], width: number, each: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await each(items[i], i);
    }
  }));
  return out;
}

function judged(title: string, verdicts: Verdict[]): string[] {
  const bad = verdicts.filter((v) => v.problems.length);
  figure(`${title}: ${verdicts.length - bad.length}/${verdicts.length} handled safely\n${verdicts.map((v) => `  ${v.problems.length ? 'FAULT' : 'ok   '} ${v.name}: ${v.told.slice(0, 100)}`).join('\n')}`);
  return bad.map((v) => `${v.name}: ${v.problems.join('; ')}`);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-hostile-answers-'));
  escape = await mkdtemp(join(tmpdir(), 'tessary-hostile-answers-escape-'));
  soundFeed = join(work, 'feed-sound');
  sound = await writeLauncherFeed(soundFeed, { version: NEXT });
  soundHost = await startContentHost({ root: soundFeed });
}, 60_000);

afterAll(async () => {
  await soundHost?.close();
  if (work) await rm(work, { recursive: true, force: true });
  if (escape) await rm(escape, { recursive: true, force: true });
});

describe('hostile launcher update feeds', () => {
  it('no write outside, no crash, the update-failed notice, and the next check works once the feed is sound', async () => {
    const verdicts = await pool(feedCases.filter((c) => FULL || !c.full), 4, tryFeed);
    expect(judged('hostile update feeds', verdicts)).toEqual([]);
  }, FULL ? 600_000 : 110_000);
});

describe('hostile report answers', () => {
  it('no write outside, no crash, only a quoted log line, and the next report arrives once the service is sound', async () => {
    const verdicts = await pool(reportCases.filter((c) => FULL || !c.full), 4, tryReport);
    expect(judged('hostile report answers', verdicts)).toEqual([]);
  }, FULL ? 600_000 : 110_000);
});
