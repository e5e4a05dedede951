// The one in-memory desktop port for unit tests: records what the back end asked for and
// answers from scripts the test sets. Tests drive window events through its helpers.
import type {
  Bounds, ChildProcessGone, DesktopApp, DesktopDialogs, DesktopPage, DesktopPort, DesktopTray,
  DesktopUpdater, DesktopWindow, FolderChooserOptions, LoginItemSettings, MessageBoxOptions,
  RequestHandler, RequestSender, TrayEvents, TrayMenuItem, Unsubscribe, WindowEvents, WindowOptions,
} from '../../src/desktop/port.js';
import { PageGoneError } from '../../src/desktop/port.js';

type Handlers = Record<string, ((...args: any[]) => void)[]>;

/**
 * Handlers run synchronously and in the order they were added, so a test sees every direct effect
 * of an emit as soon as the call returns. A handler that throws stops the ones after it, and the
 * error reaches the caller of emit.
 */
function emitter() {
  const handlers: Handlers = {};
  return {
    on(event: string, fn: (...args: any[]) => void): Unsubscribe {
      (handlers[event] ??= []).push(fn);
      // Removal goes by function identity, so a function added twice for one event loses both
      // entries at the first unsubscribe.
      return () => { handlers[event] = (handlers[event] ?? []).filter((h) => h !== fn); };
    },
    once(event: string, fn: (...args: any[]) => void): Unsubscribe {
      // The wrapper unsubscribes before it calls fn, so a handler that causes the same event again
      // is not run a second time.
      const off = this.on(event, (...args) => { off(); fn(...args); });
      return off;
    },
    emit(event: string, ...args: unknown[]) {
      // The loop walks a copy: a handler added during the emit waits for the next one, and a
      // handler removed during it still runs this time.
      for (const fn of [...(handlers[event] ?? [])]) fn(...args);
    },
    count(event: string) { return handlers[event]?.length ?? 0; },
  };
}

export interface SentEvent { name: string; payload: unknown }

export class FakePage implements DesktopPage {
  destroyed = false;
  sent: SentEvent[] = [];
  reloads = 0;
  devToolsOpened = 0;
  png = Buffer.from('89504e470d0a1a0a', 'hex');
  /**
   * The window is undefined for the stand-alone page that FakeDesktop.request makes when no window
   * is given.
   */
  constructor(readonly window: FakeWindow | undefined) {}
  isDestroyed() { return this.destroyed; }
  send(name: string, payload: unknown) {
    // The throw comes before the push, so sent holds only what was delivered while the page
    // existed.
    if (this.destroyed) throw new PageGoneError();
    this.sent.push({ name, payload });
  }
  /**
   * Being async, this rejects for a destroyed page, where send throws synchronously.
   */
  async capture() { if (this.destroyed) throw new PageGoneError(); return this.png; }
  reload() { this.reloads++; }
  openDevTools() { this.devToolsOpened++; }
  /** payloads of one event name, in order */
  payloads(name: string) { return this.sent.filter((e) => e.name === name).map((e) => e.payload); }
}

export class FakeWindow implements DesktopWindow {
  readonly page: FakePage;
  readonly events = emitter();
  destroyed = false;
  visible: boolean;
  minimised = false;
  maximised = false;
  focused = 0;
  opacity: number;
  urls: string[] = [];
  bounds: Bounds;
  constructor(readonly id: number, readonly options: WindowOptions, private readonly desktop: FakeDesktop) {
    this.page = new FakePage(this);
    // Only an explicit show: false starts the window hidden; leaving the option out gives a
    // visible one.
    this.visible = options.show !== false;
    this.opacity = options.opacity ?? 1;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }
  get parent() { return this.options.parent as FakeWindow | undefined; }
  isDestroyed() { return this.destroyed; }
  async loadURL(url: string) { this.urls.push(url); }
  /**
   * The event marks the change from hidden to visible. Calling show on a window that is visible
   * but minimised restores it without an event.
   */
  show() { const was = this.visible; this.visible = true; this.minimised = false; if (!was) this.events.emit('show'); }
  hide() { this.visible = false; }
  close() {
    if (this.destroyed) return;
    // closing a window closes its children with it, as the real shell does
    for (const child of this.desktop.windows.filter((w) => w.parent === this && !w.destroyed)) child.close();
    // The flags change before the event, so a closed handler already finds the window and its page
    // destroyed. The desktop is told last, which puts window-all-closed after this window's own
    // closed event.
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.desktop.windowClosed(this);
  }
  /**
   * Minimising leaves visible as it was, so isVisible and isMinimized can both be true.
   */
  minimize() { this.minimised = true; }
  maximize() { this.maximised = true; }
  restore() { this.minimised = false; this.maximised = false; }
  focus() { this.focused++; }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimised; }
  isMaximized() { return this.maximised; }
  /**
   * A copy goes out, so a caller that changes the result does not move the window.
   */
  getBounds() { return { ...this.bounds }; }
  setPosition(x: number, y: number) { this.bounds = { ...this.bounds, x, y }; }
  setOpacity(opacity: number) { this.opacity = opacity; }
  getOpacity() { return this.opacity; }
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]) { return this.events.on(event, handler as any); }
  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]) { return this.events.once(event, handler as any); }

  // test drivers
  readyToShow() { this.events.emit('ready-to-show'); }
  pageGone(reason: Parameters<WindowEvents['page-gone']>[0]) { this.events.emit('page-gone', reason); }
  hang() { this.events.emit('unresponsive'); }
  /**
   * Returns whether a handler prevented the navigation. The answer is read as soon as emit
   * returns, so a handler that prevents only after an await is too late. The address is not added
   * to urls, which records loadURL calls alone.
   */
  navigate(url: string) { let prevented = false; this.events.emit('will-navigate', url, () => { prevented = true; }); return prevented; }
}

