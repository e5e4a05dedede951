// The full install with sharing on the local network: the files tree by the version's torrent, with the
// content host as web seed (no peer here), against the real publisher's tree, aria2c and content host.
// Whatever the torrent brings counts only once every file matches the md5 list from the host.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { makeTorrent } from '../../tools/publish/torrents.js';
import { composeTestLauncher } from '../support/composedLauncher.js';
import { FakeDesktop } from '../support/fakeDesktop.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { exists, matchesList, startLauncherOn, waitFor, type Launcher } from './installFixture.js';

const LOOPBACK = { name: 'lo', address: '127.0.0.1' };

let launcher: Launcher | undefined;
let dir: string | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function sharedInstall(game: PublishedGame): Promise<Launcher> {
  const l = await startLauncherOn(game.treeDir, {
    gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch: game.branch().name, shareLocal: true,
  }, { lan: LOOPBACK });
  launcher = l;
  await l.config.setConfigFn('nowState', 'downloading');
  await l.engine.startDownload();
  await waitFor(() => !l.engine.install.running, 60_000, 'the install to end');
  return l;
}

/** A copy of the sample game's tree to change. */
async function ownGame(): Promise<PublishedGame> {
  dir = await mkdtemp(join(tmpdir(), 'tessary-shared-install-'));
  return publishSampleGame(dir);
}

/** GETs of the package (its size is asked by a HEAD either way) */
const served = (l: Launcher, game: PublishedGame, name: string) =>
  l.host.stats.requests.filter((r) => r.method === 'GET' && r.path === `/${treePaths.package(game.branch().name, game.latest, name)}`).length;

describe('a full install with sharing on', () => {
  it('fetches the files tree by its torrent from the web seed, not the package, and installs it with its lists', async () => {
    const game = await publishSampleGame();
    const l = await sharedInstall(game);
    expect(l.config.current.nowState).toBe('downloaded');
    expect(l.config.current.version).toBe(game.latest);
    const branch = game.branch().name;
    const md5list = await readFile(join(game.treeDir, treePaths.latestMd5List(branch)), 'utf8');
    expect(await matchesList(l.gameFolder, md5list)).toBe(true);
    expect(await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8')).toBe(md5list);
    expect(await readFile(join(l.gameFolder, 'verlist.txt'), 'utf8')).toBe(await readFile(join(game.treeDir, treePaths.latestVersionList(branch)), 'utf8'));
    expect((await stat(join(l.gameFolder, game.gameExeName))).mode & 0o111).not.toBe(0);
    expect(served(l, game, game.packageName)).toBe(0);
    expect(await exists(l.packageFolder)).toBe(false);
    // installed, it offers the version from then on
    await waitFor(() => l.engine.share.session?.stage === 'open', 15_000, 'the seeding');
    expect(l.host.stats.requestCount(`/${treePaths.filesTorrent(branch, game.latest)}`)).toBe(2);
  });

  it('refuses a tree whose torrent and files agree but not with the md5 list, and keeps nothing of it', async () => {
    const game = await ownGame();
    const branch = game.branch().name;
    const victim = game.branch().versions.at(-1)!.files.find((f) => f.size > 1000)!;
    const file = join(game.treeDir, treePaths.file(branch, game.latest, victim.filePath));
    const bytes = await readFile(file);
    bytes[10] ^= 0xff;
    await writeFile(file, bytes);
    // a host (or a peer's torrent, in a build without keys) that matches its own files
    const filesFolder = join(game.treeDir, treePaths.file(branch, game.latest, 'x'), '..');
    await makeTorrent(filesFolder, join(game.treeDir, treePaths.filesTorrent(branch, game.latest)), 'files', []);
    const l = await sharedInstall(game);
    expect(l.config.current.nowState).toBe('downloadingCancel');
    expect(l.notifications()).toContain('tempMd5');
    expect(await exists(l.gameFolder)).toBe(false);
    expect(await exists(join(l.packageFolder, game.latest))).toBe(false);
  });

  it('fetches the package as always when the host has no torrent for the version', async () => {
    const game = await ownGame();
    await rm(join(game.treeDir, treePaths.filesTorrent(game.branch().name, game.latest)));
    const l = await sharedInstall(game);
    expect(l.config.current.nowState).toBe('downloaded');
    expect(served(l, game, game.packageName)).toBeGreaterThan(0);
  });
});

describe('the start-up option of a café', () => {
  it.each([
    ['turns sharing on and stores it', ['/opt/tessary/launcher', '--share'], {}, true],
    ['leaves a stored choice as it is without it', ['/opt/tessary/launcher'], { shareLocal: false }, false],
  ])('%s', async (_case, argv, stored, expected) => {
    dir = await mkdtemp(join(tmpdir(), 'tessary-share-option-'));
    const configFilePath = join(dir, 'config', 'config.json');
    await mkdir(join(dir, 'config'), { recursive: true });
    await writeFile(configFilePath, JSON.stringify({ defaultInstallPath: join(dir, 'games'), nowState: 'unDown', ...stored }));
    const composed = composeTestLauncher({
      configFilePath, defaultInstallPath: join(dir, 'games'), desktop: new FakeDesktop({ argv }),
      // no host answers here: the option is stored before the content is asked for
      content: { defaultHost: 'http://127.0.0.1:9', timeoutMs: 500 },
    });
    try {
      await composed.loadConfiguration();
      expect(composed.config.current.shareLocal === true).toBe(expected);
      expect(JSON.parse(await readFile(configFilePath, 'utf8')).shareLocal === true).toBe(expected);
    } finally {
      await composed.stop();
    }
  });
});
