// The game launch with the real sample game: its command line, the main window hidden while it runs and
// shown when it ends, the install state, and the dialogs a start that cannot go on opens instead.
import { chmod, cp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../src/shared/channel.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import { CLICK_ID_PREFIX } from '../../src/main/launch/index.js';
import type { FakeWindow } from '../support/fakeDesktop.js';
import { publishSampleGame } from '../support/publishedGame.js';
import { launchFixture, type LaunchFixture } from './launchFixture.js';

/**
 * Held at file level so that the hook below can close the launcher even when an assertion fails
 * halfway through a test. It stays undefined when launchFixture itself throws, which is why the
 * hook calls close with `?.`.
 */
let fx: LaunchFixture | undefined;

afterEach(async () => {
  // The fixture silences process.stdout.write with a spy that its own close does not undo, and one
  // test replaces console.log; both come back here before the next test.
  vi.restoreAllMocks();
  await fx?.close();
  fx = undefined;
});

/** Counts the main window coming back from hidden. */
function showsOf(window: FakeWindow): { count: number } {
  // An object rather than a number, so a test reads the live count after the listener has raised
  // it. Counting begins at this call, so it has to come before the start whose show is awaited.
  const shows = { count: 0 };
  window.on('show', () => { shows.count++; });
  return shows;
}

/** The dialog windows opened so far, by the route each loaded. */
/** the routes of the dialogs opened; the update dialog's versions and size are the update tests' to check */
function dialogRoutes(f: LaunchFixture): string[] {
  // Takes the last address a window loaded, keeps what follows the `#` and cuts from `&from=` to
  // the end: `#/update?isUpdate=true&from=1&to=2` becomes `/update?isUpdate=true`. Windows already
  // closed stay in the list, so a test sees its dialogs in the order they opened. A window that
  // loaded nothing gives an empty route.
  return f.desktop.windows.filter((w) => w !== f.main).map((w) => (w.urls.at(-1)?.split('#')[1] ?? '').replace(/&from=.*$/, ''));
}

const identity = { openId: 'player-7', token: 'token-of-player-7' };

describe('a start of the installed game', () => {
  // In the second row the identifier stands between other text: from `x#gclid=ad-42#y` only
  // `ad-42` may reach the game, behind the prefix, as a third argument. Without gclid.txt there
  // must be no third argument at all, not an empty one.
  it.each([
    ['without a click identifier, two arguments', undefined, [identity.openId, identity.token]],
    ['with a click identifier, three', 'x#gclid=ad-42#y', [identity.openId, identity.token, `${CLICK_ID_PREFIX}ad-42`]],
  ])('%s', async (_name, gclid, expected) => {
    fx = await launchFixture({ gclid });
    const f = fx;
    // Written before the start, because the sample game takes its running time and exit code from
    // files in its folder.
    await f.gameRuns(1);
    const shows = showsOf(f.main);
    await f.start(identity);
    await vi.waitFor(async () => expect(await f.gameArgs()).toEqual(expected), { timeout: 10_000 });
    // Waiting for the window also waits for the game's end, so the cleanup does not remove the
    // folder under a running game.
    await vi.waitFor(() => expect(shows.count).toBe(1), { timeout: 10_000 });
  });

  it('hides the launcher at the first output, frees the start at standard error, and shows it again at the exit', async () => {
    fx = await launchFixture();
    const f = fx;
    // Two seconds leave room to observe the hidden window; a game that ended at once could bring
    // it back between two polls.
    await f.gameRuns(2);
    const shows = showsOf(f.main);
    await f.start(identity);
    // the game has printed to both outputs and still runs: hidden, and the state is back at once
    await vi.waitFor(() => {
      // Both checks share one waitFor, so they have to hold at the same moment: the state is
      // already back while the window is still hidden.
      expect(f.main.isVisible()).toBe(false);
      expect(f.nowState()).toBe('downloaded');
    }, { timeout: 10_000 });
    // Still zero here, which shows that the state came back before the game ended and not because
    // of it.
    expect(shows.count).toBe(0);
    await vi.waitFor(() => expect(shows.count).toBe(1), { timeout: 15_000 });
    expect(f.main.isVisible()).toBe(true);
    expect(f.nowState()).toBe('downloaded');
    // the game ran in its own folder: it wrote its arguments there
    expect(await f.gameArgs()).toEqual([identity.openId, identity.token]);
  });

  it('ignores a second start while the game it started still runs, and starts again once it has ended', async () => {
    fx = await launchFixture();
    const f = fx;
    await f.gameRuns(2);
    const lines: string[] = [];
    // The fixture's setUpLog does nothing by default, so the launcher's lines go through
    // console.log and can be collected here.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
    // Counts the log lines that announce a start of this executable. It is a function because
    // `lines` keeps growing during the test.
    const spawned = () => lines.filter((l) => l.startsWith('start game ') && l.includes(f.exe)).length;
    const ends: unknown[] = [];
    f.launcher.launch.onGameEnded((end) => ends.push(end));
    await f.start(identity);
    // standard error has freed the start button while the game runs
    await vi.waitFor(() => expect(f.nowState()).toBe('downloaded'), { timeout: 10_000 });
    // The state alone cannot tell whether a game runs: it already reads 'downloaded' here, and
    // only gameRunning holds back the second start.
    expect(f.launcher.launch.gameRunning).toBe(true);
    await f.start(identity);
    // An ignored start does not reject its request; the log line and the unchanged count of
    // spawned games are what show it.
    expect(lines.some((l) => l.includes('start ignored'))).toBe(true);
    expect(spawned()).toBe(1);
    await vi.waitFor(() => expect(ends).toEqual([{ code: 0, signal: null }]), { timeout: 15_000 });
    expect(f.launcher.launch.gameRunning).toBe(false);
    // A different exit code, 3 instead of 0, tells the end of the second game from that of the
    // first in `ends`.
    await f.gameRuns(0, 3);
    await f.start(identity);
    await vi.waitFor(() => expect(ends).toEqual([{ code: 0, signal: null }, { code: 3, signal: null }]), { timeout: 15_000 });
    expect(spawned()).toBe(2);
  });

  it('leaves the state of an update begun while the game runs when the game ends', async () => {
    fx = await launchFixture();
    const f = fx;
    await f.gameRuns(2);
    const shows = showsOf(f.main);
    await f.start(identity);
    await vi.waitFor(() => expect(f.nowState()).toBe('downloaded'), { timeout: 10_000 });
    // Set while the game still has most of its two seconds to run, so the change falls between the
    // start and the exit.
    await f.launcher.config.setConfigFn('nowState', 'update');
    // The window coming back marks the game's end; checked earlier, the state would prove nothing
    // about what the exit does to it.
    await vi.waitFor(() => expect(shows.count).toBe(1), { timeout: 15_000 });
    expect(f.nowState()).toBe('update');
  });

  it('starts from the dialog that ends an update only once that dialog has closed, with the mask lifted', async () => {
    fx = await launchFixture();
    const f = fx;
    await f.gameRuns(1);
    const shows = showsOf(f.main);
    // Opened directly, in place of running a whole update, with the mask over the main window that
    // the start has to lift again.
    f.launcher.windows.openChild(f.main.page, { url: '/notification?type=updated', showMask: true, config: { width: 530, height: 355 } });
    const dialog = f.desktop.windows.at(-1)!;
    dialog.readyToShow();
    // The dialog is passed as the sender, since that is the window the start must close. By the
    // time the request resolves it is already destroyed, and the last window callback is `false`,
    // the mask lifted.
    await f.desktop.request(Channel.startGame, { ...identity, isFromStart: true }, dialog);
    expect(dialog.isDestroyed()).toBe(true);
    expect(f.main.page.payloads(Channel.windowCallback).at(-1)).toBe(false);
    await vi.waitFor(async () => expect(await f.gameArgs()).toEqual([identity.openId, identity.token]), { timeout: 10_000 });
    await vi.waitFor(() => expect(shows.count).toBe(1), { timeout: 10_000 });
  });
});

describe('a start that does not reach the game', () => {
  it('announces a downloaded launcher update again instead of starting the game, the state untouched', async () => {
    fx = await launchFixture({ launcherUpdateVersion: '9.0.0' });
    const f = fx;
    const updateStates = () => (f.main.page.payloads(Channel.launcherUpdateMessage) as { state: number }[]).map((m) => m.state);
    await f.desktop.request(Channel.launcherUpdateCheck, true, f.main);
    // The download has to be complete before the start, otherwise the start would have no finished
    // update to announce.
    await vi.waitFor(() => expect(updateStates()).toContain(4), { timeout: 15_000 });
    expect(f.launcher.selfUpdate.downloaded).toBe(true);
    await f.start(identity);
    // One message with state 4 comes from the check above and the second from the start, which
    // announces the update again in place of running the game.
    expect(updateStates().filter((s) => s === 4)).toHaveLength(2);
    expect(f.nowState()).toBe('downloaded');
    expect(dialogRoutes(f)).toEqual([]);
    expect(await f.gameArgs()).toBeUndefined();
  });

  it('opens the update dialog, marked as from the start, instead of an outdated game, and frees the start again', async () => {
    // The game folder gets the files and lists of 1.0.0 while the content host names a later
    // version as the latest.
    fx = await launchFixture({ installedVersion: '1.0.0' });
    const f = fx;
    await f.start(identity);
    expect(dialogRoutes(f)).toEqual(['/update?isUpdate=true&canCancel=true&isFromStart=true']);
    expect(await f.gameArgs()).toBeUndefined();
    // a cancelled update leaves a start button that works
    expect(f.nowState()).toBe('downloaded');
  });

  it('starts the game after the update it held back with that start\'s identity, where the notice\'s page has none', async () => {
    fx = await launchFixture({ installedVersion: '1.0.0' });
    const f = fx;
    await f.start(identity);
    expect(dialogRoutes(f)).toEqual(['/update?isUpdate=true&canCancel=true&isFromStart=true']);
    // Closes the dialog without an update. The copying below does by hand what the update would
    // have done.
    f.desktop.windows.at(-1)!.close();
    // the update has run: the game folder holds the latest version
    const game = await publishSampleGame();
    await cp(game.gameFolder(game.latest), f.gameFolder, { recursive: true, force: true });
    // The lists have to follow the files: with those of 1.0.0 left in place, the next start would
    // find an outdated game again and open the update dialog.
    for (const list of ['versionList', 'md5List'] as const) {
      await cp(path.join(game.treeDir, treePaths[list](game.branch().name, game.latest)), path.join(f.gameFolder, list === 'versionList' ? 'verlist.txt' : 'md5list.txt'));
    }
    await f.gameRuns(1);
    // the notice's window keeps no identity of its own: the main window kept it for its session only
    f.launcher.windows.openChild(f.main.page, { url: '/notification?type=updated', showMask: true, config: { width: 530, height: 355 } });
    const notice = f.desktop.windows.at(-1)!;
    notice.readyToShow();
    // The game must receive the identity of the first start above, not the values of this request.
    await f.desktop.request(Channel.startGame, { openId: '', token: '', isFromStart: true }, notice);
    await vi.waitFor(async () => expect(await f.gameArgs()).toEqual([identity.openId, identity.token]), { timeout: 10_000 });
    expect(dialogRoutes(f)).toEqual(['/update?isUpdate=true&canCancel=true&isFromStart=true', '/notification?type=updated']);
    await vi.waitFor(() => expect(f.nowState()).toBe('downloaded'), { timeout: 10_000 });

    // held back for that one start only: a later start without an identity fails as before (once the game has
    // ended: a start while it runs is ignored)
    await vi.waitFor(() => expect(f.launcher.launch.gameRunning).toBe(false), { timeout: 10_000 });
    await f.desktop.request(Channel.startGame, { openId: '', token: '', isFromStart: true }, f.main);
    await vi.waitFor(() => expect(dialogRoutes(f).at(-1)).toBe('/repair'), { timeout: 10_000 });
  });

  it('starts the game after the notice when the update check cannot reach the content host', async () => {
    fx = await launchFixture();
    const f = fx;
    await f.gameRuns(1);
    const shows = showsOf(f.main);
    // Set after the fixture is up and for this one path only, so the rest of the content tree is
    // still served while the check for the latest version gets a 503.
    f.host.faults.status(`/${treePaths.latestVersionList('release')}`, 503);
    await f.start(identity);
    // The notice does not end the start: the game follows with the usual arguments, although its
    // version could not be compared.
    expect(dialogRoutes(f)).toEqual(['/notification?type=versionError']);
    await vi.waitFor(async () => expect(await f.gameArgs()).toEqual([identity.openId, identity.token]), { timeout: 10_000 });
    await vi.waitFor(() => expect(shows.count).toBe(1), { timeout: 10_000 });
  });

  it('opens the repair dialog without cancel and dims the launcher when verlist.txt is missing', async () => {
    fx = await launchFixture();
    const f = fx;
    await rm(path.join(f.gameFolder, 'verlist.txt'));
    await f.start(identity);
    expect(dialogRoutes(f)).toEqual(['/repair?noCancel=1']);
    // The last window callback dims the main window. The broken executables in the next tests must
    // open their dialog without this.
    expect(f.main.page.payloads(Channel.windowCallback).at(-1)).toEqual({ showMask: true });
    // the repair changes the state from here
    expect(f.nowState()).toBe('running');
    expect(await f.gameArgs()).toBeUndefined();
    expect(f.main.isVisible()).toBe(true);
  });

  // Each row breaks the installation through a function, as the executable's path is known only
  // once the fixture exists. Mode 0o644 leaves the file in place but takes away the right to
  // execute it, so the two rows fail for different reasons.
  it.each([
    ['the executable is gone', (f: LaunchFixture) => rm(f.exe)],
    ['the executable may not be run', (f: LaunchFixture) => chmod(f.exe, 0o644)],
  ])('opens the repair dialog, undimmed, and frees the start when %s', async (_name, breakIt) => {
    fx = await launchFixture();
    const f = fx;
    await breakIt(f);
    await f.start(identity);
    // Polled, because this failure shows only when the executable is launched and may come after
    // the request has resolved.
    await vi.waitFor(() => expect(dialogRoutes(f)).toEqual(['/repair']), { timeout: 10_000 });
    await vi.waitFor(() => expect(f.nowState()).toBe('downloaded'));
    expect(f.main.page.payloads(Channel.windowCallback)).not.toContainEqual({ showMask: true });
    expect(f.main.isVisible()).toBe(true);
  });

  // One row leaves the token out, the other gives a number where a string is expected. Both must
  // be refused before a game is launched, so no arguments file appears.
  it.each([
    ['no token', { openId: identity.openId }],
    ['an identifier that is not a text', { openId: 7, token: identity.token }],
  ])('fails with %s: the failure dialog, the state back, no game', async (_name, payload) => {
    fx = await launchFixture();
    const f = fx;
    await f.start(payload);
    expect(dialogRoutes(f)).toEqual(['/repair']);
    expect(f.nowState()).toBe('downloaded');
    expect(await f.gameArgs()).toBeUndefined();
  });

  it('passes a hostile identity to the game as plain arguments, never to a shell', async () => {
    fx = await launchFixture();
    const f = fx;
    await f.gameRuns(1);
    const marker = path.join(f.dir, 'shell-ran');
    // A shell would create the marker from either value: `$(...)` runs inside an argument, while
    // `;` ends the command and `#` drops whatever follows.
    const hostile = { openId: `$(touch ${marker})`, token: `x; touch ${marker} #` };
    const shows = showsOf(f.main);
    await f.start(hostile);
    await vi.waitFor(async () => expect(await f.gameArgs()).toEqual([hostile.openId, hostile.token]), { timeout: 10_000 });
    await vi.waitFor(() => expect(shows.count).toBe(1), { timeout: 10_000 });
    // The flag `wx` fails when the file exists, so this write succeeds only if neither touch has
    // run. It comes after the game's end, when a command run along with it would have left its
    // mark.
    await expect(writeFile(marker, '', { flag: 'wx' })).resolves.toBeUndefined();
  });
});