export class FakeTray implements DesktopTray {
  readonly events = emitter();
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  constructor(readonly iconPath: string) {}
  setToolTip(text: string) { this.tooltip = text; }
  setContextMenu(items: TrayMenuItem[]) { this.menu = items; }
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]) { return this.events.on(event, handler as any); }
  getBounds() { return { x: 1000, y: 0, width: 22, height: 22 }; }
  destroy() { this.destroyed = true; }
  click(bounds: Bounds = this.getBounds()) { this.events.emit('click', bounds); }
  /**
   * Clicks the first top-level item with this label in the menu set last; a missing label throws,
   * so a test cannot pass by clicking nothing.
   */
  menuItem(label: string) { const item = this.menu.find((i) => i.label === label); if (!item) throw new Error(`no tray item ${label}`); item.click(); }
}

export interface ShownBox { window: DesktopWindow | undefined; options: MessageBoxOptions }

export class FakeDesktop implements DesktopPort {
  /**
   * Closed windows stay in this list, so a test can still inspect them; allWindows filters them
   * out.
   */
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  handlers: Record<string, RequestHandler> = {};
  handleRequestsCalls = 0;
  messageBoxes: ShownBox[] = [];
  /** answers for the next message boxes, in order; 0 when the script runs out */
  messageBoxAnswers: number[] = [];
  errorBoxes: { title: string; message: string }[] = [];
  folderChoosers: { window: DesktopWindow | undefined; options: FolderChooserOptions }[] = [];
  /** answers for the next folder choosers: a folder, undefined for cancel, or an Error to throw */
  folderAnswers: (string | undefined | Error)[] = [];
  /** when set, a folder chooser waits until the test resolves it */
  holdFolderChooser = false;
  private heldFolder: ((v: string | undefined) => void)[] = [];
  opened: string[] = [];
  /** the folders shown in the file manager; false: a shell without one (the web desktop) */
  openedFolders: string[] = [];
  hasFileManager = true;
  private nextId = 1;

