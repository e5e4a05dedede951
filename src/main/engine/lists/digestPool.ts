// Digests on worker threads: a scan or a check reads thousands of files, and one event loop cannot
// read and hash them as fast as several threads. One pool serves a whole scan, update check or
// repair, or a whole update run (its verifications and step diffs): a thread takes tens of
// milliseconds to boot and an idle one holds about 8.5 MiB, so a pool lives for the length of that
// work and no longer.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** bytes read at once: a larger read is no faster, and each thread's buffer counts in its memory */
const READ_CHUNK = 256 * 1024;
/** files a worker gets at once: spares a message round trip per file, small enough to keep the threads even */
const BATCH = 64;
/** a listed folder's files scanned by the thread that lists it: at most so many, and none after so many bytes */
const HEAD_FILES = 2 * BATCH;
const HEAD_BYTES = 8 * 1024 * 1024;

/** Plain script (no imports to resolve), so it runs the same from sources and from a bundle. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const CHUNK = ${READ_CHUNK};
const buffer = Buffer.allocUnsafe(CHUNK);
const md5Once = crypto.hash ? (bytes) => crypto.hash('md5', bytes, 'hex') : (bytes) => crypto.createHash('md5').update(bytes).digest('hex');
// most game files fit one read: that read is hashed in one call, and a short read that reaches the
// size from the file's status ends it without the read that would answer the end of the file
function md5Of(fd, size) {
  const first = fs.readSync(fd, buffer, 0, CHUNK, null);
  if (first < CHUNK && (first === 0 || first === size)) return md5Once(buffer.subarray(0, first));
  const hash = crypto.createHash('md5');
  let total = 0;
  for (let n = first; n > 0; n = fs.readSync(fd, buffer, 0, CHUNK, null)) {
    hash.update(n === CHUNK ? buffer : buffer.subarray(0, n));
    total += n;
    if (n < CHUNK && total === size) break;
  }
  return hash.digest('hex');
}
function fail(e) { return { error: { message: e.message, code: e.code } }; }
// a scanned file: its own status, links neither followed nor read. Where the system can refuse to
// follow a link at open, one open and fstat stand for lstat and open: each name lookup costs.
const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
const NO_LINKS = O_NOFOLLOW === undefined ? undefined : O_RDONLY | O_NOFOLLOW | (O_NONBLOCK ?? 0);
function scan(file) {
  let fd;
  try {
    if (NO_LINKS !== undefined) {
      try {
        fd = fs.openSync(file, NO_LINKS);
      } catch (e) {
        if (e.code !== 'ELOOP' && e.code !== 'EMLINK') throw e;
        return { regular: false, size: fs.lstatSync(file).size };
      }
    } else {
      const own = fs.lstatSync(file);
      if (!own.isFile()) return { regular: false, size: own.size };
      fd = fs.openSync(file, 'r');
    }
    const status = fs.fstatSync(fd);
    if (!status.isFile()) return { regular: false, size: status.size };
    return { regular: true, size: status.size, md5: md5Of(fd, status.size) };
  } catch (e) {
    return fail(e);
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}
// an installed copy: links followed; where it really lies is answered for the caller to judge.
// A folder is resolved once for the pool's work (each resolution looks up every part of the name):
// a pool lives for one check, verification or repair, and copies share folders.
const realFolders = new Map();
function realFolder(folder) {
  let real = realFolders.get(folder);
  if (real === undefined) realFolders.set(folder, (real = fs.realpathSync.native(folder)));
  return real;
}
function copy(file) {
  let fd;
  try {
    const own = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!own) return { exists: false };
    let real;
    if (own.isSymbolicLink()) {
      if (!fs.statSync(file, { throwIfNoEntry: false })) return { exists: false };
      real = fs.realpathSync.native(file);
    } else {
      real = path.join(realFolder(path.dirname(file)), path.basename(file));
    }
    fd = fs.openSync(real, 'r');
    // the size of a copy that is no link ends its read without the read that answers the end
    return { exists: true, real, md5: md5Of(fd, own.isSymbolicLink() ? -1 : own.size) };
  } catch (e) {
    return { exists: true, ...fail(e) };
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}
const exists = (file) => fs.existsSync(file);
// scanned files are answered packed: the md5s as one text, the sizes as numbers, and only the rare
// file that is not a regular one or failed as an object, since each object costs the caller's thread
const NO_MD5 = ' '.repeat(32);
function scanned(files, byteLimit = Infinity) {
  let md5 = '';
  const sizes = new Float64Array(files.length);
  const odd = [];
  let bytes = 0;
  let j = 0;
  while (j < files.length && bytes < byteLimit) {
    const r = scan(files[j]);
    md5 += r.md5 ?? NO_MD5;
    if (r.error) odd.push([j, r.error]);
    else {
      sizes[j] = r.size;
      bytes += r.size;
      if (!r.regular) odd.push([j]);
    }
    j++;
  }
  return { md5, sizes: j < files.length ? sizes.slice(0, j) : sizes, odd };
}
// a folder of a walk: its files and sub-folders in order of their names, links neither followed nor
// listed, what the walk leaves out by name skipped. The files at its head are scanned at once, which
// spares a round trip for most folders of a game; the head ends early after many bytes, so that one
// folder of large files is spread over the threads.
const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
function folder(dir, { relative, anywhere, topFolders, topFiles }) {
  try {
    const top = relative === '';
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort(byName);
    const files = [];
    const folders = [];
    for (const entry of entries) {
      if (anywhere.includes(entry.name)) continue;
      if (entry.isDirectory()) {
        if (!top || !topFolders.includes(entry.name)) folders.push(entry.name);
      } else if (entry.isFile() && (!top || !topFiles.includes(entry.name))) files.push(entry.name);
    }
    const head = scanned(files.slice(0, ${HEAD_FILES}).map((name) => dir + path.sep + name), ${HEAD_BYTES});
    const under = top ? '' : relative + '/';
    return { files: files.map((name) => under + name), folders: folders.map((name) => under + name), head };
  } catch (e) {
    return fail(e);
  }
}
const BATCHES = {
  scan: scanned,
  copy: (files) => files.map(copy),
  exists: (files) => files.map(exists),
  folder: (dirs, options) => dirs.map((dir) => folder(dir, options)),
};
// a batch is worked one file after the other; a pool kept for further work has its threads forget the
// folders they resolved, since a folder may have been replaced meanwhile
parentPort.on('message', ({ kind, at, files, options }) => {
  if (kind === 'forget') return realFolders.clear();
  parentPort.postMessage({ at, results: BATCHES[kind](files, options) });
});
// the thread is up once its modules are loaded, some milliseconds after it comes online
parentPort.postMessage('up');
`;

/**
 * Scanned files as a thread answers them: the md5s as one text of 32 characters a file, the sizes,
 * and the files that are not regular (index alone) or could not be read. Regular files are the rule.
 */
