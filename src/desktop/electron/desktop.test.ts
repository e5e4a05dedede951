// The production adapter's own rules, on the scripted stand-in of the shell's module: who may send a request,
// what a page gets from the preload script, which window settings a caller cannot touch, where a page's links go.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ShellStandIn, type StandInWindow } from '../../../test/support/shellStandIn.js';
import { Channel } from '../../shared/channel.js';
import type { DesktopPort, DesktopWindow } from '../port.js';
import { createElectronDesktop } from './index.js';

const root = '/stand-in';
const pages = join(root, 'resources', 'app.asar', 'out', 'app', 'renderer');
const ownPage = pathToFileURL(join(pages, 'index.html')).href;
/**
 * Written as a URL's origin is, with scheme, host and port but no closing slash, because the
 * preload rule compares origins as whole strings.
 */
const devOrigin = 'http://127.0.0.1:5173';

/**
 * Without origins the subject behaves as a packaged launcher, where file pages alone count as its
 * own; passing devOrigin makes it a development run.
 */
function subject(origins: string[] = []) {
  const standIn = new ShellStandIn(root);
  const port = createElectronDesktop(standIn.module, {
    preloadPath: join(pages, '..', 'preload', 'index.cjs'), ownPages: { folders: [pages], origins }, argv: ['Tessary.exe', '--showbranch'],
  });
  const seen: string[] = [];
  // The handler notes the sender's window before it answers. An empty list therefore proves that a
  // request was stopped ahead of the handler, and not merely that its answer was lost.
  port.handleRequests({ [Channel.getConfig]: (sender) => { seen.push(`window ${sender.window?.id}`); return { branch: 'release' }; } });
  /** the window's page at `address`, loaded, with its preload script run */
  async function open(address = ownPage) {
    const window = port.createWindow({ width: 530, height: 355, show: false });
    await window.loadURL(address);
    const native = standIn.windowById(window.id);
    // The preload script receives the arguments the adapter put into the window's options, so the
    // development origins travel the same way as in a real window. A fixed list here would hide a
    // mistake in that hand-over.
    native.finishLoading(native.options.webPreferences?.additionalArguments);
    return { window, native };
  }
  return { standIn, port, seen, open };
}

/**
 * Undefined when the preload script exposed nothing to the page.
 */
const bridgeOf = (native: StandInWindow) => native.webContents.page.world.get('tessaryBridge');
/**
 * Goes past the bridge straight to the shell's messaging, so the adapter's own check of the sender
 * is tested even for pages that hold no bridge.
 */
const rawInvoke = (native: StandInWindow, name: string, payload?: unknown) =>
  native.webContents.page.module.ipcRenderer.invoke(name, payload);

