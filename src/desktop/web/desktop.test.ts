/*
 * Runs a real web desktop on a local port and checks it from outside, over HTTP and its two
 * WebSocket endpoints, as well as through its own methods. One desktop, started before the tests,
 * is shared by nearly all of them, so a window, tray or login entry left behind by one test shows
 * up in later ones. Tests typically call the desktop on one side and play the browser on the
 * other: a small socket client sends messages and waits for answers by type. Files served or
 * refused come from a temporary folder laid out below, and the system helpers for locale,
 * autostart and instance lock are tried at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createWebDesktop, type WebDesktop } from './index.js';
import { InstanceLock, systemLocale, XdgAutostart } from './system.js';

/**
 * One folder with a unique name holds all that the tests write, so runs side by side don't meet
 * and a single recursive delete clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'web-desktop-'));
const pages = join(root, 'pages');
mkdirSync(join(pages, 'assets'), { recursive: true });
writeFileSync(join(pages, 'index.html'), '<!doctype html><title>pages</title>');
// The word in this file, and in the configuration below, is the marker that the file tests look
// for: a served body holding it came from beyond the pages folder.
writeFileSync(join(root, 'secret.txt'), 'outside');
writeFileSync(join(root, 'tray.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
// links in served folders: two lead out (to a file, to a folder holding a configuration), one stays inside
mkdirSync(join(root, 'config'));
writeFileSync(join(root, 'config', 'config.json'), '{"outside":true}');
symlinkSync(join(root, 'secret.txt'), join(pages, 'leak.txt'));
symlinkSync(join(root, 'config'), join(pages, 'config'));
symlinkSync(join(pages, 'index.html'), join(pages, 'assets', 'home.html'));
/**
 * Served as /files/extra because the desktop is given it under the name extra. Its only entry is a
 * link leading out, so the rule on links is tried for the named folders as well as for the pages.
 */
const extra = join(root, 'extra');
mkdirSync(extra);
symlinkSync(join(root, 'secret.txt'), join(extra, 'leak.txt'));
/** the static pages of the launcher, as a development run serves them */
const staticFolder = fileURLToPath(new URL('../../renderer/public/', import.meta.url));

let desktop: WebDesktop;
/**
 * Filled by connect with every client it opens, including refused ones, so that a test need not
 * close its own sockets.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // The environment is handed in instead of taken from the process, which keeps the autostart
  // entry under the temporary folder and out of the user's own configuration.
  desktop = await createWebDesktop({
    pagesFolder: pages, folders: { static: staticFolder, extra }, appDataPath: join(root, 'appdata'), env: { XDG_CONFIG_HOME: join(root, 'xdg') },
  });
  // Three handlers cover the kinds of answer: a plain false, which must not be lost as if it were
  // no value; an echo showing which window the desktop took as sender; and a throw.
  desktop.handleRequests({
    systemTitle: () => false,
    getConfig: (sender, payload) => ({ window: sender.window?.id, payload }),
    repair: () => { throw new Error('repair broke'); },
  });
});
// splice(0) empties the list while handing over its sockets, so none is ended twice. terminate
// drops the connection without a closing handshake, and the desktop may notice only during the
// next test.
afterEach(() => { for (const ws of sockets.splice(0)) ws.terminate(); });
// The desktop closes first, while the folders it serves from still exist.
afterAll(async () => { await desktop.close(); rmSync(root, { recursive: true, force: true }); });

/**
 * messages holds what has arrived and not been asked for yet; next takes the oldest of a type out
 * of it or waits for one to come.
 */
interface Client { ws: WebSocket; messages: any[]; next(type: string): Promise<any>; send(m: unknown): void }