export interface PackedScans {
  md5: string;
  sizes: Float64Array;
  odd: Array<[number, FileError['error']?]>;
}

/** A folder of a walk as a thread answers it. */
interface PackedFolder {
  files: string[];
  folders: string[];
  head: PackedScans;
}

function unpackScan(packed: PackedScans, into: unknown[] = new Array(packed.sizes.length), at = 0): unknown[] {
  const { md5, sizes, odd } = packed;
  for (let j = 0; j < sizes.length; j++) into[at + j] = { regular: true, size: sizes[j], md5: md5.slice(32 * j, 32 * j + 32) };
  for (const [j, error] of odd) into[at + j] = error ? { error } : { regular: false, size: sizes[j] };
  return into;
}

const MiB = 1024 * 1024;
/** what one thread holds: an idle thread's heap and stacks, and its read buffer */
const THREAD_MEMORY = 8.5 * MiB + READ_CHUNK;
/** The pool's memory budget: a 64th of the machine's memory (a thread holds about 9 MiB while it works). */
const memoryBudget = (totalMemory: number) => totalMemory / 64;
/**
 * The cores a pool may take: a third is left to the back end's own thread, aria2c and the rest of the
 * machine. Past that a fresh pool's start costs a scan more than its digests gain (a repair scan of
 * 20,000 files on 15 cores, threads' start and digests: 8 threads 231 ms, 10 threads 217 ms, 15 threads
 * 242 ms), and every thread is memory the back end holds for the length of the work.
 */
