// `npm run screenshots`: pictures of the home screen in each stage of a first install, taken from the real
// launcher on the web desktop (headless Chromium) installing the sample game from the content host; then the
// installed home screen in two more languages, and every other page and dialog in its own window.
// Last, a launcher started again over a download an earlier run left part-way (home-resume-after-restart.png).
// Writes docs/screens/home-<stage>.png, home-installed-<language>.png and window-<page>.png.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import de from '../src/renderer/languages/de-de.js';
import en from '../src/renderer/languages/en-us.js';
import fr from '../src/renderer/languages/fr-fr.js';
import { Channel, type RequestName } from '../src/shared/channel.js';
import { Dialog, DIALOG_SIZE, notificationDialog, SETTINGS_SIZE, updateOfferQuery } from '../src/shared/dialogs.js';
import { treePaths } from '../src/shared/contentLayout.js';
import { PACKAGE_FOLDER } from '../src/main/engine/install/index.js';
import type { FromWindowPage } from '../src/shared/desktopProtocol.js';
import type { WindowRequest } from '../src/shared/types.js';
import { buildLauncher, repoRoot, startLauncher, type LauncherFolders } from '../test/e2e/launcher.js';
import { home, startHomeJourney, type HomeJourney } from '../test/e2e/homeJourney.js';
import { publishSampleGame } from '../test/support/publishedGame.js';
import { startContentHost } from '../tools/content-host/index.js';
import { writeLauncherFeed } from '../tools/content-host/feed.js';
import { manifest } from '../src/shared/manifest.js';

const outDir = path.join(repoRoot, 'docs', 'screens');

/**
 * Unpacking passes in a blink. This holds the back end's messages to the main window for a moment once
 * an unpacking progress event past 30 % has reached the page, so its picture can be taken; then they
 * are passed on in order.
 */
function unpackingHold() {
  let stageEvents = 0;
  let holding = false;
  let reached!: () => void;
  const held: (string | Buffer)[] = [];
  let page: WebSocketRoute | undefined;
  const inUnpacking = new Promise<void>((resolve) => { reached = resolve; });
  const servers = new Map<number, WebSocketRoute>();
  let nextId = -1;
  return {
    inUnpacking,
    /**
     * Sends a request to the back end as the page of that window would. Its id is negative, so it cannot
     * meet one of the page's own, and its reply is not passed on.
     */
    ask(windowId: number, name: RequestName, payload?: unknown) {
      const server = servers.get(windowId);
      if (!server) throw new Error(`screenshots: window ${windowId} has no page`);
      server.send(JSON.stringify({ type: 'request', id: nextId--, name, payload, windowId } satisfies FromWindowPage));
    },
    async route(p: Page) {
      // every other window's socket passes as it is; only its server side is kept, to ask as its page
      await p.routeWebSocket(/\/ws\/window\?window=(?!1&)\d+&/, (ws) => {
        const id = Number(/window=(\d+)/.exec(ws.url())?.[1]);
        const server = ws.connectToServer();
        servers.set(id, server);
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => { if (!ownReply(m)) ws.send(m); });
      });
      await p.routeWebSocket(/\/ws\/window\?window=1&/, (ws) => {
        page = ws;
        const server = ws.connectToServer();
        servers.set(1, server);
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          if (ownReply(m)) return;
          if (holding) return void held.push(m);
          ws.send(m);
          let message: { type?: string; name?: string; payload?: { schedule?: number; isMove?: boolean } } | undefined;
          try { message = JSON.parse(String(m)); } catch { return; }
          if (message?.type !== 'event' || message.name !== Channel.stageProgress || message.payload?.isMove) return;
          // the first stage event only resets the bar
          if (++stageEvents >= 2 && (message.payload?.schedule ?? 0) >= 30) {
            holding = true;
            reached();
          }
        });
      });
    },
    release() {
      holding = false;
      for (const m of held.splice(0)) page?.send(m);
    },
  };
}

/** a reply to one of the script's own requests */
function ownReply(m: string | Buffer): boolean {
  try {
    const message = JSON.parse(String(m));
    return message?.type === 'reply' && Number(message.id) < 0;
  } catch {
    return false;
  }
}

/** The update dialog as the check opens it for the last step of the published chain: its versions and download size. */
function updateOffer(journey: HomeJourney): WindowRequest {
  const { game } = journey;
  const branch = game.branch().name;
  const versions = game.branch().versions.map((v) => v.version);
  const from = versions.at(-2) ?? game.latest;
  const list = readFileSync(path.join(game.treeDir, treePaths.versionList(branch, game.latest)), 'utf8').split(',');
  const query = updateOfferQuery({ from, to: game.latest, bytes: Number(list[3]) || 0 });
  return { url: `/update?isUpdate=true&canCancel=true&isFromStart=false&${query}`, showMask: true, config: { ...DIALOG_SIZE } };
}

