// Repair end to end: the repair request from its dialog, the folder scan against the latest md5 list,
// the notification "repair" and the whole-file run to "Repair Completed" (or "No repairs needed.").
import { access, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../src/shared/channel.js';
import type { FakeWindow } from '../support/fakeDesktop.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { matchesList, waitFor, type Launcher } from './installFixture.js';
import { installedLauncher, latestMd5List, listedPaths, windowUrls } from './updateFixture.js';

/**
 * Any error counts as absent, not only a missing file.
 */
const exists = (p: string) => access(p).then(() => true, () => false);
/**
 * The check as the repair dialog asks for it; `repair: true` is what makes it scan the folder
 * instead of offering an update.
 */
const repairCheck = { quiet: false, repair: true, fromStart: false };
/**
 * The paths rather than their bytes: an empty file costs no bytes but still shows up here as a
 * request. Lists and patches are not included.
 */
const fetched = (l: Launcher) => l.host.stats.requests.filter((r) => r.path.includes('/files/')).map((r) => r.path);

let game: PublishedGame;
let launcher: Launcher | undefined;
beforeAll(async () => {
  game = await publishSampleGame();
});
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

/** The repair dialog as the home screen opens it; answers its window. */
function openRepairDialog(l: Launcher): FakeWindow {
  // The dialog is returned as the fake window behind it, which lets the tests read the messages
  // its page received. It has to be taken right after opening, since `child` later stands for the
  // notification window.
  l.windows.openChild(l.mainPage, { url: '/repair', showMask: true, config: { width: 530, height: 355 } });
  return l.windows.child as unknown as FakeWindow;
}

/** The repair request from the dialog, then Confirm on the notification "repair" when it opens. */
async function repair(l: Launcher): Promise<void> {
  const dialog = openRepairDialog(l);
  await l.engine.update.checkGameUpdate(dialog.page, repairCheck);
  // By the end of the check the dialog is closed, and its page was told exactly once that it is no
  // longer busy.
  expect(dialog.destroyed).toBe(true);
  expect(dialog.page.payloads(Channel.dialogBusy)).toEqual([false]);
  // With nothing to repair there is no notification "repair" to confirm, and the helper ends here;
  // the test for "notRepair" relies on this.
  if (l.notifications().at(-1) !== 'repair') return;
  l.windows.child?.close();
  // `true` asks for the repair run, where an ordinary update passes `false`. Callers still wait
  // for the closing notification or state instead of taking this return as the end.
  await l.engine.update.updateGame(true);
}

describe('repair', () => {
  it('fetches nothing for intact files, moves files no list names aside and keeps the game data folder', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    await writeFile(join(l.gameFolder, 'stray.dll'), 'left by a mod');
    await mkdir(join(l.gameFolder, 'Saved'), { recursive: true });
    await writeFile(join(l.gameFolder, 'Saved', 'settings.ini'), 'player settings');
    // Clears what the install was served, so that the empty list below speaks for the repair
    // alone.
    l.host.stats.reset();
    await repair(l);
    expect(l.notifications()).toEqual(['repair', 'repaired']);
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'repair end');
    expect(fetched(l)).toEqual([]);
    expect(await exists(join(l.gameFolder, 'stray.dll'))).toBe(false);
    // The run makes a subfolder of its own beside the game folder. Its name is read from the disk,
    // as the test cannot know it beforehand.
    const [folder] = await readdir(join(dirname(l.gameFolder), 'removed-files'));
    expect(await readFile(join(dirname(l.gameFolder), 'removed-files', folder, 'stray.dll'), 'utf8')).toBe('left by a mod');
    expect(await readFile(join(l.gameFolder, 'Saved', 'settings.ini'), 'utf8')).toBe('player settings');
    // The plan must not stay marked as a repair, or it would carry over into the next run.
    expect(l.engine.run.plan.repair).toBe(false);
  });

  it('moves the player\'s files aside under their paths, deletes the game\'s stale ones, and says so in both notices', async () => {
    // the first version installed: the files it has and the latest lacks are the game's own, named by the installed list
    const first = game.versions[0];
    const l = (launcher = await installedLauncher(game, first));
    const latest = listedPaths(await latestMd5List(game));
    // Paths the installed list names and the latest does not. With a, b, c installed and a, c, d
    // as the latest, only b is stale.
    const stale = listedPaths(await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8')).filter((p) => !latest.includes(p));
    // Without a stale file the checks and loops below would pass without testing any deletion.
    expect(stale.length).toBeGreaterThan(0);
    await mkdir(join(l.gameFolder, 'screenshots'), { recursive: true });
    await writeFile(join(l.gameFolder, 'screenshots', 'shot1.png'), 'a picture');
    await writeFile(join(l.gameFolder, 'stray.bin'), 'mine');
    await repair(l);
    await waitFor(() => l.notifications().includes('repaired'), 30_000, 'repaired');
    // Reads the parameters from the address of the first window opened for that notification. The
    // `&` after the type matters: without it, a search for "repair" would also accept "repaired".
    const query = (type: string) => Object.fromEntries(new URLSearchParams(windowUrls(l).find((u) => u.includes(`type=${type}&`))!.split('?')[1]));
    const found = query('repair');
    // The two added are the screenshot and `stray.bin`. The first notice counts all unlisted files
    // together: three stale ones would give "5".
    expect(found.extra).toBe(String(stale.length + 2));
    expect(Number(found.bytes)).toBeGreaterThan(0);
    const done = query('repaired');
    // The closing notice splits that count into deleted and moved files, while damaged and missing
    // stay as first announced. All are strings, because they come from an address.
    expect(done).toMatchObject({ damaged: found.damaged, missing: found.missing, removed: String(stale.length), moved: '2' });
    expect(dirname(done.folder)).toBe(join(dirname(l.gameFolder), 'removed-files'));
    expect(await readFile(join(done.folder, 'screenshots', 'shot1.png'), 'utf8')).toBe('a picture');
    expect(await readFile(join(done.folder, 'stray.bin'), 'utf8')).toBe('mine');
    // Stale files are the game's own and are deleted, so they must not turn up among the player's
    // files that were moved aside.
    for (const p of stale) expect(await exists(join(done.folder, p))).toBe(false);
    for (const gone of [...stale, 'stray.bin', 'screenshots/shot1.png']) expect(await exists(join(l.gameFolder, gone))).toBe(false);
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    // The scan goes by the latest list, so repairing an older install also brings it up to the
    // latest version.
    expect(l.config.current.version).toBe(game.latest);
  });

  it('fails with "moving" and stores no version when an unlisted file cannot be moved aside', async () => {
    const first = game.versions[0];
    const l = (launcher = await installedLauncher(game, first));
    await writeFile(join(l.gameFolder, 'stray.bin'), 'mine');
    // a file where the folder for moved files would be made
    await writeFile(join(dirname(l.gameFolder), 'removed-files'), 'in the way');
    // With a plain file at that name the folder cannot be created, so moving `stray.bin` aside has
    // to fail.
    await repair(l);
    await waitFor(() => l.notifications().includes('moving'), 30_000, 'moving');
    expect(l.notifications()).toEqual(['repair', 'moving']);
    expect(await readFile(join(l.gameFolder, 'stray.bin'), 'utf8')).toBe('mine');
    // The version is kept in two places, the launcher's settings and the first field of the
    // installed version list. Both must still name the old one, or the game would pass for
    // updated.
    expect(l.config.current.version).toBe(first);
    expect((await readFile(join(l.gameFolder, 'verlist.txt'), 'utf8')).split(',')[0]).toBe(first);
    // Even after the failure the state is that of an installed game and the repair mark is gone,
    // so the launcher is not left stuck in the run.
    expect(l.config.current.nowState).toBe('downloaded');
    expect(l.engine.run.plan.repair).toBe(false);
  });

  it('answers "No repairs needed." when nothing is to fetch or delete, and puts the lists back', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    // Only the installed list is removed. The files are judged by the latest list, so the game
    // still counts as intact.
    await rm(join(l.gameFolder, 'md5list.txt'));
    await repair(l);
    await waitFor(() => l.notifications().includes('notRepair'), 30_000, 'notRepair');
    expect(l.notifications()).toEqual(['notRepair']);
    expect(await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8')).toBe(await latestMd5List(game));
    expect(l.config.current.nowState).toBe('downloaded');
    expect(await exists(join(l.gameFolder, 'temp'))).toBe(false);
  });

  it('fetches a damaged, a missing and a missing empty file whole, also one the installed list does not name', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    const paths = listedPaths(await latestMd5List(game));
    const damaged = paths.find((p) => p.endsWith('.dat'))!;
    // The second `.dat` file, so that the missing file is not the same one as the damaged file.
    const missing = paths.filter((p) => p.endsWith('.dat'))[1];
    const empty = paths.find((p) => p.endsWith('empty.flag'))!;
    await writeFile(join(l.gameFolder, damaged), 'damaged');
    await rm(join(l.gameFolder, missing));
    await rm(join(l.gameFolder, empty));
    // the installed list is not trusted: a right file it leaves out stays, a wrong one is fetched
    const installed = await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8');
    // Drops the damaged file's line from the installed list. The comma in front ties the match to
    // the whole path: for `a.dat`, a line ending in `,data/a.dat` stays.
    await writeFile(join(l.gameFolder, 'md5list.txt'), installed.split('\n').filter((line) => !line.endsWith(`,${damaged}`)).join('\n'));
    l.host.stats.reset();
    await repair(l);
    await waitFor(() => l.notifications().includes('repaired'), 30_000, 'repaired');
    // The part after `/files/` is the path within the game. Comparing the complete sorted lists
    // also rules out a file fetched twice or one fetched needlessly.
    expect(fetched(l).map((p) => p.split('/files/')[1]).sort()).toEqual([damaged, missing, empty].sort());
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    expect(l.config.current.nowState).toBe('downloaded');
  });

  it('completes a run that fetches only an empty file', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    const empty = listedPaths(await latestMd5List(game)).find((p) => p.endsWith('empty.flag'))!;
    await rm(join(l.gameFolder, empty));
    await repair(l);
    // The run has one file to fetch and zero bytes to wait for, so its end cannot depend on bytes
    // arriving.
    expect(l.engine.updateTracker.sizeRequired).toBe(0);
    await waitFor(() => l.notifications().includes('repaired'), 30_000, 'repaired');
    // `readFile` rejects when the file is absent, so this shows that it exists as well as that it
    // is empty.
    expect(await readFile(join(l.gameFolder, empty))).toHaveLength(0);
  });

  it('ends after the diff, without the notification "repair", when the dialog is closed during the check', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    await writeFile(join(l.gameFolder, 'stray.dll'), 'left by a mod');
    const dialog = openRepairDialog(l);
    // Not awaited, so that the dialog can be closed while the check is still going on.
    const check = l.engine.update.checkGameUpdate(dialog.page, repairCheck);
    dialog.close();
    // Closing the dialog does not cancel the scan. It still resolves with what it found, here the
    // one stray file.
    expect(await check).toMatchObject({ kind: 'repair scanned', found: { extra: 1 } });
    expect(l.notifications()).toEqual([]);
    // the diff ran: its lists wait in the staging folder, nothing was deleted
    expect(JSON.parse(await readFile(join(l.gameFolder, 'temp', 'removeFilePaths.json'), 'utf8')).map((e: { filePath: string }) => e.filePath)).toEqual(['stray.dll']);
    // Moving files aside belongs to the confirmed run; the check by itself leaves the game
    // folder's files where they are.
    expect(await exists(join(l.gameFolder, 'stray.dll'))).toBe(true);
  });
});
