// The launcher's windows: the main window, at most one dialog over it and one nested dialog over that,
// the notification dialog the engine opens, and the safe send operations every event goes through.
import type { Bounds, DesktopPage, DesktopPort, DesktopWindow, RunMode, WindowOptions } from '../../desktop/port.js';
import { PageGoneError } from '../../desktop/port.js';
import { Channel } from '../../shared/channel.js';
import { notificationDialog, type NoticeDetails } from '../../shared/dialogs.js';
import type { WindowRequest } from '../../shared/types.js';
import type { Windows } from '../contracts.js';
import { openInBrowser } from './browser.js';

export interface WindowsSettings {
  desktop: DesktopPort;
  runMode: RunMode;
  /** the page document every window loads; dialogs add "#" and their route */
  mainPageAddress: string;
  /** addresses containing this domain open in the system browser; '' turns the rule off */
  outsideDomain: string;
  /** runs once, when the main window is first ready to show (the tray comes up here) */
  onMainReadyToShow: () => void;
  installCrashPrompts?: (main: DesktopWindow) => void;
  /** a dialog window was created: its page process is watched like the main window's */
  watchDialog?: (dialog: DesktopWindow) => void;
}

export interface LauncherWindows extends Windows {
  /** creates the main window hidden and loads the main page; called once from the ready sequence */
  createMainWindow(): DesktopWindow;
}

/** Top-left corner that puts a window of `width` × `height` on the centre of `under`, to the nearest pixel. */
export function centreOn(under: Bounds, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.round(under.x + (under.width - width) / 2),
    y: Math.round(under.y + (under.height - height) / 2),
  };
}

// Options a page's window request may not set: they decide what the page can reach, or which window it hangs on.
const RESERVED_OPTIONS = new Set([
  'parent', 'modal', 'devTools', 'webPreferences', 'preload', 'nodeIntegration', 'contextIsolation', 'sandbox', 'webSecurity',
]);

