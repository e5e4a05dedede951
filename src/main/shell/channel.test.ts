/*
 * Drives the command channel's request handlers through a composed launcher. A fake desktop holds
 * the windows, dialogs and handler table, while the configuration store works on a real file in a
 * temp folder and a small local host serves the content. The hooks make and remove the folder and
 * host, and setUp builds a launcher on them. Tests then send requests by name, often with a window
 * as the sender, and look at the reply, the messages the page received, the recorded dialogs and
 * the stored file. setUp must load the configuration before it takes the text that later counts as
 * unchanged.
 */
import { promises as fs, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, PAGE_LOG_LIMIT, RequestNames } from '../../shared/channel.js';
import { Dialog } from '../../shared/dialogs.js';
import type { ConfigRecord } from '../../shared/types.js';
import type { LaterServices } from '../contracts.js';
import { FakeDesktop, FakeWindow } from '../../../test/support/fakeDesktop.js';
import { composeTestLauncher, TEST_MAIN_PAGE as MAIN } from '../../../test/support/composedLauncher.js';
import { startTinyHost, type TinyHost } from '../../../test/support/tinyContentHost.js';
import { CHOOSE_FOLDER_TITLE, DRIVE_ROOT_TITLE } from './channel.js';

/**
 * These values are used on both sides: setUp writes them to the configuration and installGame
 * builds its folders from them. They have to agree, or the launcher would look for the game in a
 * place where no test put it.
 */
const GAME = { branch: 'release', zipFirstLevelPathName: 'Tessary', gameExeName: 'Tessary.exe' };

interface SetUp {
  config?: ConfigRecord;
  services?: LaterServices;
  platform?: NodeJS.Platform;
  argv?: string[];
}

let tmp: string;
let host: TinyHost;
// Each test gets its own folder and host, so a stored configuration or an installed game cannot
// carry over. setUp points both the content host and the public IP lookup at this host, which
// keeps those requests on the local machine.
beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tessary-channel-'));
  host = await startTinyHost({ '/branch.txt': 'release=Release\r\n', '/ip': '{"ip":"127.0.0.1"}' });
});
afterEach(async () => {
  // The real timers come back first, because some tests fake setTimeout and the awaited clean-up
  // below must not depend on a clock that nothing advances any more.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await host.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/** The composed launcher on the fake desktop, with the real configuration store on a file in a temp folder. */
async function setUp(options: SetUp = {}) {
  const desktop = new FakeDesktop({ platform: options.platform ?? 'win32', argv: options.argv, home: '/home/player' });
  const install = path.join(tmp, 'games');
  const configFilePath = path.join(tmp, 'config', 'config.json');
  await fs.mkdir(path.dirname(configFilePath), { recursive: true });
  // The spread order decides which value wins: options.config comes last, so { nowState:
  // 'downloaded' } replaces the default 'unDown' while the install folder and the game's fields
  // stay as they are.
  await fs.writeFile(configFilePath, JSON.stringify({ defaultInstallPath: install, nowState: 'unDown', gamezipName: 'Tessary.7z', ...GAME, ...options.config }) + '\n');
  const launcher = composeTestLauncher({
    desktop, configFilePath, defaultInstallPath: install,
    paths: { logFilePath: '/appdata/Kavrolin-downloader-dev/logs/main.log' },
    content: { defaultHost: host.url, publicIpUrl: host.url + '/ip' },
    services: options.services,
  });
  const main = launcher.windows.createMainWindow() as FakeWindow;
  main.readyToShow();
  const { config, windows, engine } = launcher;
  // what the home page's first configuration request does
  await config.initConfig();
  // Taken after initConfig, so anything that first load writes does not count as a change. The
  // comparison is on the raw text, so a rewrite with equal values but another layout would count
  // as one too.
  const initialText = readFileSync(configFilePath, 'utf8');
  desktop.handleRequests(launcher.requests);
  return {
    desktop, windows, main, config, engine, launcher, install,
    /** the configuration file as stored now */
    stored: (): ConfigRecord => JSON.parse(readFileSync(configFilePath, 'utf8')),
    unchanged: () => readFileSync(configFilePath, 'utf8') === initialText,
  };
}

/** An update service that records its calls. */
function recordingUpdate() {
  // Each call makes new spies, so call counts start at zero in every test that uses it. "as const"
  // keeps each kind a literal type; without it the type would widen to string.
  return { checkGameUpdate: vi.fn(async () => ({ kind: 'stopped' as const, reason: '' })), updateGame: vi.fn(async () => ({ kind: 'updated' as const, version: '' })) };
}

/**
 * Builds root/release/Tessary with the executable and the named list files. Leaving a name out of
 * lists gives an incomplete installation. The text before the comma in verlist.txt, 1.4.2, is what
 * the reset version request is expected to answer; the other list is an empty file.
 */
async function installGame(root: string, lists = ['verlist.txt', 'md5list.txt']) {
  const folder = path.join(root, GAME.branch, GAME.zipFirstLevelPathName);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, GAME.gameExeName), 'game');
  for (const list of lists) await fs.writeFile(path.join(folder, list), list === 'verlist.txt' ? '1.4.2,9f0c\n' : '');
  return folder;
}