describe('production shell: who may send a request', () => {
  it.each([
    { who: 'the launcher page', address: ownPage, origins: [], answered: true },
    { who: 'a page of the development server, when it is one', address: `${devOrigin}/#/Seting`, origins: [devOrigin], answered: true },
    { who: 'a web page the window was led to', address: 'https://evil.example/', origins: [], answered: false },
    { who: 'the development server in a packaged launcher', address: `${devOrigin}/`, origins: [], answered: false },
    { who: 'a file beside the pages folder', address: pathToFileURL(join(pages, '..', 'renderer-old', 'index.html')).href, origins: [], answered: false },
    { who: 'a file that climbs out of the pages folder', address: `${pathToFileURL(pages).href}/../../../../../etc/passwd`, origins: [], answered: false },
    { who: 'a file on another machine', address: `file://fileserver${pages}/index.html`, origins: [], answered: false },
  ] as { who: string; address: string; origins: string[]; answered: boolean }[])('$who: answered $answered', async ({ address, origins, answered }) => {
    const { open, seen } = subject(origins);
    const { window, native } = await open(address);
    const request = rawInvoke(native, Channel.getConfig, {});
    if (answered) {
      await expect(request).resolves.toEqual({ branch: 'release' });
      expect(seen).toEqual([`window ${window.id}`]);
    } else {
      await expect(request).rejects.toThrow(/refused/);
      expect(seen).toEqual([]);
    }
  });

  // Both senders show the launcher's own address, so the address alone cannot be what admits a
  // request. The first is refused for being a child frame, the second because its window was not
  // created through the port.
  it('refuses a frame inside a launcher page, and a page that is not a launcher window\'s', async () => {
    const { open, standIn, seen } = subject();
    const { native } = await open();
    const frame = standIn.childFrame(native.webContents, ownPage);
    await expect(standIn.invoke(native.webContents, frame, Channel.getConfig, [{}])).rejects.toThrow(/refused/);

    // a window the shell made without the adapter (developer tools, say)
    const stranger = new standIn.module.BrowserWindow({ show: false }) as unknown as StandInWindow;
    await stranger.loadURL(ownPage);
    await expect(standIn.invoke(stranger.webContents, stranger.webContents.frame, Channel.getConfig, [{}])).rejects.toThrow(/refused/);
    expect(seen).toEqual([]);
  });

  it('keeps events for a page that has not said it listens, including one that was led elsewhere', async () => {
    const { open, standIn } = subject();
    const { window, native } = await open('https://evil.example/');
    // no bridge on a foreign page, so it never says it listens, and nothing it could read reaches it
    expect(bridgeOf(native)).toBeUndefined();
    window.page.send(Channel.configChanged, { branch: 'release' });
    expect(native.webContents.page.received).toEqual([]);

    // back on the launcher's page, what waited arrives first
    await window.loadURL(ownPage);
    // The address is loaded but the page has not yet finished, so this event joins the queue
    // behind the configuration event. Progress 2 is sent after the page listens, and must not
    // overtake the two that waited.
    window.page.send(Channel.downloadProgress, { progress: 1 });
    native.finishLoading();
    window.page.send(Channel.downloadProgress, { progress: 2 });
    expect(native.webContents.page.received.map((e) => e.payload)).toEqual([{ branch: 'release' }, { progress: 1 }, { progress: 2 }]);

    // a reload loses nothing either
    native.webContents.reload();
    window.page.send(Channel.downloadProgress, { progress: 3 });
    standIn.windowById(window.id).finishLoading();
    // Only the event sent during the reload arrives. The three delivered before it are not
    // repeated to the new page.
    expect(native.webContents.page.received.map((e) => e.payload)).toEqual([{ progress: 3 }]);
  });
});

describe('production shell: the preload bridge', () => {
  it('gives a page request and subscribe over the channel\'s names, and nothing of the shell', async () => {
    const { open, port } = subject();
    const { window, native } = await open();
    const bridge = bridgeOf(native);
    expect(Object.keys(bridge).sort()).toEqual(['request', 'subscribe']);

    await expect(bridge.request(Channel.getConfig, { doCheckGameExsit: true })).resolves.toEqual({ branch: 'release' });
    // A bad request name gives a rejected promise, whereas a bad event name throws at once. The
    // name tried next is a real message between preload script and adapter, yet a page may not
    // subscribe to it.
    await expect(bridge.request('getConfig; drop')).rejects.toThrow(/not a request/);
    expect(() => bridge.subscribe('tessary:page-connected', () => {})).toThrow(/not an event/);

    const got: unknown[][] = [];
    const off = bridge.subscribe(Channel.configChanged, (...args: unknown[]) => got.push(args));
    port.windowOfPage(window.page)!.page.send(Channel.configChanged, { branch: 'beta' });
    // Unsubscribing between the two sends is what keeps "gamma" out of the expected list.
    off();
    window.page.send(Channel.configChanged, { branch: 'gamma' });
    // the handler gets the payload alone, never the shell's event object
    expect(got).toEqual([[{ branch: 'beta' }]]);
  });
});

