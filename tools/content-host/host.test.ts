/*
 * Checks the content host end to end: one host is started over a temporary tree and feed folder,
 * and the tests speak HTTP to it on a free port. The raw helper sends paths untouched and reports
 * cut connections, while fetch carries the JSON and form posts. Fault rules and counters are
 * shared and emptied before each test, but received reports stay for the host's life, so the tests
 * that count them depend on their order. Two tests step outside the shared host: one starts its
 * own hosts to see what close removes, the other runs the command line as a child process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import http from 'node:http';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostRoutes, startContentHost, type ContentHost } from './index.js';

let work: string;
let host: ContentHost;
/**
 * Byte i is (7 * i) mod 256, so neighbouring bytes differ (0, 7, 14, ...) and a slice sent from a
 * slightly wrong offset fails the comparison.
 */
const big = Buffer.alloc(64 * 1024, 0).map((_, i) => (i * 7) & 0xff);

/** A raw request, so that paths reach the host exactly as written and a dropped connection shows. */
function raw(
  p: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; aborted: boolean }> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets its own connection, so a socket destroyed by a drop fault
    // cannot be reused by a later request.
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let aborted = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (aborted = true));
      res.on('error', () => (aborted = true));
      // Settling on 'close' rather than 'end' lets a cut response still resolve with the bytes
      // that did arrive. res.complete is false when the body stopped short of its declared length,
      // which covers a cut that raised neither event above.
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), aborted: aborted || !res.complete }));
    });
    // Rejects when the connection fails before any response; once the promise has resolved, a late
    // error changes nothing.
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'content-host-test-'));
  const tree = path.join(work, 'tree');
  await fs.mkdir(path.join(tree, 'main', '1.0.0', 'files', 'data'), { recursive: true });
  await fs.writeFile(path.join(tree, 'branch.txt'), 'main=Main');
  await fs.writeFile(path.join(tree, 'main', '1.0.0', 'files', 'data', 'big.bin'), big);
  await fs.writeFile(path.join(tree, 'digits.txt'), '0123456789');
  await fs.writeFile(path.join(work, 'secret.txt'), 'outside the tree');
  // The link's own path lies inside the tree while its target does not, so only the host's check
  // of the resolved file can refuse it.
  await fs.symlink(path.join(work, 'secret.txt'), path.join(tree, 'link.txt'));
  await fs.mkdir(path.join(work, 'feed'));
  // The tree has no latest.yml, so a request for it is answered only by the fallback to the feed
  // folder.
  await fs.writeFile(path.join(work, 'feed', 'latest.yml'), 'version: 1.0.1\n');
  host = await startContentHost({ root: tree, feedDir: path.join(work, 'feed'), reportsDir: path.join(work, 'reports'), publicIp: '203.0.113.7' });
});

afterAll(async () => {
  // The host is undefined if the setup failed before it started; the optional call still lets the
  // folder be removed.
  await host?.close();
  await fs.rm(work, { recursive: true, force: true });
});

// A rule without `times` would otherwise stay active for the following tests, and the exact byte
// and request counts need empty counters.
beforeEach(() => {
  host.faults.clear();
  host.stats.reset();
});

describe('serving the tree', () => {
  it('answers GET and HEAD with the length, ignores the query, and 404s what is missing', async () => {
    const get = await raw('/main/1.0.0/files/data/big.bin?md5=abc&t=1');
    expect(get.status).toBe(200);
    expect(get.headers['content-length']).toBe(String(big.length));
    expect(get.body.equals(big)).toBe(true);

    const head = await raw('/digits.txt', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('10');
    expect(head.body.length).toBe(0);

    expect((await raw('/nothing/here.txt')).status).toBe(404);
    // This path exists as a folder, and the host serves regular files only.
    expect((await raw('/main/1.0.0')).status).toBe(404);
    expect((await raw('/latest.yml')).body.toString()).toBe('version: 1.0.1\n');
  });

  // The file has 10 bytes, so offsets run from 0 to 9. A suffix of 2 starts at 10 - 2 = 8, an end
  // of 100 is clipped to 9, and a start of 10 is already past the end, hence 416. Two ranges in
  // one header are not supported: the header is ignored and the whole file goes out with 200.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-12', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
  ])('range %s', async (range, status, body, contentRange) => {
    const res = await raw('/digits.txt', { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
    expect(res.headers['content-range']).toBe(contentRange);
  });

  // The escaped forms prove that decoding happens before the path is split and checked. The link
  // passes those text checks and is refused later, once its real location is known.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/main/..%2f..%2fsecret.txt', '/main/%5c..%5c..%5csecret.txt', '/x%00.txt', '/link.txt', '/C:%2fsecret.txt'])(
    'refuses %s, which would leave the tree',
    async (p) => {
      const res = await raw(p);
      expect(res.status).toBe(403);
      expect(res.body.toString()).not.toContain('outside');
    },
  );

  it('counts the body bytes served per path, ranges included', async () => {
    await raw('/digits.txt');
    await raw('/digits.txt', { headers: { range: 'bytes=0-3' } });
    await raw('/digits.txt', { method: 'HEAD' });
    // 10 bytes for the whole file, 4 for the range and 0 for HEAD, which still counts as a
    // request.
    expect(host.stats.bytesServed('/digits.txt')).toBe(14);
    expect(host.stats.requestCount('/digits.txt')).toBe(3);
    expect(host.stats.requestCount('/digits.txt', 'HEAD')).toBe(1);
    expect(host.stats.byPath()['/digits.txt']).toEqual({ requests: 3, bytes: 14 });
  });
});

