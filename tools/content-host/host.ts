// The content host for development and tests: serves a content tree (and a launcher update feed) on
// 127.0.0.1 with ranges, takes bug reports, answers the public-address lookup, and obeys fault switches.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Faults, ruleFromJson, type AppliedFaults, type FaultAnswer } from './faults.js';
import { isFormData, parseMultipart } from './multipart.js';
import { PUBLIC_IP_PATH } from '../../src/shared/contentLayout.js';
import { isInsideOrSame, staysInside } from '../../src/lib/containment.js';

/** Routes of the host itself; everything else is looked up in the tree, then in the feed folder. */
export const hostRoutes = {
  /** GET answers {"ip": …}, where the launcher's lookup expects it */
  publicIp: PUBLIC_IP_PATH,
  /** POST multipart/form-data: one bug report */
  report: '/__host/report',
  /** GET lists, POST adds (JSON rule), DELETE clears; DELETE /__host/faults/<id> removes one */
  faults: '/__host/faults',
  /** GET the counters, DELETE resets them */
  stats: '/__host/stats',
} as const;

export interface ContentHostOptions {
  /** the content tree */
  root: string;
  /** 0 or absent: a free port */
  port?: number;
  /** a launcher update feed folder, served at the root where the tree has no such file */
  feedDir?: string;
  /** where bug reports are stored; a new temporary folder when absent */
  reportsDir?: string;
  /** the address the public-address lookup answers */
  publicIp?: string;
  /** a line per request (the CLI passes console.log) */
  log?: (line: string) => void;
  /** the address it listens on: 127.0.0.1 unless given (a test's own network namespace) */
  bind?: string;
}

export interface RequestRecord {
  method: string;
  /** decoded path without the query */
  path: string;
  query: string;
  range?: string;
  status: number;
  /** body bytes written */
  bytes: number;
  /** true once the response has ended or its connection has gone */
  closed?: boolean;
}

export interface PathCounters {
  requests: number;
  bytes: number;
}

export class HostStats {
  readonly requests: RequestRecord[] = [];

  /** body bytes served for one path, or for all paths */
  bytesServed(p?: string): number {
    return this.requests.filter((r) => p === undefined || r.path === p).reduce((s, r) => s + r.bytes, 0);
  }

  /** requests of one path, or of all paths, still being answered */
  openRequests(p?: string): number {
    return this.requests.filter((r) => !r.closed && (p === undefined || r.path === p)).length;
  }

  /** requests seen for one path (optionally of one method) */
  requestCount(p: string, method?: string): number {
    return this.requests.filter((r) => r.path === p && (method === undefined || r.method === method)).length;
  }

  byPath(): Record<string, PathCounters> {
    const out: Record<string, PathCounters> = {};
    for (const r of this.requests) {
      const c = (out[r.path] ??= { requests: 0, bytes: 0 });
      c.requests++;
      c.bytes += r.bytes;
    }
    return out;
  }

  reset(): void {
    this.requests.length = 0;
  }
}

export interface StoredReportPart {
  name: string;
  /** text fields */
  value?: string;
  /** file parts */
  filename?: string;
  contentType?: string;
  size?: number;
  /** the stored copy, absolute */
  file?: string;
}

export interface StoredReport {
  /** the report's folder */
  dir: string;
  receivedAt: string;
  /** every part in the order posted */
  parts: StoredReportPart[];
  /** text fields by name (the last one wins for a repeated name) */
  fields: Record<string, string>;
}

export interface ContentHost {
  url: string;
  port: number;
  root: string;
  faults: Faults;
  stats: HostStats;
  reports: {
    /** the reports folder; '' until the first report when none was given (then close() removes it) */
    readonly dir: string;
    readonly received: StoredReport[];
    /** resolves once `count` reports have arrived */
    waitFor(count: number, timeoutMs?: number): Promise<StoredReport[]>;
  };
  close(): Promise<void>;
}

const maxPostBytes = 64 * 1024 * 1024;
const plainChunk = 256 * 1024;

