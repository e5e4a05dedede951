/// <reference lib="dom" />
// The launcher on the web desktop, in the system Chromium: windows, the mask, message boxes, the tray's Quit,
// Ctrl-C, and the guarded sockets. The window pages are a small stand-in built on the real page bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findOnPath } from '../../src/main/shell/paths.js';

/**
 * The repository root, two folders above this one. The launcher runs with it as its working
 * folder, and the fixture paths are resolved against it.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * One temp folder holds everything this run writes: the built pages, and a root per launcher named
 * after it. The last hook of the file deletes it whole.
 */
const work = mkdtempSync(path.join(tmpdir(), 'tessary-desktop-e2e-'));
/**
 * Filled by the file's beforeAll hook, so it is complete before any launcher is pointed at it
 * through TESSARY_PAGES.
 */
const pages = path.join(work, 'pages');

interface Launcher {
  child: ChildProcess;
  address: string;
  origin: string;
  token: string;
  configFile: string;
  output: string[];
  /**
   * Gives null when a signal ended the process, so a test expecting 0 also rules out a kill.
   */
  exited: Promise<number | null>;
}

const launchers: Launcher[] = [];

/** Starts the launcher's entry point from source on a free port, its folders in a fresh temp root. */
async function startLauncher(name: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Launcher> {
  // The name is the folder, so two launchers in this file need different names or they would share
  // one configuration.
  const root = path.join(work, name);
  const configFile = path.join(root, 'config', 'config.json');
  mkdirSync(path.dirname(configFile), { recursive: true });
  // a configuration from an earlier run, so the setter has a file to change
  writeFileSync(configFile, JSON.stringify({ nowState: 'unDown', closeBefore: 'quit' }));
  // The order of the layers matters: the inherited environment first, the test's own values over
  // it, then the three deletions, and extraEnv last.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TESSARY_RUN_MODE: 'development',
    // the launcher lists processes but never ends one by name during a test
    TESSARY_END_PROCESSES: 'off',
    TESSARY_PAGES: pages,
    TESSARY_CONFIG_FILE: configFile,
    TESSARY_INSTALL_PATH: path.join(root, 'games'),
    APPDATA: path.join(root, 'appdata'),
    XDG_CONFIG_HOME: path.join(root, 'xdg'),
  };
  // Values set in the shell that runs the tests must not leak into the launcher. Since extraEnv is
  // applied after the deletions, a test can still set one of them on purpose, as the
  // restart-by-parent test does.
  delete env.TESSARY_DESKTOP_PORT;
  delete env.TESSARY_DESKTOP_TOKEN;
  delete env.TESSARY_RELAUNCH_BY_PARENT;
  Object.assign(env, extraEnv);
  // Runs the TypeScript entry point with the same Node binary as the tests, through the tsx
  // loader. Both outputs are piped: the address is read from standard output, and all lines are
  // kept for error messages.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'src', 'main', 'main.ts')], {
    cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  // Listens from the moment of the spawn, so an exit that happens before a test awaits it is still
  // remembered.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Settles on whichever comes first: the address line, 60 seconds without one, or the end of the
  // process. The two failures carry the collected output, which is often the only clue to a start
  // that went wrong.
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no desktop address:\n${output.join('\n')}`)), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      // The address is the unbroken run of characters after the "Desktop: " prefix at the start of
      // a line; other lines are just kept.
      const found = /^Desktop: (\S+)/.exec(line);
      if (found) { clearTimeout(timer); resolve(found[1]); }
    });
    // This also fires when a test later quits the launcher normally. The promise is settled by
    // then, so the reject has no effect.
    void exited.then((code) => { clearTimeout(timer); reject(new Error(`the launcher ended (${code}):\n${output.join('\n')}`)); });
  });
  const url = new URL(address);
  // The address carries the token in its query. It is split here so that the socket tests can
  // leave out or change the token and the origin separately.
  const launcher = { child, address, origin: url.origin, token: url.searchParams.get('token')!, configFile, output, exited };
  launchers.push(launcher);
  return launcher;
}

/**
 * Reads the file anew on each call, so a test sees what the launcher has really saved, also after
 * its process has ended.
 */
function readConfig(launcher: Launcher) {
  return JSON.parse(readFileSync(launcher.configFile, 'utf8'));
}

/** Opens a socket of the launcher; resolves once open, or rejects with the refusal's HTTP status. */
function socket(launcher: Launcher, pathAndQuery: string, origin: string | undefined): Promise<WebSocket> {
  // With no origin given, no Origin header is set here; a browser would send its own, but this
  // client runs in Node.
  const ws = new WebSocket(`ws://${new URL(launcher.origin).host}${pathAndQuery}`, origin ? { headers: { origin } } : {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // The reject comes before terminate so that the HTTP status is the reason. Ending a socket
    // that is still connecting can raise an error event too, and the reject below then finds the
    // promise already settled.
    ws.once('unexpected-response', (_req, res) => { reject(res.statusCode); ws.terminate(); });
    ws.once('error', reject);
  });
}

