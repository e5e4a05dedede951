// Digests on worker threads: a folder scan reads thousands of files, and one event loop cannot
// read and hash them as fast as several threads. Each worker takes one file at a time.
import { Worker } from 'node:worker_threads';

/** Plain script (no imports to resolve), so it runs the same from sources and from a bundle. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = 1024 * 1024;
let buffer = Buffer.allocUnsafe(CHUNK);
function digest({ id, file }) {
  let fd;
  try {
    const status = fs.lstatSync(file);
    if (!status.isFile()) return { id, regular: false, size: status.size };
    fd = fs.openSync(file, 'r');
    const hash = createHash('md5');
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
    return { id, regular: true, size: status.size, md5: hash.digest('hex') };
  } catch (e) {
    return { id, error: { message: e.message, code: e.code } };
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}
// a batch is digested one file after the other
parentPort.on('message', (jobs) => parentPort.postMessage(jobs.map(digest)));
`;

const MAX_BATCH = 64;

export interface PooledDigest {
  regular: boolean;
  size: number;
  md5?: string;
}

interface Reply extends PooledDigest {
  id: number;
  error?: { message: string; code?: string };
}

export interface DigestPool {
  /** lstat and, for a regular file, md5 of its bytes; fails like the file's read would */
  digest(file: string): Promise<PooledDigest>;
  close(): Promise<void>;
}

export function createDigestPool(threads: number): DigestPool {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const waiting: Array<{ id: number; file: string }> = [];
  let head = 0;
  const pending = new Map<number, { resolve: (d: PooledDigest) => void; reject: (e: Error) => void }>();
  let nextId = 1;

  const dispatch = () => {
    while (idle.length && head < waiting.length) {
      // batches spare a message round trip per file; small enough to keep the threads even
      const size = Math.min(MAX_BATCH, Math.ceil((waiting.length - head) / threads));
      idle.pop()!.postMessage(waiting.slice(head, head + size));
      head += size;
    }
    if (head === waiting.length) {
      waiting.length = 0;
      head = 0;
    }
  };

  for (let i = 0; i < threads; i++) {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (replies: Reply[]) => {
      idle.push(worker);
      dispatch();
      for (const reply of replies) {
        const job = pending.get(reply.id);
        pending.delete(reply.id);
        if (!job) continue;
        if (reply.error) job.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
        else job.resolve({ regular: reply.regular, size: reply.size, md5: reply.md5 });
      }
    });
    worker.on('error', (e) => {
      for (const job of pending.values()) job.reject(e);
      pending.clear();
    });
    all.push(worker);
    idle.push(worker);
  }

  return {
    digest(file) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        waiting.push({ id, file });
        dispatch();
      });
    },
    async close() {
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
