// Several sources against failing hosts, with the launcher's command line in its own process: the chosen
// host and two mirrors named in its mirrors.txt, one host killed at a seeded moment of the download, one
// whose transfers stall, one serving wrong bytes for a file. An install and a patch-chain update must end
// with every file matching its md5; the figures are the time each took next to a run from one sound host,
// and the bytes each source served (the hosts' own counts, and the launcher's logged ones).
import { copyFile, cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIRROR_LIST_NAME, treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { FULL, SEED, figure, seeded, table } from './support/figures.js';
import { folderAgainstList, launcherLogOf, machine, resultOf, runCli, startCli, toldBy, type Machine } from './support/launcherProcess.js';

const MiB = 1024 * 1024;
/** the full run: a game of some size and aria2c's own limits; the fast one: the sample game and short limits */
const GAME = FULL ? { smallFiles: 400, largeFiles: 3, largeBytes: 12 * MiB } : {};
/** the chosen host's rate while it is alive, so that it dies in the middle of a transfer */
const RATE = FULL ? 2 * MiB : 256 * 1024;

let work: string;
let game: PublishedGame;
/** the game with its oldest version as the latest, for the install an update starts from */
let oldHost: ContentHost;
let aria2Conf: string | undefined;
const random = seeded(SEED);
const rows: string[][] = [['run', 'sources', 'ms', 'chosen host (killed)', 'mirror 1 (stalls)', 'mirror 2', 'launcher log']];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-mirrors-reliability-'));
  game = await publishSampleGame(join(work, 'game'), GAME);
  const old = await publishSampleGame(join(work, 'game-old'), GAME);
  const branch = old.branch().name;
  await copyFile(join(old.treeDir, treePaths.versionList(branch, old.versions[0])), join(old.treeDir, treePaths.latestVersionList(branch)));
  await copyFile(join(old.treeDir, treePaths.md5List(branch, old.versions[0])), join(old.treeDir, treePaths.latestMd5List(branch)));
  oldHost = await startContentHost({ root: old.treeDir });
  if (!FULL) {
    aria2Conf = join(work, 'aria2.conf');
    await writeFile(aria2Conf, `${await readFile(resolve('extra/aria2/aria2.conf'), 'utf8')}\nconnect-timeout=2\ntimeout=3\nretry-wait=1\n`);
  }
  figure(`mirrors: seed ${SEED}${FULL ? '' : ' (fast run: short aria2c limits)'}`);
}, 300_000);

