// The web desktop: the desktop port served to a browser. Its server (server.ts) on 127.0.0.1 serves the pages and
// the desktop page; window pages (pageSockets.ts) and the desktop page (desktopSockets.ts) talk to the back end over
// two token-guarded sockets. This module holds the windows, their focus and stacking, and the port itself.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WindowState } from '../../shared/desktopProtocol.js';
import { manifest } from '../../shared/manifest.js';
import type {
  Bounds, ChildProcessGone, DesktopApp, DesktopDialogs, DesktopPage, DesktopPort, DesktopWindow,
  FolderChooserOptions, LoginItemSettings, MessageBoxOptions, RequestHandler, WindowOptions,
} from '../port.js';
import { createDesktopSockets } from './desktopSockets.js';
import { urlPathInside } from './files.js';
import { createPageSockets } from './pageSockets.js';
import { startServer } from './server.js';
import { launcherKeys } from '../../lib/publisherKeys.js';
import { createFeedUpdater } from '../updates/index.js';
import { InstanceLock, lockSocketPath, systemLocale, XdgAutostart } from './system.js';
import { listen, WebTray, WebWindow, type WindowHost } from './windows.js';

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
  /** where the update service keeps verified launcher installers; <appData>/<name>/pending-update when absent */
  updateCacheFolder?: string;
  /** the folder of the login entry on Linux; the user's XDG autostart folder when absent */
  autostartFolder?: string;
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

const defaultScreen: Bounds = { x: 0, y: 0, width: 1280, height: 800 };