it('answers every request name of the shared table, and only those', async () => {
  const { desktop } = await setUp();
  // Both sides are sorted because only membership matters: a missing handler fails this as much as
  // an extra one. The spread copies RequestNames first, since sort works in place and would
  // reorder the shared table.
  expect(Object.keys(desktop.handlers).sort()).toEqual([...RequestNames].sort());
  expect(desktop.handleRequestsCalls).toBe(1);
});

describe('close behaviour', () => {
  it('asks first, hides 200 ms after the answer, and hides at once on later clicks', async () => {
    const { desktop, windows, main, stored } = await setUp();
    // Only these two functions are faked, and only after setUp has finished, so the file work that
    // the handlers wait for still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await desktop.request(Channel.closeRequested, undefined, main);
    const dialog = windows.child as FakeWindow;
    expect(dialog.urls).toEqual([`${MAIN}#/closeBefore`]);
    expect(dialog.options).toMatchObject({ width: 450, height: 250 });
    dialog.readyToShow();
    expect(main.page.payloads(Channel.windowCallback)).toEqual([{ url: '/closeBefore', showMask: true, config: { width: 450, height: 250 } }]);

    // the dialog stores the choice, then answers
    await desktop.request(Channel.setConfigValue, { k: 'closeBefore', v: 'hide' }, dialog);
    await desktop.request(Channel.closeAnswered, { mask: false, closeBefore: 'hide' }, dialog);
    expect(main.page.payloads(Channel.windowCallback).at(-1)).toBe(false);
    expect(dialog.destroyed).toBe(true);
    // Pins the delay from both sides: at 199 ms the window must still be visible, and one more
    // millisecond hides it. The second step uses the async form so that promise callbacks started
    // by the timer can run before the check.
    vi.advanceTimersByTime(199);
    expect(main.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.visible).toBe(false);
    expect(stored().closeBefore).toBe('hide');

    // Shown again for a second click. The choice is stored by now, so this request hides the
    // window within the request itself, and the list of open windows proves that no new dialog was
    // made.
    main.show();
    await desktop.request(Channel.closeRequested, undefined, main);
    expect(main.visible).toBe(false);
    expect(desktop.openWindows()).toEqual([main]);
    expect(desktop.appState.quits).toBe(0);
  });

  // Two ways to the same end. With the choice stored, the close request leads to the quit without
  // a dialog; with nothing stored, the dialog opens first and its answer brings the quit.
  it.each([
    ['stored', { closeBefore: 'quit' as const }],
    ['answered', {}],
  ])('"quit" (%s) during a download stops the timers, leaves downloadingCancel and quits', async (_how, storedChoice) => {
    const { desktop, windows, main, stored, engine } = await setUp({ config: { nowState: 'downloading', ...storedChoice } });
    const stopProgressTimers = vi.spyOn(engine, 'stopProgressTimers');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await desktop.request(Channel.closeRequested, undefined, main);
    // A child window exists only in the "answered" case. There the quit waits 200 ms after the
    // answer, as hiding does, so the count is still 0 straight after the request.
    if (windows.child) {
      await desktop.request(Channel.closeAnswered, { mask: false, closeBefore: 'quit' }, windows.child as FakeWindow);
      expect(desktop.appState.quits).toBe(0);
      await vi.advanceTimersByTimeAsync(200);
    }
    // Polls, because the quit can depend on file work that the faked clock does not control. The
    // state is read from disk only afterwards: downloadingCancel has to be stored by the time the
    // launcher quits.
    await vi.waitFor(() => expect(desktop.appState.quits).toBe(1));
    expect(stopProgressTimers).toHaveBeenCalledOnce();
    expect(stored().nowState).toBe('downloadingCancel');
  });

  it('quits with the state unchanged when no download runs', async () => {
    const { desktop, main, unchanged } = await setUp({ config: { nowState: 'downloaded', closeBefore: 'quit' } });
    await desktop.request(Channel.closeRequested, undefined, main);
    // The counterpart of the download case: with nowState at 'downloaded' there is nothing to
    // cancel, so quitting must leave the file's text exactly as it was.
    expect(unchanged()).toBe(true);
    expect(desktop.appState.quits).toBe(1);
  });
});