describe('fault switches', () => {
  const file = '/main/1.0.0/files/data/big.bin';

  it.each([
    {
      fault: 'a status for a path pattern',
      set: (h: ContentHost) => h.faults.status('/main/**/*.bin', 503),
      check: async () => {
        expect((await raw(file)).status).toBe(503);
        expect((await raw('/digits.txt')).status).toBe(200);
      },
    },
    {
      fault: 'the first N requests failing',
      set: (h: ContentHost) => h.faults.failFirst('/digits.txt', 2, 500),
      check: async () => {
        const statuses = [];
        // The query differs each time, but rules match the path without it, so all three requests
        // count against the same rule and the third finds it spent.
        for (let i = 0; i < 3; i++) statuses.push((await raw('/digits.txt?t=' + i)).status);
        expect(statuses).toEqual([500, 500, 200]);
      },
    },
    {
      fault: 'a delay',
      set: (h: ContentHost) => h.faults.delay('/digits.txt', 300),
      check: async () => {
        const t0 = Date.now();
        // Not awaited yet, so the open-request counter can be read while the host is still holding
        // the answer.
        const answer = raw('/digits.txt');
        // the held request counts as open until its response has gone
        await vi.waitFor(() => expect(host.stats.openRequests('/digits.txt')).toBe(1));
        expect((await answer).status).toBe(200);
        expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
        // The record is closed by the response's 'close' event on the host, which may come after
        // the client has its answer, hence the polling.
        await vi.waitFor(() => expect(host.stats.openRequests()).toBe(0));
      },
    },
    {
      fault: 'a bandwidth cap',
      // The host sends chunks of 131072 / 20 = 6553 bytes and sleeps until each is due. Ten chunks
      // make 65530 bytes at about 500 ms, and the last 6 bytes follow, so 450 ms leaves some
      // slack.
      set: (h: ContentHost) => h.faults.bandwidth('**', 128 * 1024),
      check: async () => {
        const t0 = Date.now();
        const res = await raw(file);
        expect(res.body.equals(big)).toBe(true);
        // 64 KiB at 128 KiB/s
        expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
      },
    },
    {
      fault: 'a dropped connection after N bytes',
      set: (h: ContentHost) => h.faults.dropAfter(file, 1000),
      check: async () => {
        const res = await raw(file);
        // The full 65536 bytes are announced although only 1000 are sent; that mismatch is what
        // lets the client notice the drop.
        expect(res.headers['content-length']).toBe(String(big.length));
        expect(res.aborted).toBe(true);
        expect(res.body.equals(big.subarray(0, 1000))).toBe(true);
        expect(host.stats.bytesServed(file)).toBe(1000);
      },
    },
    {
      fault: 'a truncated body that looks complete',
      // Unlike a drop, truncation also lowers the declared length to 100, so the client sees a
      // complete response. The single use is spent by the first request, and the second gets the
      // whole file.
      set: (h: ContentHost) => h.faults.truncate(file, 100, 1),
      check: async () => {
        const res = await raw(file);
        expect(res.status).toBe(200);
        expect(res.aborted).toBe(false);
        expect(res.body.equals(big.subarray(0, 100))).toBe(true);
        expect((await raw(file)).body.length).toBe(big.length);
      },
    },
  ])('$fault', async ({ set, check }) => {
    set(host);
    await check();
  });

  it('takes rules over the control route and clears them', async () => {
    // Control routes are handled before faults are applied and before a request is recorded, so no
    // rule can block them and they leave the counters alone.
    const add = await fetch(host.url + hostRoutes.faults, { method: 'POST', body: JSON.stringify({ path: '/branch.txt', status: 404, times: 1 }) });
    expect(await add.json()).toEqual({ id: expect.any(Number) });
    expect((await raw('/branch.txt')).status).toBe(404);
    expect((await raw('/branch.txt')).status).toBe(200);

    await fetch(host.url + hostRoutes.faults, { method: 'POST', body: JSON.stringify({ regexp: '^/digits', status: 502 }) });
    expect((await raw('/digits.txt')).status).toBe(502);
    await fetch(host.url + hostRoutes.faults, { method: 'DELETE' });
    expect((await raw('/digits.txt')).status).toBe(200);

    // A rule with neither path nor regexp is rejected while it is parsed, before it is added.
    const bad = await fetch(host.url + hostRoutes.faults, { method: 'POST', body: JSON.stringify({ status: 500 }) });
    expect(bad.status).toBe(400);
  });
});