/** The pages and dialogs pictured in their windows, each with a part that is drawn once it has loaded. */
const windows: { name: string; request: WindowRequest; ready: string }[] = [
  { name: 'settings', request: Dialog.settings, ready: '[data-test="settings"]' },
  { name: 'install', request: Dialog.install, ready: '[data-test="install"]' },
  { name: 'repair', request: Dialog.repair, ready: '[data-test="confirm"]' },
  { name: 'notification', request: notificationDialog('repair'), ready: '[data-test="confirm"]' },
  // what a repair scan found, before the second confirmation, and what the repair did
  { name: 'repair-found', request: notificationDialog('repair', { damaged: 2, missing: 1, extra: 2, bytes: 1_589_000 }), ready: '[data-test="confirm"]' },
  { name: 'repair-done', request: notificationDialog('repaired', { damaged: 2, missing: 1, removed: 0, moved: 2, folder: '/home/player/Games/release/removed-files/2027-01-05T04-37-27' }), ready: '[data-test="confirm"]' },
  { name: 'host-unreachable', request: notificationDialog('hostUnreachable'), ready: '[data-test="confirm"]' },
  { name: 'update', request: { url: '/update?isUpdate=true&canCancel=true', showMask: true, config: { ...DIALOG_SIZE } }, ready: '[data-test="confirm"]' },
  // over the settings window in the launcher; here on their own
  { name: 'game-not-found', request: { ...Dialog.notFound, isSettingMask: false }, ready: '[data-test="confirm"]' },
  { name: 'update-log', request: { ...Dialog.updateLog, isSettingMask: false }, ready: '[data-test="confirm"]' },
  { name: 'clear', request: { url: '/clear', showMask: true, config: { ...DIALOG_SIZE } }, ready: '[data-test="confirm"]' },
  { name: 're-download', request: { url: '/reDownload', showMask: true, config: { ...DIALOG_SIZE } }, ready: '[data-test="confirm"]' },
  { name: 'close-behaviour', request: Dialog.closeBefore, ready: '[data-test="confirm"]' },
  { name: 'terms', request: { url: '/clause?type=1', showMask: true, config: { width: 560, height: 550 } }, ready: '[data-test="confirm"]' },
  { name: 'privacy', request: { url: '/clause', showMask: true, config: { width: 560, height: 550 } }, ready: '[data-test="confirm"]' },
  { name: 'report', request: Dialog.report, ready: '[data-test="description"]' },
  { name: 'page-not-found', request: { url: '/no/such/page', showMask: true, config: { ...SETTINGS_SIZE } }, ready: '[data-test="oops"]' },
];

async function textOf(locator: Locator): Promise<string> {
  if ((await locator.count()) === 0) return '';
  return ((await locator.first().textContent({ timeout: 1000 })) ?? '').trim();
}