let browser: Browser;

beforeAll(async () => {
  mkdirSync(pages, { recursive: true });
  // Bundles the fixture page with all it imports into one ES module, so the pages folder needs
  // nothing beside it but index.html.
  await build({ entryPoints: [path.join(repo, 'test/e2e/fixture/page.js')], bundle: true, format: 'esm', outfile: path.join(pages, 'page.js'), logLevel: 'warning' });
  copyFileSync(path.join(repo, 'test/e2e/fixture/index.html'), path.join(pages, 'index.html'));
  // Tries the two names the system browser is commonly installed under; playwright-core brings no
  // browser of its own.
  const executablePath = findOnPath('chromium', process.env, process.platform) ?? findOnPath('chromium-browser', process.env, process.platform);
  if (!executablePath) throw new Error('no chromium on PATH');
  browser = await chromium.launch({ executablePath, headless: true });
});

afterAll(async () => {
  // The browser is undefined when the setup failed before launching it, and the launchers and the
  // folder still have to be cleaned up then.
  await browser?.close();
  for (const launcher of launchers) {
    // A process ended by a signal has a null exitCode, so only both values being null means that
    // it still runs.
    if (launcher.child.exitCode === null && launcher.child.signalCode === null) launcher.child.kill('SIGKILL');
  }
  // Comes last, once the launchers that keep their configuration in this folder have been told to
  // end.
  rmSync(work, { recursive: true, force: true });
});

