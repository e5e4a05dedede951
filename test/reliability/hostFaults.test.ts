// The host-fault table: for each kind of request the launcher makes and each way a host fails, the
// launcher run as the player runs it must not crash, must not wait past the request's limit without
// telling the player, must tell him something he can act on, and must succeed on the next try once the
// host is sound again. Every cell runs on a host and a machine of its own, several at a time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type FaultRule } from '../../tools/content-host/index.js';
import { BRANCH, packagePath, publishVersion, sampleFiles, TOP, type PublishedVersion } from '../integration/installFixture.js';
import { FULL, figure, table } from './support/figures.js';
import { crashed, folderAgainstList, machine, resultOf, runCli, toldBy, type Machine, type Run } from './support/launcherProcess.js';

type Fault = '404' | '500' | 'dropped' | 'truncated' | 'stall' | 'slow';

interface Kind {
  name: string;
  method: 'GET' | 'HEAD';
  path: string;
  /** the command that makes the request; `installed` when it needs an installed game first */
  command: string;
  installed?: boolean;
  /** the longest a run may take before the player is told, in ms */
  limitMs: number;
  /** a fault the launcher must ride out: the run succeeds all the same (any other may succeed only with a sound install) */
  ridesOut?: Fault[];
}

const SIZE = 256 * 1024;
const LIST_LIMIT = 30_000;

const kinds: Kind[] = [
  // the reachability test: a failed one leaves the host in force, and the branch list decides
  { name: 'host test', method: 'HEAD', path: '/' + treePaths.branchList(), command: 'install', limitMs: LIST_LIMIT, ridesOut: ['404', '500', 'dropped', 'truncated', 'stall', 'slow'] },
  { name: 'branch list', method: 'GET', path: '/' + treePaths.branchList(), command: 'install', limitMs: LIST_LIMIT, ridesOut: ['slow'] },
  { name: 'version list', method: 'GET', path: '/' + treePaths.latestVersionList(BRANCH), command: 'install', limitMs: LIST_LIMIT, ridesOut: ['slow'] },
  { name: 'md5 list', method: 'GET', path: '/' + treePaths.latestMd5List(BRANCH), command: 'verify', installed: true, limitMs: LIST_LIMIT, ridesOut: ['slow'] },
  // aria2c's own limits: three tries, 15 s without a byte, below 1 KB/s after 10 s
  { name: 'package', method: 'GET', path: packagePath(), command: 'install', limitMs: 120_000, ridesOut: ['slow'] },
];

const rules: Record<Fault, (k: Kind) => FaultRule> = {
  404: (k) => ({ path: k.path, methods: [k.method], status: 404 }),
  500: (k) => ({ path: k.path, methods: [k.method], status: 500 }),
  dropped: (k) => ({ path: k.path, methods: [k.method], dropAfterBytes: k.name === 'package' ? SIZE / 4 : 4 }),
  truncated: (k) => ({ path: k.path, methods: [k.method], truncateAfterBytes: k.name === 'package' ? SIZE / 4 : 6 }),
  // headers never come: longer than any of the launcher's limits
  stall: (k) => ({ path: k.path, methods: [k.method], delayMs: 10 * 60_000 }),
  // a host that answers late and sends slowly, but within the limits
  slow: (k) => ({ path: k.path, methods: [k.method], delayMs: 1500, bytesPerSecond: k.name === 'package' ? SIZE / 3 : 64 }),
};

const FAST: [string, Fault][] = [
  ['version list', '404'], ['version list', 'dropped'], ['branch list', '500'], ['md5 list', 'truncated'],
  ['package', '404'], ['package', 'truncated'], ['host test', 'stall'],
];

const cells: [Kind, Fault][] = FULL
  ? kinds.flatMap((k) => (Object.keys(rules) as Fault[]).map((f): [Kind, Fault] => [k, f]))
  : FAST.map(([name, f]) => [kinds.find((k) => k.name === name)!, f]);

interface Cell {
  kind: string;
  fault: Fault;
  faulted: Run;
  ms: number;
  retry: Run;
  problems: string[];
}

let work: string;
let tree: string;
let published: PublishedVersion;
let machines = 0;


async function runCell(kind: Kind, fault: Fault): Promise<Cell> {
  const host = await startContentHost({ root: tree });
  const m: Machine = await machine(join(work, `m${machines++}`));
  try {
    if (kind.installed) {
      const install = await runCli(m, host.url, ['install']);
      if (install.code !== 0) throw new Error(`install before the cell: ${install.stderr}`);
    }
    const handle = host.faults.add(rules[fault](kind));
    const from = Date.now();
    const faulted = await runCli(m, host.url, [kind.command]);
    const ms = Date.now() - from;
    const hits = handle.hits;
    handle.remove();
    const retry = await runCli(m, host.url, [kind.command]);
    const problems: string[] = [];
    if (hits === 0) problems.push('the fault was never hit');
    if (crashed(faulted)) problems.push(`crashed: ${faulted.code ?? faulted.signal} ${faulted.stderr.slice(-300)}`);
    if (ms > kind.limitMs) problems.push(`took ${ms} ms, past the limit of ${kind.limitMs}`);
    const ok = faulted.code === 0 && resultOf(faulted)?.ok === true;
    if (kind.ridesOut?.includes(fault)) {
      if (!ok) problems.push(`should have ridden it out: ${toldBy(faulted)}`);
    } else if (ok) {
      if (kind.command === 'install') {
        const { wrong, extra } = await folderAgainstList(join(m.installRoot, BRANCH, TOP), published.md5list);
        if (wrong.length || extra.length) problems.push(`reported success with a wrong game folder: ${[...wrong, ...extra].join(', ')}`);
      } else problems.push('reported success through the fault');
    } else if (!toldBy(faulted)) {
      problems.push('failed without telling the player');
    }
    if (retry.code !== 0) problems.push(`the next try failed: ${toldBy(retry)}`);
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
}, 60_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('host faults', () => {
  it('every request kind through every fault: no crash, a notice in time, success once the host is sound', async () => {
    const results = await pool(cells, FULL ? 8 : cells.length, ([k, f]) => runCell(k, f));
    const rows = [['request', 'fault', 'outcome', 'seconds', 'next try', 'what the player was told'],
      ...results.map((c) => [
        c.kind, c.fault, c.faulted.code === 0 ? 'done' : `exit ${c.faulted.code}`, (c.ms / 1000).toFixed(1),
        c.retry.code === 0 ? 'done' : `exit ${c.retry.code}`, toldBy(c.faulted).replace(/ \(the launcher log.*$/, '').slice(0, 90),
      ])];
    const bad = results.filter((c) => c.problems.length);
    figure(`host faults: ${results.length - bad.length}/${results.length} cells sound\n${table(rows)}`);
    expect(bad.map((c) => `${c.kind} / ${c.fault}: ${c.problems.join('; ')}`)).toEqual([]);
  }, FULL ? 1_800_000 : 110_000);
});