afterAll(async () => {
  if (rows.length > 1) figure(table(rows));
  await oldHost?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const served = (host: ContentHost, pattern: RegExp) => host.stats.requests.filter((r) => pattern.test(r.path)).reduce((n, r) => n + r.bytes, 0);
const mb = (n: number) => (n / MiB).toFixed(2) + ' MiB';

async function newMachine(name: string): Promise<Machine> {
  return machine(join(work, name), aria2Conf ? { TESSARY_ARIA2_CONF: aria2Conf } : {});
}

/** Three hosts over one copy of the tree; mirrors.txt names the second and the third. */
async function threeHosts(name: string): Promise<{ hosts: ContentHost[]; tree: string }> {
  const tree = join(work, `${name}-tree`);
  await rm(tree, { recursive: true, force: true });
  await cp(game.treeDir, tree, { recursive: true });
  const hosts = [await startContentHost({ root: tree }), await startContentHost({ root: tree }), await startContentHost({ root: tree })];
  await writeFile(join(tree, MIRROR_LIST_NAME), `${hosts[1].url}\n${hosts[2].url}\n`);
  return { hosts, tree };
}

/** The launcher's "bytes by source" line of its last run. */
async function loggedBytes(m: Machine): Promise<string> {
  const log = await readFile(launcherLogOf(m), 'utf8').catch(() => '');
  return (log.match(/bytes by source: ([^\n]*)/g) ?? []).at(-1)?.replace(/^.*bytes by source: /, '').replace(/http:\/\/127\.0\.0\.1:/g, ':') ?? '';
}

describe('several sources against failing hosts', () => {
  it('installs while the chosen host is killed mid-download and a mirror stalls', async () => {
    const sound = await startContentHost({ root: game.treeDir });
    const m0 = await newMachine('install-one-host');
    let t = Date.now();
    const alone = await runCli(m0, sound.url, ['install']);
    const aloneMs = Date.now() - t;
    await sound.close();
    expect(alone.code, toldBy(alone)).toBe(0);
    rows.push(['install, one sound host', '1', String(aloneMs), '', '', '', '']);

    const { hosts: [a, b, c] } = await threeHosts('install');
    const pkg = /\.7z$/;
    const size = (await readFile(join(game.treeDir, treePaths.package(game.branch().name, game.latest, game.packageName)))).length;
    const killAt = Math.floor(size * (0.1 + 0.4 * random()));
    a.faults.bandwidth('**/*.7z', RATE);
    b.faults.delay('**/*.7z', 600_000);
    const m = await newMachine('install');
    t = Date.now();
    const running = startCli(m, a.url, ['install']);
    while (served(a, pkg) < killAt && running.child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    await a.close();
    const run = await running.done;
    const ms = Date.now() - t;
    try {
      expect(run.code, toldBy(run)).toBe(0);
      expect(resultOf(run)?.ok).toBe(true);
      const against = await folderAgainstList(join(m.installRoot, game.branch().name, game.topFolder), await readFile(join(game.treeDir, treePaths.latestMd5List(game.branch().name)), 'utf8'));
      expect(against.wrong).toEqual([]);
      expect(served(c, pkg)).toBeGreaterThan(0);
      rows.push([`install, killed at ${mb(killAt)} of ${mb(size)}`, '3', String(ms), mb(served(a, pkg)), mb(served(b, pkg)), mb(served(c, pkg)), await loggedBytes(m)]);
    } finally {
      await Promise.all([b.close(), c.close()]);
    }
  }, 600_000);

  it.runIf(FULL)('updates by its patch chain while the chosen host is killed, a mirror stalls and the other serves a wrong patch', async () => {
    const branch = game.branch().name;
    const m = await newMachine('update');
    const install = await runCli(m, oldHost.url, ['install']);
    expect(install.code, toldBy(install)).toBe(0);
    const { hosts: [a, b, c] } = await threeHosts('update');
    const step = game.versions[2];
    const wrong = (await readdir(join(game.treeDir, branch, step, 'patches'), { recursive: true })).find((p) => p.endsWith('.hdiff'))!;
    const wrongPath = '/' + treePaths.patch(branch, step, wrong.replace(/\.hdiff$/, ''));
    const wrongSize = (await readFile(join(game.treeDir, wrongPath))).length;
    const transfers = /\/(files|patches)\//;
    // the patches are small: the chosen host sends them slowly, so that it dies in the middle of the first step
    a.faults.add({ path: transfers, bytesPerSecond: 32 * 1024 });
    const stall = b.faults.add({ path: transfers, delayMs: 600_000 });
    c.faults.add({ path: wrongPath, answer: { body: 'not the patch', size: wrongSize } });
    const t = Date.now();
    const running = startCli(m, a.url, ['update', '--yes']);
    const killAt = Math.floor(16 * 1024 + random() * 48 * 1024);
    while (served(a, transfers) < killAt && running.child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    await a.close();
    // the stalled mirror comes back once the wrong patch was served: a source is left for it
    while (c.stats.requestCount(wrongPath) === 0 && running.child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    stall.remove();
    const run = await running.done;
    const ms = Date.now() - t;
    try {
      expect(run.code, toldBy(run)).toBe(0);
      const against = await folderAgainstList(join(m.installRoot, branch, game.topFolder), await readFile(join(game.treeDir, treePaths.latestMd5List(branch)), 'utf8'));
      expect(against.wrong).toEqual([]);
      const log = await readFile(launcherLogOf(m), 'utf8').catch(() => '');
      const told = log.split('\n').filter((l) => /wrong digest|tempFaildFiles|update sources|next patch step|bytes by source|mode|update run ends/.test(l)).join('\n');
      expect(c.stats.requestCount(wrongPath), told).toBeGreaterThan(0);
      expect(b.stats.requestCount(wrongPath), told).toBeGreaterThan(0);
      rows.push([`patch chain, killed at ${mb(killAt)}`, '3', String(ms), mb(served(a, transfers)), mb(served(b, transfers)), mb(served(c, transfers)), await loggedBytes(m)]);
    } finally {
      await Promise.all([b.close(), c.close()]);
    }
  }, 900_000);
});
