// An installed sample game and the composed launcher on the test desktop, for the game launch and the bug
// report: the latest published version copied into the game folder with its lists, the content tree served
// by the content host (which also takes the reports), and the home page's first configuration request made.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { Channel } from '../../src/shared/channel.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import type { ConfigRecord } from '../../src/shared/types.js';
import { runLauncher } from '../../src/main/launcher.js';
import { createFeedUpdater } from '../../src/desktop/updates/index.js';
import { manifest } from '../../src/shared/manifest.js';
import { GAME_SETTINGS } from '../../tools/publish/gameGenerator.js';
import { writeLauncherFeed } from '../../tools/content-host/feed.js';
import { hostRoutes, startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { FakeDesktop, type FakeWindow } from '../support/fakeDesktop.js';
import { publishSampleGame } from '../support/publishedGame.js';

export interface LaunchFixtureOptions {
  /** text of gclid.txt beside the configuration */
  gclid?: string;
  /** the version installed; the latest published one by default */
  installedVersion?: string;
  /** a newer launcher on the content host's update feed, and the feed's update service on the desktop */
  launcherUpdateVersion?: string;
  /** the real log file instead of the test's console */
  realLog?: (paths: { logFilePath: string }) => void;
  /** the content host is gone before the launcher starts (its port refuses); `hostBack` serves it again */
  hostDownAtStart?: boolean;
  /** the waits between probes of a host out of reach */
  probeDelaysMs?: number[];
}

export interface LaunchFixture {
  dir: string;
  host: ContentHost;
  desktop: FakeDesktop;
  main: FakeWindow;
  launcher: NonNullable<Awaited<ReturnType<typeof runLauncher>>>;
  gameFolder: string;
  exe: string;
  home: string;
  appData: string;
  /** the game's arguments of its last start, once it has written them */
  gameArgs(): Promise<string[] | undefined>;
  /** seconds the game keeps running, and its exit code */
  gameRuns(seconds: number, exitCode?: number): Promise<void>;
  nowState(): string | undefined;
  /** sends start game as the main window's page does */
  start(payload: Record<string, unknown>): Promise<unknown>;
  /** serves the content tree again on the host's own port */
  hostBack(): Promise<void>;
  close(): Promise<void>;
}

export async function launchFixture(options: LaunchFixtureOptions = {}): Promise<LaunchFixture> {
  const game = await publishSampleGame();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-launch-'));
  const branch = game.branch().name;
  const installRoot = path.join(dir, 'Games');
  const gameFolder = path.join(installRoot, branch, game.topFolder);
  const version = options.installedVersion ?? game.latest;
  await cp(game.gameFolder(version), gameFolder, { recursive: true });
  await cp(path.join(game.treeDir, treePaths.versionList(branch, version)), path.join(gameFolder, 'verlist.txt'));
  await cp(path.join(game.treeDir, treePaths.md5List(branch, version)), path.join(gameFolder, 'md5list.txt'));

  const feedDir = path.join(dir, 'feed');
  const serve = (port?: number) => startContentHost({ root: game.treeDir, reportsDir: path.join(dir, 'reports'), feedDir, port });
  let host = await serve();
  const hostUrl = host.url;
  let hostUp = !options.hostDownAtStart;
  if (!hostUp) await host.close();
  const configFile = path.join(dir, 'config', 'config.json');
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(path.join(dir, 'config', 'cdnHost.txt'), hostUrl);
  if (options.gclid !== undefined) await writeFile(path.join(dir, 'config', 'gclid.txt'), options.gclid);

  const home = path.join(dir, 'home');
  const appData = path.join(dir, 'appdata');
  const desktop = new FakeDesktop({ appPath: path.join(dir, 'app'), home });
  desktop.readyResolve();
  if (options.launcherUpdateVersion) {
    await writeLauncherFeed(feedDir, { version: options.launcherUpdateVersion });
    desktop.updater = createFeedUpdater({ currentVersion: manifest.version, cacheFolder: path.join(dir, 'update-cache'), quit: () => desktop.app.quit() });
  }
  if (!options.realLog) vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const launcher = await runLauncher(desktop, {
    scriptFolder: path.join(dir, 'app', 'main'),
    env: {
      TESSARY_CONFIG_FILE: configFile,
      TESSARY_INSTALL_PATH: installRoot,
      APPDATA: appData,
      TESSARY_REPORT_URL: hostUrl + hostRoutes.report,
    },
    setUpLog: options.realLog ?? (() => {}),
    // the launcher starts on this host, which also serves the launcher's update feed
    content: { defaultHost: hostUrl },
    hostWatch: options.probeDelaysMs ? { delaysMs: options.probeDelaysMs } : undefined,
  });
  if (!launcher) throw new Error('the launcher did not start');
  const main = desktop.windows[0];
  main.readyToShow();
  // the first request writes the new configuration; the next reads it with gclid.txt, as the pages' later requests do
  await desktop.request(Channel.getConfig, { doCheckGameExsit: true }, main);
  const config = (await desktop.request(Channel.getConfig, { doCheckGameExsit: true }, main)) as ConfigRecord;
  if (config.nowState !== 'downloaded') throw new Error(`the installed game was not found: ${JSON.stringify(config)}`);

  const exe = path.join(gameFolder, game.gameExeName);
  return {
    dir, desktop, main, launcher, gameFolder, exe, home, appData,
    get host() { return host; },
    async hostBack() {
      host = await serve(Number(new URL(hostUrl).port));
      hostUp = true;
    },
    async gameArgs() {
      try {
        const text = await readFile(path.join(gameFolder, GAME_SETTINGS.argsFile), 'utf8');
        return text.split('\n').slice(0, -1);
      } catch {
        return undefined;
      }
    },
    async gameRuns(seconds, exitCode = 0) {
      await writeFile(path.join(gameFolder, GAME_SETTINGS.runSecondsFile), String(seconds));
      await writeFile(path.join(gameFolder, GAME_SETTINGS.exitCodeFile), String(exitCode));
    },
    nowState: () => launcher.config.current.nowState,
    start: (payload) => desktop.request(Channel.startGame, payload, main),
    async close() {
      if (hostUp) await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
