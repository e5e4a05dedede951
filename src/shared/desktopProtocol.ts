// The web desktop's socket messages: JSON objects told apart by `type`, on the two sockets of its server.
// The back end, the window pages' bridge and the desktop page (checked JavaScript) all take their shapes from here.

/** A window page's socket; the window id and the start-up token travel in its query. */
export const WINDOW_SOCKET_PATH = '/ws/window';
/** The desktop page's socket; the start-up token travels in its query. */
export const DESKTOP_SOCKET_PATH = '/ws/desktop';

/** Close codes of a window page's socket after which the page does not connect again. */
export const PageCloseCode = {
  /** the window closed */
  windowClosed: 1000,
  unknownWindow: 4004,
  /** the window's page is connected elsewhere (another desktop page); the page tries again later */
  secondPage: 4009,
} as const;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Each message of a union without the fields `K` (a message as written before its sender adds them). */
export type Without<M, K extends PropertyKey> = M extends unknown ? Omit<M, K> : never;

// ---- window page -> back end ---------------------------------------------------------------------
// The bridge names its window on every message; a message naming another window is refused.

export type FromWindowPage = (
  | { type: 'hello' }
  | { type: 'request'; id: number; name: string; payload: unknown }
  /** the page has mounted: the window's ready-to-show */
  | { type: 'ready' }
  | { type: 'captured'; id: number; png: string }
  | { type: 'captured'; id: number; error: string }
  /** the page is about to open an address of another origin */
  | { type: 'navigate'; url: string }
) & { windowId: number };

// ---- back end -> window page ---------------------------------------------------------------------

export type ToWindowPage =
  | { type: 'welcome' }
  | { type: 'refused'; reason: string }
  | { type: 'reply'; id: number; value: unknown }
  | { type: 'reply'; id: number; error: string }
  | { type: 'event'; name: string; payload: unknown }
  /** answered by `captured`: the page's picture as base64 PNG */
  | { type: 'capture'; id: number }
  /** the back end let the navigation happen: the page opens the address itself */
  | { type: 'navigate'; url: string };

// ---- back end -> desktop page --------------------------------------------------------------------

export interface WindowState {
  type: 'window';
  id: number;
  parentId: number | null;
  /** the frame's address, empty until the window loads one */
  url: string;
  bounds: Rect;
  visible: boolean;
  minimised: boolean;
  maximised: boolean;
  opacity: number;
  transparent: boolean;
  focused: boolean;
  /** stacking order: children over parents, the last focused on top among equals */
  z: number;
}

export interface TrayState {
  type: 'tray';
  /** the picture's address; null once the tray is gone */
  icon: string | null;
  tooltip: string;
  menu: string[];
}

export type BoxKind = 'none' | 'info' | 'error' | 'question' | 'warning';

/** Answered by `answer` with the pressed button's index. */
export interface MessageBoxAsk {
  type: 'messageBox';
  id: number;
  /** the window the box stands over; null for the whole screen */
  windowId: number | null;
  kind: BoxKind;
  title: string;
  message: string;
  buttons: string[];
}

/** Answered by `answer` once acknowledged. */
export interface ErrorBoxAsk {
  type: 'errorBox';
  id: number;
  title: string;
  message: string;
}

/** Answered by `answer` with the chosen folder, or null when cancelled. */
export interface FolderChooserAsk {
  type: 'chooseFolder';
  id: number;
  windowId: number | null;
  title: string;
  /** the folder listed first */
  start: string;
}

export type DesktopAsk = MessageBoxAsk | ErrorBoxAsk | FolderChooserAsk;

/**
 * The answer to `listFolder`: the folder's sub-folders, or why it cannot be listed (an error code). A folder
 * that does not exist is answered by the nearest one above it that does, naming the one asked for as `missing`.
 */
export type FolderListing =
  | { type: 'folder'; id: number; path: string; parent: string | null; folders: string[]; missing?: string }
  | { type: 'folder'; id: number; path: string; parent: string | null; error: string };

export type ToDesktopPage =
  /** sent first on every connection; the state of every window and the tray follows */
  | { type: 'hello' }
  | WindowState
  | { type: 'close'; id: number }
  | { type: 'reload'; id: number }
  | TrayState
  | DesktopAsk
  | FolderListing
  /** the box or chooser is answered (perhaps on another desktop page) or no longer asked */
  | { type: 'dismiss'; id: number }
  | { type: 'openExternal'; url: string }
  | { type: 'quit'; relaunch: boolean };

// ---- desktop page -> back end --------------------------------------------------------------------

export type FromDesktopPage =
  | { type: 'screen'; width: number; height: number }
  | { type: 'answer'; id: number; value: unknown }
  | { type: 'listFolder'; id: number; path: string }
  | { type: 'trayClick' }
  | { type: 'trayRightClick' }
  | { type: 'trayMenu'; index: number }
  | { type: 'focus'; id: number }
  | { type: 'restore'; id: number }
  /** the player dragged the window by its drag area to this top-left corner */
  | { type: 'move'; id: number; x: number; y: number };
