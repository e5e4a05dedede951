// The update check and the whole-file update run end to end: real store, content client, aria2c and
// content host, an installed sample game in the game folder.
import { access, chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { matchesList, waitFor, type Launcher } from './installFixture.js';
import { closeDialog, installedLauncher, latestMd5List, listedPaths, updateDialogs } from './updateFixture.js';

/**
 * Any access error counts as absent. Links are followed, so a link whose target is gone counts as
 * absent too.
 */
const exists = (p: string) => access(p).then(() => true, () => false);
/**
 * Default options for a check the player asked for; tests spread them and override single fields.
 */
const check = { quiet: false, repair: false, fromStart: false };

let game: PublishedGame;
let launcher: Launcher | undefined;
beforeAll(async () => {
  // published without patches: every run here is a whole-file run
  game = await publishSampleGame(undefined, { diff: false });
});
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

/**
 * Waits for both signs of the end. The state alone would not do, as it is already "downloaded"
 * before a run starts, and a notice alone could come before the state is set back.
 */
async function finished(l: Launcher, notice: string): Promise<void> {
  await waitFor(() => l.config.current.nowState === 'downloaded' && l.notifications().includes(notice), 60_000, `notification ${notice}`);
}

describe('update check', () => {
  it.each([
    ['check game update request', false, ['isUpdate=false&canCancel=false&isFromStart=false']],
    ['start-up check', true, []],
  ])('a current game is not updated; the "latest version" dialog opens only for the %s', async (_, quiet, dialogs) => {
    const l = (launcher = await installedLauncher(game, game.latest));
    // The quiet flag is the only difference between the two cases: false expects one dialog that
    // cannot be cancelled, true expects none. The answer is the same for both.
    const answer = await l.engine.update.checkGameUpdate(l.mainPage, { ...check, quiet });
    expect(answer).toEqual({ kind: 'already latest', version: game.latest });
    expect(updateDialogs(l)).toEqual(dialogs);
    expect(l.notifications()).toEqual([]);
    expect(l.config.current.version).toBe(game.latest);
    // A check that finds nothing to do must not leave a staging folder behind.
    expect(await exists(join(l.gameFolder, 'temp'))).toBe(false);
  });

  it('announces a new version and updates by whole files to the latest md5 list', async () => {
    const first = game.versions[0];
    const l = (launcher = await installedLauncher(game, first));
    expect(await l.engine.update.checkGameUpdate(l.mainPage, { ...check, fromStart: true })).toMatchObject({ kind: 'update available' });
    // The dialog's query string is kept here because it is compared with the progress of the run
    // after the dialog has been closed.
    const [offered] = updateDialogs(l);
    expect(offered).toMatch(/^isUpdate=true&canCancel=true&isFromStart=true&/);
    // An undefined stepVersion marks a whole-file plan; a plan that goes through patches has one
    // set.
    expect(l.engine.run.plan.stepVersion).toBeUndefined();

    closeDialog(l);
    await l.engine.update.updateGame(false);
    await finished(l, 'updated');
    // the dialog named the versions and the bytes the run then downloaded
    const offer = new URLSearchParams(offered);
    expect([offer.get('from'), offer.get('to')]).toEqual([first, game.latest]);
    expect(Number(offer.get('size'))).toBeGreaterThan(0);
    // The size offered must equal the total of the last progress report, so the player was told
    // the true download size.
    expect(Number(offer.get('size'))).toBe(l.progress().at(-1)?.total);
    const latest = await latestMd5List(game);
    expect(await matchesList(l.gameFolder, latest)).toBe(true);
    // files the latest version dropped are gone, and the installed lists are the latest's
    const dropped = listedPaths(await readFile(join(game.treeDir, treePaths.md5List(game.branch().name, first)), 'utf8')).filter((p) => !listedPaths(latest).includes(p));
    // Guards the loop below: without a dropped file it would check nothing and still pass.
    expect(dropped.length).toBeGreaterThan(0);
    for (const p of dropped) expect(await exists(join(l.gameFolder, p))).toBe(false);
    expect(await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8')).toBe(latest);
    expect(l.config.current.version).toBe(game.latest);
    expect(await exists(join(l.gameFolder, 'temp'))).toBe(false);
    // the executable came down as a plain file and can still be run
    if (process.platform !== 'win32') expect((await stat(join(l.gameFolder, game.gameExeName))).mode & 0o111).toBe(0o111);
    // Only the stages of the move are looked at. The last one has to reach 100, as does the last
    // download progress report.
    const schedules = l.stages().filter((s) => s.isMove).map((s) => s.schedule);
    expect(schedules.at(-1)).toBe(100);
    expect(l.progress().at(-1)?.progress).toBe(100);
  });

  it('fails with "moving" and keeps the installed version when a dropped file cannot be deleted', async () => {
    const first = game.versions[0];
    const l = (launcher = await installedLauncher(game, first));
    const latest = await latestMd5List(game);
    const installedList = await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8');
    const dropped = listedPaths(installedList).filter((p) => !listedPaths(latest).includes(p));
    // a folder with a file in it where the dropped file was: no unlink removes it
    await rm(join(l.gameFolder, dropped[0]));
    // The recursive mkdir makes a folder under the dropped file's name with a folder inside it.
    // unlink refuses a folder, and a plain rmdir refuses one that is not empty.
    await mkdir(join(l.gameFolder, dropped[0], 'inside'), { recursive: true });
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    await l.engine.update.updateGame(false);
    await finished(l, 'moving');
    // Exactly one notice: the failed deletion must not be followed by "updated".
    expect(l.notifications()).toEqual(['moving']);
    expect(l.config.current.version).toBe(first);
    // Version and list both stay at the old release, so the next check still sees an update to
    // make.
    expect(await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8')).toBe(installedList);
  });

  it('updates the same version by whole files when its md5 list differs from the latest', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    // the installed list names an older copy of one file: the host's list of this version cannot be
    // fetched, so the installed one stays and its digest differs from the latest
    const list = await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8');
    // Each line is digest, size, path. Only the digest of the first line is replaced, by 32 zeros,
    // while size and path stay, so that one file alone differs from the latest list.
    const [line] = list.split('\n');
    const [, size, path] = line.split(',');
    await writeFile(join(l.gameFolder, 'md5list.txt'), list.replace(line, `${'0'.repeat(32)},${size},${path}`));
    // The file on disk is changed as well, so the final comparison passes only if the file was
    // really fetched again.
    await writeFile(join(l.gameFolder, path), 'changed by the player');
    // With the version's own list answering 404, the check has to work with the edited copy in the
    // game folder.
    l.host.faults.add({ path: `/${treePaths.md5List(game.branch().name, game.latest)}`, status: 404 });
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    // The plan holds the one differing file, not the whole game.
    expect(l.engine.run.plan.fetch.map((e) => e.filePath)).toEqual([path]);
    closeDialog(l);
    await l.engine.update.updateGame(false);
    await finished(l, 'updated');
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
  });
});

describe('update run faults', () => {
  const GB = 1024 * 1024 * 1024;

  it('stops with "disk" before aria2c starts when 10 GB are required and 9 GB are free', async () => {
    const l = (launcher = await installedLauncher(game, game.versions[0], { availableBytes: 9 * GB }));
    await l.engine.update.checkGameUpdate(l.mainPage, check);
    closeDialog(l);
    const [first, ...rest] = l.engine.run.plan.fetch;
    // Sizes are strings in the plan. The first entry takes whatever brings the sum to exactly 10
    // GB: if the others add up to 3 MB, it gets 10 GB less 3 MB. The entry is changed in place, so
    // the run sees the new size, and no file that large is needed.
    first.size = String(10 * GB - rest.reduce((n, e) => n + Number(e.size), 0));
    await l.engine.update.updateGame(false);
    expect(l.engine.updateTracker.sizeRequired).toBe(10 * GB);
    expect(l.notifications()).toEqual(['disk']);
    // No session object exists at all, which shows that the run stopped before opening one.
    expect(l.engine.sessions.update).toBeUndefined();
    expect(l.config.current.nowState).toBe('downloaded');
  });

  it('ends the run with a notice when a whole file cannot be downloaded', async () => {
    const l = (launcher = await installedLauncher(game, game.versions[0]));
    await l.engine.update.checkGameUpdate(l.mainPage, check);
    closeDialog(l);
    const lost = l.engine.run.plan.fetch[0].filePath;
    // The fault hits only this file, so the other downloads can succeed and the run must still end
    // as failed.
    l.host.faults.add({ path: `**/files/${lost}`, status: 404 });
    await l.engine.update.updateGame(false);
    await finished(l, 'update');
    expect(l.config.current.version).toBe(game.versions[0]);
    // The version is the first field of verlist.txt, so a line starting with the old version
    // proves that the list was not replaced.
    expect(await readFile(join(l.gameFolder, 'verlist.txt'), 'utf8')).toMatch(new RegExp(`^${game.versions[0]},`));
  });

  it('reports a staged download with a wrong digest, keeps the game and the staging folder', async () => {
    const l = (launcher = await installedLauncher(game, game.versions[0]));
    await l.engine.update.checkGameUpdate(l.mainPage, check);
    closeDialog(l);
    // An entry above 100 bytes is chosen so that cutting it after 50 is certain to leave it
    // incomplete.
    const entry = l.engine.run.plan.fetch.find((e) => Number(e.size) > 100)!;
    // The file may be new in the latest version; undefined then stands for "not there", and the
    // comparison afterwards works for both cases.
    const before = await readFile(entry.proFilePath).catch(() => undefined);
    l.host.faults.add({ path: `**/files/${entry.filePath}`, truncateAfterBytes: 50 });
    const outcome = await l.engine.update.updateGame(false);
    await finished(l, 'md5');
    expect(outcome).toMatchObject({ kind: 'failed', notice: 'md5', files: [entry.filePath] });
    expect(await readFile(entry.proFilePath).catch(() => undefined)).toEqual(before);
    // The staged file stays after a digest failure, whereas the failed moves tested further down
    // end with the staging folder gone.
    expect(await exists(entry.tempFilePath)).toBe(true);
    expect(l.config.current.version).toBe(game.versions[0]);
  });

  it('ends at "downloaded" with a notice when a staged file is missing at the check', async () => {
    const l = (launcher = await installedLauncher(game, game.versions[0]));
    await l.engine.update.checkGameUpdate(l.mainPage, check);
    closeDialog(l);
    // The download is skipped: the state is set by hand and the step after it called directly, so
    // no staged file exists when the check looks for them.
    await l.config.setConfigFn('nowState', 'update');
    await l.engine.run.afterDownload();
    // A missing staged file has a notice of its own, different from the "md5" given for a wrong
    // digest.
    expect(l.notifications()).toEqual(['tempMd5']);
    expect(l.config.current.nowState).toBe('downloaded');
    expect(await exists(join(l.gameFolder, 'temp'))).toBe(false);
  });

  it.each([
    ['a folder stands where a file goes', async (l: Launcher, target: string) => {
      // force lets the removal pass when the file is new in this version and not there yet.
      await rm(target, { force: true });
      await mkdir(join(target, 'inside'), { recursive: true });
    }],
    ['a link leads the file\'s folder out of the game folder', async (l: Launcher, target: string) => {
      // Lies in the launcher's test root, beside the game folder and not in it, so anything
      // written through the link can be found there.
      const outside = join(l.root, 'outside');
      await mkdir(outside, { recursive: true });
      // The whole folder of the target is swapped for the link, including any other game files in
      // it.
      await rm(dirname(target), { recursive: true, force: true });
      await symlink(outside, dirname(target));
    }],
  ])('a move that fails when %s ends with "moving" and leaves the installed lists', async (_, spoil) => {
    const l = (launcher = await installedLauncher(game, game.versions[0]));
    await l.engine.update.checkGameUpdate(l.mainPage, check);
    closeDialog(l);
    // The entry has to lie in a subfolder. For a file at the top, dirname would be the game folder
    // itself, and the link case would replace the entire game.
    const entry = l.engine.run.plan.fetch.find((e) => e.filePath.includes('/'))!;
    await spoil(l, entry.proFilePath);
    await l.engine.update.updateGame(false);
    await finished(l, 'moving');
    expect(await readFile(join(l.gameFolder, 'verlist.txt'), 'utf8')).toMatch(new RegExp(`^${game.versions[0]},`));
    expect(await exists(join(l.gameFolder, 'temp'))).toBe(false);
    // Nothing was written through the link. In the folder case "outside" was never made, so the
    // failed read is turned into an empty list.
    expect(await readdir(join(l.root, 'outside')).catch(() => [])).toEqual([]);
  });

  it('leaves "downloaded" when the launcher quits mid-update, and the next check finishes it', async () => {
    const first = game.versions[0];
    let l = (launcher = await installedLauncher(game, first));
    await l.engine.update.checkGameUpdate(l.mainPage, check);
    closeDialog(l);
    // Slowed to 64 KB a second, the download is still under way when the launcher is restarted.
    l.host.faults.add({ path: '**/files/**', bytesPerSecond: 64 * 1024 });
    const run = l.engine.update.updateGame(false);
    // Quitting before the first bytes would test a run that had not really begun.
    await waitFor(() => l.progress().some((r) => r.down > 0), 30_000, 'some progress');
    // Both names move to the new launcher, so afterEach closes that one, while run still belongs
    // to the one that quit.
    l = launcher = await l.restart();
    // The old promise must settle and not hang, with a reason that sets quitting apart from a
    // failure.
    expect(await run).toEqual({ kind: 'stopped', reason: 'quit' });
    expect(l.config.current.nowState).toBe('downloaded');
    // The speed limit goes, so the second run can finish within the time finished() allows.
    l.host.faults.clear();
    await l.config.readConfig();
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    await l.engine.update.updateGame(false);
    await finished(l, 'updated');
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    expect(l.config.current.version).toBe(game.latest);
  });
});

describe('an update whose aria2c cannot serve it', () => {
  let chainGame: PublishedGame;
  let programs: string;
  beforeAll(async () => {
    // Published with the default options, unlike the game above, so that updates from its first
    // version go through patches.
    chainGame = await publishSampleGame();
    programs = await mkdtemp(join(tmpdir(), 'tessary-aria2-programs-'));
  });
  afterAll(async () => {
    await rm(programs, { recursive: true, force: true });
  });

  /** An aria2c that stands in for the real one: never ready, or missing, until `mend` makes it the real one. */
  async function brokenAria2c(name: string, how: 'never ready' | 'missing'): Promise<{ path: string; mend(): Promise<void> }> {
    const file = join(programs, name);
    // exec replaces the shell with aria2c, so the process the launcher started, and may kill, is
    // aria2c itself. "$@" hands on every argument unchanged.
    const real = `#!/bin/sh\nexec /usr/bin/aria2c "$@"\n`;
    const write = async (text: string) => {
      await writeFile(file, text);
      // writeFile does not make a new file executable, so without this the script could not be
      // started.
      await chmod(file, 0o755);
    };
    // started, it says nothing and listens nowhere
    if (how === 'never ready') await write('#!/bin/sh\nexec sleep 60\n');
    // For "missing" nothing has been written yet, so the path leads nowhere until mend() writes
    // the working script. The path stays the same, so the launcher needs no new setting.
    return { path: file, mend: () => write(real) };
  }

  it.each([
    ['whole files', 'never ready'],
    ['whole files', 'missing'],
    ['a patch chain', 'never ready'],
    ['a patch chain', 'missing'],
  ] as const)('by %s with aria2c %s ends with "netWork" at "downloaded", and the next try updates', async (mode, how) => {
    const g = mode === 'whole files' ? game : chainGame;
    // Each case gets its own file name with no spaces or signs: "whole files-never ready" becomes
    // "whole-files-never-ready". A script mended in one case thus cannot serve another.
    const aria2c = await brokenAria2c(`${mode}-${how}`.replace(/\W+/g, '-'), how);
    const l = (launcher = await installedLauncher(g, g.versions[0], { aria2Path: aria2c.path }));
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    // Confirms that the case takes the route its title names: no stepVersion for whole files, one
    // set for a patch chain.
    expect(l.engine.run.plan.stepVersion === undefined).toBe(mode === 'whole files');
    closeDialog(l);
    await l.engine.update.updateGame(false);
    await waitFor(() => l.config.current.nowState === 'downloaded' && l.notifications().includes('netWork'), 20_000, 'the run\'s end');
    expect(l.notifications()).toEqual(['netWork']);
    // false, not undefined: a session was made even when the program is missing, and it must be
    // over by now, so the next try cannot be handed a dead one as running.
    expect(l.engine.sessions.update?.alive).toBe(false);
    expect(l.config.current.version).toBe(g.versions[0]);

    await aria2c.mend();
    // The same launcher goes on without a restart, so this also shows that the failed run left
    // nothing behind that blocks a new check.
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    await l.engine.update.updateGame(false);
    await finished(l, 'updated');
    expect(await matchesList(l.gameFolder, await latestMd5List(g))).toBe(true);
    expect(l.config.current.version).toBe(g.latest);
  });
});
