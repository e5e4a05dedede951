// The host-fault table: for each kind of request the launcher makes and each way a host fails, the
// launcher run as the player runs it must not crash, must not wait past the request's limit without
// telling the player, must tell him something he can act on, and must succeed on the next try once the
// host is sound again. Every cell runs on a host and a machine of its own, several at a time. The
// launcher's own update check and the bug report are made as their pages make them, in a process of
// their own; a report's outcome is only ever logged, so its notice is the logged answer.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { hostRoutes, startContentHost, type ContentHost, type FaultRule } from '../../tools/content-host/index.js';
import { installerNameOf, writeLauncherFeed } from '../../tools/content-host/feed.js';
import { BRANCH, packagePath, publishVersion, sampleFiles, TOP, type PublishedVersion } from '../integration/installFixture.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { FULL, figure, table } from './support/figures.js';
import {
  crashed, folderAgainstList, machine, resultOf, runCli, runPageRequest, toldBy, type Machine, type PageRun, type Run,
} from './support/launcherProcess.js';

type Fault = '404' | '500' | 'dropped' | 'truncated' | 'stall' | 'slow';

interface Kind {
  name: string;
  method: 'GET' | 'HEAD' | 'POST';
  path: string;
  /** what makes the request: a command of the command line, or a page's request (`update check`, `report`) */
  command: 'install' | 'verify' | 'update' | 'update check' | 'report';
  /** the machine before the cell: a sound install of the game, or of the oldest version of the sample game */
  installed?: 'game' | 'oldest';
  /** what the host serves: the one-version game (by default), the sample game with its patch chain, or with whole files only */
  tree?: 'game' | 'chain' | 'whole';
  /** the longest a run may take before the player is told, in ms */
  limitMs: number;
  /** a fault the launcher must ride out: the run succeeds all the same (any other may succeed only with a sound install) */
  ridesOut?: Fault[];
  /** a body of many kilobytes: the body faults cut it later and the slow host sends it faster */
  large?: boolean;
}

const SIZE = 256 * 1024;
const LIST_LIMIT = 30_000;
const ARIA2_LIMIT = 120_000;
const LAUNCHER_NEXT = '1.0.523';

const kinds: Kind[] = [
  // the reachability test: a failed one leaves the host in force, and the branch list decides
  { name: 'host test', method: 'HEAD', path: '/' + treePaths.branchList(), command: 'install', limitMs: LIST_LIMIT, ridesOut: ['404', '500', 'dropped', 'truncated', 'stall', 'slow'] },
  { name: 'branch list', method: 'GET', path: '/' + treePaths.branchList(), command: 'install', limitMs: LIST_LIMIT, ridesOut: ['slow'] },
  { name: 'version list', method: 'GET', path: '/' + treePaths.latestVersionList(BRANCH), command: 'install', limitMs: LIST_LIMIT, ridesOut: ['slow'] },
  { name: 'md5 list', method: 'GET', path: '/' + treePaths.latestMd5List(BRANCH), command: 'verify', installed: 'game', limitMs: LIST_LIMIT, ridesOut: ['slow'] },
  // aria2c's own limits: three tries, 15 s without a byte, below 1 KB/s after 10 s
  { name: 'package', method: 'GET', path: packagePath(), command: 'install', limitMs: ARIA2_LIMIT, ridesOut: ['slow'], large: true },
  // the update's downloads go through aria2c too: every whole file of the latest version, every patch of the chain
  { name: 'file', method: 'GET', path: '/' + treePaths.file(BRANCH, '*', '**'), command: 'update', installed: 'oldest', tree: 'whole', limitMs: ARIA2_LIMIT, ridesOut: ['slow'], large: true },
  // a patch that fails is fetched whole instead; each step of the chain (three here) waits out aria2c's limits first
  { name: 'patch', method: 'GET', path: '/' + treePaths.patch(BRANCH, '*', '**'), command: 'update', installed: 'oldest', tree: 'chain', limitMs: 3 * ARIA2_LIMIT, ridesOut: ['404', '500', 'dropped', 'truncated', 'stall', 'slow'], large: true },
  // the launcher's own update: latest.yml within 5 s, then the retry; the installer with 30 s between two chunks, then the retry
  { name: 'feed', method: 'GET', path: '/latest.yml', command: 'update check', limitMs: LIST_LIMIT, ridesOut: ['slow'] },
  { name: 'launcher package', method: 'GET', path: '/' + installerNameOf(LAUNCHER_NEXT), command: 'update check', limitMs: 90_000, ridesOut: ['slow'] },
  // the report: 60 s for the whole post; the launcher relies on nothing in the answer, so a short one is an answer
  { name: 'report', method: 'POST', path: hostRoutes.report, command: 'report', limitMs: 75_000, ridesOut: ['truncated', 'slow'] },
];