function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (env.APPDATA) return env.APPDATA;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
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

  const appEvents = new EventEmitter();
  const windows = new Map<number, WebWindow>();
  const requestTable = new Map<string, RequestHandler>();
  const switches: [string, string | undefined][] = [];
  const shortcuts = new Map<string, () => void>();
  const autostart = new XdgAutostart(manifest.name, env, options.autostartFolder);
  let loginItem: LoginItemSettings = { openAtLogin: false };
  let tray: WebTray | undefined;
  let screen: Bounds = { ...defaultScreen };
  let screenKnown = false;
  let nextWindowId = 1;
  let focusSeq = 0;
  const focusOrder = new Map<number, number>();
  let focusedId: number | undefined;
  let quitting = false;
  let relaunchRequested = false;
  let quitDone!: () => void;
  const quitted = new Promise<void>((r) => { quitDone = r; });
  const lock = new InstanceLock(lockSocketPath(join(appDataPath, manifest.name), platform), (args) => appEvents.emit('second-instance', args));

  const openWindow = (id: number) => {
    const window = windows.get(id);
    return window && !window.isDestroyed() ? window : undefined;
  };

  const pages = createPageSockets({ window: openWindow, handler: (name) => requestTable.get(name) });
  const desktops = createDesktopSockets({
    state: () => [...ordered().map(stateOf), ...(tray ? [tray.state()] : [])],
    screen(reported) {
      screen = reported;
      if (!screenKnown) {
        screenKnown = true;
        // windows created before the screen was known were centred on a guess
        for (const window of windows.values()) if (window.placedByDefault && !window.parent) window.centreOnScreen();
      }
      // a page that shrank cuts its windows to it; one that grew gives them back the size they asked for
      for (const window of ordered()) window.fitScreen();
      for (const window of ordered()) desktops.broadcast(stateOf(window));
    },
    trayClick(button) {
      if (tray && !tray.destroyed) tray.events.emit(button === 'left' ? 'click' : 'right-click', tray.getBounds());
    },
    trayMenu(index) {
      if (tray && !tray.destroyed) tray.menu[index]?.click();
    },
    focus(id) {
      const window = openWindow(id);
      if (window) focusing(window, true);
    },
    restore(id) {
      openWindow(id)?.restore();
    },
    move(id, x, y) {
      // the window stays wholly on the page, wherever it was dropped
      const window = openWindow(id);
      if (window && !window.isMaximized()) window.setPosition(x, y);
    },
  });

  const server = await startServer({
    port: options.port,
    token,
    pagesFolder,
    desktopPageFolder,
    folders,
    trayIcon: () => (tray && !tray.destroyed ? tray.iconPath : undefined),
    connected: (kind, ws) => (kind === 'window' ? pages.attach(ws) : desktops.attach(ws)),
  });
  const { port, origin } = server;
  const address = `${origin}/?token=${encodeURIComponent(token)}`;

  // ---- windows ---------------------------------------------------------------------------------

  function depth(window: WebWindow): number {
    let n = 0;
    for (let w = window.parent; w; w = w.parent) n++;
    return n;
  }

  function ordered(): WebWindow[] {
    return [...windows.values()].filter((w) => !w.isDestroyed());
  }

  function stateOf(window: WebWindow): WindowState {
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
        desktops.broadcast(stateOf(previous));
      }
    }
    if (fromDesktop) desktops.broadcast(stateOf(window));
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
    changed: (window) => { if (!window.isDestroyed()) desktops.broadcast(stateOf(window)); },
    closing: (window) => closeWindow(window),
    focusing: (window) => focusing(window),
    toPage: (window, message) => pages.send(window, message),
    toDesktop: (message) => desktops.broadcast(message),
    capture: (window) => pages.capture(window),
  };

  function closeWindow(window: WebWindow) {
    if (window.isDestroyed()) return;
    // a window's children close with it
    for (const child of ordered()) if (child.parent === window) closeWindow(child);
    window.markClosed();
    windows.delete(window.id);
    focusOrder.delete(window.id);
    if (focusedId === window.id) focusedId = undefined;
    desktops.broadcast({ type: 'close', id: window.id });
    pages.closed(window);
    // a folder chooser over a closed window is cancelled
    desktops.withdraw((ask) => ask.type === 'chooseFolder' && ask.windowId === window.id);
    if (!quitting && windows.size === 0) appEvents.emit('window-all-closed');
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
      desktops.broadcast({ type: 'quit', relaunch: relaunchRequested });
      lock.release();
      quitDone();
    },
    relaunch: () => { relaunchRequested = true; },
    requestSingleInstanceLock: () => lock.acquire(argv),
    onSecondInstance: (h) => listen(appEvents, 'second-instance', h),
    onAllWindowsClosed: (h) => listen(appEvents, 'window-all-closed', h),
    onBeforeQuit: (h) => listen(appEvents, 'before-quit', h),
    onChildProcessGone: (h: (details: ChildProcessGone) => void) => listen(appEvents, 'child-process-gone', h),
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
    registerWindowShortcut: (accelerator, action) => {
      shortcuts.set(accelerator, action);
      return true;
    },
    disableHardwareAcceleration: () => { console.log('web desktop: hardware acceleration is the browser\'s own'); },
  };

  const dialogs: DesktopDialogs = {
    showMessageBox: async (window: DesktopWindow | undefined, box: MessageBoxOptions) => {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons.map(String) : ['OK'];
      const value = await desktops.ask({
        type: 'messageBox', windowId: window?.id ?? null, kind: box.type ?? 'none',
        title: box.title ?? '', message: box.message ?? '', buttons,
      });
      const index = Number(value);
      return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : 0;
    },
    showErrorBox: (title: string, message: string) => {
      void desktops.ask({ type: 'errorBox', title: String(title ?? ''), message: String(message ?? '') });
    },
    chooseFolder: async (window: DesktopWindow | undefined, chooser: FolderChooserOptions) => {
      const value = await desktops.ask({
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
      if (!desktops.toLatest({ type: 'openExternal', url: parsed.href })) throw new Error('no desktop page is open to open the address');
    },
    // a browser tab cannot show the machine's folders: callers show what they wanted seen in a window of their own
    openFolder: async (folder: string) => {
      console.log('web desktop: no file manager to show', folder);
      return false;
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
    // the launcher's own updates: the generic-feed client of the desktop layer
    updater: createFeedUpdater({
      currentVersion: manifest.version,
      cacheFolder: options.updateCacheFolder ?? join(appDataPath, manifest.name, 'pending-update'),
      quit: () => app.quit(),
      platform,
      publicKeys: launcherKeys(),
    }),
    createWindow(windowOptions: WindowOptions) {
      const window = new WebWindow(nextWindowId++, windowOptions, host);
      windows.set(window.id, window);
      if (window.isVisible()) focusing(window);
      desktops.broadcast(stateOf(window));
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
      const created = new WebTray(iconPath, (t) => { if (t === tray) desktops.broadcast(t.state()); });
      tray = created;
      desktops.broadcast(created.state());
      return created;
    },
    async close() {
      lock.release();
      pages.close();
      await server.close();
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