describe('side services', () => {
  it('answers the public-address lookup', async () => {
    const res = await fetch(host.url + hostRoutes.publicIp);
    expect(await res.json()).toEqual({ ip: '203.0.113.7' });
  });

  it('stores each bug report post with its fields in order and its files', async () => {
    const form = new FormData();
    form.append('title', 'bug: the button');
    form.append('machine', 'PC');
    form.append('log', new Blob(['line one\nline two\n']), 'main.log.snapshot');
    form.append('img', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47])]), '../../capture.png');
    const res = await fetch(host.url + hostRoutes.report, { method: 'POST', body: form });
    expect(res.status).toBe(200);

    const [report] = await host.reports.waitFor(1);
    expect(report.parts.map((p) => p.name)).toEqual(['title', 'machine', 'log', 'img']);
    expect(report.fields).toEqual({ title: 'bug: the button', machine: 'PC' });
    const img = report.parts[3];
    // The posted name is kept only as data. The file on disk takes the last path segment with the
    // part's index in front, here 03-capture.png.
    expect(img.filename).toBe('../../capture.png');
    // the stored copy stays in the report's folder whatever the posted name
    expect(path.dirname(img.file!)).toBe(report.dir);
    expect(await fs.readFile(img.file!)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(await fs.readFile(report.parts[2].file!, 'utf8')).toBe('line one\nline two\n');
    expect(JSON.parse(await fs.readFile(path.join(report.dir, 'report.json'), 'utf8')).fields.machine).toBe('PC');

    // A string body is sent as text/plain, so it is refused before it is stored and does not add
    // to the received reports.
    const notMultipart = await fetch(host.url + hostRoutes.report, { method: 'POST', body: 'plain' });
    expect(notMultipart.status).toBe(400);
  });

  it('removes at close the temporary reports folder it made, and keeps a given one', async () => {
    const given = path.join(work, 'given-reports');
    // With undefined the host makes a temporary folder at its first report, so a report has to be
    // posted before there is anything to remove.
    for (const reportsDir of [undefined, given]) {
      const own = await startContentHost({ root: work, reportsDir });
      const form = new FormData();
      form.append('title', 'kept until close');
      expect((await fetch(own.url + hostRoutes.report, { method: 'POST', body: form })).status).toBe(200);
      const [report] = await own.reports.waitFor(1);
      await own.close();
      if (reportsDir) expect((await fs.stat(report.dir)).isDirectory()).toBe(true);
      else await expect(fs.stat(own.reports.dir)).rejects.toThrow();
    }
  });
});

describe('made answers', () => {
  it('answers a hostile reply instead of a file or a report receipt, under the other faults', async () => {
    // The two-byte body is repeated up to size, so 5 bytes give "ababa", the last round being cut.
    const made = host.faults.add({ path: '/x/*', answer: { status: 201, headers: { 'x-made': 'yes' }, body: 'ab', size: 5 } });
    const res = await fetch(host.url + '/x/anything');
    expect([res.status, res.headers.get('x-made'), await res.text()]).toEqual([201, 'yes', 'ababa']);
    made.remove();

    const form = new FormData();
    form.append('title', 'cut');
    host.faults.add({ path: hostRoutes.report, truncateAfterBytes: 4, times: 1 });
    const cut = await fetch(host.url + hostRoutes.report, { method: 'POST', body: form });
    // the report is stored; only its receipt is cut short
    expect(await cut.text()).toBe('{"co');
    // Counts the report from the side services test as the first, since received reports are not
    // cleared between tests; this one is the last in the list.
    expect((await host.reports.waitFor(2)).at(-1)!.fields).toEqual({ title: 'cut' });

    const added = await fetch(host.url + hostRoutes.faults, { method: 'POST', body: JSON.stringify({ path: '/y', answer: { body: 'z', size: 3 } }) });
    expect(added.status).toBe(200);
    expect(await (await fetch(host.url + '/y')).text()).toBe('zzz');
    // A non-numeric status makes the parser throw, so the earlier '/y' rule is left as it was.
    const refused = await fetch(host.url + hostRoutes.faults, { method: 'POST', body: JSON.stringify({ path: '/y', answer: { status: 'ok' } }) });
    expect(refused.status).toBe(400);
  });
});

describe('the command line', () => {
  it('refuses a tree that is not a folder instead of serving nothing but 404s', async () => {
    const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');
    const code = await new Promise<number | null>((resolve) => {
      // If the command kept running, the timeout would kill it and exitCode would be null, so the
      // check below fails instead of hanging.
      const child = execFile(process.execPath, ['--import', 'tsx', cli, path.join(work, 'no-such-tree')], { timeout: 4000 }, () => resolve(child.exitCode));
    });
    expect(code).toBe(2);
  });
});