const rules: Record<Fault, (k: Kind) => FaultRule> = {
  404: (k) => ({ path: k.path, methods: [k.method], status: 404 }),
  500: (k) => ({ path: k.path, methods: [k.method], status: 500 }),
  dropped: (k) => ({ path: k.path, methods: [k.method], dropAfterBytes: k.large ? SIZE / 4 : 4 }),
  truncated: (k) => ({ path: k.path, methods: [k.method], truncateAfterBytes: k.large ? SIZE / 4 : 6 }),
  // headers never come: longer than any of the launcher's limits
  stall: (k) => ({ path: k.path, methods: [k.method], delayMs: 10 * 60_000 }),
  // a host that answers late and sends slowly, but within the limits (latest.yml has 5 s in all)
  slow: (k) => ({ path: k.path, methods: [k.method], delayMs: 1500, bytesPerSecond: k.large ? SIZE / 3 : k.name === 'feed' ? 1024 : 64 }),
};

const FAST: [string, Fault][] = [
  ['version list', '404'], ['version list', 'dropped'], ['branch list', '500'], ['md5 list', 'truncated'],
  ['package', '404'], ['package', 'truncated'], ['host test', 'stall'],
  ['patch', '404'], ['launcher package', 'dropped'], ['report', 'dropped'],
];

// TESSARY_HOST_FAULTS_ONLY=<kind>,<kind> runs those kinds' cells alone
const only = process.env.TESSARY_HOST_FAULTS_ONLY?.split(',').map((n) => n.trim());
const cells: [Kind, Fault][] = (FULL
  ? kinds.flatMap((k) => (Object.keys(rules) as Fault[]).map((f): [Kind, Fault] => [k, f]))
  : FAST.map(([name, f]): [Kind, Fault] => [kinds.find((k) => k.name === name)!, f])
).filter(([k]) => !only || only.includes(k.name));

/** One run of a kind's request: how it ended and what the player was told. */
interface Outcome {
  ok: boolean;
  crashed: boolean;
  told: string;
  code: number | null;
}

interface Cell {
  kind: string;
  fault: Fault;
  faulted: Outcome;
  ms: number;
  retry: Outcome;
  problems: string[];
}

let work: string;
let tree: string;
let published: PublishedVersion;
let machines = 0;
let feedDir: string;
/** the sample game at its latest version, by its patch chain and by whole files only */
let chain: PublishedGame;
let wholeTree: string;
let chainMd5: string;
/** serves the sample game with its oldest version as the latest, for the installs before an update */
let oldHost: ContentHost | undefined;

const pageRanThrough = (run: PageRun) => !crashed(run) && run.code === 0 && run.result?.ended === true;

async function request(kind: Kind, m: Machine, host: string): Promise<Outcome> {
  if (kind.command === 'update check') {
    const run = await runPageRequest(m, host, 'update', { TESSARY_PAGE_REQUEST_LIMIT_MS: String(kind.limitMs + 30_000) });
    const end = run.updates.at(-1);
    return { ok: end?.state === 4, crashed: !pageRanThrough(run), told: end?.state === -1 ? String(end.msg) : '', code: run.code };
  }
  if (kind.command === 'report') {
    const run = await runPageRequest(m, host, 'report', { TESSARY_REPORT_URL: host + hostRoutes.report, TESSARY_PAGE_REQUEST_LIMIT_MS: String(kind.limitMs + 30_000) });
    const answer = run.result?.lines?.find((l) => l.includes('report bug response:')) ?? '';
    // an answer cut short is logged as an error, its status 200 notwithstanding
    return { ok: /\[info\].*response: 200\b/.test(answer), crashed: !pageRanThrough(run), told: answer.replace(/^.*report bug response:\s*/, 'logged: '), code: run.code };
  }
  const run: Run = await runCli(m, host, kind.command === 'update' ? ['update', '--yes'] : [kind.command]);
  return { ok: run.code === 0 && resultOf(run)?.ok === true, crashed: crashed(run), told: toldBy(run), code: run.code };
}

/** The game folder after a run that reported success, against the list it should now match. */
async function wrongFolder(kind: Kind, m: Machine): Promise<string[]> {
  const [folder, list] = kind.command === 'update'
    ? [join(m.installRoot, chain.branch().name, chain.topFolder), chainMd5]
    : [join(m.installRoot, BRANCH, TOP), published.md5list];
  const { wrong, extra } = await folderAgainstList(folder, list);
  return [...wrong, ...extra];
}