/** opens a socket; resolves the client, or rejects with the refusal's HTTP status */
function connect(path: string, { token = desktop.token, origin = desktop.origin as string | undefined, host = undefined as string | undefined } = {}): Promise<Client> {
  // The token goes into the query, after "&" where the path already names a window and after "?"
  // otherwise. An empty token is still sent, as an empty parameter.
  const url = `ws://127.0.0.1:${desktop.port}${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  // An empty origin leaves the header out. Passing undefined would not do so, since the
  // parameter's default would then put the desktop's own origin back.
  if (origin) headers.origin = origin;
  if (host !== undefined) headers.host = host;
  const ws = new WebSocket(url, { headers });
  sockets.push(ws);
  const messages: any[] = [];
  const waiters: { type: string; resolve(m: any): void }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    // A message goes to the longest waiting reader of its type, or else onto the queue. So a type
    // never has queued messages and waiting readers at once, and order is kept within a type but
    // not between types: a reader of "folder" passes over a "window" that came earlier.
    const i = waiters.findIndex((w) => w.type === m.type);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
    else messages.push(m);
  });
  const client: Client = {
    ws,
    messages,
    next(type) {
      const i = messages.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(messages.splice(i, 1)[0]);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
    send(m) { ws.send(JSON.stringify(m)); },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // ws raises this when the server answers the upgrade with an ordinary HTTP response. The
    // promise rejects with the bare status number, which is why the tests compare with toBe(403)
    // and not with an Error.
    ws.once('unexpected-response', (_req, res) => reject(res.statusCode));
    ws.once('error', reject);
  });
}

async function pageOf(windowId: number) {
  // The address names the window, but the page belongs to it only after its hello is answered.
  // Waiting for the welcome means that callers can send requests at once without being refused.
  const client = await connect(`/ws/window?window=${windowId}`);
  client.send({ type: 'hello', windowId });
  await client.next('welcome');
  return client;
}

/**
 * Call this before the step that makes the socket close: the event fires once, and a listener
 * added afterwards would wait until the test times out.
 */
function closedCode(ws: WebSocket) {
  return new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('socket upgrades', () => {
  it.each([
    ['no token', { token: '' }],
    ['a wrong token', { token: 'x'.repeat(32) }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['another local origin', { origin: 'http://127.0.0.1:1' }],
    ['another port of localhost', { origin: 'http://localhost:1' }],
    ['https under the desktop\'s name', { origin: 'https://127.0.0.1' }],
    ['no origin at all', { origin: '' }],
  ])('refuses %s on both endpoints', async (_case, options) => {
    // Each case changes one thing and keeps the right default for the rest, so the 403 can be put
    // down to that one thing.
    for (const path of ['/ws/window', '/ws/desktop']) await expect(connect(path, options)).rejects.toBe(403);
  });

  it('closes even while a refused client keeps its side of the connection open', async () => {
    // A second desktop, since this test closes it and the shared one has to live on.
    const other = await createWebDesktop({ pagesFolder: pages, appDataPath: join(root, 'appdata-other'), env: {} });
    // With allowHalfOpen, Node doesn't end this side when the server ends its own, so the
    // connection lingers until destroy is called. A desktop that waited for its peers to hang up
    // would not finish closing.
    const client = connectTcp({ port: other.port, host: '127.0.0.1', allowHalfOpen: true });
    const answer = new Promise<string>((resolve) => client.once('data', (b) => resolve(String(b).split('\r\n')[0])));
    client.write(`GET /ws/desktop HTTP/1.1\r\nHost: 127.0.0.1:${other.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
      + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    expect(await answer).toBe('HTTP/1.1 403 Forbidden');
    // The race turns a close that hangs into the readable answer "still open" after two seconds
    // instead of a test timeout.
    const closed = await Promise.race([other.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 2000))]);
    // Comes before the expectation, so that the connection goes away even when that fails.
    client.destroy();
    expect(closed).toBe('closed');
  });

  it.each([
    ['127.0.0.1', () => desktop.origin],
    ['localhost', () => `http://localhost:${desktop.port}`],
    ['[::1]', () => `http://[::1]:${desktop.port}`],
  ])('accepts the token from the desktop opened as %s', async (_name, origin) => {
    const client = await connect('/ws/desktop', { origin: origin() });
    expect((await client.next('hello')).type).toBe('hello');
    const window = desktop.createWindow({ width: 200, height: 100, show: false });
    const page = await connect(`/ws/window?window=${window.id}`, { origin: origin() });
    page.send({ type: 'hello', windowId: window.id });
    expect((await page.next('welcome')).type).toBe('welcome');
    window.close();
  });
});