describe('production shell: window settings and a page\'s links', () => {
  // Makes a window without loading a page, which is enough to read its options. The caller's
  // options are spread last and so replace the default size; their loose type lets a test pass
  // settings such as nodeIntegration.
  function created(port: DesktopPort, standIn: ShellStandIn, options: Record<string, unknown>): { window: DesktopWindow; native: StandInWindow } {
    const window = port.createWindow({ width: 560, height: 350, show: false, ...options });
    return { window, native: standIn.windowById(window.id) };
  }

  it('keeps every page sandboxed and isolated whatever the caller asks, and hangs a dialog on its parent', () => {
    const { port, standIn } = subject([devOrigin]);
    const { window: main } = created(port, standIn, { devTools: true, scrollBounce: true });
    // The unwanted settings come in twice, inside webPreferences and at the top level, because
    // either route could carry them to the shell.
    const { native } = created(port, standIn, {
      parent: main, transparent: true, frame: false,
      webPreferences: { nodeIntegration: true, sandbox: false, contextIsolation: false, preload: '/tmp/evil.js' },
      nodeIntegration: true,
    });
    // The parent has to be the shell's own window object, not the port's wrapper that the caller
    // passed.
    expect(native.options).toMatchObject({ width: 560, height: 350, transparent: true, frame: false, parent: standIn.windowById(main.id) });
    expect(native.options).not.toHaveProperty('nodeIntegration');
    // Compares the whole object, so a setting added to or missing from the adapter's list fails
    // here. devTools and scrollBounce are false although the parent has both on: a window gets
    // them by asking itself, not by inheriting them.
    expect(native.options.webPreferences).toEqual({
      preload: join(pages, '..', 'preload', 'index.cjs'),
      contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInWorker: false, nodeIntegrationInSubFrames: false,
      webSecurity: true, allowRunningInsecureContent: false, webviewTag: false, navigateOnDragDrop: false,
      devTools: false, scrollBounce: false, additionalArguments: [`--tessary-own-pages=${devOrigin}`],
    });
    expect(standIn.windowById(main.id).options.webPreferences).toMatchObject({ devTools: true, scrollBounce: true });
  });

  it('opens windows no larger than the work area of their display, and keeps them inside it when moved', () => {
    const { port, standIn } = subject();
    // a laptop's screen without its task bar, and a second display to its right
    standIn.workAreas = [{ x: 0, y: 0, width: 1366, height: 728 }, { x: 1366, y: 0, width: 800, height: 600 }];
    const { window: main, native } = created(port, standIn, { width: 1275, height: 730, useContentSize: true });
    // The width of 1275 fits into 1366 and stays; the height of 730 is cut to the 728 available.
    expect([native.options.width, native.options.height]).toEqual([1275, 728]);
    main.setPosition(200, -40);
    // The furthest left edge that keeps the window inside is 1366 - 1275 = 91, so 200 becomes 91.
    // The window fills the full height, so the only y left is 0.
    expect(main.getBounds()).toMatchObject({ x: 91, y: 0 });

    native.setPosition(1400, 0);
    const { native: dialog } = created(port, standIn, { width: 820, height: 525, parent: main });
    expect([dialog.options.width, dialog.options.height]).toEqual([800, 525]);
  });

  it.each([
    ['https://tessary.example.com/news', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
  ])('a page opening %s: no window, and in the system browser %s', async (url, opened) => {
    const { port, standIn } = subject();
    const { native } = created(port, standIn, {});
    // The answer is "deny" for accepted addresses too: the shell never opens a window, and the
    // system browser is started separately.
    expect(native.webContents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    const direct = port.dialogs.openExternal(url);
    if (opened) await expect(direct).resolves.toBeUndefined();
    else await expect(direct).rejects.toThrow(/not http/);
    // The page's route gives no promise to wait for, hence the polling. An accepted address
    // appears twice, once from the page's attempt and once from the direct call.
    await expect.poll(() => standIn.opened).toEqual(opened ? [url, url] : []);
  });

  it('shows a folder in the file manager, never a file, and answers false when the shell could not', async () => {
    const { port, standIn } = subject();
    // A real folder and file on disk, so that folder, program and missing path differ in fact and
    // not just in their names.
    const folder = mkdtempSync(join(tmpdir(), 'tessary-folder-'));
    try {
      const program = join(folder, 'game.exe');
      writeFileSync(program, '');
      expect(await port.dialogs.openFolder(folder)).toBe(true);
      expect(await port.dialogs.openFolder(program)).toBe(false);
      expect(await port.dialogs.openFolder(join(folder, 'missing'))).toBe(false);
      // The shell reports a failed opening as a text in its result, not as a rejection, so the
      // adapter has to turn that text into false.
      standIn.openPathProblem = 'Failed to open path';
      expect(await port.dialogs.openFolder(folder)).toBe(false);
      // Two entries, from the first call and the one that failed in the shell. The program and the
      // missing path were turned down before reaching it.
      expect(standIn.openedFolders).toEqual([folder, folder]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('production shell: the shell\'s own events and settings', () => {
  it('tells the port of lost pages and processes, second starts, and showing once per showing', async () => {
    const { port, standIn, open } = subject();
    const { window, native } = await open();
    const told: unknown[] = [];
    window.on('page-gone', (reason) => told.push(`page ${reason}`));
    window.on('show', () => told.push('show'));
    port.app.onChildProcessGone((details) => told.push(details));
    port.app.onSecondInstance((argv) => told.push(argv));

    // The shell's events carry more than the port passes on. The expected list below has no event
    // objects, exit codes or working directory, just the reason, the type with its reason, and the
    // arguments.
    native.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: -1 });
    standIn.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 1 });
    standIn.app.emit('second-instance', {}, ['Tessary.exe', '--showbranch'], 'C:\\', {});
    window.show();
    // the shell's own report of the showing comes a moment later and is not told again
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual(['page oom', { type: 'GPU', reason: 'crashed' }, ['Tessary.exe', '--showbranch'], 'show']);
  });

  it('passes login items, switches and the lock to the shell, and leaves quitting on the last window to the back end', async () => {
    const { port, standIn, open } = subject();
    port.app.setLoginItemSettings({ openAtLogin: true, path: port.app.getExePath(), args: [] });
    // The port reports back openAtLogin alone, while the shell must have received the path and
    // arguments as well.
    expect(port.app.getLoginItemSettings()).toEqual({ openAtLogin: true });
    expect(standIn.app.loginItem).toEqual({ openAtLogin: true, path: `${root}/Tessary.exe`, args: [] });
    port.app.appendSwitch('disable-features', 'OutOfBlinkCors');
    expect(standIn.app.switches).toEqual([['disable-features', 'OutOfBlinkCors']]);
    // A lock held by another instance is an ordinary answer of false, not an error.
    standIn.app.lockGranted = false;
    await expect(port.app.requestSingleInstanceLock()).resolves.toBe(false);

    let allClosed = 0;
    // The shell quits by itself after the last window closes unless something listens for that
    // event. The counts [1, 0] show that the back end was told and that no quit followed.
    port.app.onAllWindowsClosed(() => { allClosed++; });
    let shellQuit = 0;
    standIn.app.on('quit', () => { shellQuit++; });
    (await open()).window.close();
    expect([allClosed, shellQuit]).toEqual([1, 0]);
  });
});

describe('production shell: what a page cannot do', () => {
  it.each(['media', 'geolocation', 'notifications', 'clipboard-read', 'hid', 'openExternal'])(
    'a page asking for %s is refused, and the application menu is gone, once the shell is ready',
    async (permission) => {
      const { port, standIn } = subject();
      // Waiting comes first because the refusals and the menu's removal are promised only from the
      // ready state on.
      await port.app.whenReady();
      expect(standIn.applicationMenu).toBeNull();
      await expect(standIn.session.ask(permission)).resolves.toBe(false);
      expect(standIn.session.has(permission)).toBe(false);
      // Asking, checking and device access are separate gates in the shell, so each is tried. With
      // no device handler installed the optional call gives undefined, which fails the comparison
      // with false.
      expect(standIn.session.deviceHandler?.({ deviceType: 'usb' })).toBe(false);
    },
  );

  const outside = 'https://evil.example/';
  it.each([
    ['a navigation', 'will-navigate', outside, true],
    ['a navigation', 'will-navigate', ownPage, false],
    ['a redirect', 'will-redirect', outside, true],
    ['a redirect', 'will-redirect', `${ownPage}#/Seting`, false],
    ['a frame\'s navigation', 'will-frame-navigate', outside, true],
    ['a frame\'s navigation', 'will-frame-navigate', ownPage, false],
  ] as const)('%s of a dialog window to %s is stopped: %s', async (_what, event, url, stopped) => {
    const { open } = subject();
    const { native } = await open();
    let prevented = false;
    // The address is given both in the event object and as the second argument, so the listener
    // may read either. The flag turns true only if it stops the navigation.
    const details = { url, isMainFrame: event !== 'will-frame-navigate', preventDefault: () => { prevented = true; } };
    native.webContents.emit(event, details, url);
    expect(prevented).toBe(stopped);
  });

  it('takes F12 inside the launcher\'s windows only, where the page never sees it', async () => {
    const { port, open } = subject();
    let pressed = 0;
    expect(port.app.registerWindowShortcut('F12', () => { pressed++; })).toBe(true);
    const { native } = await open();
    // Returns whether the key was withheld from the page.
    const press = (input: Record<string, unknown>) => {
      let prevented = false;
      native.webContents.emit('before-input-event', { preventDefault: () => { prevented = true; } }, input);
      return prevented;
    };
    // The release is withheld along with the press, so the page does not see half a keystroke, but
    // only the press runs the action: two events, one count.
    expect([press({ type: 'keyDown', key: 'F12' }), press({ type: 'keyUp', key: 'F12' })]).toEqual([true, true]);
    expect(pressed).toBe(1);
    // Shift+F12 counts as a different key, so it reaches the page just as F11 does and the count
    // stays at 1.
    expect([press({ type: 'keyDown', key: 'F11' }), press({ type: 'keyDown', key: 'F12', shift: true })]).toEqual([false, false]);
    expect(pressed).toBe(1);
  });
});