async function runCell(kind: Kind, fault: Fault): Promise<Cell> {
  const root = kind.tree === 'chain' ? chain.treeDir : kind.tree === 'whole' ? wholeTree : tree;
  const host = await startContentHost({ root, feedDir });
  const m: Machine = await machine(join(work, `m${machines++}`));
  try {
    if (kind.installed) {
      const install = await runCli(m, kind.installed === 'oldest' ? oldHost!.url : host.url, ['install']);
      if (install.code !== 0) throw new Error(`install before the cell: ${install.stderr}`);
    }
    const handle = host.faults.add(rules[fault](kind));
    const from = Date.now();
    const faulted = await request(kind, m, host.url);
    const ms = Date.now() - from;
    const hits = handle.hits;
    handle.remove();
    const retry = await request(kind, m, host.url);
    const problems: string[] = [];
    if (hits === 0) problems.push('the fault was never hit');
    if (faulted.crashed) problems.push(`crashed or did not end: exit ${faulted.code}`);
    if (ms > kind.limitMs) problems.push(`took ${ms} ms, past the limit of ${kind.limitMs}`);
    const changesGame = kind.command === 'install' || kind.command === 'update';
    if (faulted.ok && changesGame) {
      const wrong = await wrongFolder(kind, m);
      if (wrong.length) problems.push(`reported success with a wrong game folder: ${wrong.join(', ')}`);
    }
    if (kind.ridesOut?.includes(fault)) {
      if (!faulted.ok) problems.push(`should have ridden it out: ${faulted.told}`);
    } else if (faulted.ok) {
      if (!changesGame) problems.push('reported success through the fault');
    } else if (!faulted.told) {
      problems.push('failed without telling the player');
    }
    if (!retry.ok) problems.push(`the next try failed: ${retry.told}`);
    return { kind: kind.name, fault, faulted, ms, retry, problems };
  } finally {
    await host.close();
  }
}

/** Runs the cells `width` at a time. */
async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  }));
  return out;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-host-faults-'));
  tree = join(work, 'tree');
  published = await publishVersion(tree, join(work, 'versions'), '1.0.0', sampleFiles(SIZE));
  feedDir = join(work, 'feed');
  await writeLauncherFeed(feedDir, { version: LAUNCHER_NEXT });
  if (!cells.some(([k]) => k.installed === 'oldest')) return;
  // the sample game: its oldest version installed from a host whose latest lists name it
  chain = await publishSampleGame();
  const branch = chain.branch().name;
  chainMd5 = await readFile(join(chain.treeDir, treePaths.latestMd5List(branch)), 'utf8');
  const old = await publishSampleGame(join(work, 'game-old'));
  await copyFile(join(old.treeDir, treePaths.versionList(branch, chain.versions[0])), join(old.treeDir, treePaths.latestVersionList(branch)));
  await copyFile(join(old.treeDir, treePaths.md5List(branch, chain.versions[0])), join(old.treeDir, treePaths.latestMd5List(branch)));
  // the latest version with no chain back to the installed one: an update by whole files
  const whole = await publishSampleGame(join(work, 'game-whole'));
  wholeTree = whole.treeDir;
  const wholeList = join(wholeTree, treePaths.latestVersionList(branch));
  const fields = (await readFile(wholeList, 'utf8')).trim().split(',');
  fields[2] = fields[0];
  await writeFile(wholeList, fields.join(',') + '\n');
  oldHost = await startContentHost({ root: old.treeDir });
}, 180_000);

afterAll(async () => {
  await oldHost?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('host faults', () => {
  it('every request kind through every fault: no crash, a notice in time, success once the host is sound', async () => {
    const results = await pool(cells, FULL ? 8 : cells.length, ([k, f]) => runCell(k, f));
    const rows = [['request', 'fault', 'outcome', 'seconds', 'next try', 'what the player was told'],
      ...results.map((c) => [
        c.kind, c.fault, c.faulted.ok ? 'done' : c.faulted.code === 0 ? 'failed' : `exit ${c.faulted.code}`, (c.ms / 1000).toFixed(1),
        c.retry.ok ? 'done' : `exit ${c.retry.code}`, c.faulted.told.replace(/ \(the launcher log.*$/, '').slice(0, 90),
      ])];
    const bad = results.filter((c) => c.problems.length);
    figure(`host faults: ${results.length - bad.length}/${results.length} cells sound\n${table(rows)}`);
    expect(bad.map((c) => `${c.kind} / ${c.fault}: ${c.problems.join('; ')}`)).toEqual([]);
  }, FULL ? 1_800_000 : 110_000);
});
