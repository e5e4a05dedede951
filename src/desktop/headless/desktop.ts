// The headless desktop: the desktop port without a screen, for the command line. Windows exist in memory
// with their addresses; the command line plays their pages (it reads the events and sends the requests a
// page would), each dialog's text is written as a line to standard error, and a message box is a question
// answered by the command line's own rule (--yes or a prompt).
import { EventEmitter } from 'node:events';
import type {
  Bounds, DesktopApp, DesktopDialogs, DesktopPage, DesktopUpdater, DesktopPort, DesktopTray, DesktopWindow, LoginItemSettings,
  MessageBoxOptions, RequestHandler, RequestSender, TrayEvents, Unsubscribe, WindowEvents, WindowOptions,
} from '../port.js';
import { PageGoneError } from '../port.js';
import { dialogOfAddress, type HeadlessDialog } from './texts.js';

export interface HeadlessOptions {
  appDataPath: string;
  homePath: string;
  /** the folder that holds the back-end script's folder */
  appPath: string;
  exePath: string;
  argv: string[];
  platform?: NodeJS.Platform;
  locale?: string;
  /** where the dialogs' texts and error boxes go: standard error */
  tell(line: string): void;
  /** a message box's question: answers the index of the button chosen */
  ask(options: MessageBoxOptions): Promise<number>;
  /** the launcher's own update service, when this run offers one */
  updater?: DesktopUpdater;
}

/** Something pushed to a window's page. */
export interface PageEvent {
  window: HeadlessWindow;
  name: string;
  payload: unknown;
}

function listen<T extends unknown[]>(emitter: EventEmitter, event: string, handler: (...args: T) => void): Unsubscribe {
  const wrapped = (...args: T) => {
    try {
      handler(...args);
    } catch (error) {
      console.error(`headless ${event} handler failed:`, error);
    }
  };
  emitter.on(event, wrapped as (...args: unknown[]) => void);
  return () => { emitter.off(event, wrapped as (...args: unknown[]) => void); };
}

class HeadlessPage implements DesktopPage {
  destroyed = false;
  constructor(private readonly owner: HeadlessWindow, private readonly desktop: HeadlessDesktop) {}
  isDestroyed() { return this.destroyed; }
  send(name: string, payload: unknown): void {
    if (this.destroyed) throw new PageGoneError();
    this.desktop.pushed({ window: this.owner, name, payload });
  }
  async capture(): Promise<Buffer> {
    if (this.destroyed) throw new PageGoneError();
    throw new Error('a headless window has no picture');
  }
  reload() {}
  openDevTools() {}
}