const contentTypes: Record<string, string> = {
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

/**
 * Maps a request path onto a folder. Refuses (undefined) anything that could leave it: bad escapes,
 * NUL, backslashes, drive letters, ".." segments.
 */
export function resolveInside(base: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..' || s.includes(':'))) return undefined;
  const full = path.join(base, ...segments);
  return isInsideOrSame(base, full) ? full : undefined;
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One "bytes=a-b" range; anything else (several ranges, other units) is ignored and the whole file sent. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads bytes from a place in a body. */
type ByteSource = (buf: Buffer, n: number, at: number) => Promise<number>;

/** `body` over and over: any place in it answers the byte at that place modulo its length. */
function repeating(body: Buffer): ByteSource {
  return async (buf, n, at) => {
    const from = at % body.length;
    buf.fill(Buffer.concat([body.subarray(from), body.subarray(0, from)]), 0, n);
    return n;
  };
}

const jsonAnswer = (status: number, value: unknown): FaultAnswer => ({
  status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value),
});

function waitWritable(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // a client that already went away sends no further 'close': don't wait for it (the file handle would leak)
    if (res.destroyed || res.closed) {
      resolve();
      return;
    }
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    if (total > maxPostBytes) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function safeFileName(name: string, index: number): string {
  const base = path.basename(name.replace(/\\/g, '/')).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return `${String(index).padStart(2, '0')}-${base || 'file'}`;
}

export async function startContentHost(options: ContentHostOptions): Promise<ContentHost> {
  const root = path.resolve(options.root);
  const feedDir = options.feedDir ? path.resolve(options.feedDir) : undefined;
  // without a given folder, a temporary one is made at the first report
  let reportsDir = options.reportsDir ? path.resolve(options.reportsDir) : '';
  const reportsFolder = async () => {
    if (!reportsDir) reportsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-reports-'));
    await fs.mkdir(reportsDir, { recursive: true });
    return reportsDir;
  };
  const publicIp = options.publicIp ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const faults = new Faults();
  const stats = new HostStats();
  const received: StoredReport[] = [];
  const reportWaiters: Array<() => void> = [];
  let reportSeq = 0;

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const plain = (res: http.ServerResponse, record: RequestRecord, status: number, headOnly: boolean) => {
    const text = `${status} ${http.STATUS_CODES[status] ?? ''}\n`;
    record.status = status;
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(headOnly ? undefined : text);
  };

  async function storeReport(body: Buffer, contentType: string | undefined): Promise<StoredReport> {
    if (!isFormData(contentType)) throw new Error('not a multipart/form-data post');
    const formParts = await parseMultipart(body, contentType!, maxPostBytes);
    const seq = ++reportSeq;
    const dir = path.join(await reportsFolder(), `${String(seq).padStart(4, '0')}-${Date.now()}`);
    await fs.mkdir(dir, { recursive: true });
    const parts: StoredReportPart[] = [];
    const fields: Record<string, string> = {};
    for (const [i, p] of formParts.entries()) {
      if (p.filename === undefined) {
        const value = p.data.toString('utf8');
        parts.push({ name: p.name, value });
        fields[p.name] = value;
      } else {
        const file = path.join(dir, safeFileName(p.filename, i));
        await fs.writeFile(file, p.data);
        parts.push({ name: p.name, filename: p.filename, contentType: p.contentType, size: p.data.length, file });
      }
    }
    const report: StoredReport = { dir, receivedAt: new Date().toISOString(), parts, fields };
    await fs.writeFile(path.join(dir, 'report.json'), JSON.stringify(report, null, 2));
    return report;
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (p === hostRoutes.faults) {
      if (method === 'GET') json(res, 200, faults.list().map((f) => ({ ...f, rule: { ...f.rule, path: String(f.rule.path) } })));
      else if (method === 'POST') {
        try {
          const handle = faults.add(ruleFromJson(JSON.parse((await readBody(req)).toString('utf8'))));
          json(res, 200, { id: handle.id });
        } catch (e) {
          json(res, 400, { error: (e as Error).message });
        }
      } else if (method === 'DELETE') {
        faults.clear();
        json(res, 200, { cleared: true });
      } else json(res, 405, { error: 'method not allowed' });
      return true;
    }
    if (p.startsWith(`${hostRoutes.faults}/`) && method === 'DELETE') {
      json(res, 200, { removed: faults.remove(Number(p.slice(hostRoutes.faults.length + 1))) });
      return true;
    }
    if (p === hostRoutes.stats) {
      if (method === 'DELETE') {
        stats.reset();
        json(res, 200, { reset: true });
      } else json(res, 200, { byPath: stats.byPath(), bytes: stats.bytesServed() });
      return true;
    }
    return false;
  }

  /** Sends `length` bytes read from `source` at `start` on, with the rate, the drop and the rest of the faults. */
  async function sendBytes(
    res: http.ServerResponse,
    source: ByteSource,
    start: number,
    length: number,
    applied: AppliedFaults,
    record: RequestRecord,
  ): Promise<void> {
    const bps = applied.bytesPerSecond;
    const chunkMax = bps ? Math.max(1, Math.min(64 * 1024, Math.floor(bps / 20))) : plainChunk;
    const limit = applied.dropAfterBytes ?? Infinity;
    const t0 = Date.now();
    let sent = 0;
    if (applied.dropAfterBytes !== undefined) res.flushHeaders();
    while (sent < length && sent < limit && !res.destroyed) {
      const n = Math.min(chunkMax, length - sent, limit - sent);
      const buf = Buffer.allocUnsafe(n);
      const bytesRead = await source(buf, n, start + sent);
      if (bytesRead === 0) break;
      const chunk = buf.subarray(0, bytesRead);
      sent += bytesRead;
      record.bytes += bytesRead;
      if (sent >= limit && sent < length) {
        // the bytes before a drop must reach the client first
        await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
      } else if (!res.write(chunk)) await waitWritable(res);
      if (bps) {
        const due = t0 + (sent / bps) * 1000 - Date.now();
        if (due > 0) await sleep(due);
      }
    }
    if (sent < length && applied.dropAfterBytes !== undefined) {
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  async function sendSlice(
    res: http.ServerResponse,
    file: string,
    start: number,
    length: number,
    applied: AppliedFaults,
    record: RequestRecord,
  ): Promise<void> {
    const fh = await fs.open(file, 'r');
    try {
      await sendBytes(res, async (buf, n, at) => (await fh.read(buf, 0, n, at)).bytesRead, start, length, applied, record);
    } finally {
      await fh.close();
    }
  }

  /** A reply made here rather than read from the tree, under the same faults as a file. */
  async function sendMade(
    res: http.ServerResponse,
    record: RequestRecord,
    answer: FaultAnswer,
    applied: AppliedFaults,
    headOnly: boolean,
  ): Promise<void> {
    const body = Buffer.from(answer.body ?? '');
    let length = answer.size ?? body.length;
    if (body.length === 0) length = 0;
    if (applied.truncateAfterBytes !== undefined) length = Math.min(length, applied.truncateAfterBytes);
    const status = answer.status ?? 200;
    record.status = status;
    // a chunked answer announces no length
    const chunked = Object.keys(answer.headers ?? {}).some((h) => h.toLowerCase() === 'transfer-encoding');
    res.writeHead(status, { 'content-type': 'application/octet-stream', ...answer.headers, ...(chunked ? {} : { 'content-length': length }) });
    if (headOnly || length === 0) {
      res.end();
      return;
    }
    await sendBytes(res, repeating(body), 0, length, applied, record);
  }

  async function serveFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    urlPath: string,
    record: RequestRecord,
    applied: AppliedFaults,
  ): Promise<void> {
    const headOnly = req.method === 'HEAD';
    let found: { file: string; size: number; mtime: Date } | undefined;
    for (const base of feedDir ? [root, feedDir] : [root]) {
      const file = resolveInside(base, urlPath);
      if (file === undefined) return plain(res, record, 403, headOnly);
      const st = await fs.stat(file).catch(() => undefined);
      if (!st?.isFile()) continue;
      // a symbolic link inside the tree must not lead out of it
      if (!(await staysInside(base, file))) return plain(res, record, 403, headOnly);
      found = { file, size: st.size, mtime: st.mtime };
      break;
    }
    if (!found) return plain(res, record, 404, headOnly);
    const range = parseRange(req.headers.range, found.size);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': contentTypes[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'last-modified': found.mtime.toUTCString(),
      'cache-control': 'no-store',
    };
    if (range === 'unsatisfiable') {
      record.status = 416;
      res.writeHead(416, { ...headers, 'content-range': `bytes */${found.size}`, 'content-length': 0 });
      res.end();
      return;
    }
    let start = 0;
    let length = found.size;
    let status = 200;
    if (range) {
      start = range.start;
      length = range.end - range.start + 1;
      status = 206;
    }
    if (applied.truncateAfterBytes !== undefined) length = Math.min(length, applied.truncateAfterBytes);
    if (status === 206) headers['content-range'] = `bytes ${start}-${start + length - 1}/${found.size}`;
    headers['content-length'] = length;
    record.status = status;
    res.writeHead(status, headers);
    if (headOnly || length === 0) {
      res.end();
      return;
    }
    await sendSlice(res, found.file, start, length, applied, record);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = q < 0 ? '' : rawUrl.slice(q + 1);
    let decodedPath: string;
    try {
      decodedPath = decodeURIComponent(rawPath);
    } catch {
      decodedPath = rawPath;
    }
    if (decodedPath.startsWith('/__host/') && (await control(req, res, decodedPath))) return;

    const record: RequestRecord = { method, path: decodedPath, query, range: req.headers.range, status: 0, bytes: 0 };
    stats.requests.push(record);
    res.on('close', () => {
      record.closed = true;
      log(`${method} ${rawUrl}${record.range ? ` (${record.range})` : ''} -> ${record.status} ${record.bytes} B`);
    });

    const applied = faults.apply(method, decodedPath);
    if (applied.delayMs > 0) await sleep(applied.delayMs);
    if (res.destroyed) return;
    if (applied.status !== undefined) return plain(res, record, applied.status, method === 'HEAD');
    if (applied.answer) {
      // a post is read first, so the client's upload ends before the answer it gets
      if (method === 'POST') await readBody(req).catch(() => undefined);
      return sendMade(res, record, applied.answer, applied, method === 'HEAD');
    }

    if (decodedPath === hostRoutes.publicIp && (method === 'GET' || method === 'HEAD')) {
      record.status = 200;
      return json(res, 200, { ip: publicIp });
    }
    if (decodedPath === hostRoutes.report) {
      if (method !== 'POST') return plain(res, record, 405, false);
      try {
        const report = await storeReport(await readBody(req), req.headers['content-type']);
        received.push(report);
        for (const w of reportWaiters.splice(0)) w();
        return sendMade(res, record, jsonAnswer(200, { code: 0, msg: 'ok' }), applied, false);
      } catch (e) {
        return sendMade(res, record, jsonAnswer(400, { code: 1, msg: (e as Error).message }), applied, false);
      }
    }
    if (method !== 'GET' && method !== 'HEAD') return plain(res, record, 405, false);
    await serveFile(req, res, rawPath, record, applied);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      log(`error on ${req.method} ${req.url}: ${(e as Error).message}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('500 Internal Server Error\n');
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.bind ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${options.bind ?? '127.0.0.1'}:${port}`,
    port,
    root,
    faults,
    stats,
    reports: {
      get dir() {
        return reportsDir;
      },
      received,
      waitFor(count, timeoutMs = 10_000) {
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ${count} bug reports within ${timeoutMs} ms`)), timeoutMs);
          const check = () => {
            if (received.length >= count) {
              clearTimeout(timer);
              resolve(received.slice());
            } else reportWaiters.push(check);
          };
          check();
        });
      },
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // the temporary reports folder is the host's own; a given one belongs to the caller
      if (reportsDir && !options.reportsDir) await fs.rm(reportsDir, { recursive: true, force: true });
    },
  };
}
