// The journeys that begin with the game installed: one published version of the sample game copied into
// the game folder with its lists, as a finished install leaves it; the content tree copied so that a test
// can publish a newer version while the launcher runs; and the launcher on the web desktop, with the
// home screen's dialogs at hand.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, FrameLocator, Locator } from 'playwright-core';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { writeLauncherFeed } from '../../tools/content-host/feed.js';
import { manifest } from '../../src/shared/manifest.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import type { ConfigRecord } from '../../src/shared/types.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildLauncher, startLauncher, tellLauncherOnFailure, type RunningLauncher } from './launcher.js';

export interface InstalledJourneyOptions {
  /** the version in the game folder */
  installed: string;
  /** the version the host's latest lists name when the launcher starts; the last published one when absent */
  published?: string;
  browser?: Browser;
  /** more environment for the back end (the sample game's switches) */
  env?: NodeJS.ProcessEnv;
}

/** A launcher window opened at a route, as the player sees it on the desktop. */
export interface OpenedWindow {
  /** the window's frame element on the desktop page */
  frame: Locator;
  /** the page inside it */
  page: FrameLocator;
  confirm: Locator;
  cancel: Locator;
  /** the dialog frame's text */
  content: Locator;
}

export interface InstalledJourney {
  game: PublishedGame;
  host: ContentHost;
  launcher: RunningLauncher;
  /** the main window's document */
  main: FrameLocator;
  branch: string;
  gameFolder: string;
  /** the host's latest lists name this version from now on, as a publisher's release does */
  publish(version: string): Promise<void>;
  /** the window whose address holds the given route and query (the first such window) */
  window(route: string): OpenedWindow;
  /** config.json as the launcher last wrote it */
  config(): ConfigRecord;
  close(): Promise<void>;
}

/** md5 of every file below a folder, by its path with "/" separators. */
export async function folderDigests(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, file).split(path.sep).join('/')] = createHash('md5').update(await readFile(file)).digest('hex');
  }
  return out;
}

/**
 * The hooks of a file of journeys on one installed game: the launcher built and the sample game published
 * and installed at its latest version before them, the launcher closed after, its log told on a failure.
 */
export function installedJourneyHooks(set: (journey: InstalledJourney) => void, get: () => InstalledJourney | undefined): void {
  beforeAll(async () => {
    buildLauncher();
    const { latest } = await publishSampleGame();
    set(await startInstalledJourney({ installed: latest }));
  });
  afterAll(async () => {
    await get()?.close();
  });
  beforeEach(() => tellLauncherOnFailure(() => get()!.launcher, 100, 10_000));
}

export async function startInstalledJourney(options: InstalledJourneyOptions): Promise<InstalledJourney> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-e2e-installed-'));
  let host: ContentHost | undefined;
  try {
    const game = await publishSampleGame(path.join(dir, 'content'));
    const branch = game.branch().name;
    const tree = (relative: string) => path.join(game.treeDir, relative);
    const publish = async (version: string) => {
      await copyFile(tree(treePaths.versionList(branch, version)), tree(treePaths.latestVersionList(branch)));
      await copyFile(tree(treePaths.md5List(branch, version)), tree(treePaths.latestMd5List(branch)));
    };
    if (options.published) await publish(options.published);
    // the title bar's automatic check finds the launcher's own version: nothing to show
    await writeLauncherFeed(path.join(dir, 'feed'), { version: manifest.version });
    host = await startContentHost({ root: game.treeDir, feedDir: path.join(dir, 'feed') });
    let gameFolder = '';
    const launcher = await startLauncher({
      hostUrl: host.url,
      browser: options.browser,
      env: options.env,
      async prepare({ installRoot }) {
        gameFolder = path.join(installRoot, branch, game.topFolder);
        await cp(game.gameFolder(options.installed), gameFolder, { recursive: true });
        await copyFile(tree(treePaths.versionList(branch, options.installed)), path.join(gameFolder, 'verlist.txt'));
        await copyFile(tree(treePaths.md5List(branch, options.installed)), path.join(gameFolder, 'md5list.txt'));
      },
    });
    const contentHost = host;
    return {
      game, host, launcher, branch, gameFolder, publish,
      main: launcher.window(1),
      window(route) {
        const frame = `iframe[src*="#${route}"]`;
        const page = launcher.page.frameLocator(`.window ${frame}`);
        return {
          frame: launcher.page.locator('.window').filter({ has: launcher.page.locator(frame) }),
          page,
          confirm: page.locator('[data-test="confirm"]'),
          cancel: page.locator('[data-test="cancel"]'),
          content: page.locator('[data-test="content"]'),
        };
      },
      config: () => (existsSync(launcher.configFile) ? JSON.parse(readFileSync(launcher.configFile, 'utf8')) : {}),
      async close() {
        await launcher.close();
        await contentHost.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
