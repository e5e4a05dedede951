// The pre-download killed: the command line's `predownload` (its own aria2c at a low limit) is SIGKILLed
// while it fetches the announced next version; the next run goes on from what the first one staged and
// checked, and the release then updates without downloading any of it again.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publish, releaseNext } from '../../tools/publish/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { childrenOf, folderAgainstList, gone, machine, resultOf, runCli, startCli, type Machine } from './support/launcherProcess.js';

let work: string;
let host: ContentHost;
let game: PublishedGame;
let tree: string;
let m: Machine;

/** bytes of game files and patches the host served */
const contentBytes = () => host.stats.requests.filter((r) => /\/(files|patches)\//.test(r.path)).reduce((n, r) => n + r.bytes, 0);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-kill-predownload-'));
  game = await publishSampleGame(join(work, 'game'));
  tree = join(work, 'tree');
  await publish({ versionsDir: game.versionsDir, outDir: tree, next: game.latest, log: () => {} });
  host = await startContentHost({ root: tree });
  m = await machine(join(work, 'machine'));
  const install = await runCli(m, host.url, ['install']);
  expect(install.code, install.stderr).toBe(0);
}, 180_000);

afterAll(async () => {
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('a killed pre-download', () => {
  it('goes on from what it staged, and its release downloads nothing again', async () => {
    host.stats.reset();
    // the player's limit caps the pre-download's own: slow enough to be killed part-way
    const first = startCli(m, host.url, ['predownload', '--limit', '16K']);
    // killed once a few of its downloads are whole on disk (the host's count runs ahead of aria2c's limit)
    const staged = join(m.installRoot, game.branch().name, 'predownload', game.latest);
    const expected = (await readFile(join(tree, treePaths.nextMd5List(game.branch().name)), 'utf8')).split('\n').filter(Boolean).map((line) => {
      const [, size, filePath, , patchSize] = line.split(',');
      return { file: join(staged, patchSize ? `${filePath}.hdiff` : filePath), size: Number(patchSize || size) };
    });
    const whole = async () => {
      const done = await Promise.all(expected.map((e) => stat(e.file).then((st) => (st.size === e.size ? e.size : 0), () => 0)));
      return { files: done.filter((n) => n > 0).length, bytes: done.reduce((a, b) => a + b, 0) };
    };
    await expect.poll(async () => (await whole()).files, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(4);
    const aria2c = (await childrenOf(first.child.pid!)).filter((c) => c.cmdline.some((a) => a.includes('aria2c')));
    expect(aria2c).toHaveLength(1);
    first.child.kill('SIGKILL');
    expect((await first.done).signal).toBe('SIGKILL');
    const kept = await whole();
    // aria2c ends with the launcher it was started by
    await gone(aria2c[0].pid);
    const servedBeforeKill = contentBytes();

    const second = await runCli(m, host.url, ['predownload', '--limit', '0']);
    expect(second.code, second.stderr).toBe(0);
    const ready = resultOf(second)!.outcome;
    expect(ready).toMatchObject({ kind: 'ready', version: game.latest });
    // what the killed run had staged whole was kept: the second fetched only the rest
    expect(ready.downloaded).toBeLessThanOrEqual(ready.bytes - kept.bytes);
    expect(contentBytes() - servedBeforeKill).toBeLessThanOrEqual(ready.bytes - kept.bytes);

    const status = resultOf(await runCli(m, host.url, ['status']))!;
    expect(status.predownload).toMatchObject({ version: game.latest });

    await releaseNext(tree, game.latest, { log: () => {} });
    host.stats.reset();
    const update = await runCli(m, host.url, ['update', '--yes']);
    expect(update.code, update.stderr).toBe(0);
    expect(contentBytes()).toBe(0);
    const latest = await readFile(join(tree, treePaths.latestMd5List(game.branch().name)), 'utf8');
    expect(await folderAgainstList(join(m.installRoot, game.branch().name, game.topFolder), latest)).toEqual({ wrong: [], extra: [] });
  });
});
