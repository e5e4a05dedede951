// One download session: an aria2c child process and the JSON-RPC client connected to it.
// aria2c listens on loopback only, on a free port with a secret made for this session.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import Aria2 from 'aria2';
import { noteSecret } from '../../../lib/secrets.js';

export const READY_TEXT = 'listening on TCP port';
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

export type SessionKind = 'full' | 'update';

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
}

export interface DownloadTarget {
  uri: string;
  dir: string;
  /** further aria2c options of this download */
  options?: Record<string, string>;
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
  private exited = false;
  private ending = false;
  /** rejects calls in flight when the process ends */
  private readonly inFlight = new Set<(err: Error) => void>();
  private readonly label: string;
  /** sizes of the batch requests sent, in order */
  readonly batchSizes: number[] = [];

  constructor(private readonly options: SessionOptions) {
    this.label = options.kind === 'full' ? 'aria2 full' : 'aria2 update';
  }

  get callTimeoutMs(): number {
    return this.options.callTimeoutMs ?? 15_000;
  }

  get alive(): boolean {
    return !!this.process && !this.exited;
  }

  /** Spawns aria2c and opens the client once aria2c prints its ready line. */
  async start(): Promise<void> {
    const o = this.options;
    this.port = await freePort();
    this.secret = randomBytes(24).toString('hex');
    // kept out of what leaves the launcher, such as the log copy of a bug report
    noteSecret(this.secret);
    const args = [
      ...aria2Arguments(o.aria2ConfPath, o.downSpeed, o.downSpeedNum),
      '--rpc-listen-all=false',
      `--rpc-listen-port=${this.port}`,
      `--rpc-secret=${this.secret}`,
      `--stop-with-process=${o.launcherPid ?? process.pid}`,
    ];
    // the command line carries the secret, so only its first two arguments are logged
    console.log(`${this.label} start`, o.aria2Path, args.slice(0, 2).join(' '));
    this.client = this.newClient();
    this.stage = 'starting';
    const child = spawn(o.aria2Path, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.process = child;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.onOutput(chunk));
    child.stderr.on('data', (chunk: string) => console.error(`${this.label} stderr:`, this.redact(chunk)));
    child.on('error', (err) => {
      console.error(`${this.label} could not start:`, err.message);
      this.onExit(null);
    });
    child.on('close', (code) => {
      clearTimeout(readyTimer);
      console.log(o.kind === 'update' ? 'aria2 close' : `${this.label} close`, code);
      this.onExit(code);
    });
    // never ready: end it, which reports the session as lost to its owner
    const readyTimer = setTimeout(() => {
      if (this.stage === 'open' || this.exited || this.ending) return;
      console.error(`${this.label} did not get ready in ${o.openTimeoutMs ?? 20_000} ms`);
      child.kill();
    }, o.openTimeoutMs ?? 20_000);
    readyTimer.unref();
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
    if (chunk.includes(READY_TEXT) && !this.opening && this.stage === 'starting') void this.open();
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
    const calls = targets.map((t) => ['addUri', [t.uri], { ...t.options, dir: t.dir }]);
    console.log('download file start', Date.now(), calls.length / BATCH_SIZE, calls.length);
    const gids = await this.batchInSlices<string>(calls, (from, to) => console.log('download file slice', from, to));
    console.log('download file gids', gids.length);
    return gids;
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
    return new Promise((resolve) => this.process!.once('close', () => resolve()));
  }
}

export interface FeedOptions {
  /** downloads handed over at once; FEED_PIECE unless given */
  piece?: number;
  /** each piece's gids, in list order, with the list index of the first */
  onPiece?(gids: string[], from: number): void;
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
    private readonly onPiece?: (gids: string[], from: number) => void,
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
    this.onPiece?.(gids, from);
    return gids;
  }
}