describe('windows and boxes', () => {
  it('two open window requests open one dialog and send no second event', async () => {
    const { desktop, windows, main } = await setUp();
    const request = { url: '/changelog', showMask: true, config: { width: 530, height: 355 } };
    await desktop.request(Channel.openWindow, request, main);
    // Sent before the first dialog is ready, and with another address, so that the two can be told
    // apart. The request is dropped: two windows are open, the main one and a dialog, and the only
    // event carries '/changelog'.
    await desktop.request(Channel.openWindow, { ...request, url: '/terms' }, main);
    (windows.child as FakeWindow).readyToShow();
    expect(desktop.openWindows()).toHaveLength(2);
    expect(main.page.payloads(Channel.windowCallback)).toEqual([request]);
  });

  it('refuses an open window request that is no window request', async () => {
    const { desktop } = await setUp();
    // An object with a url but no showMask or config is refused just like a plain string. The one
    // window still open afterwards is the main window.
    await desktop.request(Channel.openWindow, { url: '/x' });
    await desktop.request(Channel.openWindow, 'nonsense');
    expect(desktop.openWindows()).toHaveLength(1);
  });

  it('close window passes its payload to the main window and closes the sender', async () => {
    const { desktop, windows, main } = await setUp();
    // Opened directly and never made ready to show, so the dialog's own opening event does not
    // reach the main window and the false from the close request is the only payload there.
    windows.openChild(main.page, { url: '/repair', showMask: true, config: { width: 530, height: 355 } });
    const dialog = windows.child as FakeWindow;
    await desktop.request(Channel.closeWindow, false, dialog);
    expect(dialog.destroyed).toBe(true);
    expect(main.page.payloads(Channel.windowCallback)).toEqual([false]);
  });

  it('maximise toggles, and window controls from a page without a window do nothing', async () => {
    const { desktop, main } = await setUp();
    expect(await desktop.request(Channel.maximiseWindow, undefined, main)).toEqual({ status: true });
    expect(await desktop.request(Channel.maximiseWindow, undefined, main)).toEqual({ status: false });
    expect(main.maximised).toBe(false);
    expect(await desktop.request(Channel.maximiseWindow)).toBeUndefined();
    await desktop.request(Channel.minimiseWindow, undefined, main);
    expect(main.minimised).toBe(true);
  });

  it('shows a message box on the sender with plain buttons and answers the pressed one', async () => {
    const { desktop, main } = await setUp();
    desktop.messageBoxAnswers = [1];
    expect(await desktop.request(Channel.messageBox, { title: 'Tips', message: 'Disk full', buttons: ['OK', 'Cancel'] }, main)).toBe(1);
    // An empty payload still opens a box: the missing title and message become empty strings and
    // the missing buttons an empty list, so the shell gets no undefined options.
    expect(await desktop.request(Channel.messageBox, {}, main)).toBe(0);
    expect(desktop.messageBoxes.map((b) => [b.window, b.options])).toEqual([
      [main, { type: 'info', title: 'Tips', message: 'Disk full', buttons: ['OK', 'Cancel'], noLink: true }],
      [main, { type: 'info', title: '', message: '', buttons: [], noLink: true }],
    ]);
  });
});

