// The web desktop's windows, pages and tray: back-end objects whose state the desktop page draws.
import { EventEmitter } from 'node:events';
import type { ToDesktopPage, ToWindowPage, TrayState, WindowState } from '../../shared/desktopProtocol.js';
import type {
  Bounds, DesktopPage, DesktopTray, DesktopWindow, TrayEvents, TrayMenuItem, Unsubscribe, WindowEvents, WindowOptions,
} from '../port.js';
import { PageGoneError } from '../port.js';
import { fitInside, fitSize } from '../fit.js';

/**
 * The arguments are left open because window and tray events with different signatures share
 * listen(); the typed on() and once() methods hold callers to the right ones.
 */
type Listener = (...args: any[]) => void;

/** Adds a listener that cannot break the others: its failure is logged and the next listener still runs. */
export function listen(emitter: EventEmitter, event: string, fn: Listener, once = false): Unsubscribe {
  // Emitting stops at the first listener that throws, and the error would come out of emit() in
  // the middle of show() or markClosed(). The wrapper keeps it here.
  const guarded = (...args: unknown[]) => {
    try {
      fn(...args);
    } catch (error) {
      console.error(`web desktop: a "${event}" handler failed:`, error);
    }
  };
  if (once) emitter.once(event, guarded);
  else emitter.on(event, guarded);
  // The emitter knows the wrapper and not fn, so the wrapper is what has to be taken off. Adding
  // one handler twice gives two wrappers, each with its own unsubscribe.
  return () => { emitter.off(event, guarded); };
}

/**
 * Turns a map of handler signatures into the map of argument tuples that EventEmitter takes as its
 * type parameter; an entry that is not a function becomes never.
 */
type EventArgs<Events> = { [E in keyof Events]: Events[E] extends (...args: infer A) => void ? A : never };

/** What a window and its page need of the desktop that holds them. */
export interface WindowHost {
  screen(): Bounds;
  /** the frame address for a loaded address, or undefined when it cannot be shown */
  frameAddress(window: WebWindow, url: string): string | undefined;
  /**
   * Called after the window has set its fields, so the host can read the new state() at once.
   */
  changed(window: WebWindow): void;
  /**
   * A request rather than a report: the window is not destroyed yet and becomes so in
   * markClosed().
   */
  closing(window: WebWindow): void;
  /**
   * Focus and stacking are the host's to keep; a window holds neither.
   */
  focusing(window: WebWindow): void;
  /** sends one message to the page of a window; false when the page is not connected */
  toPage(window: WebWindow, message: ToWindowPage): boolean;
  toDesktop(message: ToDesktopPage): void;
  capture(window: WebWindow): Promise<Buffer>;
}

/**
 * Keeps no destroyed flag of its own but asks its window. Once that is gone, send() throws and
 * capture() rejects with PageGoneError, while reload() quietly does nothing.
 */
export class WebPage implements DesktopPage {
  /** events sent before the page connected, delivered on its hello */
  readonly pending: ToWindowPage[] = [];
  constructor(private readonly window: WebWindow, private readonly host: WindowHost) {}

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  send(name: string, payload: unknown): void {
    if (this.window.isDestroyed()) throw new PageGoneError();
    // JSON has no undefined and would drop such a field, so a missing payload travels as null.
    const message: ToWindowPage = { type: 'event', name, payload: payload === undefined ? null : payload };
    if (!this.host.toPage(this.window, message)) {
      this.pending.push(message);
      // The 1001st waiting message pushes out the oldest, so a page that never connects cannot
      // grow the queue without end and the newest 1000 stay in order.
      if (this.pending.length > 1000) this.pending.shift();
    }
  }

  capture(): Promise<Buffer> {
    // The method is not async, so it rejects by hand; a throw here would miss a caller that
    // handles failure on the promise.
    if (this.window.isDestroyed()) return Promise.reject(new PageGoneError());
    return this.host.capture(this.window);
  }

  reload(): void {
    if (this.window.isDestroyed()) return;
    this.host.toDesktop({ type: 'reload', id: this.window.id });
  }

