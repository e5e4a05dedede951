// One download session: an aria2c child process and the JSON-RPC client connected to it.
// aria2c listens on loopback only, on a free port with a secret made for this session.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Aria2 from 'aria2';
import { noteSecret } from '../../../lib/secrets.js';

/**
 * The client connects over IPv4 only: aria2c's IPv6 line says nothing of the IPv4 port, which another
 * program may hold when aria2c's own bind failed.
 */
export const READY_TEXT = 'IPv4 RPC: listening on TCP port';
/** the port picked was taken meanwhile by another program: aria2c is started again on another one */
export const BIND_FAILED_TEXT = 'IPv4 RPC: failed to bind TCP port';
/** aria2c starts in a session, each on a port of its own, before the session is given up */
export const START_TRIES = 5;
export const FAILURE_TEXT = 'not complete:';
const FAILURE_PATTERN = /Download GID#\w+ not complete:/g;
const GID_PATTERN = /GID#([0-9a-fA-F]{16})/;
/** most calls one batch request may carry */
export const BATCH_SIZE = 1000;
/**
 * Downloads handed to aria2c at once by a feed: aria2c holds about 12 KB per download it knows of, so a
 * run of 50,000 files is handed over in pieces as the queue drains rather than all at the start.
 */
export const FEED_PIECE = 2000;
/** the further argument when no speed limit applies */
export const NO_LIMIT_ARG = '--max-overall-download-limit=0';

/** 'share': the aria2c that seeds the installed version on the local network; 'predownload': the one that fetches an announced version ahead */
export type SessionKind = 'full' | 'update' | 'share' | 'predownload';

export interface SessionOptions {
  kind: SessionKind;
  aria2Path: string;
  aria2ConfPath: string;
  /** the launcher's pid: aria2c ends itself once it is gone */
  launcherPid?: number;
  /** the configuration's downSpeed and downSpeedNum */
  downSpeed?: string;
  downSpeedNum?: number | string;
  /** limit of every RPC call; a call in flight never settles when aria2c dies */
  callTimeoutMs?: number;
  /** how long aria2c may take to listen and accept the client; it is ended after that */
  openTimeoutMs?: number;
  /** runs once the client is open: clears old downloads and adds the session's downloads */
  onOpen: (session: DownloadSession) => void | Promise<void>;
  /** update session: gids aria2c reports as not complete */
  onFailedGids?: (gids: string[]) => void;
  /** aria2c's notice that a download has completed, so the tracker need not wait for its next tick */
  onDownloadComplete?: (gid: string) => void;
  /** the process ended while the session had not been stopped by the engine */
  onUnexpectedExit?: (code: number | null) => void;
  /** where each try's port comes from: a free loopback port by default */
  pickPort?: () => Promise<number>;
  /** further command line, after the launcher's own (the local network sharing's, when it is on) */
  extraArgs?: string[];
  /** each aria2c process started for the session (another one follows when a port was taken meanwhile) */
  onSpawn?: (child: ChildProcess) => void | Promise<void>;
}

export interface DownloadTarget {
  uri: string;
  /** the same file on other sources: aria2c leaves a source that fails, stalls or is slow for these */
  mirrors?: readonly string[];
  dir: string;
  /** further aria2c options of this download */
  options?: Record<string, string>;
}

/** aria2c's tries of one address (max-tries in aria2.conf) */
export const TRIES = 3;

/**
 * aria2c tries each address of a download max-tries times before it takes the next, so a source that stalls
 * would cost every download that many timeouts: with several sources the tries are shared among them,
 * about as many in all as one source gets.
 */
export function triesPerSource(sources: number): number {
  return Math.max(1, Math.ceil(TRIES / Math.max(1, sources)));
}

/** The command line after the program: --conf-path first, then the limit or the fixed further argument. */
export function aria2Arguments(confPath: string, downSpeed: string | undefined, downSpeedNum: number | string | undefined): string[] {
  const custom = downSpeed === 'custom' && downSpeedNum !== undefined && downSpeedNum !== '';
  // aria2c refuses to start on a fractional, negative or non-numeric limit: whole bytes per second, or no limit
  const bytes = custom ? Math.floor(Number(downSpeedNum)) : 0;
  if (custom && !(bytes >= 0)) console.error('download limit not usable, downloading without one:', downSpeedNum);
  const limited = Number.isFinite(bytes) && bytes > 0;
  return ['--conf-path=' + confPath, limited ? '--max-overall-download-limit=' + String(bytes) : NO_LIMIT_ARG];
}