describe('open in browser', () => {
  // The cases fail for different reasons. The file, javascript and smb addresses parse but have
  // the wrong protocol; the share path and the address without a scheme do not parse at all; 42
  // and undefined are not strings. The two with white space would get through URL parsing, which
  // strips it, so they need the comparison with the trimmed text.
  it.each([
    ['file:///C:/Windows/System32/calc.exe'],
    ['javascript:alert(1)'],
    ['smb://fileserver/share'],
    ['\\\\fileserver\\share\\setup.exe'],
    ['  https://tessary.example/'],
    ['https://tessary.example/\n'],
    ['tessary.example/news'],
    [42],
    [undefined],
  ])('refuses %j and logs it', async (address) => {
    const { desktop } = await setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await desktop.request(Channel.openInBrowser, address);
    expect(desktop.opened).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('open in browser refused'), expect.anything());
  });

  it('opens http and https addresses', async () => {
    const { desktop } = await setUp();
    await desktop.request(Channel.openInBrowser, 'https://tessary.example/news?id=3');
    await desktop.request(Channel.openInBrowser, 'HTTP://Tessary.example');
    expect(desktop.opened).toEqual(['https://tessary.example/news?id=3', 'http://tessary.example/']);
  });
});

describe('choose folder', () => {
  it.each([
    // isPosition, game installed, reply, nowState after
    [true, false, 'notFound', 'unDown'],
    [true, true, 'folder', 'downloaded'],
    [false, false, 'folder', 'unDown'],
    [false, true, 'folder', 'downloaded'],
  ])('isPosition %s with game %s', async (isPosition, installed, reply, state) => {
    const { desktop, main, stored } = await setUp();
    // The game goes under tmp, the folder the chooser will answer, not under the configured
    // install folder. With isPosition true a folder without the game is answered 'notFound'; with
    // false the folder itself comes back either way, and only nowState tells whether the game was
    // there.
    if (installed) await installGame(tmp);
    desktop.folderAnswers = [tmp];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await desktop.request(Channel.chooseFolder, { isPosition, path: '/start' }, main);
    expect(answer).toBe(reply === 'folder' ? tmp : reply);
    expect(stored().nowState).toBe(state);
    expect(desktop.folderChoosers).toEqual([{ window: main, options: { title: CHOOSE_FOLDER_TITLE, defaultPath: '/start' } }]);
  });

  it.each([
    ['the page\'s title', 'Choose the install folder', 'Choose the install folder'],
    ['the launcher\'s own title without one', undefined, CHOOSE_FOLDER_TITLE],
    ['the launcher\'s own title for a blank one', '  ', CHOOSE_FOLDER_TITLE],
    ['a long title cut short', 'x'.repeat(500), 'x'.repeat(200)],
  ])('the folder dialog carries %s', async (_case, title, shown) => {
    const { desktop, main } = await setUp();
    // Undefined is the answer of a cancelled dialog. That is enough here, because the title is
    // recorded when the chooser opens, whatever the user does next.
    desktop.folderAnswers = [undefined];
    await desktop.request(Channel.chooseFolder, { isPosition: false, path: '/start', title }, main);
    expect(desktop.folderChoosers.map((c) => c.options.title)).toEqual([shown]);
  });

  it('refuses the root of a drive with an error box', async () => {
    const { desktop, unchanged } = await setUp();
    desktop.folderAnswers = ['D:\\'];
    // The reply is the same empty string as for a cancel, so the error box is what tells the user
    // about the refusal. The unchanged file shows that the drive root was not stored.
    expect(await desktop.request(Channel.chooseFolder, { isPosition: false, path: '' })).toBe('');
    expect(desktop.errorBoxes).toHaveLength(1);
    expect(desktop.errorBoxes[0].title).toBe(DRIVE_ROOT_TITLE);
    expect(unchanged()).toBe(true);
  });

  it('answers "" to a second request while the dialog is open, and to a cancel', async () => {
    const { desktop } = await setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    desktop.holdFolderChooser = true;
    // Not awaited on purpose: the held chooser keeps this request pending until answerFolder is
    // called below, so awaiting it here would never end. Meanwhile the second request must be
    // answered without opening another chooser.
    const first = desktop.request(Channel.chooseFolder, { isPosition: false, path: tmp });
    expect(await desktop.request(Channel.chooseFolder, { isPosition: false, path: tmp })).toBe('');
    expect(desktop.folderChoosers).toHaveLength(1);
    desktop.answerFolder(undefined);
    expect(await first).toBe('');
    // the mark is cleared: the next request opens the dialog again
    desktop.holdFolderChooser = false;
    desktop.folderAnswers = [tmp];
    expect(await desktop.request(Channel.chooseFolder, { isPosition: false, path: tmp })).toBe(tmp);
  });

  it('replies nothing when the dialog fails, and clears the open mark', async () => {
    const { desktop } = await setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first answer makes the chooser fail and the second is a normal choice. If the failure
    // left the open mark set, the second request would get an empty string instead of the folder.
    desktop.folderAnswers = [new Error('no dialog'), tmp];
    expect(await desktop.request(Channel.chooseFolder, { isPosition: false })).toBeUndefined();
    expect(await desktop.request(Channel.chooseFolder, { isPosition: false })).toBe(tmp);
  });
});

