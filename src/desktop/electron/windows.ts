// A launcher window on the shell's browser window, and its page. The port's view of a window is kept here:
// closing is complete (children first, then the window) when close() returns, a window shows once per showing,
// and events for a page that has not loaded yet wait until its preload script says it listens.
import { EventEmitter } from 'node:events';
import {
  PageGoneError, type Bounds, type DesktopPage, type DesktopWindow, type PageGoneReason, type Unsubscribe, type WindowEvents,
} from '../port.js';
import type { ShellBrowserWindow, ShellInput, ShellListener, ShellWebContents } from './shellModule.js';
import { fitInside } from '../fit.js';

const DESTROYED = 'Object has been destroyed';

/** Adds a listener that logs its own failure instead of breaking the shell's event, and answers its removal. */
export function listen(emitter: EventEmitter, event: string, fn: ShellListener, once = false): Unsubscribe {
  const guarded = (...args: unknown[]) => {
    try {
      fn(...args);
    } catch (error) {
      console.error(`desktop shell: a "${event}" handler failed:`, error);
    }
  };
  if (once) emitter.once(event, guarded);
  else emitter.on(event, guarded);
  return () => { emitter.off(event, guarded); };
}

/** What a window needs of the desktop that holds it. */
export interface WindowHost {
  /** the window is gone: forget it (called once, after its children) */
  forget(window: ElectronWindow): void;
  openExternal(url: string): void;
  /** the work area of the display that holds the most of these bounds */
  workArea(bounds: Bounds): Bounds;
  /** whether an address is one of the launcher's own pages, the only ones a window may show */
  isOwnPage(url: string): boolean;
  /** whether a key is one the back end takes (it then does not reach the page) */
  keyTaken(input: ShellInput): boolean;
}

/** A navigation event of the shell: its address, whether it is the top frame's, and how to stop it. */
interface NavigationEvent {
  url?: string;
  isMainFrame?: boolean;
  preventDefault(): void;
}

export class ElectronPage implements DesktopPage {
  /** the preload script of the page now loaded has said it listens */
  private connected = false;
  private readonly pending: { name: string; payload: unknown }[] = [];
  gone = false;

  constructor(readonly contents: ShellWebContents) {}

  isDestroyed(): boolean {
    return this.gone || this.contents.isDestroyed();
  }

  send(name: string, payload: unknown): void {
    if (this.isDestroyed()) throw new PageGoneError();
    if (!this.connected) {
      this.pending.push({ name, payload });
      return;
    }
    this.deliver(name, payload);
  }

  async capture(): Promise<Buffer> {
    if (this.isDestroyed()) throw new PageGoneError();
    try {
      return (await this.contents.capturePage()).toPNG();
    } catch (error) {
      throw this.isDestroyed() || String(error).includes(DESTROYED) ? new PageGoneError() : error;
    }
  }

  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }

  openDevTools(): void {
    if (!this.isDestroyed()) this.contents.openDevTools({ mode: 'detach' });
  }

  /** a new document is loading: its preload script will say when it listens */
  disconnected(): void {
    this.connected = false;
  }

  /** the page's preload script listens: deliver what waited for it, in order */
  connectedNow(): void {
    this.connected = true;
    for (const { name, payload } of this.pending.splice(0)) {
      if (this.isDestroyed()) return;
      this.deliver(name, payload);
    }
  }

  private deliver(name: string, payload: unknown) {
    try {
      this.contents.send(name, payload);
    } catch (error) {
      if (this.isDestroyed() || String(error).includes(DESTROYED)) throw new PageGoneError();
      throw error;
    }
  }
}

export class ElectronWindow implements DesktopWindow {
  readonly id: number;
  readonly page: ElectronPage;
  readonly children = new Set<ElectronWindow>();
  private readonly events = new EventEmitter();
  private closed = false;
  /** 'show' has been told for the current showing */
  private shownTold = false;
  private lastBounds: Bounds;