export function createWindows(settings: WindowsSettings): LauncherWindows {
  const { desktop, runMode, mainPageAddress, outsideDomain } = settings;
  const development = runMode === 'development';
  const pageSettings = () => ({ devTools: development, scrollBounce: desktop.app.platform === 'darwin' });

  let main: DesktopWindow | undefined;
  let child: DesktopWindow | undefined;
  let nested: DesktopWindow | undefined;

  function contentsAlive(page: DesktopPage | undefined): boolean {
    try {
      return !!page && !page.isDestroyed();
    } catch {
      return false;
    }
  }

  function windowAlive(window: DesktopWindow | undefined): boolean {
    try {
      return !!window && !window.isDestroyed() && contentsAlive(window.page);
    } catch {
      return false;
    }
  }

  function safeSend(page: DesktopPage | undefined, event: string, payload: unknown): boolean {
    if (!page || !contentsAlive(page)) return false;
    try {
      page.send(event, payload);
      return true;
    } catch (error) {
      if (error instanceof PageGoneError) return false;
      throw error;
    }
  }

  function safeWindowSend(window: DesktopWindow | undefined, event: string, payload: unknown): boolean {
    if (!window || !windowAlive(window)) return false;
    return safeSend(window.page, event, payload);
  }

  function load(window: DesktopWindow, route?: string) {
    const address = route === undefined ? mainPageAddress : `${mainPageAddress}#${route}`;
    window.loadURL(address).catch((error) => console.error('window load failed:', address, error));
  }

  function centreAndShow(window: DesktopWindow, under: DesktopWindow) {
    const own = window.getBounds();
    const { x, y } = centreOn(under.getBounds(), own.width, own.height);
    window.setPosition(x, y);
    window.show();
  }

  function dialogOptions(parent: DesktopWindow | undefined, request: WindowRequest): WindowOptions {
    // defaults first, then the dialog's own placing, then the request's size and look
    const options: Partial<WindowOptions> = {
      useContentSize: true,
      autoHideMenuBar: true,
      resizable: false,
      frame: false,
      show: false,
      ...pageSettings(),
      titleBarStyle: 'hidden',
      parent,
      modal: false,
    };
    for (const [key, value] of Object.entries(request.config)) {
      if (!RESERVED_OPTIONS.has(key)) options[key] = value;
    }
    return options as WindowOptions;
  }

  function createMainWindow(): DesktopWindow {
    const window = desktop.createWindow({
      height: 730,
      useContentSize: true,
      width: 1275,
      resizable: false,
      show: false,
      frame: false,
      titleBarStyle: 'hidden',
      ...pageSettings(),
    });
    main = window;
    console.log('main window created, loading', mainPageAddress);
    load(window);

    window.on('will-navigate', (url, prevent) => {
      if (outsideDomain === '' || !url.includes(outsideDomain)) return;
      prevent();
      void openInBrowser(desktop, url);
    });
    window.once('ready-to-show', () => {
      console.log('ready-to-show');
      window.show();
      settings.onMainReadyToShow();
      if (development) window.page.openDevTools();
    });
    settings.installCrashPrompts?.(window);
    window.once('closed', () => {
      if (main === window) main = undefined;
    });
    return window;
  }

  function openNested(requester: DesktopPage | undefined, request: WindowRequest) {
    const parent = child && !child.isDestroyed() ? child : undefined;
    const window = desktop.createWindow(dialogOptions(parent, request));
    settings.watchDialog?.(window);
    nested = window;
    load(window, request.url);
    window.once('ready-to-show', () => {
      if (!windowAlive(parent) || !windowAlive(window)) {
        // its dialog is gone: a hidden window left behind would keep the launcher from ending
        console.log('nested window dropped, its dialog is gone');
        if (!window.isDestroyed()) window.close();
        return;
      }
      centreAndShow(window, parent!);
      if (contentsAlive(requester)) safeSend(requester, Channel.settingsMask, true);
    });
    window.once('closed', () => {
      if (nested === window) nested = undefined;
      if (contentsAlive(requester)) safeSend(requester, Channel.settingsMask, false);
    });
  }

  function openChild(requester: DesktopPage | undefined, request: WindowRequest): void {
    console.log('open window', JSON.stringify(request));
    if (request.isSettingMask === true) {
      openNested(requester, request);
      return;
    }
    // one dialog at a time: the check and the creation below run in the same turn
    if (child && !child.isDestroyed()) {
      child.show();
      return;
    }
    const window = openDialog(request, () => {
      if (requester) safeSend(requester, Channel.windowCallback, request);
    }, `window closed ${request.url}`);
    window.once('show', () => {
      safeWindowSend(window, Channel.windowCallback, request);
    });
  }

  function openNotification(type: string, details?: NoticeDetails): void {
    const request = notificationDialog(type, details);
    if (child && !child.isDestroyed()) {
      console.log('notification dropped, a dialog is open:', type);
      child.show();
      return;
    }
    openDialog(request, () => {
      safeWindowSend(main, Channel.windowCallback, request);
    }, `notification window closed ${type}`);
  }

  /** The one dialog over the main window: created hidden, shown centred once ready while the main window lives. */
  function openDialog(request: WindowRequest, onShown: () => void, closedLine: string): DesktopWindow {
    const window = desktop.createWindow(dialogOptions(main, request));
    settings.watchDialog?.(window);
    child = window;
    if (development) window.page.openDevTools();
    load(window, request.url);
    window.once('ready-to-show', () => {
      if (!windowAlive(main) || !windowAlive(window)) return;
      centreAndShow(window, main!);
      onShown();
    });
    window.once('closed', () => {
      console.log(closedLine);
      if (child === window) child = undefined;
    });
    return window;
  }

  return {
    get main() { return main; },
    get child() { return child; },
    get nested() { return nested; },
    createMainWindow,
    openChild,
    openNotification,
    contentsAlive,
    windowAlive,
    safeSend,
    safeWindowSend,
    sendToMain: (event, payload) => safeWindowSend(main, event, payload),
  };
}