  openDevTools(): void {
    console.log(`web desktop: window ${this.window.id}: the browser's own developer tools serve here`);
  }
}

/**
 * Most changes follow one path: return if destroyed, set the fields, then call host.changed().
 * centreOnScreen() and fitScreen() set the bounds without that call, so whoever uses them has to
 * see to the redraw.
 */
export class WebWindow implements DesktopWindow {
  readonly page: WebPage;
  readonly events = new EventEmitter<EventArgs<WindowEvents>>();
  readonly parent: WebWindow | undefined;
  readonly transparent: boolean;
  /**
   * The address as the caller gave it; frame holds what the host made of it, and that is what
   * state() hands to the desktop page. Both are empty until a load succeeds.
   */
  url = '';
  frame = '';
  private destroyed = false;
  private visible: boolean;
  /**
   * Independent of maximised: both can be set at once, and restore() then undoes the minimising
   * first.
   */
  private minimised = false;
  private maximised = false;
  private opacity: number;
  /**
   * The place and size when not maximised. maximize() leaves them alone, which is how restore()
   * gets back to them.
   */
  private bounds: Bounds;
  /** the size asked for; the window is cut to the page while the page is smaller */
  private readonly wanted: { width: number; height: number };
  /** placed by the desktop's centring rather than by anyone's choice */
  placedByDefault: boolean;
  /** ready-to-show fires once per window */
  readySent = false;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly host: WindowHost) {
    // The page only stores these references while being built, so it does no harm that the
    // window's other fields are not set yet.
    this.page = new WebPage(this, host);
    // A parent of another implementation is dropped, and state() then reports parentId null.
    this.parent = options.parent instanceof WebWindow ? options.parent : undefined;
    this.transparent = options.transparent === true;
    // Shown unless show is exactly false, so leaving the option out gives a visible window.
    this.visible = options.show !== false;
    this.opacity = typeof options.opacity === 'number' ? clampOpacity(options.opacity) : 1;
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    const x = typeof options.x === 'number' ? Math.round(options.x) : undefined;
    const y = typeof options.y === 'number' ? Math.round(options.y) : undefined;
    this.wanted = { width, height };
    // One missing coordinate is enough: x 100 without a y is ignored and the window is centred
    // both ways.
    this.placedByDefault = x === undefined || y === undefined;
    this.bounds = { x: 0, y: 0, width, height };
    if (this.placedByDefault) this.centreOnScreen();
    else this.bounds = fitInside({ x: x!, y: y!, width, height }, host.screen());
  }

  /** the state the desktop page draws, but for the stacking the desktop decides */
  state(): Omit<WindowState, 'z'> {
    // focused is a fixed false, since the window does not know whether it has the focus.
    return {
      type: 'window',
      id: this.id,
      parentId: this.parent?.id ?? null,
      url: this.frame,
      bounds: this.getBounds(),
      visible: this.visible,
      minimised: this.minimised,
      maximised: this.maximised,
      opacity: this.opacity,
      transparent: this.transparent,
      focused: false,
    };
  }

  centreOnScreen(): void {
    const screen = this.host.screen();
    // Starts from the size asked for, not from bounds that may have been cut earlier. A fitted
    // size of 400 by 300 on a screen of 1000 by 800 at 0, 0 lands at x 300, y 250.
    const { width, height } = fitSize(this.wanted.width, this.wanted.height, screen);
    this.bounds = {
      x: Math.round(screen.x + (screen.width - width) / 2),
      y: Math.round(screen.y + (screen.height - height) / 2),
      width,
      height,
    };
  }

  /** back to the size asked for as far as the page allows, and wholly on the page */
  fitScreen(): void {
    // The order of the spreads matters: wanted overrides the width and height in bounds, while x
    // and y stay, so a window cut for a small page can grow again.
    this.bounds = fitInside({ ...this.bounds, ...this.wanted }, this.host.screen());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new PageGoneError();
    const frame = this.host.frameAddress(this, url);
    // Refused before anything is assigned, so a failed load leaves the earlier url, frame and
    // readySent in place.
    if (!frame) throw new Error(`web desktop: cannot show ${url}`);
    this.url = url;
    this.frame = frame;
    this.readySent = false;
    this.host.changed(this);
  }

  show(): void {
    if (this.destroyed) return;
    // Read before the flags change: a window already on view is focused again but emits no second
    // show event.
    const was = this.visible && !this.minimised;
    this.visible = true;
    this.minimised = false;
    this.host.focusing(this);
    this.host.changed(this);
    if (!was) this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.host.changed(this);
  }

  close(): void {
    if (this.destroyed) return;
    // Sets nothing itself, because the children have to close first; the desktop finishes the work
    // through markClosed().
    this.host.closing(this);
  }

  /** called by the desktop once the window's children are closed */
  markClosed(): void {
    this.destroyed = true;
    this.visible = false;
    // Emitted after the flags are set, so a closed handler already finds isDestroyed() true.
    this.events.emit('closed');
  }

  minimize(): void {
    if (this.destroyed) return;
    // visible stays as it was, so isVisible() still answers true for a shown window that is
    // minimised.
    this.minimised = true;
    this.host.changed(this);
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximised = true;
    this.visible = true;
    this.host.changed(this);
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimised = this.minimised;
    // Undoes one step per call: a window maximised and then minimised comes back maximised, and a
    // second call returns it to its stored bounds.
    if (this.minimised) this.minimised = false;
    else this.maximised = false;
    this.visible = true;
    this.host.focusing(this);
    this.host.changed(this);
    if (wasMinimised) this.events.emit('show');
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focusing(this);
    this.host.changed(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimised;
  }

  isMaximized(): boolean {
    return this.maximised;
  }

  getBounds(): Bounds {
    // The screen is asked afresh each time, so a maximised window follows a resized page. Both
    // branches answer a copy, which keeps callers from moving the window by editing the result.
    return this.maximised ? { ...this.host.screen() } : { ...this.bounds };
  }

  setPosition(x: number, y: number): void {
    if (this.destroyed) return;
    this.placedByDefault = false;
    // Changes the stored bounds even while maximised; the new place then shows after restore().
    this.bounds = fitInside({ ...this.bounds, x: Math.round(x), y: Math.round(y) }, this.host.screen());
    this.host.changed(this);
  }

  setOpacity(opacity: number): void {
    if (this.destroyed) return;
    this.opacity = clampOpacity(opacity);
    this.host.changed(this);
  }

  getOpacity(): number {
    return this.opacity;
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return listen(this.events as EventEmitter, event, handler);
  }

  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return listen(this.events as EventEmitter, event, handler, true);
  }
}

