// Sharing on a local network, for real: namespaces on a bridge (made and removed here), the content host
// in one of them sending slowly, and two command line launchers. The first installs from the host and then
// offers the game; the second installs the same version with most of its bytes from the first, and every
// file still matches the md5 list the host gave.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { lanUnavailable } from './lanFixture.js';
import { launcherLog, startShareNet, type CliRun, type Launcher, type ShareNet } from './lanShareFixture.js';
import { compareWithGame } from './lanShareChecks.js';

const unavailable = lanUnavailable();
/** the host's sending rate: slow beside the bridge, so the share of bytes from each source shows */
const HOST_RATE = 256 * 1024;

let game: PublishedGame;
let net: ShareNet;
let work: string;

const result = (run: CliRun) => run.records.find((r) => r.type === 'result') ?? {};
const finished = async (run: CliRun, l: Launcher) => {
  const code = await run.code;
  if (code !== 0) throw new Error(`launcher ended ${code}: ${run.stderr()}\n${await launcherLog(l)}`);
  return run;
};

describe.skipIf(unavailable)('sharing with the local network', () => {
  beforeAll(async () => {
    game = await publishSampleGame(undefined, { versions: ['1.0.0'], smallFiles: 60, largeFiles: 2, largeBytes: 4 * 1024 * 1024 });
    work = await mkdtemp(join(tmpdir(), 'lan-share-'));
    net = await startShareNet({ tag: 't', subnet: 211, tree: game.treeDir, work, launchers: 2, hostRate: HOST_RATE });
  }, 120_000);

  afterAll(async () => {
    await net?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('a second launcher installs mostly from the first, faster than from the host, every file as the md5 list says', async () => {
    const first = await net.launcher(1, 'first');
    const second = await net.launcher(2, 'second');
    const alone = await finished(net.cli(first, ['install', '--share', '--yes']), first);
    expect(result(alone)).toMatchObject({ ok: true, version: '1.0.0' });
    const fromHostAlone = await net.hostBytes();

    const seeding = net.cli(first, ['share']);
    await expect.poll(() => seeding.records.some((r) => r.type === 'sharing'), { timeout: 30_000 }).toBe(true);
    const shared = await finished(net.cli(second, ['install', '--share', '--yes']), second);
    expect(result(shared)).toMatchObject({ ok: true, version: '1.0.0' });
    await compareWithGame(second.gameFolder, game);

    // aria2c's figure of the first launcher: what it sent to its peer
    await expect.poll(() => seeding.records.filter((r) => r.type === 'shared').at(-1)?.uploaded ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    const uploaded = seeding.records.filter((r) => r.type === 'shared').at(-1)!.uploaded as number;
    const fromHostShared = (await net.hostBytes()) - fromHostAlone;
    const total = game.branch().versions[0].files.reduce((n, f) => n + f.size, 0);
    console.log(`alone ${alone.ms} ms, with a peer ${shared.ms} ms; from the peer ${uploaded} B, from the host ${fromHostShared} B of ${total} B`);
    expect(uploaded).toBeGreaterThan(total / 2);
    expect(fromHostShared).toBeLessThan(total / 2);
    expect(shared.ms!).toBeLessThan(alone.ms!);
  }, 180_000);
});

if (unavailable) console.log(`sharing on the local network not tested here: ${unavailable}`);
