// The composed launcher on the test desktop, against a real content host: the home page's first
// configuration request loads a fresh configuration and reaches the main window, and quitting ends
// what the launcher started.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeDesktop } from '../support/fakeDesktop.js';
import { Channel } from '../../src/shared/channel.js';
import { runLauncher } from '../../src/main/launcher.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { BRANCH, EXE, TOP, ZIP, publishVersion, sampleFiles, zip7Path } from './installFixture.js';

/**
 * Both hooks and both tests share these two. Everything a test writes goes below dir: the served
 * tree, the config folder and the install root, so one recursive removal clears it all.
 */
let dir: string;
let host: ContentHost;

// The tree folder and its branch.txt are in place before the host starts over them. Output to
// stdout and the console is swallowed for the length of a test, because the launcher runs inside
// the test process.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-launcher-'));
  await mkdir(path.join(dir, 'tree'));
  await writeFile(path.join(dir, 'tree', 'branch.txt'), 'release=Release|beta=Beta\r\n');
  host = await startContentHost({ root: path.join(dir, 'tree') });
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The real output comes back first, so an error while closing can be seen. The host is closed
// before the folder it serves is removed.
afterEach(async () => {
  vi.restoreAllMocks();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

it('answers the first configuration request with the defaults and pushes each change to the main window', async () => {
  const configFile = path.join(dir, 'config', 'config.json');
  await mkdir(path.dirname(configFile));
  // The launcher learns the address of this run's host from cdnHost.txt beside config.json. No
  // config.json is written here, so the values checked below come from the launcher's defaults.
  await writeFile(path.join(dir, 'config', 'cdnHost.txt'), host.url);
  const desktop = new FakeDesktop({ appPath: path.join(dir, 'app') });
  // Readiness is resolved before the call, since nothing after an awaited runLauncher could
  // release it if it waited.
  desktop.readyResolve();
  const launcher = await runLauncher(desktop, {
    scriptFolder: path.join(dir, 'app', 'main'),
    env: { TESSARY_CONFIG_FILE: configFile, TESSARY_INSTALL_PATH: path.join(dir, 'Games'), APPDATA: dir },
    setUpLog: () => {},
  });
  const [main] = desktop.windows;
  main.readyToShow();
  expect(launcher?.tray).toBeDefined();

  const reply = await desktop.request(Channel.getConfig, { doCheckGameExsit: true }, main) as Record<string, unknown>;
  expect(reply).toMatchObject({ nowState: 'unDown', branch: 'release', gamezipName: 'Tessary.7z', defaultInstallPath: path.join(dir, 'Games') });
  // The test never wrote this file, so reading it back shows that the launcher stored the defaults
  // as well as answering with them.
  expect(JSON.parse(await readFile(configFile, 'utf8'))).toMatchObject({ nowState: 'unDown' });
  expect(host.stats.requestCount('/branch.txt', 'GET')).toBeGreaterThan(0);
  expect(main.page.payloads(Channel.configChanged).at(-1)).toMatchObject({ nowState: 'unDown' });
  // The game folder is the install root, the branch and the top folder joined, here
  // Games/release/Tessary.
  expect(launcher!.config.gameFolder).toBe(path.join(dir, 'Games', 'release', 'Tessary'));
});

it('ends aria2c when the launcher quits during a full download, and leaves the download resumable', async () => {
  const tree = path.join(dir, 'tree');
  // If the 2 MiB of sample data pack to nearly their full size, 64 KiB a second stretches the
  // transfer to about 32 seconds, longer than the wait for the running session below.
  await publishVersion(tree, path.join(dir, 'work'), '1.0.0', sampleFiles(2 * 1024 * 1024));
  // the package trickles in, so the download is still running when the launcher quits
  host.faults.add({ path: '**/*.7z', methods: ['GET'], bytesPerSecond: 64 * 1024 });
  const configFile = path.join(dir, 'config', 'config.json');
  const installRoot = path.join(dir, 'Games');
  await mkdir(path.dirname(configFile));
  await writeFile(path.join(dir, 'config', 'cdnHost.txt'), host.url);
  // Unlike the first test, the configuration exists before the start, and its package, folder and
  // branch names are those of the version just published.
  await writeFile(configFile, JSON.stringify({
    defaultInstallPath: installRoot, nowState: 'unDown', gamezipName: ZIP, zipFirstLevelPathName: TOP, gameExeName: EXE, branch: BRANCH, retryCount: 1,
  }));
  const desktop = new FakeDesktop({ appPath: path.join(dir, 'app') });
  desktop.readyResolve();
  const launcher = (await runLauncher(desktop, {
    scriptFolder: path.join(dir, 'app', 'main'),
    env: { TESSARY_CONFIG_FILE: configFile, APPDATA: dir, TESSARY_ARIA2C: '/usr/bin/aria2c', TESSARY_ARIA2_CONF: path.resolve('extra/aria2/aria2.conf'), TESSARY_7ZA: zip7Path },
    setUpLog: () => {},
    // the process list is asked for before a full install; nothing is ended here
    engine: { runner: async () => '', endProcesses: false },
  }))!;
  const [main] = desktop.windows;
  main.readyToShow();
  await desktop.request(Channel.getConfig, { doCheckGameExsit: true }, main);
  // The state is stored as downloading before the start is requested, so the downloadingCancel
  // read at the end must have been written by the quit.
  await desktop.request(Channel.setConfigValue, { k: 'nowState', v: 'downloading' }, main);
  await desktop.request(Channel.startDownload, undefined, main);
  await vi.waitFor(() => expect(launcher.engine.sessions.full?.alive).toBe(true), { timeout: 20_000 });
  // The process object is taken before the quit, so its end can be read whatever the session holds
  // afterwards.
  const aria2c = launcher.engine.sessions.full!.process!;

  desktop.app.quit();
  // Node leaves both fields null while a child runs. A normal exit sets exitCode and a kill sets
  // signalCode, so either one proves the end.
  await vi.waitFor(() => expect(aria2c.exitCode !== null || aria2c.signalCode !== null).toBe(true), { timeout: 10_000 });
  // Waiting for the stop comes before reading the file, and before the cleanup removes the folder
  // under the launcher.
  await launcher.stop();
  expect(JSON.parse(await readFile(configFile, 'utf8')).nowState).toBe('downloadingCancel');
});