describe('window pages', () => {
  it('binds one page to one window, refuses a second and accepts a reload', async () => {
    const window = desktop.createWindow({ width: 400, height: 300, show: false });
    const unknown = await connect('/ws/window');
    // The hello alone decides here: the address names no window, and 9999 is an id that no window
    // of this run has.
    unknown.send({ type: 'hello', windowId: 9999 });
    expect((await unknown.next('refused')).reason).toMatch(/unknown/);

    const first = await pageOf(window.id);
    // a page held off by another desktop tries again every second: the log says so once
    const logged = vi.spyOn(console, 'error');
    for (let attempt = 0; attempt < 3; attempt++) {
      const second = await connect(`/ws/window?window=${window.id}`);
      // Listens before the hello goes out, because the refusal and the close may arrive together.
      // The code 4009 lies in the range that the WebSocket protocol leaves to applications.
      const secondClosed = closedCode(second.ws);
      second.send({ type: 'hello', windowId: window.id });
      expect((await second.next('refused')).reason).toMatch(/already/);
      expect(await secondClosed).toBe(4009);
    }
    expect(logged.mock.calls.filter(([line]) => String(line).includes('second page'))).toHaveLength(1);
    logged.mockRestore();

    const firstClosed = closedCode(first.ws);
    first.ws.close();
    await firstClosed;
    // the server lets go of the closed page a moment after this side saw the close: ask until it welcomes
    const reloaded = await vi.waitFor(async () => {
      // waitFor runs this again as long as it throws. Each try needs a new socket, since a refused
      // page is closed by the desktop, as the loop above shows.
      const page = await connect(`/ws/window?window=${window.id}`);
      page.send({ type: 'hello', windowId: window.id });
      const answer = await Promise.race([page.next('welcome'), page.next('refused')]);
      if (answer.type !== 'welcome') throw new Error('the window still has its closed page');
      return page;
    });
    reloaded.send({ type: 'request', id: 1, name: 'systemTitle', windowId: window.id });
    expect(await reloaded.next('reply')).toEqual({ type: 'reply', id: 1, value: false });
    window.close();
  });

  it('answers requests with the sender, and refuses what is not this window\'s', async () => {
    const a = desktop.createWindow({ width: 400, height: 300 });
    const b = desktop.createWindow({ width: 400, height: 300 });
    // Connected but without a hello, so the socket has no window yet: even a request with a
    // handler is refused.
    const early = await connect(`/ws/window?window=${a.id}`);
    early.send({ type: 'request', id: 1, name: 'systemTitle' });
    expect((await early.next('reply')).error).toMatch(/refused/);

    const page = await pageOf(a.id);
    page.send({ type: 'request', id: 2, name: 'getConfig', payload: { doCheckGameExsit: true }, windowId: a.id });
    expect(await page.next('reply')).toEqual({ type: 'reply', id: 2, value: { window: a.id, payload: { doCheckGameExsit: true } } });
    // The page is bound to the first window, and a request carrying the other's id is refused
    // although that window exists.
    page.send({ type: 'request', id: 3, name: 'getConfig', windowId: b.id });
    expect((await page.next('reply')).error).toMatch(/refused/);
    page.send({ type: 'request', id: 4, name: 'repair', windowId: a.id });
    expect(await page.next('reply')).toEqual({ type: 'reply', id: 4, error: 'repair broke' });
    // The last two names exist on ordinary JavaScript objects through their prototype. Looking a
    // handler up by name must not find those inherited members, so they have to be answered like a
    // name nobody registered.
    for (const name of ['noSuchRequest', 'constructor', '__proto__']) {
      page.send({ type: 'request', id: 5, name, windowId: a.id });
      expect((await page.next('reply')).error).toMatch(/no handler/);
    }
    a.close();
    b.close();
  });

  it('keeps events until the page connects, fires ready-to-show once, and refuses sends after close', async () => {
    const window = desktop.createWindow({ width: 400, height: 300, show: false });
    let ready = 0;
    window.on('ready-to-show', () => { ready++; });
    // Sent while no page is there; the event has to be waiting when the page says hello.
    window.page.send('configChanged', { branch: 'main' });
    const page = await pageOf(window.id);
    expect(await page.next('event')).toEqual({ type: 'event', name: 'configChanged', payload: { branch: 'main' } });
    page.send({ type: 'ready', windowId: window.id });
    page.send({ type: 'ready', windowId: window.id });
    // This request follows both ready messages on the same socket, so its reply marks the point
    // where they have been dealt with, and the count can be checked without a delay.
    page.send({ type: 'request', id: 1, name: 'systemTitle', windowId: window.id });
    await page.next('reply');
    expect(ready).toBe(1);

    const closed = closedCode(page.ws);
    window.close();
    expect(await closed).toBe(1000);
    expect(window.isDestroyed()).toBe(true);
    // send throws at once, hence the wrapping function, whereas capture on a closed window gives a
    // rejected promise.
    expect(() => window.page.send('configChanged', {})).toThrow('Object has been destroyed');
  });

  it('captures the page as the picture it answers', async () => {
    const window = desktop.createWindow({ width: 400, height: 300 });
    const page = await pageOf(window.id);
    // Not awaited here: the promise settles only after the page has answered with the id of the
    // ask, and awaiting it first would block the test for good.
    const picture = window.page.capture();
    const ask = await page.next('capture');
    page.send({ type: 'captured', id: ask.id, png: Buffer.from('png bytes').toString('base64'), windowId: window.id });
    expect((await picture).toString()).toBe('png bytes');
    window.close();
    await expect(window.page.capture()).rejects.toThrow('Object has been destroyed');
  });
});

