// Digests on worker threads: a scan or a check reads thousands of files, and one event loop cannot
// read and hash them as fast as several threads. One pool serves a whole scan, update check,
// verification or repair: starting threads costs several milliseconds each, and an idle one holds
// about 8.5 MiB, so a pool lives for the length of that work and no longer.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Plain script (no imports to resolve), so it runs the same from sources and from a bundle. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
function md5Of(fd) {
  const hash = createHash('md5');
  for (;;) {
    const n = fs.readSync(fd, buffer, 0, CHUNK, null);
    if (n === 0) return hash.digest('hex');
    hash.update(n === CHUNK ? buffer : buffer.subarray(0, n));
  }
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
    return { regular: true, size: status.size, md5: md5Of(fd) };
  } catch (e) {
    return fail(e);
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}
// an installed copy: links followed; where it really lies is answered for the caller to judge.
// Folders are resolved once per batch: most copies share a few folders, and each resolution walks
// every part of the name.
let realFolders = new Map();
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
    return { exists: true, real, md5: md5Of(fd) };
  } catch (e) {
    return { exists: true, ...fail(e) };
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}
const exists = (file) => fs.existsSync(file);
const KINDS = { scan, copy, exists };
// a batch is worked one file after the other
parentPort.on('message', ({ kind, at, files }) => {
  realFolders = new Map();
  parentPort.postMessage({ at, results: files.map(KINDS[kind]) });
});
`;

/** files a worker gets at once: spares a message round trip per file, small enough to keep the threads even */
const BATCH = 64;
/**
 * An idle thread holds about 8.5 MiB: a pool never grows past this many, whatever the core count, so
 * that a back end checking a 50,000-file game stays within about 150 MiB.
 */
export const MAX_DIGEST_THREADS = 8;

export interface FileError {
  error: { message: string; code?: string };
}
/** A file as a scan sees it: its own status, and the md5 when it is a regular file. */
export type ScanResult = { regular: boolean; size: number; md5?: string } | FileError;
/** An installed copy, links followed: missing, or where it really lies and its md5 (or why it could not be read). */
export type CopyResult = { exists: false } | { exists: true; real: string; md5: string } | ({ exists: true } & FileError);

export interface DigestPool {
  readonly threads: number;
  /** starts every thread now, so they boot while the caller prepares the work */
  warm(): void;
  /** lstat and, for a regular file, md5 of its bytes; answered in the order of `files` */
  scan(files: readonly string[]): Promise<ScanResult[]>;
  /** existence (links followed), the real path and the md5 of installed copies */
  copies(files: readonly string[]): Promise<CopyResult[]>;
  /** whether each path exists, links followed */
  exist(files: readonly string[]): Promise<boolean[]>;
  /** one file, as `scan` sees it; fails like the file's read would */
  digest(file: string): Promise<{ regular: boolean; size: number; md5?: string }>;
  close(): Promise<void>;
}

/** As many threads as the machine has cores, within the memory bound. */
export function digestThreads(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MAX_DIGEST_THREADS));
}

type Kind = 'scan' | 'copy' | 'exists';
interface Request {
  kind: Kind;
  files: readonly string[];
  results: unknown[];
  /** next index to hand out, and how many are answered */
  next: number;
  answered: number;
  resolve(results: unknown[]): void;
  reject(e: Error): void;
}

export function createDigestPool(threads = digestThreads()): DigestPool {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: Request[] = [];
  const busy = new Map<Worker, Request>();
  let failure: Error | undefined;

  const dispatch = () => {
    while (queue.length) {
      // threads start as work arrives: a check of a few files needs one, not the machine's count
      if (!idle.length) {
        if (all.length >= threads) break;
        startWorker();
      }
      const request = queue[0];
      const left = request.files.length - request.next;
      // the tail is spread over the threads so that none waits for one long batch
      const size = Math.max(1, Math.min(BATCH, Math.ceil(left / threads)));
      const worker = idle.pop()!;
      busy.set(worker, request);
      worker.postMessage({ kind: request.kind, at: request.next, files: request.files.slice(request.next, request.next + size) });
      request.next += size;
      if (request.next >= request.files.length) queue.shift();
    }
  };

  const failAll = (e: Error) => {
    failure = e;
    for (const r of new Set([...queue, ...busy.values()])) r.reject(e);
    queue.length = 0;
    busy.clear();
  };

  function startWorker(): void {
    // a thread's garbage is a few small objects per file: a small young generation keeps a busy thread
    // near an idle one's size instead of letting it grow by some MiB
    const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    worker.unref();
    worker.on('message', ({ at, results }: { at: number; results: unknown[] }) => {
      const request = busy.get(worker);
      busy.delete(worker);
      idle.push(worker);
      if (request) {
        for (let j = 0; j < results.length; j++) request.results[at + j] = results[j];
        request.answered += results.length;
        if (request.answered >= request.files.length) request.resolve(request.results);
      }
      dispatch();
    });
    worker.on('error', failAll);
    all.push(worker);
    idle.push(worker);
  }

  function submit<R>(kind: Kind, files: readonly string[]): Promise<R[]> {
    if (failure) return Promise.reject(failure);
    if (files.length === 0) return Promise.resolve([]);
    return new Promise<R[]>((resolve, reject) => {
      queue.push({ kind, files, results: new Array(files.length), next: 0, answered: 0, resolve: resolve as (r: unknown[]) => void, reject });
      dispatch();
    });
  }

  return {
    threads,
    warm() {
      while (all.length < threads) startWorker();
    },
    scan: (files) => submit<ScanResult>('scan', files),
    copies: (files) => submit<CopyResult>('copy', files),
    exist: (files) => submit<boolean>('exists', files),
    async digest(file) {
      const [result] = await submit<ScanResult>('scan', [file]);
      if ('error' in result) throw fileError(result);
      return result;
    },
    async close() {
      await Promise.all(all.map((w) => w.terminate()));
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
    await pool.close();
  }
}
