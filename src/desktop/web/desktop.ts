// The web desktop: the desktop port served to a browser. An HTTP server on 127.0.0.1 serves the pages and
// the desktop page; window pages and the desktop page talk to the back end over two token-guarded WebSockets.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join, parse as parsePath, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { manifest } from '../../shared/manifest.js';
import type {
  Bounds, ChildProcessGone, DesktopApp, DesktopDialogs, DesktopPage, DesktopPort, DesktopWindow,
  FolderChooserOptions, LoginItemSettings, MessageBoxOptions, RequestHandler, WindowOptions,
} from '../port.js';
import { fileInside, sendFile, urlPathInside } from './files.js';
import { InstanceLock, lockSocketPath, systemLocale, XdgAutostart } from './system.js';
import { Emitter, WebTray, WebWindow, type WindowHost } from './windows.js';

export interface WebDesktopOptions {
  /** the port to listen on; a free one when absent or 0 */
  port?: number;
  /** the built pages (index.html and its assets), served under /app/ */
  pagesFolder: string;
  /** further folders the windows may load from, served under /files/<name>/ */
  folders?: Record<string, string>;
  /** the per-user application-data folder; APPDATA or the platform's folder when absent */
  appDataPath?: string;
  homePath?: string;
  appPath?: string;
  exePath?: string;
  /** the command a login entry and a relaunch run, program first */
  launchCommand?: string[];
  argv?: string[];
  platform?: NodeJS.Platform;
  locale?: string;
  /** the start-up token; a fresh random one when absent */
  token?: string;
  /** the desktop page's folder; the one beside this module when absent */
  desktopPageFolder?: string;
  env?: NodeJS.ProcessEnv;
}

export interface WebDesktop extends DesktopPort {
  /** the desktop page's address, token included */
  readonly address: string;
  /** the server's origin, http://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** settles once the launcher has quit */
  readonly quitted: Promise<void>;
  /** true once relaunch() was asked for; the entry point starts the launcher again after quitting */
  readonly relaunchRequested: boolean;
  /** stops the server and ends every socket */
  close(): Promise<void>;
}

interface Pending<T> {
  resolve(value: T): void;
  message: Record<string, unknown>;
}

type Message = Record<string, unknown> & { type?: unknown };

const defaultScreen: Bounds = { x: 0, y: 0, width: 1280, height: 800 };

function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (env.APPDATA) return env.APPDATA;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