describe('windows', () => {
  it('maps page files to served frame addresses and refuses files outside', async () => {
    const window = desktop.createWindow({ width: 400, height: 300 });
    // The file lies in the pages folder, so it becomes /app/index.html. Window id and token join
    // the query, while the route after "#" stays as it was, including the question mark inside it.
    await window.loadURL(pathToFileURL(join(pages, 'index.html')).href + '#/repair?noCancel=1');
    const frame = new URL((window as any).frame);
    expect(frame.origin).toBe(desktop.origin);
    expect(frame.pathname).toBe('/app/index.html');
    expect(frame.searchParams.get('window')).toBe(String(window.id));
    expect(frame.searchParams.get('token')).toBe(desktop.token);
    expect(frame.hash).toBe('#/repair?noCancel=1');
    await expect(window.loadURL(pathToFileURL(join(root, 'secret.txt')).href)).rejects.toThrow();
    await expect(window.loadURL('javascript:alert(1)')).rejects.toThrow();
    window.close();
  });

  it('closes children with their parent and reports the last window closed', async () => {
    let allClosed = 0;
    const off = desktop.app.onAllWindowsClosed(() => { allClosed++; });
    const main = desktop.createWindow({ width: 1275, height: 730 });
    const child = desktop.createWindow({ width: 820, height: 525, parent: main });
    const nested = desktop.createWindow({ width: 560, height: 350, parent: child });
    const order: number[] = [];
    // Parents are registered first, so the expected order, deepest child first, can't come from
    // the order of this loop.
    for (const w of [main, child, nested]) w.on('closed', () => order.push(w.id));
    const view = await connect('/ws/desktop');
    main.close();
    // Checked straight after close with no waiting: the whole tree is gone by the time the call
    // returns.
    expect(order).toEqual([nested.id, child.id, main.id]);
    expect(desktop.allWindows()).toEqual([]);
    // Three windows closed but one report, given when the last is gone. This and the empty list
    // above hold only if the earlier tests closed their windows too.
    expect(allClosed).toBe(1);
    const closes: number[] = [];
    for (let i = 0; i < 3; i++) closes.push((await view.next('close')).id);
    expect(closes).toEqual([nested.id, child.id, main.id]);
    // Takes the listener off the shared desktop, which goes on to close windows in later tests.
    off();
  });

  it('draws children over their parents and maximises to the screen', async () => {
    const view = await connect('/ws/desktop');
    view.send({ type: 'screen', width: 1600, height: 900 });
    // the desktop socket's messages are taken in order: once a listing is answered, the screen size is known
    view.send({ type: 'listFolder', id: 1, path: root });
    await view.next('folder');
    const main = desktop.createWindow({ width: 1275, height: 730 });
    const child = desktop.createWindow({ width: 530, height: 355, parent: main });
    main.focus();
    const states = new Map<number, any>();
    // The page gets a state for each change, so a window may appear several times. The map keeps
    // the latest, and reading stops once the child is known and the main window is reported as
    // focused.
    for (;;) {
      const s = await view.next('window');
      states.set(s.id, s);
      if (states.has(child.id) && states.get(main.id)?.focused) break;
    }
    expect(states.get(child.id).z).toBeGreaterThan(states.get(main.id).z);
    // Centred on the 1600 by 900 screen: (1600 - 1275) / 2 = 162.5, rounded to 163, and (900 -
    // 730) / 2 = 85. Restoring after maximising must give back exactly these bounds.
    expect(main.getBounds()).toEqual({ x: 163, y: 85, width: 1275, height: 730 });
    main.maximize();
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    main.restore();
    expect(main.getBounds()).toEqual({ x: 163, y: 85, width: 1275, height: 730 });
    main.close();
  });
});

