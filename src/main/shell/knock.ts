// The windowed launcher that holds a configuration's lock listens on a local socket named after that
// configuration; a second windowed launcher on it knocks there, and the first brings its window forward.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The socket of one configuration: beside it (a named pipe on Windows), in the temporary folder when that path is too long. */
export function knockPath(configFilePath: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha1').update(path.resolve(configFilePath)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tessary-config-${digest}`;
  const beside = path.resolve(configFilePath) + '.sock';
  // a Unix socket path must stay under about 100 bytes
  return Buffer.byteLength(beside) < 100 ? beside : path.join(tmpdir(), `tessary-config-${digest}.sock`);
}

/** Listens for knocks; answers the stop. Only the lock's holder calls it, so a socket left there is stale. */
export function listenForKnocks(socketPath: string, onKnock: () => void): () => void {
  if (!socketPath.startsWith('\\\\')) {
    try {
      unlinkSync(socketPath);
    } catch {}
  }
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.end();
    onKnock();
  });
  server.on('error', (error) => console.error('config lock: knock socket failed:', error.message));
  server.listen(socketPath);
  server.unref();
  return () => server.close();
}

/** Knocks at the holder's socket; true when a windowed holder answered. */
export function knock(socketPath: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => { socket.destroy(); resolve(false); }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