describe('configuration requests', () => {
  // Zero is passed without a unit; other numbers become whole kilobytes with the fraction dropped,
  // so 100.5 gives '100KB'.
  it.each([
    [0, '0'],
    [2048, '2048KB'],
    [100.5, '100KB'],
  ])('live limit %s is handed over as "%s" and never stored', async (v, limit) => {
    const { desktop, unchanged, engine } = await setUp();
    const setLiveLimit = vi.spyOn(engine, 'setLiveLimit').mockImplementation(async () => 'OK');
    expect(await desktop.request(Channel.setConfigValue, { k: 'downSpeedNumNow', v })).toBeUndefined();
    expect(setLiveLimit).toHaveBeenCalledWith(limit);
    expect(unchanged()).toBe(true);
  });

  it('a live limit without a download program fails quietly', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { desktop, unchanged, engine } = await setUp();
    vi.spyOn(engine, 'setLiveLimit').mockImplementation(async () => { throw new Error('connect ECONNREFUSED'); });
    // Two different failures with the same quiet reply: 512 is a valid limit whose hand-over is
    // rejected, while 'lots' is no number at all. Neither may reject the page's request or touch
    // the file.
    expect(await desktop.request(Channel.setConfigValue, { k: 'downSpeedNumNow', v: 512 })).toBeUndefined();
    expect(await desktop.request(Channel.setConfigValue, { k: 'downSpeedNumNow', v: 'lots' })).toBeUndefined();
    expect(unchanged()).toBe(true);
  });

  it('stores other values through the setter, which pushes the configuration to the main window, and answers a refused one with an error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { desktop, main, stored } = await setUp();
    expect(await desktop.request(Channel.setConfigValue, { k: 'downSpeed', v: 'custom' })).toMatchObject({ downSpeed: 'custom' });
    expect(await desktop.request(Channel.setConfigValue, { k: 'nowState', v: 'downloading' })).toMatchObject({ nowState: 'downloading' });
    await expect(desktop.request(Channel.setConfigValue, { k: 'nowState', v: 'checking' })).rejects.toThrow(/nowState/);
    await expect(desktop.request(Channel.setConfigValue, { k: 'retryCount', v: -5 })).rejects.toThrow(/retryCount/);
    expect(stored()).toMatchObject({ downSpeed: 'custom', nowState: 'downloading' });
    // Only the refused value is ruled out, because the store may hold a value of its own for this
    // field.
    expect(stored().retryCount).not.toBe(-5);
    // Four requests were sent and two accepted, so two pushes are expected: a refused value pushes
    // nothing. The second push carries both changes, which shows that the page gets the record
    // with the earlier change in it.
    expect(main.page.payloads(Channel.configChanged)).toHaveLength(2);
    expect(main.page.payloads(Channel.configChanged)[1]).toMatchObject({ downSpeed: 'custom', nowState: 'downloading' });
  });

  it('reset version reads the installed version, or marks the game not installed', async () => {
    const { desktop, install, stored } = await setUp({ config: { nowState: 'downloaded' } });
    // Nothing is installed yet, so the stored 'downloaded' is corrected to 'unDown' and the
    // version is empty. After installGame the same request finds the game and reads 1.4.2 from
    // verlist.txt.
    expect(await desktop.request(Channel.resetVersion)).toBe('');
    expect(stored().nowState).toBe('unDown');
    await installGame(install);
    expect(await desktop.request(Channel.resetVersion)).toBe('1.4.2');
    expect(stored()).toMatchObject({ nowState: 'downloaded', version: '1.4.2' });
  });

  it('get configuration runs the quiet update check when both lists are there', async () => {
    const update = recordingUpdate();
    const { desktop, main, windows, install } = await setUp({ services: { update } });
    await installGame(install);
    const reply = await desktop.request(Channel.getConfig, { doCheckGameExsit: true, doCheckGameUpdate: true }, main);
    // setUp stored 'unDown', so 'downloaded' in the reply can only come from the existence check
    // finding the game that was just installed.
    expect(reply).toMatchObject({ nowState: 'downloaded' });
    expect(update.checkGameUpdate).toHaveBeenCalledWith(main.page, { quiet: true, repair: false, fromStart: false });
    expect(windows.child).toBeUndefined();
  });

  it('get configuration answers the record as the update check left it, not the one loaded before it', async () => {
    // A holder for the store, needed because the update service has to exist before setUp while
    // the store comes out of it. It must be filled before the request is sent, since the check
    // writes through it.
    const the: { store?: { setConfigFn(field: 'version' | 'md5list', value: string): Promise<unknown> } } = {};
    // as the real check does: the installed version and list digest are stored before it answers
    const update = { ...recordingUpdate(), checkGameUpdate: vi.fn(async () => {
      await the.store!.setConfigFn('version', '1.4.2');
      await the.store!.setConfigFn('md5list', '9e107d9d372bb6826bd81d3542a419d6');
      return { kind: 'already latest' as const, version: '1.4.2' };
    }) };
    const { desktop, main, config, install } = await setUp({ config: { nowState: 'downloaded', version: '' }, services: { update } });
    the.store = config;
    await installGame(install);
    const reply = await desktop.request(Channel.getConfig, { doCheckGameExsit: true, doCheckGameUpdate: true }, main);
    expect(reply).toMatchObject({ nowState: 'downloaded', version: '1.4.2', md5list: '9e107d9d372bb6826bd81d3542a419d6' });
    // the page stores the answer after the change events: it must not undo them
    expect(reply).toEqual(main.page.payloads(Channel.configChanged).at(-1));
  });

  it('get configuration opens the repair dialog when a list file is missing', async () => {
    const update = recordingUpdate();
    const { desktop, main, windows, install } = await setUp({ services: { update } });
    // Leaves md5list.txt out. The executable is there, so the game counts as present but damaged:
    // the repair dialog takes the place of the update check.
    await installGame(install, ['verlist.txt']);
    await desktop.request(Channel.getConfig, { doCheckGameExsit: true, doCheckGameUpdate: true }, main);
    expect(update.checkGameUpdate).not.toHaveBeenCalled();
    const dialog = windows.child as FakeWindow;
    expect(dialog.urls).toEqual([`${MAIN}#/repair`]);
    expect(main.page.payloads(Channel.windowCallback)).toEqual([{ showMask: true }]);
    dialog.readyToShow();
    // no requesting page: the main window gets no second callback from the dialog
    expect(main.page.payloads(Channel.windowCallback)).toEqual([{ showMask: true }]);
  });

  it('get configuration without the existence check replies the loaded record', async () => {
    const { desktop } = await setUp({ config: { nowState: 'unDown' } });
    expect(await desktop.request(Channel.getConfig, {})).toMatchObject({ nowState: 'unDown', ...GAME });
  });
});

