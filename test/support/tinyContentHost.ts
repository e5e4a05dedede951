// A small HTTP host on 127.0.0.1 for the content endpoint tests: files from a map, per-path
// statuses, the first N requests of a path failing, a delay, and a log of every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TinyRequest {
  method: string;
  path: string;
  query: string;
}

export interface TinyHost {
  url: string;
  files: Map<string, string | Buffer>;
  /** answer this status for the path (exact path, no query) */
  status: Map<string, number>;
  /** the next N requests of the path answer 500 */
  failNext: Map<string, number>;
  /** wait before answering the path */
  delayMs: Map<string, number>;
  requests: TinyRequest[];
  count(path: string, method?: string): number;
  close(): Promise<void>;
}

export async function startTinyHost(files: Record<string, string | Buffer> = {}): Promise<TinyHost> {
  const host: Omit<TinyHost, 'url' | 'close'> = {
    files: new Map(Object.entries(files)),
    status: new Map(),
    failNext: new Map(),
    delayMs: new Map(),
    requests: [],
    count(path, method) {
      return this.requests.filter((r) => r.path === path && (!method || r.method === method)).length;
    },
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    host.requests.push({ method: req.method ?? 'GET', path, query: url.search });
    const answer = () => {
      const left = host.failNext.get(path) ?? 0;
      if (left > 0) {
        host.failNext.set(path, left - 1);
        res.writeHead(500).end('failing');
        return;
      }
      const status = host.status.get(path);
      if (status !== undefined) {
        res.writeHead(status).end(String(status));
        return;
      }
      const body = host.files.get(path);
      if (body === undefined) {
        res.writeHead(404).end('missing');
        return;
      }
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      res.writeHead(200, { 'content-length': bytes.length, 'content-type': 'text/plain' });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    };
    const delay = host.delayMs.get(path);
    if (delay) setTimeout(answer, delay);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(host, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as TinyHost;
}

/** A loopback address where nothing listens (a port just freed). */
export async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