const coreShare = (cores: number) => cores - Math.floor(cores / 3);

export interface FileError {
  error: { message: string; code?: string };
}
/** A file as a scan sees it: its own status, and the md5 when it is a regular file. */
export type ScanResult = { regular: boolean; size: number; md5?: string } | FileError;
/** An installed copy, links followed: missing, or where it really lies and its md5 (or why it could not be read). */
export type CopyResult = { exists: false } | { exists: true; real: string; md5: string } | ({ exists: true } & FileError);

/** What a walk leaves out, by name: anything so named, and in the top folder, folders and files so named. */
export interface WalkExclusions {
  anywhere: readonly string[];
  topFolders: readonly string[];
  topFiles: readonly string[];
}
/** A listed folder: the names of its files and sub-folders, each below the walk's top folder ("/"-separated). */
export interface ListedFolder {
  files: string[];
  folders: string[];
  /** the scans of the first files, in their order, as the thread packed them: a walk makes one object a file, not two */
  head: PackedScans;
}

export interface DigestPool {
  readonly threads: number;
  /** starts every thread now, so they boot while the caller prepares the work; settles when all are up */
  warm(): Promise<void>;
  /** lstat and, for a regular file, md5 of its bytes; answered in the order of `files` */
  scan(files: readonly string[]): Promise<ScanResult[]>;
  /** existence (links followed), the real path and the md5 of installed copies */
  copies(files: readonly string[]): Promise<CopyResult[]>;
  /**
   * `copies`, all of them handed to one thread at once, booting or not: for a caller whose own thread
   * stays busy until it wants the answers (work waiting for the next hand-out would wait for it).
   */
  copiesAhead(files: readonly string[]): Promise<CopyResult[]>;
  /** whether each path exists, links followed */
  exist(files: readonly string[]): Promise<boolean[]>;
  /**
   * One folder of a walk, `relative` being its name below the walk's top ('' for the top itself): its
   * files and sub-folders, each in order of their names, without links or what `leftOut` names; the
   * files at its head come scanned (all of them in most folders). Folders go ahead of files waiting,
   * the one asked for last first, so that a walk keeps every thread fed. Fails like the listing would.
   */
  folder(dir: string, relative: string, leftOut: WalkExclusions): Promise<ListedFolder>;
  /** one file, as `scan` sees it; fails like the file's read would */
  digest(file: string): Promise<{ regular: boolean; size: number; md5?: string }>;
  /** threads started in all, and those of them that have exited */
  counts(): { started: number; exited: number };
  /** the threads drop the folder resolutions they hold: for a pool lent again to new work */
  forget(): void;
  close(): Promise<void>;
}

/** Two threads for every three cores, as far as the memory budget allows; at least one. */
export function digestThreads(cores = os.availableParallelism(), totalMemory = os.totalmem()): number {
  return Math.max(1, Math.min(coreShare(cores), Math.floor(memoryBudget(totalMemory) / THREAD_MEMORY)));
}

type Kind = 'scan' | 'copy' | 'exists' | 'folder';
/** a started thread, with the requests of the batches it holds, oldest first */
interface Thread {
  worker: Worker;
  held: Request[];
}
interface Request {
  kind: Kind;
  files: readonly string[];
  /** sent with each of its batches */
  options?: WalkExclusions & { relative: string };
  results: unknown[];
  /** next index to hand out, and how many are answered */
  next: number;
  answered: number;
  resolve(results: unknown[]): void;
  reject(e: Error): void;
}

