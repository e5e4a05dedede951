// The composed launcher on the test desktop, against a real content host: the home page's first
// configuration request loads a fresh configuration and reaches the main window.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeDesktop } from '../support/fakeDesktop.js';
import { Channel } from '../../src/shared/channel.js';
import { runLauncher } from '../../src/main/launcher.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';

let dir: string;
let host: ContentHost;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-launcher-'));
  await mkdir(path.join(dir, 'tree'));
  await writeFile(path.join(dir, 'tree', 'branch.txt'), 'release=Release|beta=Beta\r\n');
  host = await startContentHost({ root: path.join(dir, 'tree') });
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

it('answers the first configuration request with the defaults and pushes each change to the main window', async () => {
  const configFile = path.join(dir, 'config', 'config.json');
  await mkdir(path.dirname(configFile));
  await writeFile(path.join(dir, 'config', 'cdnHost.txt'), host.url);
  const desktop = new FakeDesktop({ appPath: path.join(dir, 'app') });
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
  expect(JSON.parse(await readFile(configFile, 'utf8'))).toMatchObject({ nowState: 'unDown' });
  expect(host.stats.requestCount('/branch.txt', 'GET')).toBeGreaterThan(0);
  expect(main.page.payloads(Channel.configChanged).at(-1)).toMatchObject({ nowState: 'unDown' });
  expect(launcher!.config.gameFolder).toBe(path.join(dir, 'Games', 'release', 'Tessary'));
});