describe('queries', () => {
  it.each([
    [['C:\\Tessary\\launcher.exe', '--showbranch=beta'], true],
    [['C:\\Tessary\\launcher.exe', '--showbranch'], true],
    [['C:\\Tessary\\launcher.exe', '--hidden'], false],
  ])('command-line switch with %j is %s', async (argv, answer) => {
    const { desktop } = await setUp({ argv });
    // The switch is matched by name with or without a value, so '--showbranch=beta' and
    // '--showbranch' both count.
    expect(await desktop.request(Channel.commandLineSwitch, '--showbranch')).toBe(answer);
  });

  it('free disk space answers the space free to the user, in GB', async () => {
    const { desktop } = await setUp({ platform: 'linux' });
    const stats = await fs.statfs('/');
    const gb = (await desktop.request(Channel.freeDiskSpace, tmp)) as number;
    // bavail counts the blocks an ordinary user may still take, while bfree would include those
    // kept for the system. One decimal allows a difference below 0.05 GB, about 51 MB, which
    // leaves room for writes by other programs between the two readings.
    expect(gb).toBeCloseTo((stats.bavail * stats.bsize) / 1024 ** 3, 1);
  });

  it('answers the fixed queries', async () => {
    const { desktop } = await setUp();
    expect(await desktop.request(Channel.systemTitle)).toBe(false);
    expect(await desktop.request(Channel.staticFolder)).toBe('file:///opt/tessary/static');
    expect(await desktop.request(Channel.systemLocale)).toBe('en-US');
    expect(await desktop.request(Channel.launcherLogPath)).toBe('/appdata/Kavrolin-downloader-dev/logs/main.log');
    expect(await desktop.request(Channel.gameLogPath)).toBe(path.join('/home/player', 'AppData', 'LocalLow', 'Tessary', 'Tessary', 'Player.log'));
  });
});

