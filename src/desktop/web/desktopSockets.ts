// The desktop pages' sockets: every open desktop page draws the same state (windows, tray, open boxes); a box or
// chooser is asked on all of them and answered by the first; clicks, focus and the screen size come back.
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import type { WebSocket } from 'ws';
import type { DesktopAsk, FolderListing, FromDesktopPage, Rect, ToDesktopPage, Without } from '../../shared/desktopProtocol.js';
import { parseMessage, sendTo } from './server.js';

export interface DesktopSocketsHost {
  /** what a newly connected desktop page draws: every window and the tray */
  state(): ToDesktopPage[];
  /** the desktop page's screen size */
  screen(screen: Rect): void;
  trayClick(button: 'left' | 'right'): void;
  trayMenu(index: number): void;
  focus(windowId: number): void;
  restore(windowId: number): void;
  move(windowId: number, x: number, y: number): void;
}

export interface DesktopSockets {
  attach(ws: WebSocket): void;
  /** to every desktop page */
  broadcast(message: ToDesktopPage): void;
  /** to the desktop page that connected last; false when none is open */
  toLatest(message: ToDesktopPage): boolean;
  /** asks every desktop page, now and on connecting, until one answers; the answer's value */
  ask(message: Without<DesktopAsk, 'id'>): Promise<unknown>;
  /** withdraws the open asks that match, answering them `undefined` */
  withdraw(match: (ask: DesktopAsk) => boolean): void;
}

/** A desktop page's message with its fields in their types, or undefined for a type it does not send. */
function read(raw: Record<string, unknown> & { type: string }): FromDesktopPage | undefined {
  switch (raw.type) {
    case 'screen':
      return { type: 'screen', width: Math.round(Number(raw.width)), height: Math.round(Number(raw.height)) };
    case 'answer':
      return { type: 'answer', id: Number(raw.id), value: raw.value };
    case 'listFolder':
      return { type: 'listFolder', id: Number(raw.id), path: String(raw.path ?? '') };
    case 'trayClick':
    case 'trayRightClick':
      return { type: raw.type };
    case 'trayMenu':
      return { type: 'trayMenu', index: Number(raw.index) };
    case 'focus':
    case 'restore':
      return { type: raw.type, id: Number(raw.id) };
    case 'move': {
      const [x, y] = [Number(raw.x), Number(raw.y)];
      return Number.isFinite(x) && Number.isFinite(y) ? { type: 'move', id: Number(raw.id), x, y } : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * The sub-folders of a folder. One that does not exist yet (a fresh default install folder, a typed name)
 * is answered by the nearest existing folder above it; the way up is offered also when a folder cannot be read.
 */
async function listFolder(id: number, path: string): Promise<FolderListing> {
  const asked = resolve(path || homedir());
  let folder = asked;
  for (;;) {
    const up = dirname(folder);
    const parent = up === folder ? null : up;
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name).sort((a, b) => a.localeCompare(b));
      return { type: 'folder', id, path: folder, parent, folders, ...(folder === asked ? {} : { missing: asked }) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      if ((code === 'ENOENT' || code === 'ENOTDIR') && parent !== null) {
        folder = parent;
        continue;
      }
      return { type: 'folder', id, path: folder, parent, error: code };
    }
  }
}

export function createDesktopSockets(host: DesktopSocketsHost): DesktopSockets {
  const sockets = new Set<WebSocket>();
  const asks = new Map<number, { ask: DesktopAsk; resolve(value: unknown): void }>();
  let nextAsk = 1;

  function broadcast(message: ToDesktopPage) {
    for (const ws of sockets) sendTo(ws, message);
  }

  function answered(id: number, value: unknown) {
    const open = asks.get(id);
    if (!open) return;
    asks.delete(id);
    broadcast({ type: 'dismiss', id });
    open.resolve(value);
  }

  async function received(ws: WebSocket, message: FromDesktopPage) {
    switch (message.type) {
      case 'screen':
        if (message.width > 0 && message.height > 0) host.screen({ x: 0, y: 0, width: message.width, height: message.height });
        return;
      case 'answer':
        return answered(message.id, message.value);
      case 'listFolder':
        return void sendTo(ws, await listFolder(message.id, message.path));
      case 'trayClick':
        return host.trayClick('left');
      case 'trayRightClick':
        return host.trayClick('right');
      case 'trayMenu':
        return host.trayMenu(message.index);
      case 'focus':
        return host.focus(message.id);
      case 'restore':
        return host.restore(message.id);
      case 'move':
        return host.move(message.id, message.x, message.y);
    }
  }

  return {
    attach(ws) {
      sockets.add(ws);
      ws.on('error', () => {});
      sendTo(ws, { type: 'hello' } satisfies ToDesktopPage);
      for (const message of host.state()) sendTo(ws, message);
      for (const [, open] of asks) sendTo(ws, open.ask);
      ws.on('message', (data) => {
        const raw = parseMessage(data);
        const message = raw && read(raw);
        if (message) void received(ws, message);
      });
      ws.on('close', () => sockets.delete(ws));
    },
    broadcast,
    toLatest(message) {
      const latest = [...sockets].reverse().find((ws) => ws.readyState === ws.OPEN);
      return sendTo(latest, message);
    },
    ask(message) {
      const ask = { ...message, id: nextAsk++ } as DesktopAsk;
      return new Promise((resolveAsk) => {
        asks.set(ask.id, { ask, resolve: resolveAsk });
        broadcast(ask);
      });
    },
    withdraw(match) {
      for (const [id, open] of asks) if (match(open.ask)) answered(id, undefined);
    },
  };
}