describe('windows on a small page', () => {
  it('cuts windows to the page, keeps them on it when moved or dragged, and gives back their size when it grows', async () => {
    const view = await connect('/ws/desktop');
    const screen = async (width: number, height: number) => {
      view.send({ type: 'screen', width, height });
      // the desktop socket's messages are taken in order: once a listing is answered, the screen is known
      view.send({ type: 'listFolder', id: 1, path: root });
      await view.next('folder');
    };
    await screen(800, 600);
    const main = desktop.createWindow({ width: 1275, height: 730 });
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    const dialog = desktop.createWindow({ width: 820, height: 525, parent: main });
    // centred on the main window, as the launcher places a dialog, it would hang over the left edge
    dialog.setPosition(-10, 38);
    // The width of 820 is cut to the page's 800, which leaves 0 as the only x, so -10 becomes 0.
    // The y stays, because 38 + 525 = 563 still fits into 600.
    expect(dialog.getBounds()).toEqual({ x: 0, y: 38, width: 800, height: 525 });

    // the player drags a window: it comes to rest wholly on the page
    const small = desktop.createWindow({ width: 530, height: 355, parent: main });
    // The furthest left edge that keeps the window on the page is 800 - 530 = 270, so 700 becomes
    // 270, and -50 becomes 0.
    view.send({ type: 'move', id: small.id, x: 700, y: -50 });
    await vi.waitFor(() => expect(small.getBounds()).toEqual({ x: 270, y: 0, width: 530, height: 355 }));
    // An x that is no number voids the whole message. Had the y of 10 been taken from it, the last
    // check of this test would not find the window at y 0.
    view.send({ type: 'move', id: small.id, x: 'left', y: 10 });

    await screen(480, 700);
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 480, height: 700 });
    await screen(1600, 900);
    // The size asked for at creation outlives two cuts, to 800 by 600 and then to 480 by 700:
    // cutting changes what is shown, not what is remembered.
    expect(main.getBounds()).toMatchObject({ width: 1275, height: 730 });
    expect(dialog.getBounds()).toMatchObject({ width: 820, height: 525 });
    // moved in by the narrow page, it stays where that left it
    expect(small.getBounds()).toEqual({ x: 0, y: 0, width: 530, height: 355 });
    main.close();
  });
});