describe('launcher log', () => {
  /** settings open over the main window, as the title bar opens them */
  function settingsOver({ windows, main }: Awaited<ReturnType<typeof setUp>>) {
    windows.openChild(main.page, Dialog.settings);
    const settings = windows.child as FakeWindow;
    settings.readyToShow();
    return settings;
  }

  it('shows the log\'s folder in the file manager, and opens no window', async () => {
    const s = await setUp();
    const settings = settingsOver(s);
    // The reply tells the page which way was taken: 'folder' when the file manager opened,
    // 'logView' when the launcher shows the log itself.
    expect(await s.desktop.request(Channel.openLogFolder, undefined, settings)).toBe('folder');
    expect(s.desktop.openedFolders).toEqual(['/appdata/Kavrolin-downloader-dev/logs']);
    expect(s.windows.nested).toBeUndefined();
  });

  it.each([
    ['has no file manager', (d: FakeDesktop) => { d.hasFileManager = false; }],
    ['cannot show the folder', (d: FakeDesktop) => { d.dialogs.openFolder = async () => { throw new Error('no such service'); }; }],
  ])('opens the log view over settings where the shell %s', async (_case, shell) => {
    const s = await setUp();
    shell(s.desktop);
    const settings = settingsOver(s);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await s.desktop.request(Channel.openLogFolder, undefined, settings)).toBe('logView');
    const view = s.windows.nested as FakeWindow;
    // The log view belongs to settings, not to the main window, so the mask event below goes to
    // the settings page as well.
    expect(view.parent).toBe(settings);
    expect(view.urls.at(-1)).toMatch(/#\/launcherLog$/);
    view.readyToShow();
    expect(settings.page.payloads(Channel.settingsMask)).toEqual([true]);
  });

  it('reads the launcher\'s own log, and answers nothing to show where there is none', async () => {
    const s = await setUp();
    // The path is answered even when there is no log, so the page can still name it. toEqual
    // treats an undefined property like an absent one, so this does not tell whether the reply has
    // a text key.
    expect(await s.desktop.request(Channel.launcherLogTail)).toEqual({ path: '/appdata/Kavrolin-downloader-dev/logs/main.log', text: undefined, cut: false });
  });
});

describe('dispatch', () => {
  it('repair marks the dialog busy, then runs the repair check for it', async () => {
    const update = recordingUpdate();
    const { desktop, windows, main } = await setUp({ services: { update } });
    windows.openChild(main.page, { url: '/repair', showMask: true, config: { width: 530, height: 355 } });
    const dialog = windows.child as FakeWindow;
    await desktop.request(Channel.repair, undefined, dialog);
    expect(dialog.page.payloads(Channel.dialogBusy)).toEqual([true]);
    // The check runs for the dialog's page, not the main window's, and with quiet false, unlike
    // the check behind the get configuration request.
    expect(update.checkGameUpdate).toHaveBeenCalledWith(dialog.page, { quiet: false, repair: true, fromStart: false });
  });
});

describe('page log', () => {
  // The cut keeps the first PAGE_LOG_LIMIT characters and states how many were dropped, here 500.
  // An object goes through plain string conversion, so its stack field does not reach the log.
  it.each([
    ['a short line as it is', 'TypeError: x is undefined', 'TypeError: x is undefined'],
    ['a long line cut to the limit', 'e'.repeat(PAGE_LOG_LIMIT + 500), `${'e'.repeat(PAGE_LOG_LIMIT)}… (500 more characters)`],
    ['a value that is no text as text', { stack: 'at x' }, '[object Object]'],
  ])('writes %s to the launcher log as an error line', async (_case, payload, logged) => {
    const { desktop, main } = await setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await desktop.request(Channel.pageLog, payload, main)).toBeUndefined();
    expect(error).toHaveBeenCalledWith('page:', logged);
  });
});