function sameSecret(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function parseMessage(data: unknown): Message | undefined {
  try {
    const value = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function createWebDesktop(options: WebDesktopOptions): Promise<WebDesktop> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const token = options.token ?? randomBytes(24).toString('base64url');
  const pagesFolder = resolve(options.pagesFolder);
  const desktopPageFolder = resolve(options.desktopPageFolder ?? fileURLToPath(new URL('./desktop-page/', import.meta.url)));
  const folders = new Map<string, string>(Object.entries(options.folders ?? {}).map(([k, v]) => [k, resolve(v)]));
  const appDataPath = options.appDataPath ?? defaultAppData(platform, env);
  const exePath = options.exePath ?? process.execPath;
  const launchCommand = options.launchCommand ?? [exePath];
  if (token.length < 16) throw new Error('web desktop: the token is too short');
  const argv = options.argv ?? [exePath, ...process.argv.slice(2)];
  const locale = options.locale ?? systemLocale(env);

  const appEvents = new Emitter();
  const windows = new Map<number, WebWindow>();
  const pageSockets = new Map<number, WebSocket>();
  /** windows whose second page was refused and logged; a page retries every second while another desktop holds it */
  const refusedSecondPage = new Set<number>();
  const desktopSockets = new Set<WebSocket>();
  const requestTable = new Map<string, RequestHandler>();
  const boxes = new Map<number, Pending<unknown>>();
  const captures = new Map<number, { resolve(png: Buffer): void; reject(error: Error): void }>();
  const switches: [string, string | undefined][] = [];
  const shortcuts = new Map<string, () => void>();
  const autostart = new XdgAutostart(manifest.name, env);
  let loginItem: LoginItemSettings = { openAtLogin: false };
  let tray: WebTray | undefined;
  let screen: Bounds = { ...defaultScreen };
  let screenKnown = false;
  let nextWindowId = 1;
  let nextMessageId = 1;
  let focusSeq = 0;
  const focusOrder = new Map<number, number>();
  let focusedId: number | undefined;
  let quitting = false;
  let relaunchRequested = false;
  let quitDone!: () => void;
  const quitted = new Promise<void>((r) => { quitDone = r; });
  const lock = new InstanceLock(lockSocketPath(join(appDataPath, manifest.name), platform), (args) => appEvents.emit('second-instance', args));

  const server: Server = createServer((req, res) => {
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-content-type-options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (!ownHost(req.headers.host)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('misdirected request');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const inside = (root: string, rest: string) => sendFile(res, fileInside(root, rest), req.method, root);
    if (path === '/' || path === '/index.html') return void inside(desktopPageFolder, 'index.html');
    if (path.startsWith('/desktop/')) return void inside(desktopPageFolder, path.slice('/desktop/'.length));
    if (path.startsWith('/app/')) return void inside(pagesFolder, path.slice('/app/'.length));
    if (path === '/tray/icon') return void sendFile(res, tray && !tray.destroyed ? tray.iconPath : undefined, req.method);
    const folder = /^\/files\/([^/]+)\/(.*)$/.exec(path);
    if (folder && folders.has(folder[1])) return void inside(folders.get(folder[1])!, folder[2]);
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });

  // every connection, so that closing ends them all: a refused client keeping its side open would hold the close
  const connections = new Set<Duplex>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  // the desktop's own names only: a page of another site whose name was pointed at 127.0.0.1 (DNS rebinding)
  // sends its own name as the host and is refused before anything is served
  const ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const ownHost = (host: string | undefined) => host !== undefined && ownHosts.has(host.toLowerCase());
  const address = `${origin}/?token=${encodeURIComponent(token)}`;

  // ---- sockets ---------------------------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (!ownHost(req.headers.host)) {
      console.error(`web desktop: refused a socket for host ${JSON.stringify(String(req.headers.host ?? '').slice(0, 100))}`);
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    }
    const url = new URL(req.url ?? '/', origin);
    const kind = url.pathname === '/ws/window' ? 'window' : url.pathname === '/ws/desktop' ? 'desktop' : undefined;
    if (!kind) return refuseUpgrade(socket, 404, 'Not Found');
    if (!sameSecret(url.searchParams.get('token'), token)) {
      console.error(`web desktop: refused a ${kind} socket without the token`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // only pages this server served may connect: a browser always sends its page's origin
    if (req.headers.origin !== origin) {
      console.error(`web desktop: refused a ${kind} socket from origin ${JSON.stringify(req.headers.origin ?? null)}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => (kind === 'window' ? windowSocket(ws) : desktopSocket(ws)));
  });

  function sendTo(ws: WebSocket | undefined, message: unknown): boolean {
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(message));
    return true;
  }

  function toDesktop(message: unknown) {
    for (const ws of desktopSockets) sendTo(ws, message);
  }

  function windowSocket(ws: WebSocket) {
    let bound: WebWindow | undefined;
    ws.on('error', () => {});
    ws.on('message', async (data) => {
      const message = parseMessage(data);
      if (!message) return;
      if (message.type === 'hello') {
        const id = Number(message.windowId);
        const window = windows.get(id);
        if (bound || !window || window.isDestroyed()) {
          sendTo(ws, { type: 'refused', reason: 'unknown window' });
          return void ws.close(4004, 'unknown window');
        }
        const current = pageSockets.get(id);
        if (current && current.readyState === current.OPEN) {
          if (!refusedSecondPage.has(id)) console.error(`web desktop: refused a second page for window ${id}`);
          refusedSecondPage.add(id);
          sendTo(ws, { type: 'refused', reason: 'window already has a page' });
          return void ws.close(4009, 'window already has a page');
        }
        bound = window;
        pageSockets.set(id, ws);
        refusedSecondPage.delete(id);
        sendTo(ws, { type: 'welcome', windowId: id });
        for (const pending of window.page.pending.splice(0)) sendTo(ws, pending);
        return;
      }
      if (!bound || bound.isDestroyed()) {
        if (message.type === 'request') sendTo(ws, { type: 'reply', id: message.id, error: 'refused: no window' });
        return;
      }
      if (message.windowId !== undefined && Number(message.windowId) !== bound.id) {
        console.error(`web desktop: refused a message of window ${bound.id} naming window ${String(message.windowId)}`);
        if (message.type === 'request') sendTo(ws, { type: 'reply', id: message.id, error: 'refused: not this window' });
        return;
      }
      const window = bound;
      switch (message.type) {
        case 'request':
          return void answerRequest(ws, window, message);
        case 'ready':
          if (!window.readySent) {
            window.readySent = true;
            window.events.emit('ready-to-show');
          }
          return;
        case 'captured': {
          const waiting = captures.get(Number(message.id));
          if (!waiting) return;
          captures.delete(Number(message.id));
          if (typeof message.png === 'string') waiting.resolve(Buffer.from(message.png, 'base64'));
          else waiting.reject(new Error(String(message.error ?? 'capture failed')));
          return;
        }
        case 'navigate': {
          const url = String(message.url ?? '');
          let prevented = false;
          window.events.emit('will-navigate', url, () => { prevented = true; });
          if (!prevented) sendTo(ws, { type: 'navigate', url });
          return;
        }
      }
    });
    ws.on('close', () => {
      if (bound && pageSockets.get(bound.id) === ws) pageSockets.delete(bound.id);
    });
  }

  async function answerRequest(ws: WebSocket, window: WebWindow, message: Message) {
    const name = String(message.name ?? '');
    const handler = requestTable.get(name);
    if (!handler) {
      sendTo(ws, { type: 'reply', id: message.id, error: `no handler for ${name}` });
      return;
    }
    try {
      const value = await handler({ page: window.page, window: window.isDestroyed() ? undefined : window }, message.payload);
      sendTo(ws, { type: 'reply', id: message.id, value: value === undefined ? null : value });
    } catch (error) {
      sendTo(ws, { type: 'reply', id: message.id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function desktopSocket(ws: WebSocket) {
    desktopSockets.add(ws);
    ws.on('error', () => {});
    sendTo(ws, { type: 'hello', platform, name: manifest.name });
    for (const window of ordered()) sendTo(ws, stateOf(window));
    if (tray) sendTo(ws, tray.state());
    for (const [, box] of boxes) sendTo(ws, box.message);
    ws.on('message', (data) => {
      const message = parseMessage(data);
      if (message) void desktopMessage(ws, message);
    });
    ws.on('close', () => desktopSockets.delete(ws));
  }

  async function desktopMessage(ws: WebSocket, message: Message) {
    const id = Number(message.id);
    switch (message.type) {
      case 'screen': {
        const width = Math.round(Number(message.width));
        const height = Math.round(Number(message.height));
        if (!(width > 0 && height > 0)) return;
        screen = { x: 0, y: 0, width, height };
        if (!screenKnown) {
          screenKnown = true;
          // windows created before the screen was known were centred on a guess
          for (const window of windows.values()) if (window.placedByDefault && !window.parent) window.centreOnScreen();
        }
        sendTo(ws, { type: 'screen', ...screen });
        for (const window of ordered()) toDesktop(stateOf(window));
        return;
      }
      case 'answer': {
        const box = boxes.get(id);
        if (!box) return;
        boxes.delete(id);
        toDesktop({ type: 'dismiss', id });
        box.resolve(message.value);
        return;
      }
      case 'listFolder':
        return void sendTo(ws, { type: 'folder', id, ...(await listFolder(String(message.path ?? ''))) });
      case 'trayClick':
      case 'trayRightClick':
        if (!tray || tray.destroyed) return;
        tray.events.emit(message.type === 'trayClick' ? 'click' : 'right-click', tray.getBounds());
        return;
      case 'trayMenu': {
        const item = tray && !tray.destroyed ? tray.menu[Number(message.index)] : undefined;
        item?.click();
        return;
      }
      case 'focus': {
        const window = windows.get(id);
        if (window && !window.isDestroyed()) focusing(window, true);
        return;
      }
      case 'restore': {
        const window = windows.get(id);
        if (window && !window.isDestroyed()) window.restore();
        return;
      }
      case 'closed': {
        windows.get(id)?.close();
        return;
      }
    }
  }

  async function listFolder(path: string) {
    const folder = resolve(path || homedir());
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      const names = entries.filter((e) => e.isDirectory()).map((e) => e.name).sort((a, b) => a.localeCompare(b));
      const parent = dirname(folder);
      return { path: folder, parent: parent === folder ? null : parent, root: parsePath(folder).root, folders: names };
    } catch (error) {
      return { path: folder, error: (error as NodeJS.ErrnoException).code ?? String(error) };
    }
  }

  // ---- windows ---------------------------------------------------------------------------------

  function depth(window: WebWindow): number {
    let n = 0;
    for (let w = window.parent; w; w = w.parent) n++;
    return n;
  }

  function ordered(): WebWindow[] {
    return [...windows.values()].filter((w) => !w.isDestroyed());
  }

  function stateOf(window: WebWindow) {
    return {
      ...window.state(),
      focused: focusedId === window.id,
      // children over parents; among equals the last focused on top
      z: depth(window) * 100000 + (focusOrder.get(window.id) ?? 0),
    };
  }

  function focusing(window: WebWindow, fromDesktop = false) {
    focusOrder.set(window.id, ++focusSeq);
    if (focusedId !== window.id) {
      const previous = focusedId === undefined ? undefined : windows.get(focusedId);
      focusedId = window.id;
      if (previous && !previous.isDestroyed()) {
        previous.events.emit('blur');
        toDesktop(stateOf(previous));
      }
    }
    if (fromDesktop) toDesktop(stateOf(window));
  }

  function frameAddress(window: WebWindow, url: string): string | undefined {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return undefined;
    }
    let frame: URL | undefined;
    if (target.protocol === 'file:') {
      const file = fileURLToPath(target);
      const inPages = urlPathInside(pagesFolder, file);
      if (inPages !== undefined) frame = new URL(`/app/${inPages}`, origin);
      for (const [name, root] of folders) {
        if (frame) break;
        const inFolder = urlPathInside(root, file);
        if (inFolder !== undefined) frame = new URL(`/files/${encodeURIComponent(name)}/${inFolder}`, origin);
      }
      if (!frame) {
        console.error('web desktop: a window may load files of the pages folder only');
        return undefined;
      }
    } else if (target.protocol === 'http:' || target.protocol === 'https:') {
      frame = new URL(target.href);
      // an address of another server is shown as it is, without the bridge
      if (frame.origin !== origin) return frame.href;
    } else {
      return undefined;
    }
    frame.search = target.search;
    frame.searchParams.set('window', String(window.id));
    frame.searchParams.set('token', token);
    frame.hash = target.hash;
    return frame.href;
  }

  const host: WindowHost = {
    screen: () => ({ ...screen }),
    frameAddress,
    changed: (window) => { if (!window.isDestroyed()) toDesktop(stateOf(window)); },
    closing: (window) => closeWindow(window),
    focusing: (window) => focusing(window),
    toPage: (window, message) => sendTo(pageSockets.get(window.id), message),
    toDesktop,
    capture: (window) => capture(window),
  };

  function closeWindow(window: WebWindow) {
    if (window.isDestroyed()) return;
    // a window's children close with it
    for (const child of ordered()) if (child.parent === window) closeWindow(child);
    window.markClosed();
    windows.delete(window.id);
    focusOrder.delete(window.id);
    if (focusedId === window.id) focusedId = undefined;
    toDesktop({ type: 'close', id: window.id });
    refusedSecondPage.delete(window.id);
    const ws = pageSockets.get(window.id);
    pageSockets.delete(window.id);
    ws?.close(1000, 'window closed');
    for (const [id, box] of boxes) {
      if (box.message.windowId === window.id && box.message.type === 'chooseFolder') {
        boxes.delete(id);
        toDesktop({ type: 'dismiss', id });
        box.resolve(undefined);
      }
    }
    if (!quitting && windows.size === 0) appEvents.emit('window-all-closed');
  }

  function capture(window: WebWindow): Promise<Buffer> {
    const ws = pageSockets.get(window.id);
    if (!ws || ws.readyState !== ws.OPEN) return Promise.reject(new Error('the page is not connected'));
    const id = nextMessageId++;
    return new Promise<Buffer>((resolveCapture, reject) => {
      const timer = setTimeout(() => {
        captures.delete(id);
        reject(new Error('the page did not answer the capture'));
      }, 10_000);
      captures.set(id, {
        resolve: (png) => { clearTimeout(timer); resolveCapture(png); },
        reject: (error) => { clearTimeout(timer); reject(error); },
      });
      sendTo(ws, { type: 'capture', id });
    });
  }

  function ask<T>(message: Record<string, unknown>): Promise<T> {
    const id = nextMessageId++;
    const full = { ...message, id };
    return new Promise<T>((resolveBox) => {
      boxes.set(id, { resolve: resolveBox as (v: unknown) => void, message: full });
      toDesktop(full);
    });
  }

  // ---- the port --------------------------------------------------------------------------------

  const app: DesktopApp = {
    platform,
    whenReady: async () => {},
    quit: () => {
      if (quitting) return;
      quitting = true;
      console.log('web desktop: quitting');
      appEvents.emit('before-quit');
      for (const window of ordered()) if (!window.parent) closeWindow(window);
      toDesktop({ type: 'quit', relaunch: relaunchRequested });
      lock.release();
      quitDone();
    },
    relaunch: () => { relaunchRequested = true; },
    requestSingleInstanceLock: () => lock.acquire(argv),
    onSecondInstance: (h) => appEvents.on('second-instance', h),
    onAllWindowsClosed: (h) => appEvents.on('window-all-closed', h),
    onBeforeQuit: (h) => appEvents.on('before-quit', h),
    onChildProcessGone: (h: (details: ChildProcessGone) => void) => appEvents.on('child-process-gone', h),
    getAppDataPath: () => appDataPath,
    getHomePath: () => options.homePath ?? homedir(),
    getAppPath: () => options.appPath ?? dirname(pagesFolder),
    getExePath: () => exePath,
    getLocale: () => locale,
    argv: () => [...argv],
    appendSwitch: (name, value) => { switches.push([name, value]); },
    setLoginItemSettings: (settings) => {
      loginItem = { ...settings };
      if (platform === 'linux') {
        const command = settings.path && settings.path !== exePath ? [settings.path, ...(settings.args ?? [])] : [...launchCommand, ...(settings.args ?? [])];
        try {
          if (settings.openAtLogin) autostart.register({ command });
          else autostart.remove();
        } catch (error) {
          console.error('web desktop: the login entry could not be written:', error);
        }
      } else {
        console.log(`web desktop: login items on ${platform} are not kept by the web desktop (openAtLogin ${settings.openAtLogin})`);
      }
    },
    getLoginItemSettings: () => (platform === 'linux' ? { ...loginItem, openAtLogin: autostart.isRegistered() } : { ...loginItem }),
    registerGlobalShortcut: (accelerator, action) => {
      shortcuts.set(accelerator, action);
      return true;
    },
    disableHardwareAcceleration: () => { console.log('web desktop: hardware acceleration is the browser\'s own'); },
  };

  const dialogs: DesktopDialogs = {
    showMessageBox: async (window: DesktopWindow | undefined, box: MessageBoxOptions) => {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons.map(String) : ['OK'];
      const value = await ask<unknown>({
        type: 'messageBox', windowId: window?.id ?? null, kind: box.type ?? 'none',
        title: box.title ?? '', message: box.message ?? '', buttons,
      });
      const index = Number(value);
      return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : 0;
    },
    showErrorBox: (title: string, message: string) => {
      void ask({ type: 'errorBox', title: String(title ?? ''), message: String(message ?? '') });
    },
    chooseFolder: async (window: DesktopWindow | undefined, chooser: FolderChooserOptions) => {
      const value = await ask<unknown>({
        type: 'chooseFolder', windowId: window?.id ?? null, title: chooser.title ?? '',
        start: chooser.defaultPath || options.homePath || homedir(),
      });
      return typeof value === 'string' && value !== '' ? resolve(value) : undefined;
    },
    openExternal: async (url: string) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('not an address');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`refused to open a ${parsed.protocol} address`);
      // one tab, opened by the desktop page that connected last, even when two are open
      const latest = [...desktopSockets].reverse().find((ws) => ws.readyState === ws.OPEN);
      if (!sendTo(latest, { type: 'openExternal', url: parsed.href })) throw new Error('no desktop page is open to open the address');
    },
  };

  const desktop: WebDesktop = {
    address,
    origin,
    port,
    token,
    quitted,
    get relaunchRequested() { return relaunchRequested; },
    app,
    dialogs,
    createWindow(windowOptions: WindowOptions) {
      const window = new WebWindow(nextWindowId++, windowOptions, host);
      windows.set(window.id, window);
      if (window.isVisible()) focusing(window);
      toDesktop(stateOf(window));
      return window;
    },
    allWindows: () => ordered(),
    windowOfPage: (page: DesktopPage) => ordered().find((w) => w.page === page),
    handleRequests(table: Record<string, RequestHandler>) {
      for (const [name, handler] of Object.entries(table)) {
        if (requestTable.has(name)) throw new Error(`second handler for ${name}`);
        requestTable.set(name, handler);
      }
    },
    createTray(iconPath: string) {
      tray?.destroy();
      const created = new WebTray(iconPath, (t) => { if (t === tray) toDesktop(t.state()); });
      tray = created;
      toDesktop(created.state());
      return created;
    },
    async close() {
      lock.release();
      for (const [, waiting] of captures) waiting.reject(new Error('the desktop closed'));
      captures.clear();
      for (const ws of [...desktopSockets, ...pageSockets.values()]) ws.terminate();
      wss.close();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
  return desktop;
}

/**
 * The exit code of a launcher that leaves its relaunch to the process that started it (`npm start`), so the
 * new launcher keeps that terminal and its Ctrl-C; asked for with TESSARY_RELAUNCH_BY_PARENT=1.
 */
export const RELAUNCH_EXIT_CODE = 75;

/** Starts the launcher command again, detached, once this process has ended. */
export function relaunchDetached(command: string[], env: NodeJS.ProcessEnv = process.env): void {
  const [program, ...args] = command;
  const child = spawn(program, args, { detached: true, stdio: 'ignore', env });
  child.on('error', (error) => console.error('web desktop: the launcher could not be started again:', error.message));
  child.unref();
}
