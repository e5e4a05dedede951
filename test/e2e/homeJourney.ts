// The home journey's set-up, shared by its end-to-end test and the screenshots: the sample game published
// and served by the content host (slowed so every stage can be seen), the launcher on the web desktop,
// and the home screen's parts as the player sees them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, FrameLocator } from 'playwright-core';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { writeLauncherFeed } from '../../tools/content-host/feed.js';
import { manifest } from '../../src/shared/manifest.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { BRANCH_LIST_NAME } from '../../src/shared/contentLayout.js';
import { startLauncher, type LauncherOptions, type RunningLauncher } from './launcher.js';

/** The home screen's parts, by their test marks. */
export const home = {
  start: '[data-test="start"]',
  options: '[data-test="options"]',
  menu: '[data-test="menu"]',
  menuLocation: '[data-test="menu-location"]',
  menuRepair: '[data-test="menu-repair"]',
  menuUninstall: '[data-test="menu-uninstall"]',
  menuUpdate: '[data-test="menu-update"]',
  menuCover: '[data-test="menu-cover"]',
  version: '[data-test="version"]',
  header: '[data-test="header"]',
  remaining: '[data-test="remaining"]',
  fill: '[data-test="fill"]',
  speed: '[data-test="speed"]',
  pause: '[data-test="pause"]',
  installPath: '[data-test="path"]',
  changePath: '[data-test="change"]',
  report: '[data-test="report"]',
  mask: '[data-test="mask"]',
  /** the title bar's settings and close buttons */
  settings: '[data-test="settings"]',
  close: '[data-test="close"]',
} as const;

export interface JourneyOptions {
  /** how long the host holds back each branch list until releaseChecking, so "Checking..." stays on screen */
  checkingMs?: number;
  /** about how long the package download takes under the host's bandwidth cap */
  downloadSeconds?: number;
  screen?: LauncherOptions['screen'];
  beforeOpen?: LauncherOptions['beforeOpen'];
  env?: LauncherOptions['env'];
}

export interface HomeJourney {
  game: PublishedGame;
  host: ContentHost;
  launcher: RunningLauncher;
  /** the main window's document */
  main: FrameLocator;
  /** the main window's frame, for scripts run inside it */
  mainFrame(): Promise<Frame>;
  packageBytes: number;
  /** branch lists asked for from now on are answered at once (those held already still wait their time) */
  releaseChecking(): void;
  close(): Promise<void>;
}

export async function startHomeJourney(options: JourneyOptions = {}): Promise<HomeJourney> {
  const game = await publishSampleGame();
  const latest = game.branch().versions.find((v) => v.version === game.latest);
  if (!latest) throw new Error(`the published branch has no version ${game.latest}`);
  const packageBytes = latest.packageSize;
  // the title bar's automatic check finds the launcher's own version: nothing to show
  const feedDir = await mkdtemp(path.join(os.tmpdir(), 'tessary-e2e-feed-'));
  await writeLauncherFeed(feedDir, { version: manifest.version });
  const host = await startContentHost({ root: game.treeDir, feedDir });
  // the branch lists of the first configuration reads (home screen and title bar) come late, so
  // "Checking..." is seen; under the content client's time limit, so nothing fails
  const checking = host.faults.add({ path: `/${BRANCH_LIST_NAME}`, delayMs: options.checkingMs ?? 2500 });
  // the package trickles in, so the download stage lasts a few tracker ticks
  host.faults.add({ path: `**/${game.packageName}`, methods: ['GET'], bytesPerSecond: Math.ceil(packageBytes / (options.downloadSeconds ?? 6)) });
  let launcher: RunningLauncher;
  try {
    launcher = await startLauncher({ hostUrl: host.url, screen: options.screen, beforeOpen: options.beforeOpen, env: options.env });
  } catch (error) {
    await host.close();
    await rm(feedDir, { recursive: true, force: true });
    throw error;
  }
  return {
    game, host, launcher, packageBytes,
    releaseChecking: () => checking.remove(),
    main: launcher.window(1),
    async mainFrame() {
      const handle = await launcher.windowFrame(1).locator('iframe').elementHandle();
      const frame = await handle?.contentFrame();
      if (!frame) throw new Error('the main window has no document');
      return frame;
    },
    async close() {
      await launcher.close();
      await host.close();
      await rm(feedDir, { recursive: true, force: true });
    },
  };
}

/**
 * Records every text the given parts take inside a frame, as the page draws them: some stages pass
 * quicker than a poll. Answers a reader of what was seen so far, per selector, without repeats in a row.
 */
export async function recordTexts(frame: Frame, selectors: string[]): Promise<() => Promise<Record<string, string[]>>> {
  // runs inside the page (the back end's type set has no DOM, so it travels as text)
  await frame.evaluate(`(() => {
    const watched = ${JSON.stringify(selectors)};
    const seen = Object.fromEntries(watched.map((s) => [s, []]));
    const take = () => {
      for (const s of watched) {
        const el = document.querySelector(s);
        if (!el) continue;
        const text = (el.textContent || '').trim();
        const list = seen[s];
        if (list[list.length - 1] !== text) list.push(text);
      }
    };
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    take();
    window.__seenTexts = seen;
  })()`);
  return () => frame.evaluate('window.__seenTexts') as Promise<Record<string, string[]>>;
}
