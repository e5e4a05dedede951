// The launcher package download against an installer host on 127.0.0.1 whose replies each test scripts:
// redirects, the file name of the reply, chunks that arrive one at a time, failures and hostile names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Channel } from '../../src/shared/channel.js';
import {
  ALREADY_RUNNING_MESSAGE, CUT_OFF_MESSAGE, DOWNLOAD_ERROR_TITLE, MAX_PACKAGE_BYTES, NO_FILE_NAME_MESSAGE, NO_LENGTH_MESSAGE,
} from '../../src/main/selfupdate/index.js';
import { composeTestLauncher } from '../support/composedLauncher.js';
import { FakeDesktop, type FakeWindow } from '../support/fakeDesktop.js';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

let dir: string;
let server: http.Server;
let base: string;
/**
 * Keyed by path without the query and looked up at each request, so a test can add its replies
 * after the server has started.
 */
let routes: Map<string, Route>;
/**
 * Path and query of the requests in order of arrival, including those no route answers; tests use
 * it to show which address was asked first or not at all.
 */
let seen: string[];
let desktop: FakeDesktop;
let main: FakeWindow;
/**
 * The Downloads folder of the fake home. The setup does not create it, so checks for "no file
 * left" first ask whether it exists.
 */
let saveFolder: string;

/**
 * As 31 is odd, the values run through all 256 bytes before they repeat, so a lost or misplaced
 * slice changes the content. The length of 1000 makes ten bytes one per cent.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff));
const disposition = (name: string) => ({ 'content-disposition': `attachment; filename="${name}"` });
/**
 * These three are functions because `main` is replaced before each test and its payloads grow
 * while a download runs.
 */
const progress = () => main.page.payloads(Channel.launcherPackageProgress);
const done = () => main.page.payloads(Channel.launcherPackageDone);
const errors = () => main.page.payloads(Channel.launcherPackageError);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-package-'));
  saveFolder = path.join(dir, 'home', 'Downloads');
  routes = new Map();
  seen = [];
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push(url.pathname + url.search);
    const route = routes.get(url.pathname);
    if (!route) return void res.writeHead(404).end('missing');
    // Catches the rejection of an asynchronous route, such as a wait in inSlices that times out,
    // and cuts the connection instead of leaving the rejection unhandled.
    void Promise.resolve(route(req, res)).catch(() => res.destroy());
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  desktop = new FakeDesktop({ home: path.join(dir, 'home'), platform: 'linux' });
  const launcher = composeTestLauncher({
    desktop,
    configFilePath: path.join(dir, 'config', 'config.json'),
    defaultInstallPath: path.join(dir, 'Games'),
    selfUpdate: { baseApi: `${base}/installers/` },
  });
  // Connects the launcher's handlers to the fake desktop; without it the requests the tests send
  // would have nothing to answer them.
  desktop.handleRequests(launcher.requests);
  main = launcher.windows.createMainWindow() as FakeWindow;
});