export class HeadlessWindow implements DesktopWindow {
  readonly page: HeadlessPage;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible: boolean;
  private minimised = false;
  private maximised = false;
  private opacity: number;
  private bounds: Bounds;
  /** the address last loaded */
  url = '';
  /** the dialog this window shows, from its address; undefined for the main page and unknown routes */
  dialog: HeadlessDialog | undefined;
  /** set by a loaded-listener when the command line asked for this dialog itself: its text is not told */
  quiet = false;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly desktop: HeadlessDesktop) {
    this.page = new HeadlessPage(this, desktop);
    this.visible = options.show !== false;
    this.opacity = options.opacity ?? 1;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  get parent(): HeadlessWindow | undefined {
    return this.options.parent as HeadlessWindow | undefined;
  }

  isDestroyed() { return this.destroyed; }

  /** The address is taken as the page: it is ready at once, and a dialog's text is told. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new PageGoneError();
    this.url = url;
    this.dialog = dialogOfAddress(url);
    setImmediate(() => {
      if (this.destroyed) return;
      this.events.emit('ready-to-show');
      this.desktop.loaded(this);
    });
  }

  show() {
    const was = this.visible;
    this.visible = true;
    this.minimised = false;
    if (!was) this.events.emit('show');
  }
  hide() { this.visible = false; }
  close() {
    if (this.destroyed) return;
    for (const child of this.desktop.allWindows().filter((w) => w.parent === this)) child.close();
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.desktop.closed(this);
  }
  minimize() { this.minimised = true; }
  maximize() { this.maximised = true; }
  restore() { this.minimised = false; this.maximised = false; }
  focus() {}
  isVisible() { return this.visible; }
  isMinimized() { return this.minimised; }
  isMaximized() { return this.maximised; }
  getBounds() { return { ...this.bounds }; }
  setPosition(x: number, y: number) { this.bounds = { ...this.bounds, x, y }; }
  setOpacity(opacity: number) { this.opacity = opacity; }
  getOpacity() { return this.opacity; }
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return listen(this.events, event, handler as (...args: unknown[]) => void);
  }
  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    const off = this.on(event, ((...args: unknown[]) => { off(); (handler as (...a: unknown[]) => void)(...args); }) as WindowEvents[E]);
    return off;
  }
}

class HeadlessTray implements DesktopTray {
  setToolTip() {}
  setContextMenu() {}
  on<E extends keyof TrayEvents>(_event: E, _handler: TrayEvents[E]): Unsubscribe { return () => {}; }
  getBounds() { return { x: 0, y: 0, width: 0, height: 0 }; }
  destroy() {}
}

export class HeadlessDesktop implements DesktopPort {
  private readonly windows: HeadlessWindow[] = [];
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly events = new EventEmitter();
  private nextId = 1;
  private quitting = false;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private settleQuitted!: () => void;
  /** settles once quit has run its before-quit handlers and closed every window */
  readonly quitted = new Promise<void>((resolve) => { this.settleQuitted = resolve; });

  readonly app: DesktopApp;
  readonly dialogs: DesktopDialogs;
  readonly updater?: DesktopUpdater;

  constructor(private readonly o: HeadlessOptions) {
    this.app = this.makeApp();
    this.dialogs = this.makeDialogs();
    this.updater = o.updater;
  }

  private makeApp(): DesktopApp {
    const o = this.o;
    return {
      platform: o.platform ?? process.platform,
      whenReady: () => Promise.resolve(),
      quit: () => this.quit(),
      relaunch: () => { console.log('headless: relaunch is not offered'); },
      // the command line runs beside the windowed launcher's own lock; it takes none
      requestSingleInstanceLock: async () => true,
      onSecondInstance: () => () => {},
      onAllWindowsClosed: (h) => listen(this.events, 'all-closed', h),
      onBeforeQuit: (h) => listen(this.events, 'before-quit', h),
      onChildProcessGone: () => () => {},
      getAppDataPath: () => o.appDataPath,
      getHomePath: () => o.homePath,
      getAppPath: () => o.appPath,
      getExePath: () => o.exePath,
      getLocale: () => o.locale ?? 'en-US',
      argv: () => [...o.argv],
      appendSwitch: () => {},
      setLoginItemSettings: (s) => { this.loginItem = { ...s }; },
      getLoginItemSettings: () => ({ ...this.loginItem }),
      registerWindowShortcut: () => true,
      disableHardwareAcceleration: () => {},
    };
  }

  private makeDialogs(): DesktopDialogs {
    return {
      showMessageBox: (_window, options) => {
        this.o.tell([options.title, options.message].filter(Boolean).join(': '));
        return this.o.ask(options);
      },
      showErrorBox: (title, message) => { this.o.tell(`${title}: ${message}`); },
      // folders come from the command line's options
      chooseFolder: async () => undefined,
      openExternal: async (url) => {
        const protocol = URL.canParse(url) ? new URL(url).protocol : '';
        if (protocol === 'http:' || protocol === 'https:') this.o.tell(`open in a browser: ${url}`);
      },
      // the command line has no file manager: it names the folder
      openFolder: async (folder) => {
        this.o.tell(`folder: ${folder}`);
        return true;
      },
    };
  }

  createWindow(options: WindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(this.nextId++, options, this);
    this.windows.push(window);
    return window;
  }

  allWindows(): HeadlessWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowOfPage(page: DesktopPage): HeadlessWindow | undefined {
    return this.allWindows().find((w) => w.page === page);
  }

  handleRequests(table: Record<string, RequestHandler>): void {
    for (const [name, handler] of Object.entries(table)) this.handlers.set(name, handler);
  }

  createTray(): DesktopTray {
    return new HeadlessTray();
  }

  /** Sends a request as the page of `from` would; rejects for a name without a handler. */
  async request(from: HeadlessWindow, name: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    const sender: RequestSender = { page: from.page, window: from.isDestroyed() ? undefined : from };
    return handler(sender, payload);
  }

  /** Every event pushed to any window's page. */
  onPageEvent(handler: (event: PageEvent) => void): Unsubscribe {
    return listen(this.events, 'page-event', handler);
  }

  /** A window took its address (and is ready); its dialog's text is told after these listeners ran. */
  onWindowLoaded(handler: (window: HeadlessWindow) => void): Unsubscribe {
    return listen(this.events, 'loaded', handler);
  }

  // called by the windows
  pushed(event: PageEvent) { this.events.emit('page-event', event); }
  loaded(window: HeadlessWindow) {
    this.events.emit('loaded', window);
    if (window.dialog && !window.quiet) this.o.tell(`${window.dialog.title}: ${window.dialog.text}`);
  }
  closed(_window: HeadlessWindow) {
    if (!this.quitting && this.allWindows().length === 0) this.events.emit('all-closed');
  }

  private quit() {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    for (const window of this.allWindows().reverse()) window.close();
    this.settleQuitted();
  }
}

export function createHeadlessDesktop(options: HeadlessOptions): HeadlessDesktop {
  return new HeadlessDesktop(options);
}
