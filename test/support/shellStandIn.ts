// A scripted stand-in of the desktop shell's module, for running the production adapter here where the shell's
// binary is not installed. It behaves as the shell does where the adapter relies on it, including where that is
// awkward: an event sent to a page before it has loaded is lost, a window's "show" arrives a moment after show(),
// closing a parent closes its children, requests without a handler are rejected. A page "loads" when the test says
// so: the stand-in then runs the real preload script in it against the page's side of the stand-in.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { installBridge } from '../../src/desktop/electron/preload.js';
import type {
  ShellBrowserWindow, ShellFrame, ShellInvokeEvent, ShellModule, ShellRendererModule, ShellUpdater, ShellWebContents,
  ShellWindowOptions,
} from '../../src/desktop/electron/shellModule.js';

type Listener = (...args: any[]) => void;

let nextId = 1;

/** A page's frame: the top frame, or one inside it. */
class Frame implements ShellFrame {
  constructor(public url: string, readonly parent: ShellFrame | null = null) {}
}

/** The page side of one window: what the preload script sees, and what a page's code would be handed. */
export class StandInPage {
  /** what the preload script exposed, by key */
  readonly world = new Map<string, any>();
  /** events the page received from the back end while it was loaded, in order */
  readonly received: { name: string; payload: unknown }[] = [];
  readonly listeners = new EventEmitter();
  loaded = false;

  constructor(private readonly contents: StandInContents, private readonly shell: ShellStandIn) {}

  /** the shell's module as the preload script gets it inside this page */
  readonly module: ShellRendererModule = {
    contextBridge: { exposeInMainWorld: (key, api) => { this.world.set(key, api); } },
    ipcRenderer: {
      invoke: (channel, ...args) => this.shell.invoke(this.contents, this.contents.frame, channel, args),
      send: (channel, ...args) => this.shell.sendToMain(this.contents, this.contents.frame, channel, args),
      on: (channel, listener) => this.listeners.on(channel, listener),
      removeListener: (channel, listener) => this.listeners.removeListener(channel, listener),
    },
  };
}

export class StandInContents extends EventEmitter implements ShellWebContents {
  readonly id = nextId++;
  destroyed = false;
  frame = new Frame('');
  page: StandInPage;
  windowOpenHandler?: (details: { url: string }) => { action: 'allow' | 'deny' };
  reloads = 0;

  constructor(private readonly shell: ShellStandIn) {
    super();
    this.page = new StandInPage(this, shell);
  }

  isDestroyed() { return this.destroyed; }
  getURL() { return this.frame.url; }

  send(channel: string, ...args: any[]) {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    // the shell hands a message only to a page that is there to take it
    if (!this.page.loaded) return;
    this.page.received.push({ name: channel, payload: args[0] });
    this.page.listeners.emit(channel, { sender: 'the shell\'s event object' }, ...args);
  }

  async capturePage() {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return { toPNG: () => Buffer.from('\x89PNG stand-in', 'latin1') };
  }

  reload() {
    this.reloads++;
    this.startLoading(this.frame.url);
  }

  openDevTools() {}

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }) {
    this.windowOpenHandler = handler;
  }

  startLoading(url: string) {
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false, url }, url, false, true);
    this.page = new StandInPage(this, this.shell);
    this.frame = new Frame(url);
  }

  /** the document has loaded: the preload script runs, then the window may show */
  finishLoading(argv: string[]) {
    this.page.loaded = true;
    installBridge(this.page.module, { location: new URL(this.frame.url), argv });
    this.emit('did-finish-load');
  }
}

export class StandInWindow extends EventEmitter implements ShellBrowserWindow {
  readonly id = nextId++;
  readonly webContents: StandInContents;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private opacity: number;
  private bounds: { x: number; y: number; width: number; height: number };
  readyShown = false;
  readonly children = new Set<StandInWindow>();

