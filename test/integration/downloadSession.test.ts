// The download session against the real aria2c: command line, ready line, batches, live limit,
// the secret, and calls that must not hang once aria2c is gone.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import {
  DownloadSession, NO_LIMIT_ARG, START_TRIES, aria2Arguments, failedGids, freePort, type SessionOptions,
} from '../../src/main/engine/session/index.js';
import { FullDownloadTracker } from '../../src/main/engine/progress/index.js';
import type { ProgressRecord } from '../../src/shared/types.js';

const aria2Path = '/usr/bin/aria2c';
const aria2ConfPath = resolve('extra/aria2/aria2.conf');

/**
 * Resolves from `onOpen`, not from `start`, because a started session is not yet ready for calls.
 * An `onOpen` passed in `extra` would replace the resolving one and leave the promise pending, so
 * a test that needs its own builds the session directly.
 */
function openSession(extra: Partial<SessionOptions> = {}): Promise<DownloadSession> {
  return new Promise((res, rej) => {
    const session = new DownloadSession({ kind: 'update', aria2Path, aria2ConfPath, callTimeoutMs: 5000, onOpen: (s) => res(s), ...extra });
    session.start().catch(rej);
  });
}

describe('aria2c command line and output', () => {
  it.each([
    ['custom', 2097152, '--max-overall-download-limit=2097152'],
    ['custom', 0, NO_LIMIT_ARG],
    ['custom', '', NO_LIMIT_ARG],
    // aria2c would not start on these: whole bytes, or no limit
    ['custom', 1536.5, '--max-overall-download-limit=1536'],
    ['custom', '2048', '--max-overall-download-limit=2048'],
    ['custom', -1024, NO_LIMIT_ARG],
    ['custom', 'fast', NO_LIMIT_ARG],
    ['none', 2097152, NO_LIMIT_ARG],
    [undefined, undefined, NO_LIMIT_ARG],
  ])('downSpeed %s with %s starts with %s', (downSpeed, downSpeedNum, second) => {
    // The whole array is compared, so there must be exactly two arguments, with the conf path
    // first. The limit counts only with `custom`: 2097152 is passed on there and ignored with
    // `none`.
    expect(aria2Arguments('/x/aria2.conf', downSpeed, downSpeedNum)).toEqual(['--conf-path=/x/aria2.conf', second]);
  });

  it('reads every failed gid of a chunk', () => {
    // Two failures with a completed download between them: a reader that stopped at the first
    // match, or took the completed line for a failure, would not give these two gids in this
    // order.
    const chunk = '12/29 [ERROR] Download GID#0123456789abcdef not complete: \n' +
      '12/29 [NOTICE] Download complete: /x\n12/29 [ERROR] Download GID#fedcba9876543210 not complete: /t/a.bin\n';
    expect(failedGids(chunk)).toEqual(['0123456789abcdef', 'fedcba9876543210']);
    expect(failedGids('Download complete: /x')).toEqual([]);
  });
});