describe('dialogs and tray', () => {
  it('asks the desktop page for a message box over the window, also when it connects later', async () => {
    const window = desktop.createWindow({ width: 400, height: 300 });
    // Asked before this test has a desktop page, and left unawaited, since the answer comes from
    // the page connected next. An open box has to be told to a page that arrives late.
    const answer = desktop.dialogs.showMessageBox(window, { type: 'warning', title: 'Tips', message: 'Sure?', buttons: ['Ensure', 'Cancel'] });
    const view = await connect('/ws/desktop');
    const box = await view.next('messageBox');
    expect(box).toMatchObject({ windowId: window.id, kind: 'warning', title: 'Tips', message: 'Sure?', buttons: ['Ensure', 'Cancel'] });
    // The value is the position in the buttons list, so 1 means Cancel. The dismiss that follows
    // tells the page to take the box down; the page doesn't do so by itself.
    view.send({ type: 'answer', id: box.id, value: 1 });
    expect(await answer).toBe(1);
    expect((await view.next('dismiss')).id).toBe(box.id);
    window.close();
  });

  it('lists folders only, and answers the chosen folder', async () => {
    mkdirSync(join(root, 'games', 'b'), { recursive: true });
    mkdirSync(join(root, 'games', 'a'), { recursive: true });
    writeFileSync(join(root, 'games', 'file.txt'), '');
    const view = await connect('/ws/desktop');
    const chosen = desktop.dialogs.chooseFolder(undefined, { title: 'Install to', defaultPath: join(root, 'games') });
    const ask = await view.next('chooseFolder');
    expect(ask.start).toBe(join(root, 'games'));
    // The id is the asker's own number, returned with the listing to match the two. It has nothing
    // to do with the id of the chooser box, which is used only for the final answer.
    view.send({ type: 'listFolder', id: 7, path: join(root, 'games') });
    expect(await view.next('folder')).toMatchObject({ id: 7, path: join(root, 'games'), parent: root, folders: ['a', 'b'] });
    // a folder that does not exist yet is answered by the nearest one that does, with the way up
    view.send({ type: 'listFolder', id: 8, path: join(root, 'games', 'not', 'yet') });
    expect(await view.next('folder')).toMatchObject({
      id: 8, path: join(root, 'games'), parent: root, folders: ['a', 'b'], missing: join(root, 'games', 'not', 'yet'),
    });
    // The path runs through file.txt, which exists but is no folder, so the search for the nearest
    // folder has to go on up to games.
    view.send({ type: 'listFolder', id: 9, path: join(root, 'games', 'file.txt', 'below') });
    expect(await view.next('folder')).toMatchObject({ id: 9, path: join(root, 'games'), missing: join(root, 'games', 'file.txt', 'below') });
    view.send({ type: 'answer', id: ask.id, value: join(root, 'games', 'a') });
    expect(await chosen).toBe(join(root, 'games', 'a'));

    const cancelled = desktop.dialogs.chooseFolder(undefined, { title: 'Install to' });
    const again = await view.next('chooseFolder');
    // Cancel travels as null, because JSON has no undefined, and reaches the caller as undefined.
    view.send({ type: 'answer', id: again.id, value: null });
    expect(await cancelled).toBeUndefined();
  });

  it('opens an address in one tab of the desktop page that connected last, and fails without one', async () => {
    // the sockets of earlier tests are still going away
    await expect.poll(() => desktop.dialogs.openExternal('https://example.com/').then(() => 'opened', (e: Error) => e.message))
      .toMatch(/no desktop page/);
    const older = await connect('/ws/desktop');
    const newer = await connect('/ws/desktop');
    // Waiting for both greetings makes sure that the desktop knows both pages before it has to
    // pick the later one.
    await Promise.all([older.next('hello'), newer.next('hello')]);
    await desktop.dialogs.openExternal('https://example.com/news');
    expect(await newer.next('openExternal')).toEqual({ type: 'openExternal', url: 'https://example.com/news' });
    // one socket keeps its order: an answer asked for after the open comes after anything the open sent it
    older.send({ type: 'listFolder', id: 1, path: root });
    await older.next('folder');
    // Looks into the queue directly: next would wait forever for a message that is not supposed to
    // come.
    expect(older.messages.filter((m) => m.type === 'openExternal')).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not an address'])('refuses to open %s', async (url) => {
    await expect(desktop.dialogs.openExternal(url)).rejects.toThrow();
  });

  it('serves the tray picture and passes menu clicks to the item', async () => {
    // Asked before any tray exists, so a tray left by an earlier test would make this fail.
    const before = await fetch(`${desktop.origin}/tray/icon`);
    expect(before.status).toBe(404);
    const tray = desktop.createTray(join(root, 'tray.png'));
    const clicked: string[] = [];
    tray.setToolTip('Tessary');
    tray.setContextMenu([{ label: 'Show', click: () => clicked.push('Show') }, { label: 'Quit', click: () => clicked.push('Quit') }]);
    tray.on('click', () => clicked.push('icon'));
    const icon = await fetch(`${desktop.origin}/tray/icon`);
    expect(icon.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await icon.arrayBuffer()).toString('hex')).toBe('89504e470d0a1a0a');
    const view = await connect('/ws/desktop');
    let state = await view.next('tray');
    // Passes over tray states sent before both menu items were in place. Only labels reach the
    // page; the click functions stay with the desktop, and an index leads back to them.
    while (state.menu.length < 2) state = await view.next('tray');
    expect(state).toMatchObject({ tooltip: 'Tessary', menu: ['Show', 'Quit'] });
    view.send({ type: 'trayMenu', index: 1 });
    view.send({ type: 'trayClick' });
    await expect.poll(() => clicked).toEqual(['Quit', 'icon']);
    tray.destroy();
  });
});

