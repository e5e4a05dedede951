// Several sources of one tree: the chosen host and two mirrors from its mirrors.txt, each with a fault of
// its own — one killed in the middle of the run, one whose file transfers stall, one serving wrong bytes
// for a file. A full install and a patch-chain update still end with every file matching its md5, the
// bytes of each source logged; a file whose digest fails comes again from a source that did not serve it.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MIRROR_LIST_NAME, treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { matchesList, startLauncherOn, waitFor, type Launcher } from './installFixture.js';
import { closeDialog, installedLauncher, latestMd5List } from './updateFixture.js';

const check = { quiet: false, repair: false, fromStart: false };

let work: string;
let game: PublishedGame;
/** aria2c's own settings with shorter waits, so that a stalled source is left in seconds */
let aria2ConfPath: string;
let mirrors: ContentHost[] = [];
let launcher: Launcher | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-mirrors-'));
  game = await publishSampleGame(join(work, 'game'));
  aria2ConfPath = join(work, 'aria2.conf');
  const conf = await readFile(resolve('extra/aria2/aria2.conf'), 'utf8');
  await writeFile(aria2ConfPath, `${conf}\nconnect-timeout=2\ntimeout=3\nretry-wait=1\n`);
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
  await Promise.all(mirrors.map((m) => m.close()));
  mirrors = [];
});

/** Two more hosts over the game's tree, named in its mirrors.txt in this order. */
async function twoMirrors(): Promise<[ContentHost, ContentHost]> {
  const b = await startContentHost({ root: game.treeDir });
  const c = await startContentHost({ root: game.treeDir });
  mirrors = [b, c];
  await writeFile(join(game.treeDir, MIRROR_LIST_NAME), `# mirrors of the test tree\n${b.url}\n\nftp://not.a.mirror/\n${c.url}/\n`);
  return [b, c];
}

const bytesOf = (host: ContentHost, pattern: RegExp) => host.stats.requests.filter((r) => pattern.test(r.path)).reduce((n, r) => n + r.bytes, 0);

describe('several sources', () => {
  it('installs the package while the chosen host is killed mid-download and a mirror stalls', async () => {
    const [b, c] = await twoMirrors();
    const l = (launcher = await startLauncherOn(game.treeDir, {
      gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch: game.branch().name,
    }, { aria2ConfPath }));
    const pkg = /\.7z$/;
    // the chosen host sends slowly, so it is still sending when it goes; the first mirror never answers
    l.host.faults.bandwidth('**/*.7z', 64 * 1024);
    b.faults.delay('**/*.7z', 120_000);
    const done = new Promise<unknown>((res) => l.engine.onOutcome((o) => res(o)));
    await l.engine.startDownload();
    await waitFor(() => bytesOf(l.host, pkg) > 64 * 1024, 30_000, 'the chosen host sending the package');
    await l.host.close();
    expect(await done).toMatchObject({ run: { kind: 'installed' } });
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    expect(bytesOf(c, pkg)).toBeGreaterThan(0);
    const figures = Object.fromEntries(l.engine.install.sourceFigures.map((f) => [f.source, f.bytes]));
    expect(Object.keys(figures)).toEqual([l.host.url, b.url, c.url]);
    expect(figures[c.url]).toBeGreaterThan(0);
    // the progress area tells how many sources the download has
    expect(l.progress().some((r) => r.sources === 3)).toBe(true);
  });

  it('installs from the mirrors when the chosen host is gone before the Download click', async () => {
    const [b, c] = await twoMirrors();
    const l = (launcher = await startLauncherOn(game.treeDir, {
      gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch: game.branch().name,
    }, { aria2ConfPath }));
    await l.host.close();
    // the install screen's size, the latest list and the package: each from a mirror
    expect(await l.engine.diskSpaceCheck(l.installRoot)).toBe(true);
    const done = new Promise<unknown>((res) => l.engine.onOutcome((o) => res(o)));
    await l.engine.startDownload();
    expect(await done).toMatchObject({ run: { kind: 'installed' } });
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    expect(bytesOf(b, /\.7z$/) + bytesOf(c, /\.7z$/)).toBeGreaterThan(0);
  });

  it('updates through a patch chain while the chosen host is killed, a mirror stalls and the other serves a wrong patch', async () => {
    const [b, c] = await twoMirrors();
    const branch = game.branch().name;
    // a patch of the second step, fetched once the chosen host is gone
    const step = game.versions[2];
    const patches = await readdir(join(game.treeDir, branch, step, 'patches'), { recursive: true });
    const wrong = patches.find((p) => p.endsWith('.hdiff'))!;
    const wrongPath = '/' + treePaths.patch(branch, step, wrong.replace(/\.hdiff$/, ''));
    const size = (await readFile(join(game.treeDir, wrongPath))).length;
    const l = (launcher = await installedLauncher(game, game.versions[0], { aria2ConfPath }));
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    l.host.faults.bandwidth('**/patches/**', 16 * 1024);
    const stall = b.faults.add({ path: /\/(files|patches)\//, delayMs: 120_000 });
    c.faults.add({ path: wrongPath, answer: { body: 'not the patch', size } });
    const run = l.engine.update.updateGame(false);
    await waitFor(() => bytesOf(l.host, /\.hdiff$/) > 16 * 1024, 30_000, 'the chosen host sending patches');
    await l.host.close();
    // the wrong patch was served; the stalled mirror comes back, so one source is left for it
    await waitFor(() => c.stats.requestCount(wrongPath) > 0, 60_000, 'the wrong patch served');
    stall.remove();
    expect(await run).toEqual({ kind: 'updated', version: game.latest });
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    // fetched again from the mirror that had not served it
    expect(b.stats.requestCount(wrongPath)).toBeGreaterThan(0);
    const figures = l.engine.run.sourceFigures;
    expect(figures.map((f) => f.source)).toEqual([l.host.url, b.url, c.url]);
    expect(figures.every((f) => f.bytes > 0)).toBe(true);
  });
});