  constructor(readonly native: ShellBrowserWindow, readonly parent: ElectronWindow | undefined, private readonly host: WindowHost) {
    this.id = native.id;
    this.page = new ElectronPage(native.webContents);
    this.lastBounds = native.getBounds();
    parent?.children.add(this);
    const contents = native.webContents;

    native.on('ready-to-show', () => this.events.emit('ready-to-show'));
    native.on('show', () => this.tellShown());
    native.on('hide', () => { this.shownTold = false; });
    native.on('blur', () => this.events.emit('blur'));
    native.on('unresponsive', () => this.events.emit('unresponsive'));
    native.on('closed', () => this.gone());
    contents.on('render-process-gone', (_event: unknown, details: { reason: PageGoneReason | 'memory-eviction' }) => {
      this.page.disconnected();
      this.events.emit('page-gone', details.reason === 'memory-eviction' ? 'killed' : details.reason);
    });
    contents.on('did-start-navigation', (details: { isMainFrame?: boolean; isSameDocument?: boolean }, _url: string, isInPlace?: boolean, isMainFrame?: boolean) => {
      const mainFrame = details?.isMainFrame ?? isMainFrame;
      const sameDocument = details?.isSameDocument ?? isInPlace;
      if (mainFrame && !sameDocument) this.page.disconnected();
    });
    const keepHome = (what: string, event: NavigationEvent, url: string) => {
      if (host.isOwnPage(url)) return;
      event.preventDefault();
      console.warn(`desktop shell: a page was kept from ${what} outside the launcher's pages:`, url.slice(0, 200));
    };
    contents.on('will-navigate', (event: NavigationEvent, url: string) => {
      const address = event.url ?? url;
      let prevented = false;
      this.events.emit('will-navigate', address, () => { prevented = true; event.preventDefault(); });
      if (!prevented) keepHome('navigating', event, address);
    });
    contents.on('will-redirect', (event: NavigationEvent, url: string) => keepHome('being redirected', event, event.url ?? url));
    // the top frame's own navigations come through will-navigate above
    contents.on('will-frame-navigate', (event: NavigationEvent) => {
      if (event.isMainFrame === false && typeof event.url === 'string') keepHome('navigating a frame', event, event.url);
    });
    contents.on('before-input-event', (event: { preventDefault(): void }, input: ShellInput) => {
      if (input && typeof input.key === 'string' && host.keyTaken(input)) event.preventDefault();
    });
    // a page never opens a window of its own; a web address it tries to open goes to the system browser
    contents.setWindowOpenHandler(({ url }) => {
      host.openExternal(url);
      return { action: 'deny' };
    });
  }

  isDestroyed(): boolean {
    return this.closed || this.native.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new PageGoneError());
    this.page.disconnected();
    return this.native.loadURL(url);
  }

  show(): void {
    if (this.isDestroyed()) return;
    const wasVisible = this.native.isVisible();
    this.native.show();
    if (!wasVisible) this.tellShown();
  }

  hide(): void {
    if (this.isDestroyed()) return;
    this.native.hide();
    this.shownTold = false;
  }

  /** Closes the children first, then this window; once it returns, the window is gone for the port. */
  close(): void {
    if (this.closed) return;
    for (const child of [...this.children]) child.close();
    if (!this.native.isDestroyed()) {
      this.lastBounds = this.native.getBounds();
      this.native.close();
    }
    this.gone();
  }

  minimize(): void { if (!this.isDestroyed()) this.native.minimize(); }
  maximize(): void { if (!this.isDestroyed()) this.native.maximize(); }
  restore(): void { if (!this.isDestroyed()) this.native.restore(); }
  focus(): void { if (!this.isDestroyed()) this.native.focus(); }
  isVisible(): boolean { return !this.isDestroyed() && this.native.isVisible(); }
  isMinimized(): boolean { return !this.isDestroyed() && this.native.isMinimized(); }
  isMaximized(): boolean { return !this.isDestroyed() && this.native.isMaximized(); }

  getBounds(): Bounds {
    if (this.isDestroyed()) return { ...this.lastBounds };
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }

  /** moves the window, wholly inside the work area of the display it lands on */
  setPosition(x: number, y: number): void {
    if (this.isDestroyed()) return;
    const { width, height } = this.native.getBounds();
    const target = { x: Math.round(x), y: Math.round(y), width, height };
    const fitted = fitInside(target, this.host.workArea(target));
    this.native.setPosition(fitted.x, fitted.y);
  }

  setOpacity(opacity: number): void {
    if (!this.isDestroyed()) this.native.setOpacity(Math.min(1, Math.max(0, opacity)));
  }

  getOpacity(): number {
    return this.isDestroyed() ? 0 : this.native.getOpacity();
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return listen(this.events, event, handler as ShellListener);
  }

  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return listen(this.events, event, handler as ShellListener, true);
  }

  private tellShown() {
    if (this.shownTold || this.isDestroyed()) return;
    this.shownTold = true;
    this.events.emit('show');
  }

  /** the window is gone, by close() or by the shell: tell it once, after its children */
  private gone() {
    if (this.closed) return;
    for (const child of [...this.children]) child.close();
    this.closed = true;
    this.page.gone = true;
    this.parent?.children.delete(this);
    this.host.forget(this);
    this.events.emit('closed');
    this.events.removeAllListeners();
  }
}