function clampOpacity(value: number): number {
  // NaN and both infinities count as fully opaque. Finite values are clamped, so 1.4 gives 1, -0.2
  // gives 0 and 0.35 stays.
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/** Where the desktop page draws the tray icon, for the click events' bounds. */
const trayBounds: Bounds = { x: 0, y: 0, width: 24, height: 24 };

/**
 * Each change is stored and then the tray is handed to the changed callback. The page gets only
 * the menu's labels, while the full items stay here.
 */
export class WebTray implements DesktopTray {
  readonly events = new EventEmitter<EventArgs<TrayEvents>>();
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;

  constructor(readonly iconPath: string, private readonly changed: (tray: WebTray) => void) {}

  state(): TrayState {
    return {
      type: 'tray',
      icon: this.destroyed ? null : '/tray/icon',
      tooltip: this.tooltip,
      menu: this.menu.map((item) => item.label),
    };
  }

  setToolTip(text: string): void {
    this.tooltip = String(text);
    this.changed(this);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // Copies the list, so a caller that later adds to its own array does not alter the menu; the
    // items themselves are shared.
    this.menu = [...items];
    this.changed(this);
  }

  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Unsubscribe {
    return listen(this.events as EventEmitter, event, handler);
  }

  getBounds(): Bounds {
    // A copy, because the constant is shared by every tray.
    return { ...trayBounds };
  }

  destroy(): void {
    this.destroyed = true;
    // A destroyed tray still reports itself once more, now with a null icon.
    this.changed(this);
  }
}
