// `npm run screenshots`: pictures of the home screen in each stage of a first install, taken from the real
// launcher on the web desktop (headless Chromium) installing the sample game from the content host.
// Writes docs/screens/home-<stage>.png.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import en from '../src/renderer/languages/en-us.js';
import { Channel } from '../src/shared/channel.js';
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
  return {
    inUnpacking,
    async route(p: Page) {
      await p.routeWebSocket(/\/ws\/window\?window=1&/, (ws) => {
        page = ws;
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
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
