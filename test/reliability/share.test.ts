// Sharing on a local network, for real: namespaces on a bridge (made and removed here), the content host
// in one of them sending slowly, and command line launchers in the others. A launcher installs from the
// host and then offers the game; another installs the same version with most of its bytes from it, every
// file still as the md5 list from the host says. The full run adds the figures without any peer (sharing
// off and on), a peer that serves damaged files and one that vanishes in the middle of the download.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { figure, FULL, table } from './support/figures.js';
import { lanUnavailable } from './support/lan.js';
import { compareWithGame, descendants, launcherLog, openFiles, startShareNet, storeSetting, type CliRun, type Launcher, type ShareNet } from './support/shareNet.js';

const unavailable = lanUnavailable();
/** the host's sending rate: slow beside the bridge, so the share of bytes from each source shows */
const HOST_RATE = (FULL ? 1024 : 256) * 1024;
const GAME = FULL
  ? { versions: ['1.0.0'], smallFiles: 300, largeFiles: 3, largeBytes: 12 * 1024 * 1024 }
  : { versions: ['1.0.0'], smallFiles: 60, largeFiles: 2, largeBytes: 4 * 1024 * 1024 };

let game: PublishedGame;
let net: ShareNet;
let work: string;
let total = 0;

const result = (run: CliRun) => run.records.find((r) => r.type === 'result') ?? {};
const uploaded = (run: CliRun) => Number(run.records.filter((r) => r.type === 'shared').at(-1)?.uploaded ?? 0);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function finished(run: CliRun, l: Launcher): Promise<CliRun> {
  const code = await run.code;
  if (code !== 0) throw new Error(`launcher ended ${code}: ${run.stderr()}\n${await launcherLog(l)}`);
  return run;
}

/** An install by the command line, checked file by file; answers its run and the bytes the host sent for it. */
async function install(l: Launcher, args: string[] = ['--share']): Promise<{ run: CliRun; fromHost: number }> {
  const before = await net.hostBytes();
  const run = await finished(net.cli(l, ['install', '--yes', ...args]), l);
  expect(result(run)).toMatchObject({ ok: true, version: game.latest });
  await compareWithGame(l.gameFolder, game);
  return { run, fromHost: (await net.hostBytes()) - before };
}

/** A launcher offering its installed game until ended; resolves once it says it shares. */
async function seed(l: Launcher): Promise<CliRun> {
  const run = net.cli(l, ['share']);
  await expect.poll(() => run.records.some((r) => r.type === 'sharing') || run.ms !== undefined, { timeout: 30_000 }).toBe(true);
  if (run.ms !== undefined) throw new Error(`share ended: ${run.stderr()}\n${await launcherLog(l)}`);
  return run;
}

async function end(run: CliRun): Promise<void> {
  run.child.kill('SIGTERM');
  await run.code;
}

describe.skipIf(unavailable)('sharing with the local network', () => {
  const rows: string[][] = [['case', 'time ms', 'from peers MiB', 'from host MiB']];

  beforeAll(async () => {
    game = await publishSampleGame(undefined, GAME);
    total = game.branch().versions[0].files.reduce((n, f) => n + f.size, 0);
    work = await mkdtemp(join(tmpdir(), 'lan-share-'));
    net = await startShareNet({ tag: 'r', subnet: 211, tree: game.treeDir, work, launchers: 4, hostRate: HOST_RATE });
  }, 300_000);

  afterAll(async () => {
    if (rows.length > 1) figure(`sharing on the local network, ${mib(total)} MiB, host at ${HOST_RATE / 1024} KiB/s\n${table(rows)}`);
    await net?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.runIf(FULL)('with no peer present, a shared install takes about the time of a plain one', async () => {
    const plain = await install(await net.launcher(3, 'plain'), []);
    const shared = await install(await net.launcher(4, 'alone'));
    rows.push(['plain, sharing off', String(plain.run.ms), '0', mib(plain.fromHost)], ['sharing on, no peer', String(shared.run.ms), '0', mib(shared.fromHost)]);
    expect(shared.run.ms!).toBeLessThan(plain.run.ms! * 1.1 + 2000);
    await rm(join(work, 'plain'), { recursive: true, force: true });
    await rm(join(work, 'alone'), { recursive: true, force: true });
  }, 600_000);

  it('a second launcher installs mostly from the first, faster than from the host, reading its files only', async () => {
    const first = await net.launcher(1, 'first');
    const second = await net.launcher(2, 'second');
    const alone = await install(first);
    const seeding = await seed(first);
    const shared = await install(second);

    await expect.poll(() => uploaded(seeding), { timeout: 15_000 }).toBeGreaterThan(0);
    // the seeder's aria2c holds the installed files open for reading only
    const aria2 = await descendants(seeding.child.pid!);
    const held = (await Promise.all(aria2.map((pid) => openFiles(pid, first.gameFolder)))).flat();
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter((f) => f.writable)).toEqual([]);
    await end(seeding);
    rows.push(['first, from the host', String(alone.run.ms), '0', mib(alone.fromHost)], ['second, with the first', String(shared.run.ms), mib(uploaded(seeding)), mib(shared.fromHost)]);
    expect(uploaded(seeding)).toBeGreaterThan(total / 2);
    expect(shared.fromHost).toBeLessThan(total / 2);
    expect(shared.run.ms!).toBeLessThan(alone.run.ms!);
  }, 600_000);

  it.runIf(FULL)('a peer serving damaged files costs time only', async () => {
    const liar = await net.launcher(1, 'first');
    // the same size, other bytes in the middle of every large file: it seeds them unverified
    for (const f of game.branch().versions[0].files.filter((x) => x.size > 1024 * 1024)) {
      const handle = await open(join(liar.gameFolder, f.filePath), 'r+');
      await handle.write(Buffer.alloc(512 * 1024, 0x5a), 0, 512 * 1024, Math.floor(f.size / 3));
      await handle.close();
    }
    const seeding = await seed(liar);
    const victim = await net.launcher(3, 'victim');
    const got = await install(victim);
    await end(seeding);
    rows.push(['with a peer serving damaged files', String(got.run.ms), mib(uploaded(seeding)), mib(got.fromHost)]);
  }, 600_000);

  it.runIf(FULL)('a peer that vanishes in the middle of the download costs time only', async () => {
    const peer = await net.launcher(2, 'second');
    // slow enough to be caught in the middle
    await storeSetting(peer, 'shareUploadLimit', 2 * 1024 * 1024);
    const seeding = await seed(peer);
    const late = await net.launcher(4, 'late');
    const before = await net.hostBytes();
    const run = net.cli(late, ['install', '--yes', '--share']);
    // gone once it has sent a part: its cable pulled, then its launcher ended
    await expect.poll(() => uploaded(seeding), { timeout: 60_000, interval: 500 }).toBeGreaterThan(total / 10);
    net.lan.unplug(peer.node, true);
    await finished(run, late);
    expect(result(run)).toMatchObject({ ok: true });
    await compareWithGame(late.gameFolder, game);
    net.lan.unplug(peer.node, false);
    await end(seeding);
    rows.push(['with a peer that vanishes', String(run.ms), `>${mib(total / 10)}`, mib((await net.hostBytes()) - before)]);
  }, 600_000);
});

if (unavailable) console.log(`sharing on the local network not tested here: ${unavailable}`);
