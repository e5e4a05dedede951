// Uninstall end to end on a real installed game: the plan the confirmation shows, the game's listed files,
// lists, staging and package folders removed, the player's own files moved aside or kept, the refusals,
// links that lead out of the game folder, and a download of the game again afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, cp, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../src/shared/channel.js';
import type { RunOutcome } from '../../src/shared/outcomes.js';
import type { FakeWindow } from '../support/fakeDesktop.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { exists, matchesList, waitFor, type Launcher } from './installFixture.js';
import { installedLauncher, latestMd5List, listedPaths, windowUrls } from './updateFixture.js';

let game: PublishedGame;
let launcher: Launcher | undefined;
/**
 * Undo steps a test registers as soon as it has made something outside the launcher's own folders
 * or started a process, so they run even when a later expectation fails.
 */
const cleanUp: (() => Promise<unknown> | void)[] = [];
beforeAll(async () => {
  game = await publishSampleGame();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no step runs again after the next test.
  // The newest step goes first, and all run before the launcher closes.
  for (const undo of cleanUp.splice(0).reverse()) await undo();
  await launcher?.close();
  launcher = undefined;
});

/** The player's own files, by path below the game folder, and what they hold. */
const OWN: Record<string, string> = {
  'stray.dll': 'left by a mod',
  'Saved/settings.ini': 'player settings',
  'screenshots/shot1.png': 'a picture',
};

/**
 * Fills an installed game with what uninstall must tell apart: three files of the player's, which
 * are moved or kept, and the launcher's leftovers, which are deleted and not counted as the
 * player's.
 */
async function withOwnFiles(l: Launcher): Promise<void> {
  for (const [p, text] of Object.entries(OWN)) {
    await mkdir(dirname(join(l.gameFolder, p)), { recursive: true });
    await writeFile(join(l.gameFolder, p), text);
  }
  // what an earlier download and an update left: the package folder and the staging folder
  await mkdir(join(l.packageFolder, game.latest), { recursive: true });
  // The sizes of this file and the staged one, 4096 and 1024 bytes, are the lower bound the plan's
  // byte count is held against.
  await writeFile(join(l.packageFolder, game.latest, 'part.7z'), Buffer.alloc(4096));
  await mkdir(join(l.gameFolder, 'temp'), { recursive: true });
  await writeFile(join(l.gameFolder, 'temp', 'staged.dat'), Buffer.alloc(1024));
}

/**
 * A sibling of the game folder, so files moved there survive the removal of the game folder
 * itself.
 */
const removedFiles = (l: Launcher) => join(dirname(l.gameFolder), 'removed-files');

/**
 * Read before uninstalling, since the list is itself among the files that go.
 */