  readonly appState = {
    quits: 0,
    relaunches: 0,
    switches: [] as [string, string | undefined][],
    loginItems: [] as LoginItemSettings[],
    shortcuts: new Map<string, () => void>(),
    hardwareAccelerationOff: 0,
    lockGranted: true,
    lockRequests: 0,
  };
  readonly appEvents = emitter();
  /**
   * Assigned by the promise executor on the next field, and so declared before it: where class
   * fields are defined on the instance, a later declaration would reset it to undefined. whenReady
   * stays pending until the test calls this.
   */
  readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => { this.readyResolve = r; });

  constructor(readonly settings: {
    platform?: NodeJS.Platform; argv?: string[]; locale?: string; appData?: string; home?: string; appPath?: string;
  } = {}) {}

  readonly app: DesktopApp = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    // The platform getter has its own this, the returned object, hence self. Settings are read at
    // each call, not while this field is initialised.
    return {
      get platform() { return self.settings.platform ?? 'linux'; },
      whenReady: () => self.ready,
      // Quitting only counts and emits before-quit. Windows stay open, so neither closed nor
      // window-all-closed follows from it.
      quit: () => { self.appState.quits++; self.appEvents.emit('before-quit'); },
      relaunch: () => { self.appState.relaunches++; },
      requestSingleInstanceLock: async () => { self.appState.lockRequests++; return self.appState.lockGranted; },
      onSecondInstance: (h) => self.appEvents.on('second-instance', h),
      onAllWindowsClosed: (h) => self.appEvents.on('window-all-closed', h),
      onBeforeQuit: (h) => self.appEvents.on('before-quit', h),
      onChildProcessGone: (h) => self.appEvents.on('child-process-gone', h),
      getAppDataPath: () => self.settings.appData ?? '/tmp/fake-appdata',
      getHomePath: () => self.settings.home ?? '/tmp/fake-home',
      getAppPath: () => self.settings.appPath ?? '/tmp/fake-app',
      getExePath: () => '/opt/tessary/launcher',
      getLocale: () => self.settings.locale ?? 'en-US',
      argv: () => self.settings.argv ?? ['/opt/tessary/launcher'],
      appendSwitch: (name, value) => { self.appState.switches.push([name, value]); },
      setLoginItemSettings: (s) => { self.appState.loginItems.push(s); },
      // Answers with the settings stored last, or openAtLogin false when none were stored.
      getLoginItemSettings: () => self.appState.loginItems.at(-1) ?? { openAtLogin: false },
      registerWindowShortcut: (acc, action) => { self.appState.shortcuts.set(acc, action); return true; },
      disableHardwareAcceleration: () => { self.appState.hardwareAccelerationOff++; },
    };
  })();

  readonly dialogs: DesktopDialogs = {
    showMessageBox: async (window, options) => {
      this.messageBoxes.push({ window, options });
      // With answers [1], the first box gets 1 and the second gets 0.
      return this.messageBoxAnswers.shift() ?? 0;
    },
    showErrorBox: (title, message) => { this.errorBoxes.push({ title, message }); },
    // Holding takes precedence and uses up no scripted answer. Without it, an empty script gives
    // undefined, which counts as a cancel.
    chooseFolder: (window, options) => {
      this.folderChoosers.push({ window, options });
      if (this.holdFolderChooser) return new Promise((r) => this.heldFolder.push(r));
      const answer = this.folderAnswers.shift();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    openExternal: async (url) => { this.opened.push(url); },
    openFolder: async (folder) => {
      this.openedFolders.push(folder);
      return this.hasFileManager;
    },
  };

  updater?: DesktopUpdater;

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(this.nextId++, options, this);
    this.windows.push(w);
    return w;
  }
  allWindows() { return this.windows.filter((w) => !w.destroyed); }
  /**
   * Gives undefined once the window is closed, and for a page that belongs to no window.
   */
  windowOfPage(page: DesktopPage) { return this.windows.find((w) => w.page === page && !w.destroyed); }
  handleRequests(table: Record<string, RequestHandler>) {
    this.handleRequestsCalls++;
    for (const [name, handler] of Object.entries(table)) {
      // A duplicate name throws instead of replacing the handler; entries of the same table that
      // came earlier stay registered.
      if (this.handlers[name]) throw new Error(`second handler for ${name}`);
      this.handlers[name] = handler;
    }
  }
  createTray(iconPath: string) { const t = new FakeTray(iconPath); this.trays.push(t); return t; }

  // test drivers
  /** sends a request as the page of `from` would, answering the handler's reply */
  async request(name: string, payload?: unknown, from?: FakeWindow): Promise<unknown> {
    const handler = this.handlers[name];
    if (!handler) throw new Error(`no handler for ${name}`);
    const page = from?.page ?? new FakePage(undefined);
    // For a closed window the sender keeps its page but has no window, so a handler can be tested
    // against a page that vanished: sending to it throws PageGoneError.
    const sender: RequestSender = { page, window: from && !from.destroyed ? from : undefined };
    return handler(sender, payload);
  }
  /**
   * Releases the chooser that has waited longest, and does nothing when none is waiting.
   */
  answerFolder(folder: string | undefined) { this.heldFolder.shift()?.(folder); }
  /** the windows created, oldest first, that are still open */
  openWindows() { return this.allWindows(); }
  childProcessGone(details: ChildProcessGone) { this.appEvents.emit('child-process-gone', details); }
  secondInstance(argv: string[] = []) { this.appEvents.emit('second-instance', argv); }
  windowClosed(_w: FakeWindow) {
    // With a parent and one child, closing the parent closes the child first. The parent still
    // counts as open then, so the event comes once, after the parent.
    if (this.allWindows().length === 0) this.appEvents.emit('window-all-closed');
  }
}