describe('download session with the real aria2c', () => {
  let host: ContentHost;
  let dir: string;
  let session: DownloadSession;
  // Filled by the shared session's callback over all the tests of this block; a later test waits
  // on it.
  const failed: string[] = [];
  const logged: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessary-session-'));
    host = await startContentHost({ root: dir });
    const keep = (...args: unknown[]) => { logged.push(args.map(String).join(' ')); };
    // The console is replaced before the session starts, so the lines of aria2c's start are kept
    // too and the first test can search them for the secret.
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    session = await openSession({ onFailedGids: (gids) => failed.push(...gids) });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    session?.kill();
    // aria2c works in `dir`, so its end is awaited before the folder is removed.
    await session?.exitedPromise();
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens once on the ready line and listens only with its secret', async () => {
    expect(session.stage).toBe('open');
    const args = session.process!.spawnargs;
    expect(args).toContain('--rpc-listen-all=false');
    // aria2c watches this process id and ends by itself when the process is gone, so a crashed run
    // leaves no download program behind.
    expect(args).toContain(`--stop-with-process=${process.pid}`);
    const port = Number(args.find((a) => a.startsWith('--rpc-listen-port='))!.split('=')[1]);
    // A bare request without the secret has to be refused. The same method through the session
    // passes just below, which shows that the session adds the secret to its calls.
    const reply = await fetch(`http://127.0.0.1:${port}/jsonrpc`, {
      method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'aria2.getVersion', params: [] }),
    });
    expect(((await reply.json()) as { error?: { message: string } }).error?.message).toBe('Unauthorized');
    expect((await session.call<{ version: string }>('getVersion')).version).toMatch(/^1\./);
    // the endpoint stays out of the log, also in aria2c's own ready line
    const secret = (session as unknown as { secret: string }).secret;
    // 48 hex digits stand for 24 bytes.
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    // The masked ready line must be present, otherwise the empty result of the next check could
    // simply mean that nothing was logged.
    expect(logged.some((l) => l.includes('listening on TCP port ***'))).toBe(true);
    // The word boundaries keep a longer number from counting as the port: with port 6800, a line
    // containing 16800 does not match.
    expect(logged.filter((l) => l.includes(secret) || new RegExp(`\\b${port}\\b`).test(l))).toEqual([]);
  });

  it('opens the client once when the ready line comes again while the open is under way', async () => {
    let opened = 0;
    // Built directly instead of through `openSession`, because the test has to count the calls of
    // `onOpen`.
    const other = new DownloadSession({ kind: 'full', aria2Path, aria2ConfPath, callTimeoutMs: 5000, onOpen: () => { opened++; } });
    await other.start();
    let repeated = false;
    other.process!.stdout!.on('data', (chunk: string) => {
      // The `emit` below calls this listener again in the same turn; setting `repeated` first is
      // what ends that recursion after one repeat.
      if (repeated || !chunk.includes('listening on TCP port')) return;
      repeated = true;
      // The session's own listener was attached earlier and so has run before this one: by now the
      // open is under way but not finished, the moment at which a repeated line could start a
      // second one.
      expect(other.stage).toBe('opening');
      other.process!.stdout!.emit('data', chunk);
    });
    try {
      await expect.poll(() => opened, { timeout: 5000 }).toBeGreaterThan(0);
      // a second open would end with the first one: a call answered after it shows its count
      await other.call('getVersion');
      // `repeated` is part of the check because a count of 1 proves nothing if the second ready
      // line was never sent.
      expect([repeated, opened, other.stage]).toEqual([true, 1, 'open']);
    } finally {
      other.kill();
      await other.exitedPromise();
    }
  });

  it('adds 2500 downloads in batches of 1000, 1000 and 500, and 1000 in one', async () => {
    // The record of batch sizes grows over the life of the session, so it is emptied in place
    // before each measured call.
    session.batchSizes.length = 0;
    // None of these files exists on the host. The downloads are meant to fail, and the test of
    // failure reports below feeds on them.
    const targets = Array.from({ length: 2500 }, (_, i) => ({ uri: `${host.url}/missing/${i}.bin`, dir }));
    const gids = await session.addDownloads(targets);
    expect(session.batchSizes).toEqual([1000, 1000, 500]);
    expect(gids).toHaveLength(2500);
    expect(new Set(gids).size).toBe(2500);
    expect(gids.every((g) => /^[0-9a-f]{16}$/.test(g))).toBe(true);
    // the gids come back in list order
    const first = await session.call<{ files: { uris: { uri: string }[] }[] }>('tellStatus', gids[0], ['files']);
    expect(first.files[0].uris[0].uri).toBe(`${host.url}/missing/0.bin`);
    const last = await session.call<{ files: { uris: { uri: string }[] }[] }>('tellStatus', gids[2499], ['files']);
    expect(last.files[0].uris[0].uri).toBe(`${host.url}/missing/2499.bin`);

    session.batchSizes.length = 0;
    // Exactly one full batch: a split that is off by one would show as a second, empty batch or as
    // 999 and 1.
    await session.addDownloads(targets.slice(0, 1000));
    expect(session.batchSizes).toEqual([1000]);
  });

  it('reports failed downloads from its output', async () => {
    // Depends on the missing files queued by the batch test before it, so it does not pass when
    // run alone.
    await expect.poll(() => failed.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(failed[0]).toMatch(/^[0-9a-f]{16}$/);
  });

  it('changes the live limit', async () => {
    expect(await session.setLiveLimit('2048KB')).toBe('OK');
    // aria2c reports the limit as a string of bytes: 2048 * 1024 = 2097152. The `0` set afterwards
    // means no limit.
    expect((await session.call('getGlobalOption'))['max-overall-download-limit']).toBe('2097152');
    await session.setLiveLimit('0');
    expect((await session.call('getGlobalOption'))['max-overall-download-limit']).toBe('0');
  });

  it('reports the speed the download really runs at, also right after the live limit is lowered', async () => {
    const KB = 1024;
    // 48 MiB lasts about six seconds at 8192 KB/s, so the download is still running when the limit
    // is lowered.
    await writeFile(join(dir, 'big.bin'), Buffer.alloc(48 * 1024 * KB));
    await mkdir(join(dir, 'out'), { recursive: true });
    // A session of its own, since the shared one still carries the 3500 downloads of the batch
    // test, which would disturb the measured rate.
    const full = await openSession({ kind: 'full' });
    const ticks: { at: number; record: ProgressRecord }[] = [];
    // The type is written out because the initializer refers to `tracker` itself in `stopSession`;
    // that function runs only later, when the variable is set.
    const tracker: FullDownloadTracker = new FullDownloadTracker({
      session: () => full, nowState: () => 'downloading', stopSession: async (): Promise<void> => tracker.stop(),
      push: (record) => ticks.push({ at: Date.now(), record }),
    });
    try {
      await full.setLiveLimit('8192KB');
      const [gid] = await full.addDownloads([{ uri: `${host.url}/big.bin`, dir: join(dir, 'out'), options: { out: 'big.bin' } }]);
      tracker.track(gid, () => {});
      tracker.start();
      // a few seconds at 8 MB/s, so the download program's own average is full of the old rate
      await expect.poll(() => ticks.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
      await full.setLiveLimit('256KB');
      // Index of the first tick to arrive after the change. The interval that ends with it began
      // under the old limit, so it serves only as a starting point.
      const from = ticks.length;
      await expect.poll(() => ticks.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(from + 4);
      // from the second tick after the change on, the shown speed is the rate the bytes came in at
      const seen = ticks.slice(from + 1, from + 4).map((t, i) => {
        const before = ticks[from + i];
        // Bytes gained times 1000 over milliseconds passed gives bytes per second: 262144 more
        // bytes in 1000 ms is 262144, the new limit of 256 KB/s.
        return { shown: t.record.speed, real: ((t.record.down - before.record.down) * 1000) / (t.at - before.at) };
      });
      for (const { shown, real } of seen) {
        // The allowed gap is the real rate itself, but at least 128 KB/s. At a real 256 KB/s
        // anything shown from 512 KB/s up fails, so an average still full of the old 8192 KB/s is
        // caught.
        expect(Math.abs(shown - real), JSON.stringify(seen)).toBeLessThan(Math.max(128 * KB, real));
      }
    } finally {
      // The tracker stops first, so that it does not go on asking a session that is being killed.
      tracker.stop();
      full.kill();
      await full.exitedPromise();
    }
  });

  it('fails a call in flight when aria2c dies instead of hanging', async () => {
    // With a limit of 60 s, a rejection within 5 s cannot be the time-out and must come from the
    // exit of aria2c.
    const other = await openSession({ kind: 'full', callTimeoutMs: 60_000 });
    const exited: (number | null)[] = [];
    // Set on the options after the open, which works because the session looks the callback up
    // when the exit happens.
    (other as any).options.onUnexpectedExit = (code: number | null) => exited.push(code);
    // stopped, aria2c cannot answer; its death must settle the call long before the 60 s limit
    other.process!.kill('SIGSTOP');
    const started = Date.now();
    const inFlight = other.call('tellActive');
    // SIGKILL ends a stopped process as well, so the call is still unanswered when aria2c dies.
    other.process!.kill('SIGKILL');
    await expect(inFlight).rejects.toThrow(/aria2c ended/);
    expect(Date.now() - started).toBeLessThan(5000);
    await other.exitedPromise();
    expect(exited).toHaveLength(1);
  });

  it('times out a call that gets no answer', async () => {
    const other = await openSession({ kind: 'full', callTimeoutMs: 300 });
    // The process stays alive but frozen, so the call can be settled only by the session's own 300
    // ms limit.
    other.process!.kill('SIGSTOP');
    try {
      await expect(other.call('tellActive')).rejects.toThrow(/no answer in 300 ms/);
    } finally {
      // A gentler signal such as SIGTERM would stay pending while the process is stopped; SIGKILL
      // takes effect at once.
      other.process!.kill('SIGKILL');
      await other.exitedPromise();
    }
  });
});

describe('the session\'s port and secret', () => {
  // Replaces the console for one test; each test that calls it restores the mocks in its
  // `finally`.
  const quiet = () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  };

  it('keeps the secret off aria2c\'s command line, in a private conf file removed once aria2c is ready', async () => {
    quiet();
    const seen: { conf: string; mode: number; folderMode: number; text: string }[] = [];
    const spawned: ChildProcess[] = [];
    // read in the same turn as the spawn, before any output of aria2c is handled
    const onSpawn = (child: ChildProcess) => {
      spawned.push(child);
      const conf = child.spawnargs.find((a) => a.startsWith('--conf-path='))!.slice('--conf-path='.length);
      // The synchronous calls matter: the conf file is gone once aria2c is ready, and an awaited
      // read could come too late. `& 0o777` drops the file type bits and leaves the permissions.
      seen.push({ conf, mode: statSync(conf).mode & 0o777, folderMode: statSync(dirname(conf)).mode & 0o777, text: readFileSync(conf, 'utf8') });
    };
    const session = await openSession({ onSpawn });
    try {
      const secret = (session as unknown as { secret: string }).secret;
      const [{ conf, mode, folderMode, text }] = seen;
      // Only the owner may read and write the file, and only the owner may enter its folder.
      expect([mode, folderMode]).toEqual([0o600, 0o700]);
      // the launcher's own settings, then the session's secret
      expect(text.startsWith(await readFile(aria2ConfPath, 'utf8'))).toBe(true);
      // `trimEnd` removes a final line break, which would otherwise make the last element an empty
      // string.
      expect(text.trimEnd().split('\n').at(-1)).toBe(`rpc-secret=${secret}`);
      // Polled because the removal may still be under way when the session reports itself open.
      // The folder is checked, not just the file in it.
      await expect.poll(() => existsSync(dirname(conf))).toBe(false);
      // The command line as the system shows it to other processes, while `spawnargs` below is
      // Node's own record of what it passed.
      const cmdline = await readFile(`/proc/${spawned[0].pid}/cmdline`, 'utf8');
      expect(cmdline.includes(secret)).toBe(false);
      expect(session.process!.spawnargs.some((a) => a.includes(secret))).toBe(false);
      // and aria2c holds it: the session's calls pass
      expect((await session.call<{ version: string }>('getVersion')).version).toMatch(/^1\./);
    } finally {
      session.kill();
      await session.exitedPromise();
      vi.restoreAllMocks();
    }
  });

  describe('a port taken between its pick and aria2c\'s bind', () => {
    let held: Server;
    let heldPort: number;
    /** requests that reached the other program on the taken port */
    let heldRequests = 0;

    beforeAll(async () => {
      held = createServer((_req, res) => { heldRequests++; res.writeHead(404).end(); });
      // A WebSocket handshake raises `upgrade` and does not reach the request handler above, so it
      // needs a count of its own.
      held.on('upgrade', (_req, socket) => { heldRequests++; socket.end('HTTP/1.1 404 Not Found\r\n\r\n'); });
      await new Promise<void>((r) => held.listen(0, '127.0.0.1', () => r()));
      heldPort = (held.address() as { port: number }).port;
    });

    afterAll(async () => {
      await new Promise((r) => held.close(r));
    });

    it.each([
      ['is tried again on another port, and the client never reaches the other program', 1, 'open'],
      ['gives the session up after its tries, reported as lost', Infinity, 'stopped'],
    ])('%s', async (_name, takenTries, stage) => {
      quiet();
      // The counter and the held server are shared by both rows of the table.
      heldRequests = 0;
      let picks = 0;
      const spawns: ChildProcess[] = [];
      const exits: (number | null)[] = [];
      // With `takenTries` at 1 the first pick is the held port and the second a free one. With
      // `Infinity` each pick is the held port, so no try can succeed.
      const pickPort = async () => (picks++ < takenTries ? heldPort : freePort());
      let opened = false;
      const session = new DownloadSession({
        kind: 'update', aria2Path, aria2ConfPath, callTimeoutMs: 5000, openTimeoutMs: 15_000, pickPort,
        onSpawn: (child) => { spawns.push(child); }, onOpen: () => { opened = true; }, onUnexpectedExit: (code) => exits.push(code),
      });
      try {
        await session.start();
        // `start` may return before the outcome is known, so the test waits for either end: the
        // session opened, or its loss was reported.
        await expect.poll(() => opened || exits.length > 0, { timeout: 15_000 }).toBe(true);
        expect(session.stage).toBe(stage);
        // Even a single request would mean that the client had connected before its own aria2c
        // held the port.
        expect(heldRequests).toBe(0);
        if (stage === 'open') {
          expect(spawns).toHaveLength(2);
          expect((await session.call<{ version: string }>('getVersion')).version).toMatch(/^1\./);
        } else {
          // All tries are used, yet the loss is reported once, not once per process.
          expect([spawns.length, exits.length]).toEqual([START_TRIES, 1]);
        }
        // every process given up has ended
        await expect.poll(() => spawns.slice(0, -1).every((c) => c.exitCode !== null || c.signalCode !== null)).toBe(true);
      } finally {
        session.kill();
        await session.exitedPromise();
        vi.restoreAllMocks();
      }
    });
  });
});
