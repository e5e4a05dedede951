// A whole-file update with sharing on the local network: the new version's files tree torrent with only the
// changed files selected, the content host as web seed (no peer here), against the real publisher's tree,
// aria2c and content host. Whatever the torrent does not bring, or brings other than the md5 list says,
// comes by the plain download.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { makeTorrent } from '../../tools/publish/torrents.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { exists, matchesList, waitFor, type Launcher } from './installFixture.js';
import { closeDialog, installedLauncher, latestMd5List } from './updateFixture.js';

const LOOPBACK = { name: 'lo', address: '127.0.0.1' };

let launcher: Launcher | undefined;
let dir: string | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The files the update changes: in the latest md5 list with another digest than in the first. */
function changed(game: PublishedGame): string[] {
  const [first, last] = [game.branch().versions[0], game.branch().versions.at(-1)!];
  const before = new Map(first.files.map((f) => [f.filePath, f.md5]));
  return last.files.filter((f) => before.get(f.filePath) !== f.md5 && f.size > 0).map((f) => f.filePath);
}

/** GETs of a latest file by the web seed (no digest query) and by the plain download (with one). */
function fetches(l: Launcher, game: PublishedGame, filePath: string) {
  const at = `/${treePaths.file(game.branch().name, game.latest, filePath)}`;
  const gets = l.host.stats.requests.filter((r) => r.method === 'GET' && r.path === at);
  return { seed: gets.filter((r) => !r.query.includes('md5')).length, plain: gets.filter((r) => r.query.includes('md5')).length };
}

async function sharedUpdate(game: PublishedGame): Promise<Launcher> {
  const l = (launcher = await installedLauncher(game, game.versions[0], { lan: LOOPBACK }));
  await l.config.setConfigFn('shareLocal', true);
  expect(await l.engine.update.checkGameUpdate(l.mainPage, { quiet: true, repair: false, fromStart: false })).toMatchObject({ kind: 'update available' });
  closeDialog(l);
  await l.engine.update.updateGame(false);
  await waitFor(() => l.config.current.nowState === 'downloaded' && l.notifications().includes('updated'), 60_000, 'the update');
  expect(l.config.current.version).toBe(game.latest);
  expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
  expect(await exists(join(l.gameFolder, 'temp'))).toBe(false);
  return l;
}

/** A copy of the sample game whose latest files torrent is made from `change`d files folder. */
async function gameWithTorrent(change: (files: string, game: PublishedGame) => Promise<void>): Promise<PublishedGame> {
  dir = await mkdtemp(join(tmpdir(), 'tessary-shared-update-'));
  const game = await publishSampleGame(join(dir, 'game'), { diff: false });
  const branch = game.branch().name;
  const files = join(dir, 'files');
  await cp(join(game.treeDir, treePaths.file(branch, game.latest, 'x'), '..'), files, { recursive: true });
  await change(files, game);
  await makeTorrent(files, join(game.treeDir, treePaths.filesTorrent(branch, game.latest)), 'files', []);
  return game;
}

describe('a whole-file update with sharing on', () => {
  it('takes the changed files from the torrent, only those, and leaves nothing of it behind', async () => {
    const game = await publishSampleGame(undefined, { diff: false });
    const l = await sharedUpdate(game);
    const wanted = changed(game);
    expect(wanted.length).toBeGreaterThan(0);
    for (const filePath of wanted) expect(fetches(l, game, filePath)).toMatchObject({ plain: 0 });
    expect(wanted.some((filePath) => fetches(l, game, filePath).seed > 0)).toBe(true);
    // files the update keeps are never downloaded whole (the torrent reads the pieces they share with changed ones)
    const kept = game.branch().versions.at(-1)!.files.map((f) => f.filePath).filter((p) => !wanted.includes(p));
    for (const filePath of kept) expect(fetches(l, game, filePath).plain).toBe(0);
  });

  it('downloads a file the torrent lacks the plain way, the rest by the torrent', async () => {
    let victim = '';
    const game = await gameWithTorrent(async (files, g) => {
      victim = changed(g)[0];
      await rm(join(files, victim));
    });
    const l = await sharedUpdate(game);
    expect(fetches(l, game, victim)).toEqual({ seed: 0, plain: 1 });
    for (const filePath of changed(game).filter((p) => p !== victim)) expect(fetches(l, game, filePath).plain).toBe(0);
  });

  it('downloads every file the plain way when the host has no torrent for the version', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessary-shared-update-'));
    const game = await publishSampleGame(join(dir, 'game'), { diff: false });
    await rm(join(game.treeDir, treePaths.filesTorrent(game.branch().name, game.latest)));
    const l = await sharedUpdate(game);
    for (const filePath of changed(game)) expect(fetches(l, game, filePath)).toEqual({ seed: 0, plain: 1 });
  });
});