afterEach(async () => {
  // Closing the server waits for open connections, and a test that fails midway can leave a reply
  // unfinished, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

/** Sends the bytes in these slices, each only once the launcher has reported the one before. */
function inSlices(sizes: number[], headers: http.OutgoingHttpHeaders, total = bytes.length): Route {
  return async (_req, res) => {
    res.writeHead(200, { 'content-length': total, ...headers });
    let at = 0;
    for (const size of sizes) {
      res.write(bytes.subarray(at, at + size));
      at += size;
      // Read right after the write, before the launcher can have had a turn, so the expected count
      // is one more than the present one.
      const reported = progress().length + 1;
      // Without this wait the network could join two slices into one chunk and the list of
      // percentages would vary. The last slice needs no wait, because the reply ends right after
      // it.
      if (at < total) await vi.waitFor(() => expect(progress().length).toBe(reported));
    }
    res.end();
  };
}

describe('downloading a launcher package', () => {
  it('follows a 301 from the default address, saves under the reply\'s name, and reports every chunk', async () => {
    const name = 'TessaryLauncher_1.0.523_x64.exe';
    // the same version downloaded before goes; a file of the reply's name is the player's and stays
    await mkdir(saveFolder, { recursive: true });
    await writeFile(path.join(saveFolder, 'TessaryLauncher_1.0.522.dmg'), 'an earlier download');
    await writeFile(path.join(saveFolder, name), 'a file the player keeps');
    // The location is relative, so the launcher has to resolve it against the address it asked
    // first.
    routes.set('/installers/TessaryLauncher_1.0.522.dmg', (_req, res) => void res.writeHead(301, { location: '/cdn/package' }).end());
    routes.set('/cdn/package', inSlices([300, 300, 400], disposition(name)));

    // No address is given, so the launcher builds the default one from `baseApi`.
    await desktop.request(Channel.downloadLauncherPackage, undefined, main);

    // The reply's name is already taken in the folder, so the number goes in before the extension.
    const saved = path.join(saveFolder, 'TessaryLauncher_1.0.523_x64 (1).exe');
    await vi.waitFor(() => expect(done()).toEqual([{ filePath: saved }]));
    // After 300, 600 and 1000 of 1000 bytes.
    expect(progress()).toEqual([30, 60, 100]);
    expect(errors()).toEqual([]);
    expect(await readFile(saved)).toEqual(bytes);
    expect(await readFile(path.join(saveFolder, name), 'utf8')).toBe('a file the player keeps');
    expect(existsSync(path.join(saveFolder, 'TessaryLauncher_1.0.522.dmg'))).toBe(false);
    // The default address carries a numeric `t` in its query, which the route lookup ignores.
    expect(seen[0]).toMatch(/^\/installers\/TessaryLauncher_1\.0\.522\.dmg\?t=\d+$/);
  });

  it('keeps the bytes beside the file until the package is whole, so a launcher that dies leaves no installer', async () => {
    const name = 'TessaryLauncher_1.0.523_x64.exe';
    const seenMidway: string[][] = [];
    routes.set('/slow', async (_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length, ...disposition(name) });
      res.write(bytes.subarray(0, 400));
      // The folder is listed only once the launcher has reported 400 of 1000 bytes, while the
      // reply is still held open; listed earlier, the part file might not exist yet.
      await vi.waitFor(() => expect(progress()).toEqual([40]));
      seenMidway.push((await readdir(saveFolder)).sort());
      res.end(bytes.subarray(400));
    });
    await desktop.request(Channel.downloadLauncherPackage, `${base}/slow`, main);
    await vi.waitFor(() => expect(done()).toEqual([{ filePath: path.join(saveFolder, name) }]));
    expect(seenMidway).toEqual([[`${name}.part`]]);
    // The part file has become the package: a leftover `.part` would show up as a second entry.
    expect(await readdir(saveFolder)).toEqual([name]);
    expect(await readFile(path.join(saveFolder, name))).toEqual(bytes);
  });

  it('reports a share with two decimals, and downloads the address the request gives', async () => {
    routes.set('/given', inSlices([1, 2, 997], disposition('setup.exe')));
    await desktop.request(Channel.downloadLauncherPackage, `${base}/given`, main);
    await vi.waitFor(() => expect(done()).toHaveLength(1));
    // One byte of 1000 is 0.1 per cent and three are 0.3; rounding to whole numbers would report 0
    // for both.
    expect(progress()).toEqual([0.1, 0.3, 100]);
  });

  it.each([
    ['a 404', '/missing', (_q: http.IncomingMessage, s: http.ServerResponse) => void s.writeHead(404).end('gone'), '404'],
    ['a reply without a file name', '/nameless', (_q: http.IncomingMessage, s: http.ServerResponse) => void s.writeHead(200, { 'content-length': 3 }).end('abc'), NO_FILE_NAME_MESSAGE],
    ['a file name that is only ".."', '/dots', (_q: http.IncomingMessage, s: http.ServerResponse) => void s.writeHead(200, { 'content-length': 3, ...disposition('..') }).end('abc'), NO_FILE_NAME_MESSAGE],
    ['a connection cut mid-body', '/cut', (_q: http.IncomingMessage, s: http.ServerResponse) => {
      // Announces 1000 bytes but sends 300, and cuts the connection only once the write has gone
      // out, so the launcher fails in the body and not while waiting for the headers.
      s.writeHead(200, { 'content-length': 1000, ...disposition('cut.exe') });
      s.write(bytes.subarray(0, 300), () => s.destroy());
    }, CUT_OFF_MESSAGE],
  ])('%s: the error event, the error box, no done event and no file left', async (_case, route, answer, message) => {
    routes.set(route, answer);
    await desktop.request(Channel.downloadLauncherPackage, base + route, main);
    await vi.waitFor(() => expect(errors()).toEqual([true]));
    expect(desktop.errorBoxes).toEqual([{ title: DOWNLOAD_ERROR_TITLE, message }]);
    expect(done()).toEqual([]);
    // A missing folder counts as empty, since a download may fail before anything has created it.
    expect(existsSync(saveFolder) ? await readdir(saveFolder) : []).toEqual([]);
  });

  // In the second column a trailing `/` stands for a folder and a trailing `@` for a link to
  // nowhere; a plain entry is a file. An occupied part name also rules out its package name, hence
  // `thesis (1).pdf` in the third row.
  it.each([
    ['a file of that name', ['thesis.pdf'], 'thesis (1).pdf'],
    ['the file and its first free name', ['thesis.pdf', 'thesis (1).pdf'], 'thesis (2).pdf'],
    ['a part of that name', ['thesis.pdf.part'], 'thesis (1).pdf'],
    ['a folder of that name', ['thesis.pdf/'], 'thesis (1).pdf'],
    ['a broken link of that name', ['thesis.pdf@'], 'thesis (1).pdf'],
  ])('writes over nothing of the player\'s beside %s: the package takes the next free name', async (_case, present, expected) => {
    await mkdir(saveFolder, { recursive: true });
    for (const entry of present) {
      // Strips the marker, so `thesis.pdf@` creates an entry called `thesis.pdf`. The link's
      // target does not exist, so a check that follows links would take the name for free.
      const at = path.join(saveFolder, entry.replace(/[/@]$/, ''));
      if (entry.endsWith('/')) await mkdir(at);
      else if (entry.endsWith('@')) await symlink(path.join(dir, 'nowhere'), at);
      else await writeFile(at, `the player's ${entry}`);
    }
    routes.set('/thesis', (_req, res) => void res.writeHead(200, { 'content-length': bytes.length, ...disposition('thesis.pdf') }).end(bytes));
    await desktop.request(Channel.downloadLauncherPackage, `${base}/thesis`, main);
    await vi.waitFor(() => expect(done()).toEqual([{ filePath: path.join(saveFolder, expected) }]));
    expect(await readFile(path.join(saveFolder, expected))).toEqual(bytes);
    // Only plain files have content to compare; folders and links are covered by the listing
    // below.
    for (const entry of present.filter((e) => !/[/@]$/.test(e))) expect(await readFile(path.join(saveFolder, entry), 'utf8')).toBe(`the player's ${entry}`);
    // The exact listing also shows that no part file stays behind. Both sides are sorted because
    // readdir promises no order.
    expect((await readdir(saveFolder)).sort()).toEqual([...present.map((e) => e.replace(/[/@]$/, '')), expected].sort());
  });

  // These names have a special meaning on Windows or are not allowed there. They are refused
  // although the desktop in these tests reports linux, and with the same message as a reply that
  // names no file.
  it.each([
    ['a drive', 'C:setup.exe'],
    ['a stream', 'setup.exe:hidden'],
    ['a device', 'CON'],
    ['a device with an extension', 'nul.txt'],
    ['a port device', 'com1.exe'],
    ['a trailing dot', 'setup.exe.'],
    ['a character Windows refuses', 'set*up.exe'],
  ])('refuses a file name with %s and writes nothing', async (_case, name) => {
    routes.set('/named', (_req, res) => void res.writeHead(200, { 'content-length': bytes.length, ...disposition(name) }).end(bytes));
    await desktop.request(Channel.downloadLauncherPackage, `${base}/named`, main);
    await vi.waitFor(() => expect(errors()).toEqual([true]));
    expect(desktop.errorBoxes).toEqual([{ title: DOWNLOAD_ERROR_TITLE, message: NO_FILE_NAME_MESSAGE }]);
    expect(existsSync(saveFolder) ? await readdir(saveFolder) : []).toEqual([]);
  });

  it.each([
    ['no announced length, and no end', { 'transfer-encoding': 'chunked' }, NO_LENGTH_MESSAGE],
    ['more than any launcher package', { 'content-length': MAX_PACKAGE_BYTES + 1 }, 'more than a launcher package'],
  ])('refuses a reply with %s, and leaves nothing', async (_case, headers, message) => {
    // Counts the bytes handed to the response, to show afterwards that the launcher stopped
    // reading early.
    let sent = 0;
    routes.set('/endless', (_req, res) => {
      res.writeHead(200, { ...disposition('endless.exe'), ...headers });
      // as much as the launcher reads, for as long as it reads
      const more = () => {
        // The limit of 64 MiB, or 1024 writes of 64 KiB, ends the loop even if the launcher were
        // to read on without stopping.
        while (!res.destroyed && sent < 64 * 1024 ** 2) {
          sent += 64 * 1024;
          // A false return means the buffer is full. Going on only at `drain` ties the amount sent
          // to what the launcher takes, apart from what the buffers hold.
          if (!res.write(Buffer.alloc(64 * 1024, 7))) return void res.once('drain', more);
        }
      };
      more();
    });
    await desktop.request(Channel.downloadLauncherPackage, `${base}/endless`, main);
    await vi.waitFor(() => expect(errors()).toEqual([true]));
    expect(desktop.errorBoxes).toEqual([{ title: DOWNLOAD_ERROR_TITLE, message: expect.stringContaining(message) }]);
    expect(done()).toEqual([]);
    expect(existsSync(saveFolder) ? await readdir(saveFolder) : []).toEqual([]);
    // Below the limit, so the sending ended because the launcher gave up and not because the route
    // ran out.
    expect(sent).toBeLessThan(64 * 1024 ** 2);
  });

  it('saves nothing past what the reply announced, and ends one way only', async () => {
    routes.set('/longer', (_req, res) => {
      res.writeHead(200, { 'content-length': 100, ...disposition('setup.exe') });
      // Sends all 1000 bytes after announcing 100.
      res.end(bytes);
    });
    await desktop.request(Channel.downloadLauncherPackage, `${base}/longer`, main);
    // The sum covers both permitted outcomes, a saved package or an error; a download that
    // reported both would make it two.
    await vi.waitFor(() => expect(done().length + errors().length).toBe(1));
    // the HTTP parser hands on the announced bytes, or fails the reply when the rest came in the same packet
    if (done().length) expect(await readFile(path.join(saveFolder, 'setup.exe'))).toEqual(bytes.subarray(0, 100));
    else expect(existsSync(saveFolder) ? await readdir(saveFolder) : []).toEqual([]);
  });

  it('runs one package download at a time: a second one asked meanwhile is refused, the first ends whole', async () => {
    // Does nothing until the first route runs and puts its own resolver here, which happens right
    // after that route writes its first 100 bytes.
    let release = () => {};
    routes.set('/first', async (_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length, ...disposition('setup.exe') });
      res.write(bytes.subarray(0, 100));
      await new Promise<void>((r) => { release = r; });
      res.end(bytes.subarray(100));
    });
    routes.set('/second', (_req, res) => void res.writeHead(200, { 'content-length': 100, ...disposition('setup.exe') }).end(bytes.subarray(0, 100)));
    await desktop.request(Channel.downloadLauncherPackage, `${base}/first`, main);
    // Ten per cent reported means that the first download is under way and `release` is already
    // set.
    await vi.waitFor(() => expect(progress()).toEqual([10]));
    await desktop.request(Channel.downloadLauncherPackage, `${base}/second`, main);
    await vi.waitFor(() => expect(errors()).toEqual([true]));
    expect(desktop.errorBoxes).toEqual([{ title: DOWNLOAD_ERROR_TITLE, message: ALREADY_RUNNING_MESSAGE }]);
    release();
    await vi.waitFor(() => expect(done()).toEqual([{ filePath: path.join(saveFolder, 'setup.exe') }]));
    expect(await readFile(path.join(saveFolder, 'setup.exe'))).toEqual(bytes);
    expect(await readdir(saveFolder)).toEqual(['setup.exe']);
    // The second request was refused before it reached the network, so the server never saw its
    // path.
    expect(seen.filter((p) => p === '/second')).toEqual([]);
    // once it has ended, the next one runs
    await desktop.request(Channel.downloadLauncherPackage, `${base}/second`, main);
    await vi.waitFor(() => expect(done()).toHaveLength(2));
  });

  it('refuses an address that is not http or https', async () => {
    // The address names a local file, which the launcher must refuse by its scheme instead of
    // copying it into the save folder.
    await desktop.request(Channel.downloadLauncherPackage, `file://${path.join(dir, 'secret')}`, main);
    await vi.waitFor(() => expect(errors()).toEqual([true]));
    expect(desktop.errorBoxes[0]).toMatchObject({ title: DOWNLOAD_ERROR_TITLE, message: expect.stringContaining('not http or https') });
  });

  // Both kinds of slash count as separators, also on a system that allows a backslash in names,
  // and only the last part is kept. So `C:\Windows\escaped.exe` is saved as `escaped.exe`, while
  // `C:setup.exe` in the table above, a drive with no separator, is refused.
  it.each([
    ['../../escaped.exe'],
    ['..\\..\\escaped.exe'],
    ['C:\\Windows\\escaped.exe'],
    ['/etc/escaped.exe'],
  ])('keeps the hostile name %s inside the save folder', async (hostile) => {
    routes.set('/hostile', (_req, res) => void res.writeHead(200, { 'content-length': bytes.length, ...disposition(hostile) }).end(bytes));
    await desktop.request(Channel.downloadLauncherPackage, `${base}/hostile`, main);
    await vi.waitFor(() => expect(done()).toEqual([{ filePath: path.join(saveFolder, 'escaped.exe') }]));
    // Shows only that the save folder holds this one file, without subfolders made from the path
    // in the name.
    expect(await readdir(saveFolder)).toEqual(['escaped.exe']);
  });
});
