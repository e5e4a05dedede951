// What the production adapter uses of the desktop shell's module, and nothing more. The adapter takes the module
// as a parameter of this type, so it runs on the real shell in the packaged launcher and on a scripted stand-in in
// the port's contract suite. The check at the end keeps this type true to the shell's own type definitions.
import type * as Electron from 'electron';
import type { AppUpdater } from 'electron-updater';

export type ShellListener = (...args: any[]) => void;

/** The shell's event emitters: app, windows, pages, trays, the message channel. */
export interface ShellEmitter {
  on(event: string, listener: ShellListener): this;
  once(event: string, listener: ShellListener): this;
  removeListener(event: string, listener: ShellListener): this;
}

export interface ShellFrame {
  readonly url: string;
  /** null for the top frame of a page */
  readonly parent: ShellFrame | null;
}

export interface ShellWebContents extends ShellEmitter {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: any[]): void;
  getURL(): string;
  capturePage(): Promise<{ toPNG(): Buffer }>;
  reload(): void;
  openDevTools(options?: Electron.OpenDevToolsOptions): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
}

export interface ShellBrowserWindow extends ShellEmitter {
  readonly id: number;
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Electron.Rectangle;
  setPosition(x: number, y: number): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
}

export interface ShellTray extends ShellEmitter {
  setToolTip(text: string): void;
  setContextMenu(menu: unknown): void;
  getBounds(): Electron.Rectangle;
  destroy(): void;
}

/** The shell's window options; a parent is one of the windows this module made. */
export type ShellWindowOptions = Electron.BrowserWindowConstructorOptions;
export type ShellParent = Electron.BaseWindow;

/** The sender of one request, as the shell reports it. */
export interface ShellInvokeEvent {
  readonly sender: ShellWebContents;
  readonly senderFrame: ShellFrame | null;
}

export interface ShellModule {
  app: ShellEmitter & {
    whenReady(): Promise<void>;
    quit(): void;
    relaunch(): void;
    requestSingleInstanceLock(): boolean;
    getPath(name: 'appData' | 'home' | 'exe'): string;
    getAppPath(): string;
    getLocale(): string;
    setLoginItemSettings(settings: Electron.Settings): void;
    getLoginItemSettings(): { openAtLogin: boolean };
    disableHardwareAcceleration(): void;
    commandLine: { appendSwitch(name: string, value?: string): void };
  };
  BrowserWindow: new (options: ShellWindowOptions) => ShellBrowserWindow;
  ipcMain: {
    handle(channel: string, listener: (event: ShellInvokeEvent, ...args: any[]) => unknown): void;
    on(channel: string, listener: (event: ShellInvokeEvent, ...args: any[]) => void): unknown;
  };
  Tray: new (icon: string) => ShellTray;
  Menu: {
    buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): unknown;
    /** null: no application menu, and none of its keys (reload, zoom, developer tools) */
    setApplicationMenu(menu: null): void;
  };
  /** the pages' session; usable once the shell is ready */
  session: { defaultSession: ShellSession };
  /** the window arguments are the shell's own windows */
  dialog: {
    showMessageBox(window: object, options: Electron.MessageBoxOptions): Promise<{ response: number }>;
    showMessageBox(options: Electron.MessageBoxOptions): Promise<{ response: number }>;
    showErrorBox(title: string, content: string): void;
    showOpenDialog(window: object, options: Electron.OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    showOpenDialog(options: Electron.OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: {
    openExternal(url: string): Promise<void>;
    /** answers an error text, '' once the file manager has the folder */
    openPath(path: string): Promise<string>;
  };
  /** the displays; their work areas are the screen without the task bar and docks */
  screen: {
    getPrimaryDisplay(): { workArea: Electron.Rectangle };
    getDisplayMatching(rect: Electron.Rectangle): { workArea: Electron.Rectangle };
  };
}

/** What the adapter sets of the pages' session: which permissions a page gets. */
export interface ShellSession {
  setPermissionRequestHandler(handler: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (contents: unknown, permission: string) => boolean): void;
  setDevicePermissionHandler(handler: (details: unknown) => boolean): void;
}

/** A key as the shell reports it to a page's before-input-event. */
export interface ShellInput {
  type: string;
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** What the preload script uses of the shell's module inside a sandboxed page. */
export interface ShellRendererModule {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: any[]): Promise<any>;
    send(channel: string, ...args: any[]): void;
    on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
  };
}

/** What the adapter uses of the shell's application update service. */
export type ShellUpdater = Pick<AppUpdater,
  'setFeedURL' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'autoDownload' | 'autoInstallOnAppQuit' | 'updateConfigPath'
  | 'forceDevUpdateConfig'>
  & ShellEmitter;

// The shell's real modules must fit these types; `npm run typecheck` fails here when they drift apart.
type Fits<Narrow, Real extends Narrow> = Real;
export type CheckedMain = Fits<ShellModule, typeof Electron>;
export type CheckedRenderer = Fits<ShellRendererModule, typeof Electron>;
export type CheckedUpdater = Fits<ShellUpdater, AppUpdater>;
