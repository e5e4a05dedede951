// The desktop port on the real desktop shell. The shell's module comes in as a parameter: the packaged launcher
// hands in the shell's own, the contract suite a scripted stand-in.
//
// Security: every page runs sandboxed and context-isolated without Node, with the preload bridge as its only way
// out (`request` and `subscribe` over the channel's names); every request is answered only for the top frame of a
// launcher window showing one of the launcher's own pages; a page opens no windows, never navigates or is
// redirected away from the launcher's own pages, gets no permission (camera, notifications, devices, …), and only
// http(s) addresses go to the system browser; the shell's application menu (reload, zoom, developer tools) is
// removed, and a key the back end takes is taken inside the launcher's windows only; window options that decide
// what a page can reach are the adapter's alone.
import { EventEmitter } from 'node:events';
import { stat } from 'node:fs/promises';
import type {
  Bounds, DesktopApp, DesktopDialogs, DesktopPage, DesktopPort, DesktopTray, DesktopUpdater, DesktopWindow, RequestHandler,
  TrayEvents, TrayMenuItem, Unsubscribe, WindowOptions,
} from '../port.js';
import { ownPagesArgument, PAGE_CONNECTED } from './bridgeProtocol.js';
import { isOwnPage, type OwnPages } from './pages.js';
import type { ShellInput, ShellInvokeEvent, ShellModule, ShellParent, ShellTray, ShellUpdater } from './shellModule.js';
import { launcherKeys } from '../../lib/publisherKeys.js';
import { shellUpdater } from './updater.js';
import { fitSize } from '../fit.js';
import { ElectronPage, ElectronWindow, listen } from './windows.js';

export interface ElectronDesktopOptions {
  /** the bundled preload script every window loads */
  preloadPath: string;
  /** the launcher's own pages: the only senders whose requests are answered */
  ownPages: OwnPages;
  /** the launcher's command line, the program first; process.argv by default */
  argv?: string[];
  /** the shell's application update service; none, and the port has no updater */
  updater?: ShellUpdater;
  /** the publisher's keys the update feed must be signed with; the build's unless given */
  publicKeys?: readonly string[];
}

/** Window options a caller may set; anything else (above all `webPreferences`) is the adapter's to decide. */
const PASSED_OPTIONS = new Set([
  'width', 'height', 'x', 'y', 'useContentSize', 'center', 'resizable', 'movable', 'minimizable', 'maximizable', 'closable',
  'focusable', 'alwaysOnTop', 'fullscreenable', 'show', 'frame', 'titleBarStyle', 'autoHideMenuBar', 'transparent',
  'opacity', 'modal', 'skipTaskbar', 'hiddenInMissionControl', 'vibrancy', 'backgroundColor', 'title',
]);
/** Port options that become page settings. */
const PAGE_OPTIONS = new Set(['parent', 'devTools', 'scrollBounce']);

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A key the back end takes, as "F12" or "CommandOrControl+Shift+I". */
interface WindowShortcut {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  action: () => void;
}

function shortcutOf(accelerator: string, action: () => void): WindowShortcut | undefined {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return undefined;
  const control = parts.some((part) => ['control', 'ctrl', 'commandorcontrol', 'cmdorctrl'].includes(part));
  const shift = parts.includes('shift');
  const alt = parts.includes('alt');
  if (parts.length !== [control, shift, alt].filter(Boolean).length) return undefined;
  return { key, control, shift, alt, action };
}

const matches = (shortcut: WindowShortcut, input: ShellInput) => input.key.toLowerCase() === shortcut.key
  && (input.control === true || input.meta === true) === shortcut.control && (input.shift === true) === shortcut.shift
  && (input.alt === true) === shortcut.alt;

