// `npm run screenshots`: pictures of the home screen in each stage of a first install, taken from the real
// launcher on the web desktop (headless Chromium) installing the sample game from the content host; then the
// installed home screen in two more languages, and every other page and dialog in its own window.
// Writes docs/screens/home-<stage>.png, home-installed-<language>.png and window-<page>.png.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import de from '../src/renderer/languages/de-de.js';
import en from '../src/renderer/languages/en-us.js';
import fr from '../src/renderer/languages/fr-fr.js';
import { Channel, type RequestName } from '../src/shared/channel.js';
import { Dialog, DIALOG_SIZE, notificationDialog, SETTINGS_SIZE } from '../src/shared/dialogs.js';
import type { FromWindowPage } from '../src/shared/desktopProtocol.js';
import type { WindowRequest } from '../src/shared/types.js';
import { buildLauncher, repoRoot } from '../test/e2e/launcher.js';
import { home, startHomeJourney } from '../test/e2e/homeJourney.js';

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

/** The pages and dialogs pictured in their windows, each with a part that is drawn once it has loaded. */
const windows: { name: string; request: WindowRequest; ready: string }[] = [
  { name: 'settings', request: Dialog.settings, ready: '[data-test="settings"]' },
  { name: 'install', request: Dialog.install, ready: '[data-test="install"]' },
  { name: 'repair', request: Dialog.repair, ready: '[data-test="confirm"]' },
  { name: 'notification', request: notificationDialog('repair'), ready: '[data-test="confirm"]' },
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

    for (const { name, request, ready } of windows) {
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
}

main().catch((error) => {
  console.error('screenshots:', error);
  process.exit(1);
});