  constructor(readonly options: ShellWindowOptions, private readonly shell: ShellStandIn) {
    super();
    this.webContents = new StandInContents(shell);
    this.visible = options.show !== false;
    this.opacity = options.opacity ?? 1;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 60, width: options.width ?? 800, height: options.height ?? 600 };
    (options.parent as unknown as StandInWindow | undefined)?.children.add(this);
    shell.windows.add(this);
  }

  isDestroyed() { return this.destroyed; }

  async loadURL(url: string) {
    this.check();
    this.webContents.startLoading(url);
  }

  /** the page's document has loaded: its preload script runs, and the first time the window is ready to show */
  finishLoading(argv: string[] = []) {
    this.check();
    this.webContents.finishLoading(argv);
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }

  show() {
    this.check();
    if (this.visible) return;
    this.visible = true;
    // the shell reports the showing once the system has drawn the window
    setImmediate(() => { if (!this.destroyed) this.emit('show'); });
  }

  hide() { this.check(); if (this.visible) { this.visible = false; this.emit('hide'); } }

  close() {
    if (this.destroyed) return;
    this.emit('close', { preventDefault() {} });
    for (const child of [...this.children]) child.close();
    this.destroyed = true;
    this.webContents.destroyed = true;
    (this.options.parent as unknown as StandInWindow | undefined)?.children.delete(this);
    this.shell.windows.delete(this);
    this.emit('closed');
    if (this.shell.windows.size === 0 && !this.shell.quitting) {
      // with nobody listening, the shell quits by itself once its last window is gone
      if (this.shell.app.listenerCount('window-all-closed') === 0) this.shell.app.quit();
      else this.shell.app.emit('window-all-closed');
    }
  }

  minimize() { this.check(); this.minimized = true; }
  maximize() { this.check(); this.maximized = true; }
  restore() { this.check(); this.minimized = false; this.maximized = false; }
  focus() { this.check(); }
  isVisible() { this.check(); return this.visible; }
  isMinimized() { this.check(); return this.minimized; }
  isMaximized() { this.check(); return this.maximized; }
  getBounds() { this.check(); return { ...this.bounds }; }
  setPosition(x: number, y: number) { this.check(); this.bounds = { ...this.bounds, x, y }; }
  setOpacity(opacity: number) { this.check(); this.opacity = opacity; }
  getOpacity() { this.check(); return this.opacity; }

  private check() {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

export class StandInTray extends EventEmitter {
  toolTip = '';
  menu: { label?: string; click?: Listener }[] = [];
  destroyed = false;
  constructor(readonly icon: string) { super(); }
  setToolTip(text: string) { this.toolTip = text; }
  setContextMenu(menu: unknown) { this.menu = (menu as { items: { label?: string; click?: Listener }[] }).items; }
  getBounds() { return { x: 1800, y: 1040, width: 24, height: 24 }; }
  destroy() { this.destroyed = true; }
}

/** The pages' session: it keeps the permission handlers the adapter set; without them a page gets what it asks. */
export class StandInSession {
  requestHandler?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
  checkHandler?: (contents: unknown, permission: string) => boolean;
  deviceHandler?: (details: unknown) => boolean;
  setPermissionRequestHandler(handler: StandInSession['requestHandler']) { this.requestHandler = handler; }
  setPermissionCheckHandler(handler: StandInSession['checkHandler']) { this.checkHandler = handler; }
  setDevicePermissionHandler(handler: StandInSession['deviceHandler']) { this.deviceHandler = handler; }
  /** a page asks for `permission`: answers whether it was granted */
  ask(permission: string): Promise<boolean> {
    return new Promise((resolve) => (this.requestHandler ? this.requestHandler({}, permission, resolve) : resolve(true)));
  }
  has(permission: string): boolean {
    return this.checkHandler ? this.checkHandler({}, permission) : true;
  }
}

/** The shell's application update service: it records what it was asked, and the test tells its events. */
export class StandInUpdater extends EventEmitter {
  autoDownload = true;
  /** the shell's service installs a downloaded update at quit unless told not to */
  autoInstallOnAppQuit = true;
  updateConfigPath: string | null = null;
  forceDevUpdateConfig = false;
  readonly feeds: unknown[] = [];
  readonly installs: unknown[][] = [];
  setFeedURL(options: unknown) { this.feeds.push(options); }
  async checkForUpdates() {
    return { updateInfo: { version: '1.0.523', files: [{ url: 'Tessary-Setup-1.0.523.exe', size: 9, sha512: 'c2hh', blockMapSize: 3 }], releaseNotes: null } };
  }
  async downloadUpdate() { return ['/cache/Tessary-Setup-1.0.523.exe']; }
  quitAndInstall(...args: unknown[]) { this.installs.push(args); }
  /** the service, as the adapter takes it */
  get module(): ShellUpdater { return this as unknown as ShellUpdater; }
}

/**
 * The shell's update service as it reads a generic feed: each check GETs `<feed>/latest.yml` itself, offers a
 * greater version (downloading it at once when `autoDownload` is on), and a download fetches the file the check
 * read and compares its sha512 with that check's. It records every file it fetched.
 */
export class FeedReadingStandInUpdater extends StandInUpdater {
  readonly fetched: string[] = [];
  private offered: { info: { version: string; files: { url: string; sha512: string; size?: number }[] }; folder: URL } | undefined;
  constructor(private readonly currentVersion: string) { super(); }
  private feedFolder(): URL {
    const feed = this.feeds[this.feeds.length - 1] as { url?: string } | undefined;
    if (!feed?.url) throw new Error('no feed set');
    return new URL(feed.url.endsWith('/') ? feed.url : `${feed.url}/`);
  }
  override async checkForUpdates(): Promise<any> {
    try {
      this.emit('checking-for-update');
      const folder = this.feedFolder();
      const reply = await fetch(new URL('latest.yml', folder));
      if (!reply.ok) throw new Error(`HttpError: ${reply.status}`);
      const doc = parseYaml(await reply.text()) as { version: string; files: { url: string; sha512: string; size?: number }[] };
      const info = { version: String(doc.version), files: doc.files };
      if (!semver.gt(info.version, this.currentVersion)) {
        this.emit('update-not-available', info);
        return { updateInfo: info };
      }
      this.offered = { info, folder };
      this.emit('update-available', info);
      if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      return { updateInfo: info };
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }
  override async downloadUpdate(): Promise<string[]> {
    try {
      if (!this.offered) throw new Error('Please check update first');
      const { info, folder } = this.offered;
      const address = new URL(info.files[0].url, folder);
      this.fetched.push(address.pathname);
      const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
      if (createHash('sha512').update(bytes).digest('base64') !== info.files[0].sha512) throw new Error('sha512 checksum mismatch');
      this.emit('update-downloaded', info);
      return [address.pathname];
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }
}

/** The stand-in's app: an emitter with the calls the adapter makes, recording what was asked. */
class StandInApp extends EventEmitter {
  readonly switches: [string, string | undefined][] = [];
  loginItem = { openAtLogin: false, path: undefined as string | undefined, args: undefined as string[] | undefined };
  relaunched = 0;
  lockGranted = true;
  constructor(private readonly shell: ShellStandIn, private readonly folder: string) { super(); }
  whenReady() { return Promise.resolve(); }
  quit() {
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.shell.quitting = true;
    for (const window of [...this.shell.windows]) window.close();
    this.emit('will-quit', { preventDefault() {} });
    this.emit('quit');
  }
  relaunch() { this.relaunched++; }
  requestSingleInstanceLock() { return this.lockGranted; }
  getPath(name: 'appData' | 'home' | 'exe') {
    return name === 'exe' ? `${this.folder}/Tessary.exe` : `${this.folder}/${name}`;
  }
  getAppPath() { return `${this.folder}/resources/app.asar`; }
  getLocale() { return 'en-US'; }
  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string; args?: string[] }) {
    this.loginItem = { openAtLogin: settings.openAtLogin ?? false, path: settings.path, args: settings.args };
  }
  getLoginItemSettings() { return { ...this.loginItem }; }
  disableHardwareAcceleration() {}
  readonly commandLine = { appendSwitch: (name: string, value?: string) => { this.switches.push([name, value]); } };
}

export class ShellStandIn {
  readonly windows = new Set<StandInWindow>();
  readonly trays: StandInTray[] = [];
  readonly handlers = new Map<string, (event: ShellInvokeEvent, ...args: any[]) => unknown>();
  readonly mainListeners = new EventEmitter();
  readonly opened: string[] = [];
  /** the folders handed to the file manager, and the error text it answers ('' shows them) */
  readonly openedFolders: string[] = [];
  openPathProblem = '';
  readonly messageBoxAnswers: number[] = [];
  readonly folderAnswers: (string | undefined)[] = [];
  /** the application menu: the shell's default (reload, zoom, developer tools) until one is set */
  applicationMenu: 'default' | null = 'default';
  readonly session = new StandInSession();
  /** the displays' work areas; the primary one first */
  workAreas = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  quitting = false;
  readonly app: StandInApp;

  constructor(folder = '/stand-in') {
    this.app = new StandInApp(this, folder);
  }

  /** the module, as the adapter takes it */
  get module(): ShellModule {
    const made = (options: ShellWindowOptions) => new StandInWindow(options, this);
    const trays = this.trays;
    return {
      app: this.app,
      BrowserWindow: class {
        constructor(options: ShellWindowOptions) { return made(options); }
      } as unknown as ShellModule['BrowserWindow'],
      ipcMain: {
        handle: (channel, listener) => {
          if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
          this.handlers.set(channel, listener);
        },
        on: (channel, listener) => this.mainListeners.on(channel, listener),
      },
      Tray: class extends StandInTray {
        constructor(icon: string) { super(icon); trays.push(this); }
      },
      Menu: {
        buildFromTemplate: (template) => ({ items: template }),
        setApplicationMenu: (menu) => { this.applicationMenu = menu; },
      },
      session: { defaultSession: this.session },
      dialog: {
        showMessageBox: async () => ({ response: this.messageBoxAnswers.shift() ?? 0 }),
        showErrorBox: () => {},
        showOpenDialog: async () => {
          const folder = this.folderAnswers.shift();
          return { canceled: folder === undefined, filePaths: folder === undefined ? [] : [folder] };
        },
      },
      shell: {
        openExternal: async (url) => { this.opened.push(url); },
        openPath: async (folder) => {
          this.openedFolders.push(folder);
          return this.openPathProblem;
        },
      },
      screen: {
        getPrimaryDisplay: () => ({ workArea: { ...this.workAreas[0] } }),
        // the display that holds the rectangle's centre, else the primary one, as near as a stand-in needs
        getDisplayMatching: (rect) => {
          const [cx, cy] = [rect.x + rect.width / 2, rect.y + rect.height / 2];
          const area = this.workAreas.find((a) => cx >= a.x && cx < a.x + a.width && cy >= a.y && cy < a.y + a.height) ?? this.workAreas[0];
          return { workArea: { ...area } };
        },
      },
    } satisfies ShellModule;
  }

  /** the shell's window behind a port window of the same id */
  windowById(id: number): StandInWindow {
    const window = [...this.windows].find((w) => w.id === id);
    if (!window) throw new Error(`no window ${id}`);
    return window;
  }

  async invoke(sender: StandInContents, frame: ShellFrame, channel: string, args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await handler({ sender, senderFrame: frame }, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  sendToMain(sender: StandInContents, frame: ShellFrame, channel: string, args: unknown[]) {
    this.mainListeners.emit(channel, { sender, senderFrame: frame }, ...args);
  }

  /** a frame inside the page of `contents`, at `url` */
  childFrame(contents: StandInContents, url: string): ShellFrame {
    return new Frame(url, contents.frame);
  }
}
