// An update shared on the local network, for real: namespaces on a bridge (made and removed here), the
// content host in one of them sending slowly, and command line launchers in the others, each with the older
// version installed. The first updates from the host and then offers the new version; the second updates
// with most of the whole files' bytes from it, every file still as the md5 list from the host says.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { figure, FULL, table } from './support/figures.js';
import { lanUnavailable } from './support/lan.js';
import { compareWithGame, launcherLog, startShareNet, type CliRun, type Launcher, type ShareNet } from './support/shareNet.js';

const unavailable = lanUnavailable();
const HOST_RATE = (FULL ? 1024 : 256) * 1024;
/** one large file, changed in the second version: most of the update's bytes, and long enough for the peers to find each other */
const GAME = FULL
  ? { versions: ['1.0.0', '1.0.1'], smallFiles: 200, largeFiles: 1, largeBytes: 12 * 1024 * 1024, diff: false as const }
  : { versions: ['1.0.0', '1.0.1'], smallFiles: 40, largeFiles: 1, largeBytes: 8 * 1024 * 1024, diff: false as const };

let game: PublishedGame;
let net: ShareNet;
let work: string;
/** bytes of the files the update fetches whole */
let changedBytes = 0;

const result = (run: CliRun) => run.records.find((r) => r.type === 'result') ?? {};
const uploaded = (run: CliRun) => Number(run.records.filter((r) => r.type === 'shared').at(-1)?.uploaded ?? 0);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** A launcher whose game folder holds the first version, as a finished install leaves it. */
async function installedFirst(index: number, name: string): Promise<Launcher> {
  const l = await net.launcher(index, name);
  const [first] = game.versions;
  const branch = game.branch().name;
  await mkdir(l.gameFolder, { recursive: true });
  await cp(game.gameFolder(first), l.gameFolder, { recursive: true });
  await writeFile(join(l.gameFolder, 'verlist.txt'), await readFile(join(game.treeDir, treePaths.versionList(branch, first))));
  await writeFile(join(l.gameFolder, 'md5list.txt'), await readFile(join(game.treeDir, treePaths.md5List(branch, first))));
  await writeFile(l.env.TESSARY_CONFIG_FILE!, JSON.stringify({
    defaultInstallPath: l.env.TESSARY_INSTALL_PATH, branch, version: first, nowState: 'downloaded',
    gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName,
  }, null, 2));
  return l;
}

async function update(l: Launcher): Promise<{ run: CliRun; fromHost: number }> {
  const before = await net.hostBytes();
  const run = net.cli(l, ['update', '--yes', '--share']);
  const code = await run.code;
  if (code !== 0) throw new Error(`launcher ended ${code}: ${run.stderr()}\n${await launcherLog(l)}`);
  expect(result(run)).toMatchObject({ ok: true });
  await compareWithGame(l.gameFolder, game, game.latest);
  return { run, fromHost: (await net.hostBytes()) - before };
}

describe.skipIf(unavailable)('an update shared with the local network', () => {
  const rows: string[][] = [['case', 'time ms', 'from peers MiB', 'from host MiB']];

  beforeAll(async () => {
    game = await publishSampleGame(undefined, GAME);
    const [first, last] = game.branch().versions;
    const before = new Map(first.files.map((f) => [f.filePath, f.md5]));
    changedBytes = last.files.filter((f) => before.get(f.filePath) !== f.md5).reduce((n, f) => n + f.size, 0);
    work = await mkdtemp(join(tmpdir(), 'lan-share-update-'));
    net = await startShareNet({ tag: 'u', subnet: 212, tree: game.treeDir, work, launchers: 2, hostRate: HOST_RATE });
  }, 300_000);

  afterAll(async () => {
    if (rows.length > 1) figure(`an update shared on the local network, ${mib(changedBytes)} MiB of whole files, host at ${HOST_RATE / 1024} KiB/s\n${table(rows)}`);
    await net?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('a second launcher updates mostly from the first, which updated from the host', async () => {
    const first = await installedFirst(1, 'first');
    const second = await installedFirst(2, 'second');
    const alone = await update(first);
    const seeding = net.cli(first, ['share']);
    await expect.poll(() => seeding.records.some((r) => r.type === 'sharing') || seeding.ms !== undefined, { timeout: 30_000 }).toBe(true);
    if (seeding.ms !== undefined) throw new Error(`share ended: ${seeding.stderr()}\n${await launcherLog(first)}`);
    const shared = await update(second);
    await expect.poll(() => uploaded(seeding), { timeout: 15_000 }).toBeGreaterThan(0);
    seeding.child.kill('SIGTERM');
    await seeding.code;
    rows.push(['first, from the host', String(alone.run.ms), '0', mib(alone.fromHost)], ['second, with the first', String(shared.run.ms), mib(uploaded(seeding)), mib(shared.fromHost)]);
    expect(uploaded(seeding)).toBeGreaterThan(changedBytes / 2);
    expect(shared.fromHost).toBeLessThan(alone.fromHost / 2);
    expect(shared.run.ms!).toBeLessThan(alone.run.ms!);
  }, 600_000);
});

if (unavailable) console.log(`an update shared on the local network not tested here: ${unavailable}`);
