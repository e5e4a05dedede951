// The desktop port: everything the back end needs of a desktop shell, and nothing more.
// Adapters: web/ (runs here, in a browser), electron/ (production), and the in-memory test fake.

export type Unsubscribe = () => void;

/**
 * What a page or window throws once it is gone (closed, or its document destroyed). Adapters turn their
 * shell's own failure for this into this type, so callers tell it apart from real faults without reading messages.
 */
export class PageGoneError extends Error {
  override readonly name = 'PageGoneError';
  constructor(message = 'Object has been destroyed') {
    super(message);
  }
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type RunMode = 'development' | 'production';

/** Why a page process went away. */
export type PageGoneReason = 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'launch-failed' | 'integrity-failure' | 'clean-exit';

export interface ChildProcessGone {
  /** kind of shell process, e.g. "GPU" */
  type: string;
  reason: PageGoneReason;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** width and height count the content area */
  useContentSize?: boolean;
  resizable?: boolean;
  movable?: boolean;
  show?: boolean;
  frame?: boolean;
  titleBarStyle?: 'hidden' | 'default';
  autoHideMenuBar?: boolean;
  transparent?: boolean;
  opacity?: number;
  modal?: boolean;
  skipTaskbar?: boolean;
  /** listed in the desktop's window overview */
  hiddenInMissionControl?: boolean;
  vibrancy?: string;
  parent?: DesktopWindow;
  devTools?: boolean;
  [option: string]: unknown;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  show: () => void;
  closed: () => void;
  blur: () => void;
  /** the page process of this window is gone */
  'page-gone': (reason: PageGoneReason) => void;
  unresponsive: () => void;
  /** the page is about to open an address; call prevent() to stop it */
  'will-navigate': (url: string, prevent: () => void) => void;
}

/** One window's page, the receiver of events. */
export interface DesktopPage {
  /** true once the page's document is gone */
  isDestroyed(): boolean;
  /** pushes an event to the page; throws a `PageGoneError` when the page is gone */
  send(name: string, payload: unknown): void;
  /** renders the page as a PNG picture; rejects with a `PageGoneError` when the page is gone */
  capture(): Promise<Buffer>;
  reload(): void;
  openDevTools(): void;
}

export interface DesktopWindow {
  readonly id: number;
  readonly page: DesktopPage;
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
  getBounds(): Bounds;
  setPosition(x: number, y: number): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message?: string;
  buttons?: string[];
  /** false: buttons are always plain buttons, never link-style */
  noLink?: boolean;
}

export interface FolderChooserOptions {
  title: string;
  defaultPath?: string;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface TrayEvents {
  click: (bounds: Bounds) => void;
  'right-click': (bounds: Bounds) => void;
  'double-click': (bounds: Bounds) => void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Unsubscribe;
  getBounds(): Bounds;
  destroy(): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** the program to start; the launcher's own executable */
  path?: string;
  args?: string[];
}

/** Who sent a request: the window and page it came from, when it still exists. */
export interface RequestSender {
  page: DesktopPage;
  window: DesktopWindow | undefined;
}

export type RequestHandler = (sender: RequestSender, payload: unknown) => unknown | Promise<unknown>;

/** The application update service with a generic feed. */
export interface UpdateInfo {
  version: string;
  files?: { url: string; size?: number; sha512?: string }[];
  releaseNotes?: string;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number; transferred: number; total: number; bytesPerSecond: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** Part of an update service's error message when a downloaded update's sha512 differs from the feed's. */
export const UPDATE_CHECKSUM_MISMATCH = 'sha512 checksum mismatch';

export interface DesktopUpdater {
  /** the generic feed's folder address (http or https); its latest.yml describes the newest launcher */
  setFeedURL(url: string): void;
  /** download an available update at once, without a downloadUpdate call */
  autoDownload: boolean;
  /** development runs: a YAML file whose `url` names the feed */
  updateConfigPath?: string;
  /** development runs: the feed named by updateConfigPath takes the place of the address setFeedURL gave */
  forceDevUpdateConfig?: boolean;
  /** reads the feed; answers its description; a failure is also an error event */
  checkForUpdates(): Promise<UpdateInfo | undefined>;
  /** answers the verified installer's path; a failure is also an error event */
  downloadUpdate(): Promise<string[]>;
  /** starts the verified installer and quits the launcher */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): Unsubscribe;
}

export interface DesktopApp {
  readonly platform: NodeJS.Platform;
  /** resolves once the shell is ready to create windows */
  whenReady(): Promise<void>;
  quit(): void;
  /** start the launcher again once this process has ended */
  relaunch(): void;
  /** true when this process holds the single-instance lock */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: (argv: string[]) => void): Unsubscribe;
  onAllWindowsClosed(handler: () => void): Unsubscribe;
  onBeforeQuit(handler: () => void): Unsubscribe;
  onChildProcessGone(handler: (details: ChildProcessGone) => void): Unsubscribe;
  /** the per-user application-data folder */
  getAppDataPath(): string;
  getHomePath(): string;
  /** the folder that holds the packaged back-end script and the pages */
  getAppPath(): string;
  /** the launcher's own executable */
  getExePath(): string;
  getLocale(): string;
  /** the launcher's command line, the program's own path first */
  argv(): string[];
  appendSwitch(name: string, value?: string): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  /** takes a key inside the launcher's own windows (never system-wide); answers whether it was taken */
  registerWindowShortcut(accelerator: string, action: () => void): boolean;
  /** a call of the shell concerning one kind of its own processes, e.g. turning off GPU acceleration */
  disableHardwareAcceleration(): void;
}

export interface DesktopDialogs {
  /** answers the index of the pressed button */
  showMessageBox(window: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, message: string): void;
  /** answers the chosen folder, or undefined when cancelled */
  chooseFolder(window: DesktopWindow | undefined, options: FolderChooserOptions): Promise<string | undefined>;
  openExternal(url: string): Promise<void>;
  /** shows a folder in the system's file manager; false where the shell has none or could not show it */
  openFolder(folder: string): Promise<boolean>;
}

export interface DesktopPort {
  readonly app: DesktopApp;
  readonly dialogs: DesktopDialogs;
  createWindow(options: WindowOptions): DesktopWindow;
  allWindows(): DesktopWindow[];
  /** the window whose page this is, if it still exists */
  windowOfPage(page: DesktopPage): DesktopWindow | undefined;
  /** registers one handler per request name, for the life of the process */
  handleRequests(table: Record<string, RequestHandler>): void;
  createTray(iconPath: string): DesktopTray;
  /** the application update service; absent where the shell offers none */
  readonly updater?: DesktopUpdater;
}