/**
 * aria2c's error codes after which a partly downloaded file cannot be resumed: 1 (aborted, which is
 * how a control file recording another total length ends), 8 (the host's range disagrees with the
 * file's) and 10 (the control file's piece length differs). Every other error leaves a file that the
 * next try resumes: timeouts, a slow or lost connection, a missing file, a full disk.
 */
const UNRESUMABLE_CODES = new Set(['1', '8', '10']);

/** How long a pause may take to land before the session goes on regardless. */
export const PAUSE_LANDS_MS = 5000;

export function unresumable(errorCode: string | undefined): boolean {
  return errorCode !== undefined && UNRESUMABLE_CODES.has(String(errorCode));
}

/** gids named by aria2c's failure lines in one output chunk */
export function failedGids(chunk: string): string[] {
  if (!chunk.includes(FAILURE_TEXT)) return [];
  const gids: string[] = [];
  for (const line of chunk.match(FAILURE_PATTERN) ?? []) {
    const m = GID_PATTERN.exec(line);
    if (m) gids.push(m[1]);
  }
  return gids;
}

/** Cuts a list into slices of at most `size` items. */
export function slices<T>(items: T[], size = BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * A session's own aria2.conf: the launcher's settings followed by the session's secret, in a folder only
 * this user can open, written 0600. The secret stays off aria2c's command line, which every local process
 * can read; the file is removed as soon as aria2c has read it.
 */
export async function writeSessionConf(baseConfPath: string, secret: string): Promise<{ file: string; remove(): Promise<void> }> {
  const base = await readFile(baseConfPath, 'utf8');
  const folder = await mkdtemp(path.join(tmpdir(), 'tessary-aria2-'));
  const remove = () => rm(folder, { recursive: true, force: true }).catch((err) => console.error('aria2 session conf not removed:', (err as Error).message));
  const file = path.join(folder, 'aria2.conf');
  try {
    // a later line wins in aria2c's conf: the session's secret stands after anything the base file says
    await writeFile(file, `${base.replace(/\n?$/, '\n')}rpc-secret=${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    await remove();
    throw err;
  }
  return { file, remove };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export class RpcTimeoutError extends Error {
  constructor(method: string, ms: number) {
    super(`aria2 call ${method} got no answer in ${ms} ms`);
  }
}

export type SessionStage = 'not started' | 'starting' | 'opening' | 'open' | 'stopped';

export class DownloadSession {
  stage: SessionStage = 'not started';
  process: ChildProcess | undefined;
  /** an RPC open is under way */
  opening = false;
  private client: Aria2 | undefined;
  private port = 0;
  private secret = '';
  /** the session's own aria2.conf, there until aria2c is ready or the session has ended */
  private conf: { file: string; remove(): Promise<void> } | undefined;
  private tries = 0;
  private readyTimer: NodeJS.Timeout | undefined;
  private readyExpired = false;
  private readonly exitWaiters: (() => void)[] = [];
  private exited = false;
  private ending = false;
  /** rejects calls in flight when the process ends */
  private readonly inFlight = new Set<(err: Error) => void>();
  private readonly label: string;
  /** sizes of the batch requests sent, in order */
  readonly batchSizes: number[] = [];

  constructor(private readonly options: SessionOptions) {
    this.label = `aria2 ${options.kind}`;
  }

  get callTimeoutMs(): number {
    return this.options.callTimeoutMs ?? 15_000;
  }

  get alive(): boolean {
    return !!this.process && !this.exited;
  }

  /**
   * Spawns aria2c and opens the client once aria2c prints its ready line. Resolves once the first process
   * is spawned; when its port was taken meanwhile, another process follows on another port.
   */
  async start(): Promise<void> {
    const o = this.options;
    this.secret = randomBytes(24).toString('hex');
    // kept out of what leaves the launcher, such as the log copy of a bug report
    noteSecret(this.secret);
    this.conf = await writeSessionConf(o.aria2ConfPath, this.secret);
    this.stage = 'starting';
    const ms = o.openTimeoutMs ?? 20_000;
    // never ready: end it, which reports the session as lost to its owner
    this.readyTimer = setTimeout(() => {
      if (this.stage === 'open' || this.exited || this.ending) return;
      this.readyExpired = true;
      console.error(`${this.label} did not get ready in ${ms} ms`);
      this.process?.kill();
    }, ms);
    this.readyTimer.unref();
    try {
      await this.spawnOnce();
    } catch (err) {
      this.endStart();
      throw err;
    }
  }

  /** One aria2c process of the session, on a port picked now. */
  private async spawnOnce(): Promise<void> {
    const o = this.options;
    this.tries++;
    this.port = await (o.pickPort ?? freePort)();
    if (this.ending || this.readyExpired || !this.conf) {
      this.onExit(null);
      return;
    }
    const args = [
      ...aria2Arguments(this.conf!.file, o.downSpeed, o.downSpeedNum),
      '--rpc-listen-all=false',
      `--rpc-listen-port=${this.port}`,
      `--stop-with-process=${o.launcherPid ?? process.pid}`,
      ...(o.extraArgs ?? []),
    ];
    console.log(`${this.label} start`, o.aria2Path, [...args.slice(0, 2), ...(o.extraArgs ?? [])].join(' '), this.tries > 1 ? `(try ${this.tries})` : '');
    this.client = this.newClient();
    const child = spawn(o.aria2Path, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.process = child;
    let bindFailed = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (child !== this.process) return;
      if (this.stage === 'starting' && chunk.includes(BIND_FAILED_TEXT)) {
        bindFailed = true;
        console.error(`${this.label} stdout:`, this.redact(chunk.trim()));
        // nothing was added to it: no state to save on the way out
        child.kill('SIGKILL');
        return;
      }
      this.onOutput(chunk);
    });
    child.stderr.on('data', (chunk: string) => console.error(`${this.label} stderr:`, this.redact(chunk)));
    child.on('error', (err) => {
      console.error(`${this.label} could not start:`, err.message);
      this.onExit(null);
    });
    child.on('close', (code) => {
      console.log(o.kind === 'update' ? 'aria2 close' : `${this.label} close`, code);
      if (child !== this.process) return;
      if (bindFailed && !this.ending && !this.readyExpired && !this.exited) {
        if (this.tries < START_TRIES) {
          void this.spawnOnce().catch((err) => {
            console.error(`${this.label} could not start again:`, (err as Error).message);
            this.onExit(null);
          });
          return;
        }
        console.error(`${this.label} found no free port in ${this.tries} tries`);
      }
      this.onExit(code);
    });
    try {
      await o.onSpawn?.(child);
    } catch (err) {
      console.error(`${this.label} spawn not recorded:`, (err as Error).message);
    }
  }

  private async dropConf(): Promise<void> {
    const conf = this.conf;
    this.conf = undefined;
    await conf?.remove();
  }

  /** The start is over, one way or the other: its timer and the conf file go. */
  private endStart(): void {
    clearTimeout(this.readyTimer);
    void this.dropConf();
  }

  private newClient(): Aria2 {
    const client = new Aria2({ host: '127.0.0.1', port: this.port, secret: this.secret, secure: false, path: '/jsonrpc' });
    if (this.options.kind === 'full') {
      client.on('error', (err: unknown) => console.error('aria2 ERROR:', this.redact(err instanceof Error ? err.message : String(err))));
      client.on('onDownloadComplete', (params: { gid: string }[]) => {
        console.log('aria2 onDownloadComplete', JSON.stringify(params));
        for (const p of params ?? []) this.options.onDownloadComplete?.(p.gid);
      });
    } else {
      client.on('error', (err: unknown) => console.error('aria2 update ERROR:', this.redact(err instanceof Error ? err.message : String(err))));
      // not logged: an update has a line per download already
      client.on('onDownloadComplete', (params: { gid: string }[]) => {
        for (const p of params ?? []) this.options.onDownloadComplete?.(p.gid);
      });
    }
    return client;
  }

  /** The session's endpoint stays out of the log: its port and its secret are blanked wherever they appear. */
  private redact(text: string): string {
    let out = this.secret ? text.split(this.secret).join('***') : text;
    if (this.port) out = out.replace(new RegExp(`\\b${this.port}\\b`, 'g'), '***');
    return out;
  }

  private onOutput(chunk: string): void {
    const stamp = this.options.kind === 'full' ? ` ${Date.now()}` : '';
    console.log(`${this.label} stdout${stamp}:`, this.redact(chunk.trim()));
    if (chunk.includes(READY_TEXT) && !this.opening && this.stage === 'starting') {
      // aria2c read its conf long before it listens: the secret need not wait on the disk any longer
      void this.dropConf();
      void this.open();
    }
    if (this.options.kind === 'update' && this.options.onFailedGids) {
      const gids = failedGids(chunk);
      if (gids.length) {
        console.log('aria2 download not complete, gids:', gids.join(','));
        this.options.onFailedGids(gids);
      }
    }
  }

  private async open(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.opening = true;
    this.stage = 'opening';
    try {
      await this.limited('open', client.open());
    } catch (err) {
      this.opening = false;
      this.stage = 'starting';
      console.error(`${this.label} open failed:`, this.redact((err as Error).message));
      return;
    }
    this.opening = false;
    if (this.client !== client || this.exited) return;
    this.stage = 'open';
    clearTimeout(this.readyTimer);
    if (this.options.kind === 'update') console.log('aria2 open', Date.now());
    try {
      await this.options.onOpen(this);
    } catch (err) {
      console.error(`${this.label} on-open step failed:`, (err as Error).message);
    }
  }

  private onExit(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    this.endStart();
    for (const resolve of this.exitWaiters.splice(0)) resolve();
    const err = new Error(`aria2c ended (code ${code})`);
    for (const reject of [...this.inFlight]) reject(err);
    this.inFlight.clear();
    const unexpected = !this.ending && this.stage !== 'stopped';
    this.stage = 'stopped';
    if (unexpected) this.options.onUnexpectedExit?.(code);
  }

  /** Races a promise against the call limit and the process's end. */
  private limited<T>(method: string, promise: Promise<T>): Promise<T> {
    if (this.exited) {
      promise.catch(() => {});
      return Promise.reject(new Error('aria2c is not running'));
    }
    return new Promise<T>((resolve, reject) => {
      const ms = this.callTimeoutMs;
      const done = (fn: () => void) => { clearTimeout(timer); this.inFlight.delete(fail); fn(); };
      const fail = (err: Error) => done(() => reject(err));
      const timer = setTimeout(() => fail(new RpcTimeoutError(method, ms)), ms);
      this.inFlight.add(fail);
      promise.then((v) => done(() => resolve(v)), (e) => done(() => reject(e)));
    });
  }

  /** One RPC call with the time limit. */
  call<T = any>(method: string, ...params: unknown[]): Promise<T> {
    const client = this.client;
    if (!client || this.stage !== 'open') return Promise.reject(new Error(`aria2 session is ${this.stage}`));
    return this.limited(method, client.call(method, ...params));
  }

  /** One batch request; answers one result per call, in order (a failed call rejects the whole). */
  async batch<T = any>(calls: unknown[][]): Promise<T[]> {
    const client = this.client;
    if (!client || this.stage !== 'open') throw new Error(`aria2 session is ${this.stage}`);
    if (!calls.length) return [];
    const method = `batch of ${calls.length} ${String(calls[0][0])}`;
    this.batchSizes.push(calls.length);
    const promises = await this.limited(method, client.batch(calls));
    return this.limited(method, Promise.all(promises));
  }

  /** Calls in slices of at most 1000, each slice sent once the one before has answered. */
  async batchInSlices<T = any>(calls: unknown[][], onSlice?: (from: number, to: number) => void): Promise<T[]> {
    const results: T[] = [];
    let from = 0;
    for (const slice of slices(calls)) {
      onSlice?.(from, from + slice.length);
      results.push(...(await this.batch<T>(slice)));
      from += slice.length;
    }
    return results;
  }

  /** Removes everything aria2c still knows of, one call after the other. */
  async clearOldDownloads(): Promise<void> {
    const active = await this.call<{ gid: string }[]>('tellActive', ['gid']);
    const waiting = await this.call<{ gid: string }[]>('tellWaiting', 0, 1000, ['gid']);
    const stopped = await this.call<{ gid: string }[]>('tellStopped', 0, 1000, ['gid']);
    for (const { gid } of [...active, ...waiting, ...stopped]) {
      try {
        await this.call('forceRemove', gid);
      } catch {
        // a stopped download cannot be force-removed; forget its result instead
        await this.call('removeDownloadResult', gid).catch(() => {});
      }
    }
  }

  /** Adds downloads (one addUri each) in slices; answers the gids in list order. */
  async addDownloads(targets: DownloadTarget[]): Promise<string[]> {
    const calls = targets.map((t) => {
      const uris = [t.uri, ...(t.mirrors ?? [])];
      const tries = uris.length > 1 ? { 'max-tries': String(triesPerSource(uris.length)) } : {};
      return ['addUri', uris, { ...tries, ...t.options, dir: t.dir }];
    });
    console.log('download file start', Date.now(), calls.length / BATCH_SIZE, calls.length);
    const gids = await this.batchInSlices<string>(calls, (from, to) => console.log('download file slice', from, to));
    console.log('download file gids', gids.length);
    return gids;
  }

  /** Adds one torrent (its bytes) with further web seeds; answers its gid. */
  addTorrent(torrent: Buffer, webSeeds: string[], options: Record<string, string>): Promise<string> {
    console.log(`${this.label} add torrent`, torrent.length, 'bytes, web seeds', webSeeds.join(' '));
    return this.call<string>('addTorrent', torrent.toString('base64'), webSeeds, options);
  }

  /** A feed of the targets, handed to aria2c a piece at a time (see DownloadFeed). */
  feed(targets: TargetSource, options: FeedOptions = {}): DownloadFeed {
    return new DownloadFeed(this, targets, options.piece ?? FEED_PIECE, options.onPiece);
  }

  setLiveLimit(limit: string): Promise<unknown> {
    return this.call('changeGlobalOption', { 'max-overall-download-limit': limit });
  }

  /**
   * Pauses every download and resolves once none is active any more (at most PAUSE_LANDS_MS): aria2c answers
   * the call before the pause takes effect, and an unpause sent in between would be lost to it.
   */
  async pauseAll(): Promise<unknown> {
    const answer = await this.call('forcePauseAll');
    const end = Date.now() + PAUSE_LANDS_MS;
    while (Date.now() < end) {
      const active = await this.call<{ gid: string }[]>('tellActive', ['gid']);
      if (active.length === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return answer;
  }

  unpauseAll(): Promise<unknown> {
    return this.call('unpauseAll');
  }

  /** Ends the session over RPC and drops the client; the process itself is killed by the caller. */
  async stop(): Promise<void> {
    this.ending = true;
    try {
      await this.call('forceShutdown');
    } catch (err) {
      console.error(`${this.label} forceShutdown failed:`, (err as Error).message);
    }
    await this.dropClient();
  }

  /** Closes the update session: shutdown, then the same ending call as stop. */
  async close(): Promise<void> {
    this.ending = true;
    console.log('closeAria2Update');
    try {
      await this.call('shutdown');
    } catch (err) {
      console.error('closeAria2Update shutdown failed:', (err as Error).message);
    }
    await this.stop();
  }

  private async dropClient(): Promise<void> {
    const client = this.client;
    this.stage = 'stopped';
    this.client = undefined;
    if (!client) return;
    client.removeAllListeners();
    client.on('error', () => {});
    try {
      if (client.socket && client.socket.readyState === 1) await this.limitedClose(client);
    } catch (err) {
      console.error(`${this.label} client close failed:`, (err as Error).message);
    }
  }

  private limitedClose(client: Aria2): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 1000);
      client.close().then(() => { clearTimeout(timer); resolve(); }, () => { clearTimeout(timer); resolve(); });
    });
  }

  /** Kills the process when one was started. */
  kill(): void {
    this.ending = true;
    if (!this.process || this.exited) return;
    try {
      this.process.kill();
    } catch (err) {
      console.error('aria2 进程杀掉失败', (err as Error).message);
    }
  }

  /** Resolves once the process has ended (at once when it never started or has ended). */
  exitedPromise(): Promise<void> {
    if (!this.process || this.exited) return Promise.resolve();
    // the session's end, not one process's: a process given up for a taken port is followed by another
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }
}

export interface FeedOptions {
  /** downloads handed over at once; FEED_PIECE unless given */
  piece?: number;
  /** each piece's gids, in list order, with the list index of the first and the piece's targets */
  onPiece?(gids: string[], from: number, targets: readonly DownloadTarget[]): void;
}

/**
 * A run's downloads by list index: an array, or targets made as their piece is handed over, so that a
 * 50,000-file run does not hold every address from its start to its end.
 */
export interface TargetSource {
  readonly length: number;
  at(index: number): DownloadTarget | undefined;
}

/** A run's downloads handed to aria2c in pieces, in list order: the first at once, the next as the queue drains. */
export class DownloadFeed {
  private next = 0;

  constructor(
    private readonly session: DownloadSession,
    private readonly targets: TargetSource,
    readonly piece: number,
    private readonly onPiece?: (gids: string[], from: number, targets: readonly DownloadTarget[]) => void,
  ) {}

  /** downloads not yet handed over */
  get left(): number {
    return this.targets.length - this.next;
  }

  /** Hands the next piece to aria2c; answers its gids in list order. */
  async more(): Promise<string[]> {
    const from = this.next;
    const piece: DownloadTarget[] = [];
    for (let i = from; i < Math.min(from + this.piece, this.targets.length); i++) piece.push(this.targets.at(i)!);
    this.next += piece.length;
    if (!piece.length) return [];
    const gids = await this.session.addDownloads(piece);
    this.onPiece?.(gids, from, piece);
    return gids;
  }
}