// These tests share one launcher and one desktop page and depend on their order: the first lets
// the main window appear, the ones between leave it open at its normal size, and the last quits
// the launcher.
describe('the launcher on the web desktop', () => {
  let launcher: Launcher;
  let page: Page;

  // Playwright gives null for an element that is not visible, so this may be used only while the
  // window is shown.
  const windowBox = async (id: number) => (await page.locator(`.window[data-window-id="${id}"]`).boundingBox())!;
  /** the document of a launcher window, once its page is there */
  async function windowPage(id: number): Promise<Frame> {
    // Waits for attached, not visible, because the first test needs the main window's document
    // while the window itself is still hidden.
    await page.locator(`.window[data-window-id="${id}"] iframe`).waitFor({ state: 'attached' });
    const handle = await page.locator(`.window[data-window-id="${id}"] iframe`).elementHandle();
    const frame = (await handle!.contentFrame())!;
    // The frame exists before its script has run. Without this wait a test could call the bridge
    // before the page has set it up.
    await frame.waitForFunction(() => (window as any).bridge !== undefined);
    return frame;
  }
  // Gives the payloads of one event in the order the page recorded them. The list grows as long as
  // the page lives, so a later expectation has to include the earlier events.
  const events = (frame: Frame, name: string) =>
    frame.evaluate((n) => (window as any).events.filter((e: any) => e.name === n).map((e: any) => e.payload), name);

  beforeAll(async () => {
    launcher = await startLauncher('main');
    page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    // the main page waits with its ready message until the first test lets it go
    await page.addInitScript(() => { if (window === window.top) localStorage.setItem('fixture.hold', '1'); });
    // Has to follow addInitScript, which takes effect only in documents loaded after it was
    // registered.
    await page.goto(launcher.address);
  });

  it('shows the main window at 1275 × 730 once its page is ready', async () => {
    const main = page.locator('.window[data-window-id="1"]');
    await windowPage(1);
    // Gives a window that is shown too early the time to appear; without the pause the check below
    // could pass merely because nothing had happened yet.
    await page.waitForTimeout(300);
    expect(await main.isVisible()).toBe(false);
    await page.evaluate(() => localStorage.removeItem('fixture.hold'));
    await main.waitFor({ state: 'visible' });
    const box = await windowBox(1);
    expect([box.width, box.height]).toEqual([1275, 730]);
    // A window without a parent has an empty parent id. The later tests rely on this when they
    // find a dialog by the parent id 1.
    expect(await main.getAttribute('data-parent-id')).toBe('');
  });

  it('opens a dialog centred on the main window, masks the main page, and lifts the mask on close window', async () => {
    const main = await windowPage(1);
    const request = { url: '/seting', showMask: true, config: { width: 820, height: 525 } };
    await main.evaluate((r) => (window as any).bridge.request('openWindow', r), request);
    // a second request only brings the dialog forward
    await main.evaluate((r) => (window as any).bridge.request('openWindow', r), request);

    const dialog = page.locator('.window[data-parent-id="1"]');
    await dialog.waitFor({ state: 'visible' });
    // The main window and one dialog: the second identical request opened no further window.
    expect(await page.locator('.window').count()).toBe(2);
    const id = Number(await dialog.getAttribute('data-window-id'));
    const [under, over] = [await windowBox(1), await windowBox(id)];
    expect([over.width, over.height]).toEqual([820, 525]);
    // The width leaves (1275 - 820) / 2 = 227.5 and the height (730 - 525) / 2 = 102.5, both half
    // pixels, so the desktop has to round the sum of position and offset just as done here.
    expect(over.x).toBe(Math.round(under.x + (under.width - 820) / 2));
    expect(over.y).toBe(Math.round(under.y + (under.height - 525) / 2));
    // Computed styles are strings. The conversion makes the comparison numeric, and a window left
    // at "auto" would become NaN and fail it.
    expect(Number(await dialog.evaluate((el) => getComputedStyle(el).zIndex))).toBeGreaterThan(
      Number(await page.locator('.window[data-window-id="1"]').evaluate((el) => getComputedStyle(el).zIndex)));

    // The page that asked gets the whole request back as an event, and the new window's page gets
    // the same one further down. Polled, because the event is not tied to the reply of openWindow.
    await expect.poll(() => events(main, 'windowCallback')).toEqual([request]);
    expect(await main.evaluate(() => document.body.classList.contains('masked'))).toBe(true);
    const child = await windowPage(id);
    expect((await child.evaluate(() => location.hash))).toBe('#/seting');
    await expect.poll(() => events(child, 'windowCallback')).toEqual([request]);

    // frames share the browser's session storage: each window's values go with it
    await child.evaluate((key) => sessionStorage.setItem(key, 'p1'), `tessary.window.${id}.openId`);
    // The counterpart to the dialog's value above: closing the dialog must clear its own keys and
    // leave those of the main window alone.
    await main.evaluate(() => sessionStorage.setItem('tessary.window.1.openId', 'main'));
    // the window closes before any reply could come
    await child.evaluate(() => { void (window as any).bridge.request('closeWindow', false); });
    await dialog.waitFor({ state: 'detached' });
    // The close adds false after the request, and that is what lifts the mask.
    await expect.poll(() => events(main, 'windowCallback')).toEqual([request, false]);
    expect(await main.evaluate((key) => [sessionStorage.getItem(key), sessionStorage.getItem('tessary.window.1.openId')], `tessary.window.${id}.openId`))
      .toEqual([null, 'main']);
    expect(await main.evaluate(() => document.body.classList.contains('masked'))).toBe(false);
  });

  it('minimises to the strip and back, maximises to the screen, and draws transparent dialogs without a background', async () => {
    const main = await windowPage(1);
    const frame = page.locator('.window[data-window-id="1"]');
    const before = await windowBox(1);
    await main.evaluate(() => (window as any).bridge.request('minimiseWindow'));
    await frame.waitFor({ state: 'hidden' });
    await page.locator('#taskbar button[data-window-id="1"]').click();
    await frame.waitFor({ state: 'visible' });
    // Minimising must lose neither the position nor the size, so the whole box is compared and not
    // just the visibility.
    expect(await windowBox(1)).toEqual(before);

    // The same request toggles: status true means the window is now maximised, false that it is
    // back at its former box.
    expect(await main.evaluate(() => (window as any).bridge.request('maximiseWindow'))).toEqual({ status: true });
    await expect.poll(() => windowBox(1)).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    expect(await main.evaluate(() => (window as any).bridge.request('maximiseWindow'))).toEqual({ status: false });
    await expect.poll(() => windowBox(1)).toEqual(before);

    const request = { url: '/install', showMask: true, config: { width: 740, height: 400, transparent: true } };
    await main.evaluate((r) => (window as any).bridge.request('openWindow', r), request);
    const dialog = page.locator('.window[data-parent-id="1"]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    // The main window's white background shows that the transparency comes from the dialog's own
    // option and is not how every window is drawn.
    expect(await frame.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    const child = await windowPage(Number(await dialog.getAttribute('data-window-id')));
    await child.evaluate(() => { void (window as any).bridge.request('closeWindow', false); });
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows a message box over the sender\'s window and answers the pressed button', async () => {
    const main = await windowPage(1);
    // Not awaited here, because the request is answered only once a button is pressed; waiting at
    // this point would block the test for good.
    const answer = main.evaluate(() => (window as any).bridge.request('messageBox', { title: 'Tips', message: 'Go on?', buttons: ['Yes', 'No', 'Later'] }));
    const box = page.locator('.box[role="dialog"]');
    await box.waitFor({ state: 'visible' });
    expect(await box.locator('h1').textContent()).toBe('Tips');
    expect(await box.locator('p').textContent()).toBe('Go on?');
    const layer = (await page.locator('.layer').boundingBox())!;
    // The layer behind the box covers exactly the window that asked, not the whole desktop.
    expect(layer).toEqual(await windowBox(1));
    await box.locator('button', { hasText: 'Later' }).click();
    // The answer is the position of the button in the request, counted from 0: Yes is 0, No is 1,
    // Later is 2.
    expect(await answer).toBe(2);
    await box.waitFor({ state: 'detached' });
  });

  it('chooses a folder through the desktop\'s chooser, listing folders from the back end', async () => {
    const games = path.join(work, 'choose', 'games');
    mkdirSync(path.join(games, 'Tessary'), { recursive: true });
    mkdirSync(path.join(games, 'Other'), { recursive: true });
    // A plain file beside the two folders, which the chooser must leave out of its list.
    writeFileSync(path.join(games, 'notes.txt'), '');
    const main = await windowPage(1);
    const chosen = main.evaluate((start) => (window as any).bridge.request('chooseFolder', { isPosition: false, path: start }), games);
    const chooser = page.locator('.box.chooser');
    await chooser.waitFor({ state: 'visible' });
    // The folders were made in the order Tessary, Other, so the expected list also shows that the
    // order is by name and not by creation.
    await expect.poll(() => chooser.locator('li[data-folder]').allTextContents()).toEqual(['Other', 'Tessary']);
    // Choose in the same moment as the click does not pick the folder whose listing was still shown
    await chooser.evaluate((box) => {
      // Both clicks run in one task of the page, so no listing from the back end can arrive
      // between them.
      (box.querySelector('li[data-folder="Tessary"]') as HTMLElement).click();
      [...box.querySelectorAll('button')].find((b) => b.textContent === 'Choose')!.click();
    });
    // The click that counts. Had the one above been taken at once, the answer would have been the
    // games folder and not Tessary.
    await chooser.locator('button', { hasText: 'Choose' }).click();
    expect(await chosen).toBe(path.join(games, 'Tessary'));

    const cancelled = main.evaluate(() => (window as any).bridge.request('chooseFolder', { isPosition: false, path: '' }));
    await chooser.waitFor({ state: 'visible' });
    await chooser.locator('button', { hasText: 'Cancel' }).click();
    // Cancel answers the request as well, so the page that asked is not left waiting.
    expect(await cancelled).toBe('');
  });

  it('opens the chooser at a folder that does not exist yet: the nearest one is listed, the way up offered, a typed path taken', async () => {
    const games = path.join(work, 'fresh', 'games');
    mkdirSync(path.join(games, 'Old'), { recursive: true });
    // Neither "not" nor "yet" exists, so the nearest folder there is lies two levels up, at games.
    const missing = path.join(games, 'not', 'yet');
    const main = await windowPage(1);
    const chooser = page.locator('.box.chooser');
    const field = chooser.locator('input.path');

    const kept = main.evaluate((start) => (window as any).bridge.request('chooseFolder', { isPosition: false, path: start, title: 'Choose the install folder' }), missing);
    await chooser.waitFor({ state: 'visible' });
    expect(await chooser.locator('h1').textContent()).toBe('Choose the install folder');
    await expect.poll(() => chooser.locator('li[data-folder]').allTextContents()).toEqual(['Old']);
    // The anchored pattern matches an entry that reads exactly "..", where a plain string would
    // match any entry containing it. The entry has no data-folder, which is why the list above
    // holds only Old.
    expect(await chooser.locator('li', { hasText: /^\.\.$/ }).count()).toBe(1);
    // The list shows games while the field keeps the path that was asked for, and Choose takes the
    // field's path.
    expect(await field.inputValue()).toBe(missing);
    expect(await chooser.locator('.problem').textContent()).toContain(missing);
    // Choose as it opened keeps the folder that is yet to be made
    await chooser.locator('button', { hasText: 'Choose' }).click();
    expect(await kept).toBe(missing);

    // by keyboard alone: a relative name lists inside the folder shown, ".." goes up, a typed new path is taken
    const typed = main.evaluate((start) => (window as any).bridge.request('chooseFolder', { isPosition: false, path: start }), games);
    await chooser.waitFor({ state: 'visible' });
    await expect.poll(() => field.inputValue()).toBe(games);
    // The field has the focus as the chooser opens, which the keyboard steps below build on.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Old');
    await page.keyboard.press('Enter');
    await expect.poll(() => field.inputValue()).toBe(path.join(games, 'Old'));
    // From the field, one Tab reaches the entry for the way up, and Enter on it leads from Old
    // back to games.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => field.inputValue()).toBe(games);
    await field.fill(path.join(games, 'New'));
    await chooser.locator('button', { hasText: 'Choose' }).press('Enter');
    // New was never created: the typed path is answered as it stands.
    expect(await typed).toBe(path.join(games, 'New'));
  });

  it('opens an address in a new browser tab', async () => {
    const main = await windowPage(1);
    // A file the launcher serves itself, so the test needs no network beyond this machine.
    const address = `${launcher.origin}/desktop/desktop.css`;
    // Starts waiting before the request is sent, as the tab may open before the request has
    // returned.
    const tab = page.context().waitForEvent('page');
    await main.evaluate((url) => (window as any).bridge.request('openInBrowser', url), address);
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(address);
    // The opened page gets no handle on the page that opened it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  it('refuses sockets without the token or from a foreign origin, from Node and from another page', async () => {
    for (const kind of ['window', 'desktop']) {
      // Each refusal has just one thing wrong: here the origin is right and the token absent,
      // below the token is right and the origin foreign. So neither check can hide a failure of
      // the other.
      await expect(socket(launcher, `/ws/${kind}`, launcher.origin)).rejects.toBe(403);
      await expect(socket(launcher, `/ws/${kind}?token=${launcher.token}`, 'http://example.com')).rejects.toBe(403);
    }
    const stranger = await browser.newPage();
    await stranger.goto('about:blank');
    // A browser does not tell scripts the HTTP status of a refused handshake, only that an error
    // occurred, so this resolves to true or false and not to 403.
    const opened = await stranger.evaluate((url) => new Promise((resolve) => {
      const ws = new (globalThis as any).WebSocket(url);
      ws.onopen = () => resolve(true);
      ws.onerror = () => resolve(false);
    }), `ws://${new URL(launcher.origin).host}/ws/desktop?token=${launcher.token}`);
    expect(opened).toBe(false);
    await stranger.close();
    // the desktop page itself is still connected and served
    const good = await socket(launcher, `/ws/desktop?token=${launcher.token}`, launcher.origin);
    good.close();
  });

  it('answers the keyboard at the tray: Tab reaches it, Enter shows the main window, Shift+F10 opens the menu', async () => {
    const main = await windowPage(1);
    const frame = page.locator('.window[data-window-id="1"]');
    const icon = page.locator('#tray-icon');
    const menu = page.locator('#tray-menu');
    expect(await icon.evaluate((el) => el.tabIndex)).toBe(0);
    await main.evaluate(() => (window as any).bridge.request('minimiseWindow'));
    await frame.waitFor({ state: 'hidden' });
    await icon.focus();
    await page.keyboard.press('Enter');
    await frame.waitFor({ state: 'visible' });

    await icon.focus();
    await page.keyboard.press('Shift+F10');
    await menu.waitFor({ state: 'visible' });
    // The texts are read from the menu itself, so the focus checks hold whatever entries it has,
    // as long as there are two.
    const items = await menu.locator('li').allTextContents();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe(items[0]);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(items[1]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // Escape has to hand the focus back to the icon, or a keyboard user would lose their place.
    expect(await icon.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('ends the launcher from the tray\'s Quit, with the quit fix-up done', async () => {
    const main = await windowPage(1);
    await main.evaluate(() => (window as any).bridge.request('setConfigValue', { k: 'nowState', v: 'downloading' }));
    // Read directly after the reply, so the value has to be on disk by the time setConfigValue
    // answers.
    expect(readConfig(launcher).nowState).toBe('downloading');
    await page.locator('#tray-icon').click({ button: 'right' });
    await page.locator('#tray-menu li', { hasText: 'Quit' }).click();
    expect(await launcher.exited).toBe(0);
    // A quit during a download must not leave "downloading" behind: the state saved on the way out
    // is "downloadingCancel".
    expect(readConfig(launcher).nowState).toBe('downloadingCancel');
    await page.locator('.ended').waitFor({ state: 'visible' });
  });
});

describe('more than one desktop page', () => {
  it('keeps one page per window while two desktops are open, and hands the window on when one closes or reloads', async () => {
    const launcher = await startLauncher('two-desktops');
    const frameOf = async (desktop: Page) => {
      const iframe = desktop.locator('.window[data-window-id="1"] iframe');
      await iframe.waitFor({ state: 'attached' });
      const frame = (await (await iframe.elementHandle())!.contentFrame())!;
      await frame.waitForFunction(() => (window as any).bridge !== undefined);
      return frame;
    };
    // A page that was turned away may never get a reply, so the request races against 1.5 seconds
    // and gives "waiting" instead of hanging the test.
    const asks = (frame: Frame) => frame.evaluate(() => Promise.race([
      (window as any).bridge.request('systemTitle').then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 1500)),
    ]));
    const first = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await first.goto(launcher.address);
    await first.locator('.window[data-window-id="1"]').waitFor({ state: 'visible' });
    expect(await asks(await frameOf(first))).toBe('answered');

    const second = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    // the back end turns the second desktop's page of the window away: its bridge says so
    const refused = new Promise<string>((resolve) => second.on('console', (m) => { if (m.text().includes('the back end refused this page')) resolve(m.text()); }));
    // The console listener above has to be in place before this load, or the refusal could be
    // logged unheard.
    await second.goto(launcher.address);
    const secondFrame = await frameOf(second);
    expect(await refused).toMatch(/already/);
    // The second desktop must not have taken the window from the first.
    expect(await asks(await frameOf(first))).toBe('answered');

    // the first desktop goes away: the second one's page takes the window over
    await first.close();
    // Asks through the frame that was refused earlier, without a reload, so its page has to take
    // over by itself. One failed attempt takes 1.5 seconds, and 15 seconds leave room for several.
    await expect.poll(() => asks(secondFrame), { timeout: 15_000 }).toBe('answered');
    await second.reload();
    // The reload replaced the document, so the frame is looked up again in each attempt.
    await expect.poll(async () => asks(await frameOf(second)), { timeout: 15_000 }).toBe('answered');
    await second.locator('.window[data-window-id="1"]').waitFor({ state: 'visible' });
    await second.close();
    launcher.child.kill('SIGINT');
    expect(await launcher.exited).toBe(0);
  });
});

describe('the desktop under another of its names', () => {
  it('shows the main window and answers its page when opened as localhost', async () => {
    const launcher = await startLauncher('localhost');
    const address = new URL(launcher.address);
    // Changes only the host name. Port and token stay, so the same launcher is reached under
    // another origin, and the page's socket has to be accepted from there too.
    address.hostname = 'localhost';
    const desktop = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await desktop.goto(address.href);
    await desktop.locator('.window[data-window-id="1"]').waitFor({ state: 'visible' });
    const iframe = desktop.locator('.window[data-window-id="1"] iframe');
    const frame = (await (await iframe.elementHandle())!.contentFrame())!;
    await frame.waitForFunction(() => (window as any).bridge !== undefined);
    expect(await frame.evaluate(() => (window as any).bridge.request('systemTitle').then(() => 'answered'))).toBe('answered');
    await desktop.close();
    launcher.child.kill('SIGINT');
    expect(await launcher.exited).toBe(0);
  });
});

describe('restart launcher', () => {
  let launcher: Launcher;
  let relaunched = false;

  // Runs before the file's own afterAll, which can kill only processes this file has spawned.
  afterAll(async () => {
    // the started-again launcher is no child of this test: it is asked to quit through its own channel
    if (!relaunched) return;
    // At most 20 attempts with 250 ms between them, about 5 seconds of pauses in all.
    for (let attempt = 0; attempt < 20; attempt++) {
      // Uses the address and token of the first process, which works because the restarted
      // launcher keeps both.
      const ws = await socket(launcher, `/ws/window?window=1&token=${launcher.token}`, launcher.origin).catch(() => undefined);
      if (!ws) return; // nobody listens any more
      // Only the two answers to the hello settle this; other messages may arrive on the same
      // socket and are passed over.
      const welcomed = await new Promise<boolean>((resolve) => {
        ws.on('message', (data) => {
          const m = JSON.parse(String(data));
          if (m.type === 'welcome' || m.type === 'refused') resolve(m.type === 'welcome');
        });
        ws.send(JSON.stringify({ type: 'hello', windowId: 1 }));
      });
      if (welcomed) {
        // Listens before the quit is requested, and gives up after 5 seconds so that the cleanup
        // cannot hang.
        const closed = new Promise((resolve) => { ws.once('close', resolve); setTimeout(resolve, 5000); });
        ws.send(JSON.stringify({ type: 'request', id: 1, windowId: 1, name: 'quitLauncher' }));
        await closed;
        return;
      }
      // the closed page's socket is still going away
      ws.terminate();
      await new Promise((r) => setTimeout(r, 250));
    }
  });

  it('comes back on the same address, and the open desktop reconnects', async () => {
    launcher = await startLauncher('restarted');
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(launcher.address);
    const main = page.locator('.window[data-window-id="1"]');
    await main.waitFor({ state: 'visible' });
    const frame = (await (await page.locator('.window[data-window-id="1"] iframe').elementHandle())!.contentFrame())!;
    await frame.waitForFunction(() => (window as any).bridge !== undefined);
    await frame.evaluate(() => { void (window as any).bridge.request('restartLauncher'); });
    expect(await launcher.exited).toBe(0);
    // Set as soon as the old process is gone and before the remaining checks, so the new launcher
    // is cleaned up even if one of them fails.
    relaunched = true;
    // The desktop first shows that the launcher ended; the same page, never reloaded by the test,
    // then has to find the new one.
    await page.locator('.ended').waitFor({ state: 'visible' });
    await main.waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => page.locator('.ended').count()).toBe(0);
    // The frame is looked up again, because the one from before the restart need not be the one
    // now shown.
    const again = (await (await main.locator('iframe').elementHandle())!.contentFrame())!;
    await again.waitForFunction(() => (window as any).bridge !== undefined);
    expect(await again.evaluate(() => (window as any).bridge.request('systemTitle'))).toBe(false);
    await page.close();
  });

  it('leaves the restart to the process that started it when that one asks, as npm start does', async () => {
    const started = await startLauncher('restartedByParent', { TESSARY_RELAUNCH_BY_PARENT: '1' });
    const ws = await socket(started, `/ws/window?window=1&token=${started.token}`, started.origin);
    const welcomed = new Promise((resolve) => ws.on('message', (data) => { if (JSON.parse(String(data)).type === 'welcome') resolve(true); }));
    ws.send(JSON.stringify({ type: 'hello', windowId: 1 }));
    await welcomed;
    ws.send(JSON.stringify({ type: 'request', id: 1, windowId: 1, name: 'restartLauncher' }));
    // Code 75 is how the starting process learns that a restart is wanted. A launcher that
    // restarts itself ends with 0, as in the test above.
    expect(await started.exited).toBe(75);
    // no detached launcher came back on the address
    await new Promise((r) => setTimeout(r, 3000));
    // After the pause a launcher started on its own would be listening, so a failed connection
    // shows that none was.
    await expect(fetch(started.origin)).rejects.toThrow();
  });
});

describe('Ctrl-C', () => {
  it('ends the launcher cleanly, with the before-quit fix-up done', async () => {
    const launcher = await startLauncher('interrupted');
    // no browser here: this socket stands in for the main window's page
    const ws = await socket(launcher, `/ws/window?window=1&token=${launcher.token}`, launcher.origin);
    // Replies are kept by request id, so the test can wait for the one that belongs to its
    // request.
    const replies = new Map<number, unknown>();
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'reply') replies.set(m.id, m.value);
    });
    ws.send(JSON.stringify({ type: 'hello', windowId: 1 }));
    // Sent after the hello, which tells the back end that this socket speaks for window 1.
    ws.send(JSON.stringify({ type: 'request', id: 1, windowId: 1, name: 'setConfigValue', payload: { k: 'nowState', v: 'update' } }));
    // Asks whether the reply arrived, not what it holds, since a reply may carry no value. The
    // interrupt must not be sent before the state is saved.
    await expect.poll(() => replies.has(1), { timeout: 20_000 }).toBe(true);
    expect(readConfig(launcher).nowState).toBe('update');
    launcher.child.kill('SIGINT');
    expect(await launcher.exited).toBe(0);
    // The fix-up depends on the state: "update" goes back to "downloaded", while "downloading"
    // became "downloadingCancel" in the tray test.
    expect(readConfig(launcher).nowState).toBe('downloaded');
  });
});