export function createElectronDesktop(shell: ShellModule, options: ElectronDesktopOptions): DesktopPort {
  const { app } = shell;
  const windows = new Map<number, ElectronWindow>();
  /** launcher windows by the id of their page */
  const byPage = new Map<number, ElectronWindow>();
  const ownEvents = new EventEmitter();
  let quitting = false;
  let handlersRegistered = false;
  const shortcuts: WindowShortcut[] = [];

  // the back end decides what the last window's closing means; without a listener the shell would quit by itself
  app.on('window-all-closed', () => {});
  app.on('before-quit', () => { quitting = true; });

  const host = {
    forget(window: ElectronWindow) {
      windows.delete(window.id);
      byPage.delete(window.page.contents.id);
      if (windows.size === 0 && !quitting) ownEvents.emit('all-windows-closed');
    },
    openExternal(url: string) {
      void dialogs.openExternal(url).catch((error) => console.error('a page\'s window was not opened:', String(error)));
    },
    workArea: (bounds: Bounds) => ({ ...shell.screen.getDisplayMatching(bounds).workArea }),
    isOwnPage: (url: string) => isOwnPage(url, options.ownPages),
    keyTaken(input: ShellInput) {
      const shortcut = shortcuts.find((s) => matches(s, input));
      if (shortcut && input.type === 'keyDown') {
        try {
          shortcut.action();
        } catch (error) {
          console.error('desktop shell: a window shortcut failed:', error);
        }
      }
      return shortcut !== undefined;
    },
  };

  /** The size asked for, cut to the work area of the display the window opens on (its parent's, else the primary). */
  function fittedSize(requested: WindowOptions, parent: ElectronWindow | undefined): { width: number; height: number } {
    const area = parent && !parent.isDestroyed() ? host.workArea(parent.getBounds()) : shell.screen.getPrimaryDisplay().workArea;
    return fitSize(requested.width, requested.height, area);
  }

  /** What the shell gives pages unless told otherwise, taken away once it is ready. */
  function harden() {
    shell.Menu.setApplicationMenu(null);
    const session = shell.session.defaultSession;
    // the pages need no permission at all: every request and every check is refused
    session.setPermissionRequestHandler((_contents, permission, callback) => {
      console.warn('desktop shell: a page asked for a permission, refused:', permission);
      callback(false);
    });
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
  }

  function windowOptions(requested: WindowOptions) {
    const passed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(requested)) {
      if (PASSED_OPTIONS.has(key)) passed[key] = value;
      else if (!PAGE_OPTIONS.has(key)) console.warn('desktop shell: window option not taken:', key);
    }
    const parent = requested.parent ? windows.get(requested.parent.id) : undefined;
    return {
      parent,
      native: {
        ...passed,
        ...fittedSize(requested, parent),
        // the parent's native window was made by this same module
        parent: parent && !parent.isDestroyed() ? (parent.native as unknown as ShellParent) : undefined,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          navigateOnDragDrop: false,
          devTools: requested.devTools === true,
          scrollBounce: requested.scrollBounce === true,
          additionalArguments: [ownPagesArgument(options.ownPages.origins ?? [])],
        },
      },
    };
  }

  /** The launcher window whose own page sent this, or why not. */
  function senderOf(event: ShellInvokeEvent): ElectronWindow | string {
    const window = byPage.get(event.sender.id);
    if (!window || window.isDestroyed()) return 'not a launcher window';
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return 'not the page\'s top frame';
    if (!isOwnPage(frame.url, options.ownPages)) return `not a launcher page: ${frame.url.slice(0, 200)}`;
    return window;
  }

  shell.ipcMain.on(PAGE_CONNECTED, (event) => {
    const sender = senderOf(event);
    if (typeof sender === 'string') console.error('desktop shell: a page was not connected,', sender);
    else sender.page.connectedNow();
  });

  const dialogs: DesktopDialogs = {
    async showMessageBox(window, box) {
      const owner = window ? windows.get(window.id) : undefined;
      const settings = { type: box.type, title: box.title, message: box.message ?? '', buttons: box.buttons, noLink: box.noLink };
      const { response } = owner && !owner.isDestroyed()
        ? await shell.dialog.showMessageBox(owner.native, settings)
        : await shell.dialog.showMessageBox(settings);
      return response;
    },
    showErrorBox(title, message) {
      shell.dialog.showErrorBox(title, message);
    },
    async chooseFolder(window, chooser) {
      const owner = window ? windows.get(window.id) : undefined;
      // a folder that does not exist yet may be named, as the web desktop's chooser allows: installing makes it
      const settings = {
        title: chooser.title, defaultPath: chooser.defaultPath,
        properties: ['openDirectory' as const, 'createDirectory' as const, 'promptToCreate' as const],
      };
      const answer = owner && !owner.isDestroyed()
        ? await shell.dialog.showOpenDialog(owner.native, settings)
        : await shell.dialog.showOpenDialog(settings);
      return answer.canceled ? undefined : answer.filePaths[0];
    },
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error(`refused to open an address that is not http(s): ${url.slice(0, 200)}`);
      await shell.shell.openExternal(new URL(url).href);
    },
    async openFolder(folder) {
      // the shell opens a file with its program: only a folder is handed over
      const isFolder = await stat(folder).then((s) => s.isDirectory(), () => false);
      if (!isFolder) {
        console.error('not a folder, not shown:', folder);
        return false;
      }
      const problem = await shell.shell.openPath(folder);
      if (problem) console.error('the folder was not shown:', folder, problem);
      return problem === '';
    },
  };

  const desktopApp: DesktopApp = {
    platform: process.platform,
    whenReady: () => app.whenReady().then(harden),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => listen(app as unknown as EventEmitter, 'second-instance', (_event, argv: string[]) => handler(argv)),
    onAllWindowsClosed: (handler) => listen(ownEvents, 'all-windows-closed', handler),
    onBeforeQuit: (handler) => listen(app as unknown as EventEmitter, 'before-quit', () => handler()),
    onChildProcessGone: (handler) => listen(app as unknown as EventEmitter, 'child-process-gone',
      (_event, details: { type: string; reason: string }) => handler({ type: details.type, reason: details.reason as never })),
    getAppDataPath: () => app.getPath('appData'),
    getHomePath: () => app.getPath('home'),
    getAppPath: () => app.getAppPath(),
    getExePath: () => app.getPath('exe'),
    getLocale: () => app.getLocale(),
    argv: () => [...(options.argv ?? process.argv)],
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setLoginItemSettings: ({ openAtLogin, path, args }) => app.setLoginItemSettings({ openAtLogin, path, args }),
    getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    registerWindowShortcut: (accelerator, action) => {
      const shortcut = shortcutOf(accelerator, action);
      if (shortcut) shortcuts.push(shortcut);
      return shortcut !== undefined;
    },
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  };

  const updater: DesktopUpdater | undefined = options.updater
    ? shellUpdater(options.updater, { publicKeys: options.publicKeys ?? launcherKeys() })
    : undefined;

  return {
    app: desktopApp,
    dialogs,
    updater,
    createWindow(requested: WindowOptions): DesktopWindow {
      const { parent, native } = windowOptions(requested);
      const window = new ElectronWindow(new shell.BrowserWindow(native), parent, host);
      windows.set(window.id, window);
      byPage.set(window.page.contents.id, window);
      return window;
    },
    allWindows: () => [...windows.values()],
    windowOfPage(page: DesktopPage) {
      if (!(page instanceof ElectronPage)) return undefined;
      const window = byPage.get(page.contents.id);
      return window && window.page === page && !window.isDestroyed() ? window : undefined;
    },
    handleRequests(table: Record<string, RequestHandler>) {
      if (handlersRegistered) throw new Error('the request handlers are registered once, for the life of the launcher');
      handlersRegistered = true;
      for (const [name, handler] of Object.entries(table)) {
        shell.ipcMain.handle(name, async (event, payload: unknown) => {
          const sender = senderOf(event);
          if (typeof sender === 'string') {
            console.error(`request "${name}" refused:`, sender);
            throw new Error(`request refused: ${name}`);
          }
          return handler({ page: sender.page, window: sender }, payload);
        });
      }
    },
    createTray(iconPath: string): DesktopTray {
      return new ElectronTray(new shell.Tray(iconPath), shell);
    },
  };
}

class ElectronTray implements DesktopTray {
  constructor(private readonly native: ShellTray, private readonly shell: ShellModule) {}

  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    const template = items.map((item) => ({
      label: item.label,
      click: () => {
        try {
          item.click();
        } catch (error) {
          console.error(`tray menu "${item.label}" failed:`, error);
        }
      },
    }));
    this.native.setContextMenu(this.shell.Menu.buildFromTemplate(template));
  }

  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Unsubscribe {
    return listen(this.native as unknown as EventEmitter, event, (_event, bounds) => handler(bounds));
  }

  getBounds() {
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }

  destroy(): void {
    this.native.destroy();
  }
}
