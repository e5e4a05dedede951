// The web desktop's HTTP server on 127.0.0.1: the desktop page, the built pages, the tray picture and a few named
// folders, and the gate of its two sockets (the desktop's own host name, the start-up token, its own origin).
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DESKTOP_SOCKET_PATH, WINDOW_SOCKET_PATH } from '../../shared/desktopProtocol.js';
import { fileInside, sendFile } from './files.js';

export type SocketKind = 'window' | 'desktop';

export interface ServerOptions {
  /** the port to listen on; a free one when absent or 0 */
  port?: number;
  token: string;
  /** served under /app/ */
  pagesFolder: string;
  /** served at / and under /desktop/ */
  desktopPageFolder: string;
  /** served under /files/<name>/ */
  folders: ReadonlyMap<string, string>;
  /** the tray picture's file, while there is a tray */
  trayIcon(): string | undefined;
  /** a socket that passed the gate */
  connected(kind: SocketKind, ws: WebSocket): void;
}

export interface DesktopServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** ends every socket and connection, and stops listening */
  close(): Promise<void>;
}

const socketKinds: Record<string, SocketKind> = { [WINDOW_SOCKET_PATH]: 'window', [DESKTOP_SOCKET_PATH]: 'desktop' };

function sameSecret(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startServer(options: ServerOptions): Promise<DesktopServer> {
  const { token, pagesFolder, desktopPageFolder, folders } = options;
  let ownHosts = new Set<string>();
  let ownOrigins = new Set<string>();
  // the desktop's own names only: a page of another site whose name was pointed at 127.0.0.1 (DNS rebinding)
  // sends that name as its host and is refused before anything is served
  const ownHost = (host: string | undefined) => host !== undefined && ownHosts.has(host.toLowerCase());

  const server: Server = createServer((req, res) => {
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-content-type-options', 'nosniff');
    if (!ownHost(req.headers.host)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const inside = (root: string, rest: string) => sendFile(res, fileInside(root, rest), req.method, root);
    if (path === '/' || path === '/index.html') return void inside(desktopPageFolder, 'index.html');
    if (path.startsWith('/desktop/')) return void inside(desktopPageFolder, path.slice('/desktop/'.length));
    if (path.startsWith('/app/')) return void inside(pagesFolder, path.slice('/app/'.length));
    if (path === '/tray/icon') return void sendFile(res, options.trayIcon(), req.method);
    const folder = /^\/files\/([^/]+)\/(.*)$/.exec(path);
    if (folder && folders.has(folder[1])) return void inside(folders.get(folder[1])!, folder[2]);
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });

  // every connection, so that closing ends them all: a refused client keeping its side open would hold the close
  const connections = new Set<Duplex>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  // the desktop opened under any of its own names is its own page
  ownOrigins = new Set([...ownHosts].map((host) => `http://${host}`));

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (!ownHost(req.headers.host)) {
      console.error(`web desktop: refused a socket for host ${JSON.stringify(String(req.headers.host ?? '').slice(0, 100))}`);
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    }
    const url = new URL(req.url ?? '/', origin);
    const kind = Object.hasOwn(socketKinds, url.pathname) ? socketKinds[url.pathname] : undefined;
    if (!kind) return refuseUpgrade(socket, 404, 'Not Found');
    if (!sameSecret(url.searchParams.get('token'), token)) {
      console.error(`web desktop: refused a ${kind} socket without the token`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    // only pages this server served may connect: a browser always sends its page's origin
    if (req.headers.origin === undefined || !ownOrigins.has(req.headers.origin.toLowerCase())) {
      console.error(`web desktop: refused a ${kind} socket from origin ${JSON.stringify(req.headers.origin ?? null)}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.connected(kind, ws));
  });

  return {
    port,
    origin,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}

/** A socket message as JSON: an object with a text `type`, else undefined. */
export function parseMessage(data: unknown): (Record<string, unknown> & { type: string }) | undefined {
  try {
    const value = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) && typeof value.type === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function sendTo(ws: WebSocket | undefined, message: object): boolean {
  if (!ws || ws.readyState !== ws.OPEN) return false;
  ws.send(JSON.stringify(message));
  return true;
}