async function installedGameFiles(l: Launcher): Promise<string[]> {
  return listedPaths(await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8'));
}

describe('uninstall', () => {
  it.each([
    { keepOwnFiles: false, how: 'moves the player\'s own files aside' },
    { keepOwnFiles: true, how: 'keeps the player\'s own files in place' },
  ])('removes every listed file, the lists, staging and package folders, and $how', async ({ keepOwnFiles }) => {
    // The double assignment gives afterEach the launcher to close and the test a name that cannot
    // be undefined.
    const l = (launcher = await installedLauncher(game, game.latest));
    await withOwnFiles(l);
    const listed = await installedGameFiles(l);

    const asked = await l.engine.uninstallPlan();
    expect(asked.kind).toBe('plan');
    // Only narrows the type for the lines below; any other kind has already failed the expectation
    // above.
    if (asked.kind !== 'plan') return;
    // ownFiles is 3 although temp/staged.dat is not in the game's list either: staging belongs to
    // the launcher and is left out of the count.
    expect(asked.plan).toMatchObject({ folder: l.gameFolder, gameFiles: listed.length, ownFiles: Object.keys(OWN).length });
    // the game's files, both lists, the staged file and the partial package come back
    expect(asked.plan.bytes).toBeGreaterThan(4096 + 1024);

    const outcome = await l.engine.uninstall({ keepOwnFiles });
    // The run must give back exactly the bytes the plan promised. The three own files appear under
    // either moved or kept, never split between them.
    expect(outcome).toMatchObject({ kind: 'uninstalled', removed: listed.length, moved: keepOwnFiles ? 0 : 3, kept: keepOwnFiles ? 3 : 0, bytes: asked.plan.bytes });
    // The path passed as second argument is the message, so a failure names the file that stayed
    // behind.
    for (const p of [...listed, 'md5list.txt', 'verlist.txt', 'temp']) expect(await exists(join(l.gameFolder, p)), p).toBe(false);
    expect(await exists(l.packageFolder)).toBe(false);
    expect(l.config.current.nowState).toBe('unDown');
    expect(l.notifications().at(-1)).toBe('uninstalled');

    const movedTo = outcome.kind === 'uninstalled' ? outcome.movedTo : '';
    for (const [p, text] of Object.entries(OWN)) {
      // Moved files keep their path below the new folder: Saved/settings.ini ends up as
      // Saved/settings.ini under movedTo, not flattened to its base name.
      const place = keepOwnFiles ? join(l.gameFolder, p) : join(movedTo, p);
      expect(await readFile(place, 'utf8'), p).toBe(text);
    }
    if (keepOwnFiles) {
      expect(movedTo).toBe('');
      expect(await exists(removedFiles(l))).toBe(false);
      // only what the player put there is left, the folders the game's files were in gone
      expect((await readdir(l.gameFolder)).sort()).toEqual(['Saved', 'screenshots', 'stray.dll']);
    } else {
      // movedTo is a folder directly inside removed-files, not removed-files itself.
      expect(dirname(movedTo)).toBe(removedFiles(l));
      expect(await exists(l.gameFolder)).toBe(false);
      // the notice names where they went
      expect(windowUrls(l).at(-1)).toContain(`moved=3`);
      // The path is percent-encoded in the window's URL, so it has to be decoded before it can be
      // compared.
      expect(decodeURIComponent(windowUrls(l).at(-1)!)).toContain(movedTo);
    }
  });

  it('leaves the state "unDown", after which a download installs the game again', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    // With no files of the player's there is nothing to move aside, so no removed-files folder is
    // left to hold the parent folder in place.
    expect((await l.engine.uninstall({ keepOwnFiles: false })).kind).toBe('uninstalled');
    // the branch folder the install made is gone with it, the install root the player chose stays
    expect(await exists(dirname(l.gameFolder))).toBe(false);
    expect(await exists(l.installRoot)).toBe(true);
    // the existence check of the next start agrees: the game is not installed
    expect((await l.config.checkGameExists()).nowState).toBe('unDown');
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    // Both conditions are needed: the state tells that the game is installed, the missing package
    // folder that the clean-up after it is done too.
    await waitFor(async () => l.config.current.nowState === 'downloaded' && !(await exists(l.packageFolder)), 60_000, 'install');
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
  });

  it('follows no link that leads out of the game folder: the links go, what they lead to stays', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    const outside = await mkdtemp(join(tmpdir(), 'tessary-uninstall-outside-'));
    cleanUp.push(() => rm(outside, { recursive: true, force: true }));
    // a folder of the game's files the player replaced by a link to another drive, a link of the
    // player's own, and the launcher's staging and package folders as links
    const listed = await installedGameFiles(l);
    const inFolder = listed.filter((p) => p.startsWith('Tessary_Data/dlc/'));
    // Guards the test itself: with no listed file in that folder, the comparisons below would pass
    // on empty lists.
    expect(inFolder.length).toBeGreaterThan(0);
    await mkdir(join(outside, 'small'));
    // Copied by base name alone, so that Tessary_Data/dlc/x is found at small/x and still resolves
    // at its listed path once dlc is a link to small.
    for (const p of inFolder) await copyFile(join(l.gameFolder, p), join(outside, 'small', p.split('/').pop()!));
    // The real folder has to go first, because symlink fails when the name is already taken.
    await rm(join(l.gameFolder, 'Tessary_Data', 'dlc'), { recursive: true });
    await symlink(join(outside, 'small'), join(l.gameFolder, 'Tessary_Data', 'dlc'));
    await mkdir(join(outside, 'mods'));
    await writeFile(join(outside, 'mods', 'mod.pak'), 'a mod');
    await symlink(join(outside, 'mods'), join(l.gameFolder, 'mods'));
    await mkdir(join(outside, 'temp'));
    await writeFile(join(outside, 'temp', 'keep.txt'), 'not the launcher\'s');
    await symlink(join(outside, 'temp'), join(l.gameFolder, 'temp'));
    await mkdir(join(outside, 'zipTemp'));
    await writeFile(join(outside, 'zipTemp', 'keep.txt'), 'not the launcher\'s either');
    // Only the parent is made; the package folder's own name must stay free for the link.
    await mkdir(dirname(l.packageFolder), { recursive: true });
    await symlink(join(outside, 'zipTemp'), l.packageFolder);
    // Contents are kept for comparison afterwards, since a file that was merely emptied would
    // still exist.
    const before = await Promise.all(inFolder.map((p) => readFile(join(outside, 'small', p.split('/').pop()!))));

    const outcome = await l.engine.uninstall({ keepOwnFiles: false });
    expect(outcome.kind).toBe('uninstalled');
    const movedTo = outcome.kind === 'uninstalled' ? outcome.movedTo : '';
    // the player's links moved aside as links
    expect(await readlink(join(movedTo, 'mods'))).toBe(join(outside, 'mods'));
    // readlink fails on a real folder, so this also proves that the link was moved and not
    // replaced by a copy of what it leads to. The listed files seen through it count as outside
    // the game folder.
    expect(await readlink(join(movedTo, 'Tessary_Data', 'dlc'))).toBe(join(outside, 'small'));
    expect(await exists(l.gameFolder)).toBe(false);
    expect(await exists(l.packageFolder)).toBe(false);
    // everything outside as it was
    expect(await Promise.all(inFolder.map((p) => readFile(join(outside, 'small', p.split('/').pop()!))))).toEqual(before);
    expect(await readFile(join(outside, 'mods', 'mod.pak'), 'utf8')).toBe('a mod');
    expect(await readFile(join(outside, 'temp', 'keep.txt'), 'utf8')).toBe('not the launcher\'s');
    expect(await readFile(join(outside, 'zipTemp', 'keep.txt'), 'utf8')).toBe('not the launcher\'s either');
    // lstat does not follow links, so this holds only if the folder itself is still there and
    // nothing was put in its place.
    expect((await lstat(join(outside, 'small'))).isDirectory()).toBe(true);
  });

  it('empties a game folder the player made a link to another drive, and leaves the link', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    const elsewhere = await mkdtemp(join(tmpdir(), 'tessary-uninstall-drive-'));
    cleanUp.push(() => rm(elsewhere, { recursive: true, force: true }));
    const listed = await installedGameFiles(l);
    // The game is copied out, deleted and linked back under its old name, so each listed path
    // still resolves, now through the link at the root. Unlike links further in, this one is
    // followed.
    await cp(l.gameFolder, join(elsewhere, 'Tessary'), { recursive: true });
    await rm(l.gameFolder, { recursive: true });
    await symlink(join(elsewhere, 'Tessary'), l.gameFolder);
    const outcome = await l.engine.uninstall({ keepOwnFiles: false });
    // The count equals the whole list: no file was skipped for being reached through a link.
    expect(outcome).toMatchObject({ kind: 'uninstalled', removed: listed.length });
    expect(await readlink(l.gameFolder)).toBe(join(elsewhere, 'Tessary'));
    // The folder on the other side stays but is empty, so the link still leads somewhere.
    expect(await readdir(join(elsewhere, 'Tessary'))).toEqual([]);
    expect(l.config.current.nowState).toBe('unDown');
  });

  it('fails, naming what it could not do, and leaves the game installed when the own files cannot be moved aside', async () => {
    const l = (launcher = await installedLauncher(game, game.latest));
    await writeFile(join(l.gameFolder, 'stray.bin'), 'mine');
    // a file where the folder for moved files would be made
    await writeFile(removedFiles(l), 'in the way');
    const outcome = await l.engine.uninstall({ keepOwnFiles: false });
    // The file list names the blocked destination, not stray.bin, because that is what the player
    // has to clear away.
    expect(outcome).toMatchObject({ kind: 'failed', notice: 'uninstallFailed', files: [removedFiles(l)] });
    expect(l.notifications().at(-1)).toBe('uninstallFailed');
    expect(l.config.current.nowState).toBe('downloaded');
    expect(await readFile(join(l.gameFolder, 'stray.bin'), 'utf8')).toBe('mine');
    // Every listed file is still intact, so a failure to move the player's files must not leave a
    // half-deleted game that is marked as installed.
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
  });

  describe('refusals', () => {
    // Shared check for a refusal: the caller gets the notice, the same notice is the last one
    // shown, and state, list and game files are as before.
    async function expectUntouched(l: Launcher, outcome: RunOutcome, notice: string): Promise<void> {
      expect(outcome).toMatchObject({ kind: 'failed', notice });
      expect(l.notifications().at(-1)).toBe(notice);
      expect(l.config.current.nowState).toBe('downloaded');
      expect(await exists(join(l.gameFolder, 'md5list.txt'))).toBe(true);
      expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    }

    it('refuses while the game runs', async () => {
      const l = (launcher = await installedLauncher(game, game.latest));
      // a program run from inside the game folder counts as the game, as the launch's check finds it
      const program = join(l.gameFolder, 'runner');
      await copyFile('/bin/sleep', program);
      await import('node:fs/promises').then((fs) => fs.chmod(program, 0o755));
      // The program sleeps for 60 seconds, well beyond the 10 seconds allowed for seeing it, so it
      // cannot end by itself before the refusal is tested.
      const child: ChildProcess = spawn(program, ['60'], { stdio: 'ignore' });
      cleanUp.push(() => { child.kill('SIGKILL'); });
      // A new process may not show up at once. Without this wait, uninstall could look too early,
      // find nothing running and remove the game.
      await waitFor(async () => (await l.engine.checks.runningGame(l.gameFolder, game.gameExeName)).includes(child.pid!), 10_000, 'game process seen');

      const asked = await l.engine.uninstallPlan();
      // The plan answers "refused" while the uninstall itself answers "failed"; both carry the
      // same notice.
      expect(asked).toMatchObject({ kind: 'refused', notice: 'gameRunning' });
      await expectUntouched(l, await l.engine.uninstall({ keepOwnFiles: false }), 'gameRunning');
    });

    it('refuses while an update run is under way; while it goes on, no update, game or download starts', async () => {
      const first = game.versions[0];
      const l = (launcher = await installedLauncher(game, first));
      // The check prepares the plan that updateGame then carries out, so it has to finish first.
      await l.engine.update.checkGameUpdate(undefined, { quiet: true, repair: false, fromStart: false });
      l.windows.child?.close();
      // Deliberately not awaited: the uninstall on the next line has to arrive while this run is
      // pending.
      const run = l.engine.update.updateGame(false);
      const refused = await l.engine.uninstall({ keepOwnFiles: false });
      expect(refused).toMatchObject({ kind: 'failed', notice: 'runBusy' });
      // The refused uninstall must not have disturbed the run, which still ends with every file
      // matching the latest list.
      expect((await run).kind).toBe('updated');
      expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);

      // while it runs, no update, game or download starts from the folder being emptied
      const uninstalling = l.engine.uninstall({ keepOwnFiles: true });
      // The uninstall started above is still pending here. The update comes back as "stopped", not
      // "failed", and changes nothing.
      expect(await l.engine.update.updateGame(false)).toMatchObject({ kind: 'stopped' });
      await l.desktop.request(Channel.startGame, { openId: 'player-1', token: 'token-1', isFromStart: false }, l.windows.main as unknown as FakeWindow);
      await l.engine.startDownload();
      expect((await uninstalling).kind).toBe('uninstalled');
      // Looks at every state sent to the main page, not just the last, so a brief switch to
      // "running" or "downloading" is caught too. Messages that carry no state give undefined,
      // which matches neither.
      const states = (l.mainPage.payloads(Channel.configChanged) as { nowState?: string }[]).map((c) => c.nowState);
      expect(states).not.toContain('running');
      expect(states).not.toContain('downloading');
      expect(l.config.current.nowState).toBe('unDown');
      // The download request made during the uninstall left no package folder behind.
      expect(await exists(l.packageFolder)).toBe(false);
    });
  });
});