async function until(what: string, test: () => Promise<boolean>, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`screenshots: the home screen never showed ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main() {
  buildLauncher();
  mkdirSync(outDir, { recursive: true });
  const hold = unpackingHold();
  const journey = await startHomeJourney({ checkingMs: 4000, downloadSeconds: 12, beforeOpen: (p) => hold.route(p) });
  const { main: win, launcher } = journey;
  const start = win.locator(home.start);
  const frame = launcher.windowFrame(1);
  const shot = async (stage: string) => {
    // the background clip keeps playing; let fonts and the last drawing settle
    await launcher.page.waitForTimeout(400);
    const file = path.join(outDir, `home-${stage}.png`);
    await frame.screenshot({ path: file, animations: 'allow' });
    console.log(`screenshots: ${path.relative(repoRoot, file)}`);
  };
  try {
    await until('"Checking..."', async () => (await textOf(start)) === en.main.checking);
    await shot('checking');
    journey.releaseChecking();

    await until('"Download"', async () => (await textOf(start)) === en.main.get_game);
    await win.locator(home.installPath).waitFor({ state: 'visible' });
    await shot('not-installed');

    await start.click();
    const downloading = new RegExp(`^${en.main.downloading_res} (\\d+\\.\\d\\d)%`);
    await until('a download past 25 %', async () => Number(downloading.exec(await textOf(win.locator(home.header)))?.[1] ?? 0) >= 25);
    await shot('downloading');

    await win.locator(home.pause).click();
    await until(`"${en.main.paused}"`, async () => (await textOf(win.locator(home.header))).includes(en.main.paused), 10_000);
    await shot('paused');
    await win.locator(home.pause).click();
    await until('the download running again', async () => downloading.test(await textOf(win.locator(home.header))), 10_000);

    await hold.inUnpacking;
    await until('"Unpacking Resources"', async () => (await textOf(win.locator(home.header))) === en.main.decompressing_res, 10_000);
    await shot('unpacking');
    hold.release();

    await until('the version line', async () => (await textOf(win.locator(home.version))) === `${en.main.ver} : ${journey.game.latest}`);
    await shot('installed');

    // the main window follows a language picked in settings, which reaches it by the language broadcast
    const speak = (code: string) => launcher.page.evaluate(`(() => { const c = new BroadcastChannel('tessary-language'); c.postMessage(${JSON.stringify(code)}); c.close(); })()`);
    // languages in Latin script: this machine's Chromium has no fonts for the others
    for (const [code, table] of [['de-DE', de], ['fr-FR', fr]] as const) {
      await speak(code);
      await until(`"${table.main.start_game}"`, async () => (await textOf(start)) === table.main.start_game, 10_000);
      await shot(`installed-${code.toLowerCase()}`);
    }
    await speak('en-US');
    await until('"Start" in English', async () => (await textOf(start)) === en.main.start_game, 10_000);

    for (const { name, request, ready } of [...windows, { name: 'update-offer', request: updateOffer(journey), ready: '[data-test="confirm"]' }]) {
      hold.ask(1, Channel.openWindow, request);
      const route = request.url.split('?')[0];
      const window = launcher.page.locator('.window', { has: launcher.page.locator(`iframe[src*="#${request.url}"]`) });
      await window.waitFor({ state: 'visible', timeout: 15_000 });
      await window.frameLocator('iframe').locator(ready).first().waitFor({ state: 'visible', timeout: 15_000 });
      await launcher.page.waitForTimeout(400);
      const file = path.join(outDir, `window-${name}.png`);
      await window.screenshot({ path: file, animations: 'disabled' });
      console.log(`screenshots: ${path.relative(repoRoot, file)} (${route})`);
      // closed as its own page closes it, so nothing it would confirm runs
      const id = Number(await window.getAttribute('data-window-id'));
      hold.ask(id, Channel.closeWindow, false);
      await window.waitFor({ state: 'detached', timeout: 10_000 });
    }
  } catch (error) {
    console.error(`launcher output:\n${launcher.output.join('\n')}\nlauncher log (end):\n${launcher.log().slice(-6000)}`);
    throw error;
  } finally {
    hold.release();
    await journey.close();
  }
  await resumeAfterRestart();
}

/**
 * A download an earlier run left: aria2c itself fetches part of the package into the package folder and is
 * stopped (it saves its control file), then the launcher starts over that folder and offers Resume.
 */
async function resumeAfterRestart() {
  const game = await publishSampleGame();
  // the launcher's own version on the feed: the title bar has nothing to say
  const feedDir = mkdtempSync(path.join(tmpdir(), 'tessary-shots-feed-'));
  await writeLauncherFeed(feedDir, { version: manifest.version });
  const served = await startContentHost({ root: game.treeDir, feedDir });
  const latest = game.branch().versions.find((v) => v.version === game.latest)!;
  served.faults.add({ path: `**/${game.packageName}`, methods: ['GET'], bytesPerSecond: Math.ceil(latest.packageSize / 8) });
  const partial = async (folders: LauncherFolders) => {
    const versionFolder = path.join(folders.installRoot, game.branch().name, PACKAGE_FOLDER, game.latest);
    mkdirSync(versionFolder, { recursive: true });
    const file = path.join(versionFolder, game.packageName);
    const aria2 = spawn('aria2c', ['--auto-save-interval=1', '--file-allocation=none', `--dir=${versionFolder}`, `--out=${game.packageName}`,
      `${served.url}/${treePaths.package(game.branch().name, game.latest, game.packageName)}`], { stdio: 'ignore' });
    const exited = new Promise((r) => aria2.once('exit', r));
    await until('a third of the package', async () => existsSync(file) && statSync(file).size > latest.packageSize / 3, 30_000);
    // our own aria2c: it saves its control file as it ends
    aria2.kill('SIGINT');
    await exited;
  };
  const launcher = await startLauncher({ hostUrl: served.url, prepare: partial });
  try {
    const win = launcher.window(1);
    await until(`"${en.main.continue_download}"`, async () => (await textOf(win.locator(home.start))) === en.main.continue_download, 30_000);
    await win.locator('[data-test="waiting-done"]').waitFor({ state: 'visible', timeout: 10_000 });
    await launcher.page.waitForTimeout(400);
    const file = path.join(outDir, 'home-resume-after-restart.png');
    await launcher.windowFrame(1).screenshot({ path: file, animations: 'allow' });
    console.log(`screenshots: ${path.relative(repoRoot, file)}`);
  } catch (error) {
    console.error(`launcher output:\n${launcher.output.join('\n')}\nlauncher log (end):\n${launcher.log().slice(-6000)}`);
    throw error;
  } finally {
    await launcher.close();
  }

  // the home screen on a small screen: the main window fitted to it, its controls in reach
  const small = await startLauncher({ hostUrl: served.url, screen: { width: 800, height: 600 } });
  try {
    const win = small.window(1);
    await until(`"${en.main.get_game}" at 800 × 600`, async () => (await textOf(win.locator(home.start))) === en.main.get_game, 30_000);
    await small.page.waitForTimeout(400);
    const file = path.join(outDir, 'home-800x600.png');
    await small.page.screenshot({ path: file, animations: 'allow' });
    console.log(`screenshots: ${path.relative(repoRoot, file)}`);
  } finally {
    await small.close();
    await served.close();
    rmSync(feedDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('screenshots:', error);
  process.exit(1);
});