/** the status of a GET sent with exactly this Host header */
function statusWithHost(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Connects to the address itself and puts the tested name in the header alone, so nothing has
    // to be resolvable by DNS.
    const req = httpRequest({ host: '127.0.0.1', port: desktop.port, path, headers: { host } }, (res) => {
      // The body is of no interest but has to be read off, or the response would hold on to its
      // connection.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host names', () => {
  // PORT stands for the desktop's port
  const own = ['127.0.0.1:PORT', 'localhost:PORT', 'LocalHost:PORT', '[::1]:PORT'];
  // The name must match as a whole, port included. Hence refusals for the right address with port
  // 1 or no port, for a foreign name that merely begins with localhost, and for one that begins
  // with the full address and port.
  const foreign = ['evil.example', 'evil.example:PORT', '127.0.0.1:1', 'localhost.evil.example:PORT', '127.0.0.1:PORT.evil.example', '127.0.0.1'];
  const named = (host: string) => host.replace('PORT', String(desktop.port));

  it.each(foreign)('refuses pages and sockets asked for as %s', async (host) => {
    for (const path of ['/', '/app/index.html', '/desktop/desktop.js', '/tray/icon']) {
      expect(await statusWithHost(path, named(host))).toBe(421);
    }
    // Token and origin are the right ones here, so the Host header is the only reason left, and
    // the status is 421 instead of the 403 given for those two.
    for (const path of ['/ws/window', '/ws/desktop']) await expect(connect(path, { host: named(host) })).rejects.toBe(421);
  });

  it.each(own)('serves the desktop\'s own name %s', async (host) => {
    expect(await statusWithHost('/app/index.html', named(host))).toBe(200);
    const client = await connect('/ws/desktop', { host: named(host) });
    expect((await client.next('hello')).type).toBe('hello');
  });
});

describe('files', () => {
  it.each([
    ['/app/index.html', 200],
    ['/app/', 200],
    ['/app/assets/home.html', 200],
    ['/app/leak.txt', 404],
    ['/app/config/config.json', 404],
    ['/app/config/', 404],
    ['/files/extra/leak.txt', 404],
    ['/app/../secret.txt', 404],
    ['/app/..%2fsecret.txt', 404],
    ['/app/%2e%2e/secret.txt', 404],
    ['/app/assets/..%2f..%2fsecret.txt', 404],
    ['/desktop/../../secret.txt', 404],
    ['/files/none/secret.txt', 404],
    ['/', 200],
  ])('GET %s answers %i', async (path, status) => {
    // fetch resolves plain ".." and "%2e%2e" segments before sending, so /app/../secret.txt goes
    // out as /secret.txt. The "..%2f" forms are sent as written, and there the server has to deal
    // with the encoded slash.
    const res = await fetch(`${desktop.origin}${path}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).not.toContain('outside');
  });
});

describe('static pages', () => {
  it.each(['tray.html', 'loader.html'])('serves %s of the static folder to a window that loads it', async (name) => {
    const window = desktop.createWindow({ width: 300, height: 160, show: false });
    await window.loadURL(pathToFileURL(join(staticFolder, name)).href);
    const res = await fetch((window as any).frame);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    expect(page).toMatch(/<title>Tessary<\/title>/);
    // the pictures it shows come from the same folder
    for (const [, src] of page.matchAll(/src="\.\/([^"]+)"/g)) {
      // Resolving against the frame's address drops its query, so the pictures are asked for
      // without window id or token and must be served all the same.
      expect((await fetch(new URL(src, (window as any).frame))).status).toBe(200);
    }
    window.close();
  });
});

describe('system', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-CN'],
    [{ LANG: 'fr_FR@euro' }, 'fr-FR'],
  ])('reads the locale from %o', (env, locale) => {
    // LC_ALL wins over LANG, what follows "." or "@" is cut off, and the underscore becomes a
    // hyphen: fr_FR@euro gives fr-FR.
    expect(systemLocale(env)).toBe(locale);
  });

  it('falls back to the runtime locale for C and POSIX', () => {
    expect(systemLocale({ LANG: 'C.UTF-8' })).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });

  it('keeps the login entry as an XDG autostart file', () => {
    // Lies under the XDG_CONFIG_HOME that the shared desktop was started with.
    const file = join(root, 'xdg', 'autostart', 'Kavrolin-downloader-dev.desktop');
    desktop.app.setLoginItemSettings({ openAtLogin: true, path: '/opt/Tessary Launcher/launcher' });
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]');
    // The path holds a space, so it has to be quoted to stay one word of the command. The next
    // test's path has none and is written bare.
    expect(text).toContain('Exec="/opt/Tessary Launcher/launcher"');
    expect(desktop.app.getLoginItemSettings().openAtLogin).toBe(true);
    desktop.app.setLoginItemSettings({ openAtLogin: false, path: '/opt/Tessary Launcher/launcher' });
    expect(desktop.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(() => readFileSync(file)).toThrow();
  });

  it('keeps the login entry in the folder it is given instead of the user\'s autostart folder', () => {
    // The third argument replaces the folder worked out from the environment, and the check below
    // makes sure that nothing is written there as well.
    const own = new XdgAutostart('Kavrolin-downloader-dev', { XDG_CONFIG_HOME: join(root, 'xdg-user') }, join(root, 'run-own'));
    own.register({ command: ['/opt/launcher'] });
    expect(readFileSync(join(root, 'run-own', 'Kavrolin-downloader-dev.desktop'), 'utf8')).toContain('Exec=/opt/launcher');
    expect(() => readFileSync(join(root, 'xdg-user', 'autostart', 'Kavrolin-downloader-dev.desktop'))).toThrow();
    own.remove();
  });

  it('grants the instance lock once, hands a second start its command line, and survives a stale socket', async () => {
    // Nothing here creates the lock folder, so acquire has to make it.
    const socket = join(root, 'lock', 'instance.sock');
    const seen: string[][] = [];
    const first = new InstanceLock(socket, (argv) => seen.push(argv));
    expect(await first.acquire(['launcher'])).toBe(true);
    const second = new InstanceLock(socket, () => {});
    expect(await second.acquire(['launcher', '--showbranch'])).toBe(false);
    // Polled, because the second start can learn that it lost before the first has handled the
    // command line it was sent.
    await expect.poll(() => seen).toEqual([['launcher', '--showbranch']]);
    first.release();

    // a socket file left by a process that died
    writeFileSync(socket, '');
    const third = new InstanceLock(socket, () => {});
    // The path is taken but nobody listens behind it, so the lock must be granted: a file alone
    // does not count as a running instance.
    expect(await third.acquire(['launcher'])).toBe(true);
    third.release();
  });
});
