// aria2c and BitTorrent: a download session listens for nothing but its own calls unless the launcher
// shares on the local network, whatever a host serves; and once it shares, aria2c takes peers.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadSession, type SessionOptions } from '../../src/main/engine/session/index.js';
import { shareArguments, torrentOptions } from '../../src/main/engine/share/index.js';

const aria2Path = '/usr/bin/aria2c';
/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * project root for the configuration to be found.
 */
const aria2ConfPath = resolve('extra/aria2/aria2.conf');

let dir: string;
let server: Server;
let base: string;
let torrent: Buffer;
/**
 * Served files by URL path without the query. The map is filled only once the server listens,
 * because the metalink text and the torrent's web seed both contain the port.
 */
const bodies = new Map<string, { type: string; body: Buffer | string }>();

/**
 * Settles through two routes: onOpen resolves with the session ready for calls, while a rejected
 * start() rejects. As extra is spread last, it can replace any default here.
 */
function openSession(extra: Partial<SessionOptions> = {}): Promise<DownloadSession> {
  return new Promise((res, rej) => {
    const session = new DownloadSession({ kind: 'update', aria2Path, aria2ConfPath, callTimeoutMs: 5000, onOpen: (s) => res(s), ...extra });
    session.start().catch(rej);
  });
}

/** The ports a process listens on (TCP and UDP), from the kernel's own table. */
function listening(pid: number): string[] {
  const out = execFileSync('ss', ['-Hlntup'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(`pid=${pid},`)).map((l) => `${l.split(/\s+/)[0]} ${l.split(/\s+/)[4]}`);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessary-share-session-'));
  await writeFile(join(dir, 'payload.bin'), Buffer.alloc(300_000, 7));
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // The web seed URL ends in a slash, so aria2c appends the torrent's file name and asks for
    // this path. The bytes must equal payload.bin on disk, or the piece hashes in the torrent
    // would not match.
    const found = bodies.get(path) ?? (path === '/payload/payload.bin' ? { type: 'application/octet-stream', body: Buffer.alloc(300_000, 7) } : undefined);
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    // Buffer.byteLength counts bytes for strings and buffers alike, and a HEAD request gets the
    // same length with no body.
    res.writeHead(200, { 'content-type': found.type, 'content-length': Buffer.byteLength(found.body) });
    res.end(req.method === 'HEAD' ? undefined : found.body);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // a real torrent of a real file, its web seed on this host
  execFileSync('mktorrent', ['-d', '-l', '16', '-w', `${base}/payload/`, '-o', join(dir, 'payload.torrent'), join(dir, 'payload.bin')], { stdio: 'ignore' });
  torrent = (await import('node:fs')).readFileSync(join(dir, 'payload.torrent'));
  // The same torrent is served twice, so each trigger is tested alone: here only the content type
  // gives it away, below only the file name.
  bodies.set('/files/maps.bin', { type: 'application/x-bittorrent', body: torrent });
  bodies.set('/files/mods/pack.torrent', { type: 'application/octet-stream', body: torrent });
  bodies.set('/files/list.meta4', {
    type: 'application/metalink4+xml',
    body: `<?xml version="1.0" encoding="UTF-8"?><metalink xmlns="urn:ietf:params:xml:ns:metalink"><file name="elsewhere.bin"><url>${base}/payload/payload.bin</url></file></metalink>`,
  });
});

afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a download session while sharing is off', () => {
  it.each([
    ['a file the host calls a torrent', '/files/maps.bin', 'maps.bin'],
    ['a file named like a torrent', '/files/mods/pack.torrent', 'pack.torrent'],
    ['a file the host calls a metalink', '/files/list.meta4', 'list.meta4'],
  ])('keeps %s a file, fetches nothing it names, and listens for its own calls only', async (_case, path, name) => {
    const session = await openSession();
    const out = await mkdtemp(join(dir, 'out-'));
    try {
      const [gid] = await session.addDownloads([{ uri: `${base}${path}?md5=0`, dir: out }]);
      await expect.poll(async () => (await session.call<Record<string, string>>('tellStatus', gid, ['status'])).status, { timeout: 10_000 }).toBe('complete');
      // a followed torrent or metalink would be running as a download of its own by now
      const waiting = await session.call<unknown[]>('tellWaiting', 0, 10, ['gid']);
      const active = await session.call<unknown[]>('tellActive', ['gid']);
      expect([waiting.length, active.length]).toEqual([0, 0]);
      // An exact match: a payload.bin or elsewhere.bin beside the file would mean that its
      // contents had been followed.
      expect(await readdir(out)).toEqual([name]);
      const rpc = session.process!.spawnargs.find((a) => a.startsWith('--rpc-listen-port='))!.split('=')[1];
      expect(listening(session.process!.pid!).filter((l) => !l.endsWith(`:${rpc}`))).toEqual([]);
    } finally {
      // Waiting for the exit after the kill keeps the process from writing into the folder while
      // afterAll deletes it.
      session.kill();
      await session.exitedPromise();
    }
  });
});

describe('a download session while sharing is on', () => {
  it('fetches a torrent from its web seed alone, and takes peers on a port of its own meanwhile', async () => {
    const session = await openSession({ extraArgs: shareArguments({ name: 'lo', address: '127.0.0.1' }, { seeder: false, uploadLimit: 0 }) });
    const out = await mkdtemp(join(dir, 'out-'));
    try {
      // At 200K a second the 300,000 bytes take about a second and a half, which leaves time to
      // see the peer port open while the torrent still runs.
      const gid = await session.addTorrent(torrent, [], { ...torrentOptions({ seeding: false }), dir: out, 'max-download-limit': '200K' });
      const rpc = session.process!.spawnargs.find((a) => a.startsWith('--rpc-listen-port='))!.split('=')[1];
      // The call port is TCP too, so it is filtered out; what remains can only be a port opened
      // for sharing.
      await expect.poll(() => listening(session.process!.pid!).filter((l) => l.startsWith('tcp') && !l.endsWith(`:${rpc}`)).length, { timeout: 10_000 }).toBeGreaterThan(0);
      // DHT stays off: no UDP port in its range (the discovery has 6771 and a port to send from)
      const dht = listening(session.process!.pid!).filter((l) => l.startsWith('udp')).map((l) => Number(l.split(':').at(-1))).filter((p) => p >= 6881 && p <= 6999);
      expect(dht).toEqual([]);
      await expect.poll(async () => (await session.call<Record<string, string>>('tellStatus', gid, ['status'])).status, { timeout: 20_000 }).toBe('complete');
      expect(await readdir(out)).toContain('payload.bin');
    } finally {
      session.kill();
      await session.exitedPromise();
    }
  });
});