/** a folder counts as the files at its head, which its thread scans */
const weight = (request: Request, files: number) => (request.kind === 'folder' ? files * HEAD_FILES : files);

/** batches a thread holds at once: the next one waits in its queue while it works the first, so it never waits for the caller's thread */
const AHEAD = 2;

export function createDigestPool(threads = digestThreads()): DigestPool {
  /** each thread that has booted, with the requests of the batches it holds, oldest first */
  const ready: Thread[] = [];
  /** every thread started, booted or not */
  const all: Thread[] = [];
  /** settle as each thread is up, or has failed (which its work answers) */
  const up: Array<Promise<void>> = [];
  let booting = 0;
  let exited = 0;
  const queue: Request[] = [];
  /** files queued and not yet handed to a thread */
  let queued = 0;
  let failure: Error | undefined;

  const handOut = (thread: { worker: Worker; held: Request[] }) => {
    const request = queue[0];
    // the tail of the work is spread over the threads so that none waits for one long batch
    const size = request.kind === 'folder' ? 1 : Math.max(1, Math.min(BATCH, Math.ceil(queued / (threads * AHEAD)), request.files.length - request.next));
    thread.held.push(request);
    const { kind, next: at, options } = request;
    thread.worker.postMessage({ kind, at, files: request.files.slice(at, at + size), options });
    request.next += size;
    queued -= weight(request, size);
    if (request.next >= request.files.length) queue.shift();
  };

  const dispatch = () => {
    // every thread gets a batch before any gets its next one
    for (let depth = 1; depth <= AHEAD && queue.length; depth++) {
      for (const thread of ready) {
        if (!queue.length) break;
        if (thread.held.length < depth) handOut(thread);
      }
    }
    // threads start as work arrives: a check of a few files needs one, not the machine's count
    while (all.length < threads && booting < Math.ceil(queued / BATCH)) startWorker();
  };

  /** one request handed whole to the least loaded thread, started now if the pool has room */
  const handAhead = (request: Request) => {
    if (all.length < threads) startWorker();
    let thread = all[0];
    for (const t of all) if (t.held.length < thread.held.length) thread = t;
    thread.held.push(request);
    thread.worker.postMessage({ kind: request.kind, at: 0, files: request.files, options: request.options });
    request.next = request.files.length;
  };

  const failAll = (e: Error) => {
    failure = e;
    for (const r of new Set([...queue, ...all.flatMap((t) => t.held)])) r.reject(e);
    queue.length = 0;
    queued = 0;
    for (const thread of all) thread.held.length = 0;
  };

  function startWorker(): Thread {
    // a thread's garbage is a few small objects per file: a small young generation keeps a busy thread
    // near an idle one's size instead of letting it grow by some MiB
    const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    worker.unref();
    booting++;
    const thread: Thread = { worker, held: [] };
    let isUp: () => void = () => {};
    up.push(new Promise((resolve) => {
      isUp = resolve;
      worker.once('error', () => resolve());
    }));
    // a batch goes to a thread that is up: the first threads to boot take the work while others still boot
    const cameUp = () => {
      booting--;
      ready.push(thread);
      isUp();
      dispatch();
    };
    worker.on('message', (message: 'up' | { at: number; results: unknown[] | PackedScans }) => {
      if (message === 'up') return cameUp();
      const { at, results } = message;
      const request = thread.held.shift();
      if (request) {
        if (Array.isArray(results)) for (let j = 0; j < results.length; j++) request.results[at + j] = results[j];
        else unpackScan(results, request.results, at);
        request.answered += Array.isArray(results) ? results.length : results.sizes.length;
        if (request.answered >= request.files.length) request.resolve(request.results);
      }
      dispatch();
    });
    worker.on('error', failAll);
    worker.once('exit', () => exited++);
    all.push(thread);
    return thread;
  }

  function submit<R>(kind: Kind, files: readonly string[], options?: Request['options'], ahead = false): Promise<R[]> {
    if (failure) return Promise.reject(failure);
    if (files.length === 0) return Promise.resolve([]);
    return new Promise<R[]>((resolve, reject) => {
      const request: Request = { kind, files, options, results: new Array(files.length), next: 0, answered: 0, resolve: resolve as (r: unknown[]) => void, reject };
      if (ahead) return handAhead(request);
      if (kind === 'folder') queue.unshift(request);
      else queue.push(request);
      queued += weight(request, files.length);
      dispatch();
    });
  }

  return {
    threads,
    async warm() {
      while (all.length < threads) startWorker();
      await Promise.all(up);
    },
    scan: (files) => submit<ScanResult>('scan', files),
    copies: (files) => submit<CopyResult>('copy', files),
    copiesAhead: (files) => submit<CopyResult>('copy', files, undefined, true),
    exist: (files) => submit<boolean>('exists', files),
    async folder(dir, relative, leftOut) {
      const [listed] = await submit<PackedFolder | FileError>('folder', [dir], { ...leftOut, relative });
      if ('error' in listed) throw fileError(listed);
      return listed;
    },
    async digest(file) {
      const [result] = await submit<ScanResult>('scan', [file]);
      if ('error' in result) throw fileError(result);
      return result;
    },
    counts: () => ({ started: all.length, exited }),
    forget() {
      for (const thread of all) thread.worker.postMessage({ kind: 'forget' });
    },
    async close() {
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}

/** The Error a worker's failure stands for, with its system code. */
export function fileError(result: FileError): Error {
  return Object.assign(new Error(result.error.message), { code: result.error.code });
}

/** Runs `work` with a pool of its own, unless the caller lends one that outlives it. */
export async function withDigestPool<T>(lent: DigestPool | undefined, work: (pool: DigestPool) => Promise<T>): Promise<T> {
  if (lent) return work(lent);
  const pool = createDigestPool();
  try {
    return await work(pool);
  } finally {
    // the threads are ended now; the caller does not wait the ten or more milliseconds their teardown takes
    void pool.close();
  }
}

/** How long a kept pool's threads stay up after its last work: a repair often follows a check or a repair soon after. */
const KEPT_IDLE_MS = 60_000;

/** One pool kept between works, so that a work soon after another finds its threads booted. */
export interface KeptDigestPool {
  /** the kept pool, made now when none is up (its threads start with its first work or `warm`); hand it back with `release` */
  lend(): DigestPool;
  /** the work that borrowed the pool is done: once no work holds it, its threads end after the idle time */
  release(pool: DigestPool): void;
  /** the pool's threads end now (at quit); a later `lend` makes a new pool */
  close(): Promise<void>;
}

export function keptDigestPool(idleMs = KEPT_IDLE_MS, make: () => DigestPool = () => createDigestPool()): KeptDigestPool {
  let kept: DigestPool | undefined;
  let lent = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(idle);
    idle = undefined;
    const pool = kept;
    kept = undefined;
    lent = 0;
    return pool ? pool.close() : Promise.resolve();
  };
  return {
    lend() {
      clearTimeout(idle);
      idle = undefined;
      // a pool with a thread that ended (it failed, or it was closed) takes no more work
      if (kept && kept.counts().exited > 0) void close();
      if (kept) kept.forget();
      else kept = make();
      lent++;
      return kept;
    },
    release(pool) {
      if (pool !== kept) return;
      lent = Math.max(0, lent - 1);
      if (lent > 0) return;
      idle = setTimeout(() => void close(), idleMs);
      // the idle pool holds no process open: the launcher's quit or the process's end closes it
      idle.unref();
    },
    close,
  };
}
