// `npm run screenshots`: pictures of the home screen in each stage of a first install, taken from the real
// launcher on the web desktop (headless Chromium) installing the sample game from the content host.
// Writes docs/screens/home-<stage>.png, the install and settings screens over it, and the installed home
// screen in two more languages, switched in settings.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Locator, Page, WebSocketRoute } from 'playwright-core';
import de from '../src/renderer/languages/de-de.js';
import en from '../src/renderer/languages/en-us.js';
import fr from '../src/renderer/languages/fr-fr.js';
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

/** the document of the open child window showing this route, once it is drawn */
async function childWindow(page: Page, route: string, ready: string): Promise<{ doc: FrameLocator; gone(): Promise<void> }> {
  const selector = `.window iframe[src*="#${route}"]`;
  const doc = page.frameLocator(selector);
  await doc.locator(ready).waitFor({ state: 'visible', timeout: 10_000 });
  return { doc, gone: () => page.locator(selector).waitFor({ state: 'detached', timeout: 10_000 }) };
}

/** settings opened from the title bar, a language picked and saved: the main window speaks it from then on */
async function switchLanguage(page: Page, win: FrameLocator, label: string, startCaption: string): Promise<void> {
  await win.locator('[data-test=settings]').click();
  const settings = await childWindow(page, '/seting', '[data-test=settings]');
  await settings.doc.locator('[data-test=language-select]').click();
  await settings.doc.locator('.settings-popper li', { hasText: label }).click();
  await settings.doc.locator('[data-test=save]').click();
  await settings.gone();
  await until(`"${startCaption}"`, async () => (await textOf(win.locator(home.start))) === startCaption, 10_000);
}

async function main() {
  buildLauncher();
  mkdirSync(outDir, { recursive: true });
  const hold = unpackingHold();
  const journey = await startHomeJourney({ checkingMs: 4000, downloadSeconds: 12, beforeOpen: (p) => hold.route(p) });
  const { main: win, launcher } = journey;
  const start = win.locator(home.start);
  const frame = launcher.windowFrame(1);
  /** a picture of the main window's place on the screen, with any window over it */
  const picture = async (name: string) => {
    // the background clip keeps playing; let fonts and the last drawing settle
    await launcher.page.waitForTimeout(400);
    const file = path.join(outDir, `${name}.png`);
    await frame.screenshot({ path: file, animations: 'allow' });
    console.log(`screenshots: ${path.relative(repoRoot, file)}`);
  };
  const shot = (stage: string) => picture(`home-${stage}`);
  try {
    await until('"Checking..."', async () => (await textOf(start)) === en.main.checking);
    await shot('checking');
    journey.releaseChecking();

    await until('"Download"', async () => (await textOf(start)) === en.main.get_game);
    await win.locator(home.installPath).waitFor({ state: 'visible' });
    await shot('not-installed');

    // the install screen over the dimmed home screen
    await win.locator(home.changePath).click();
    const install = await childWindow(launcher.page, '/install', '[data-test=install]');
    await until('the sizes', async () => /\dGB$/.test(await textOf(install.doc.locator('[data-test=size-available]'))), 10_000);
    await picture('install');
    await install.doc.locator('[data-test=close]').click();
    await install.gone();
    await win.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });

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

    await win.locator('[data-test=settings]').click();
    const settings = await childWindow(launcher.page, '/seting', '[data-test=settings]');
    await picture('settings');
    await settings.doc.locator('[data-test=section-1]').click();
    await picture('settings-game-resources');
    await settings.doc.locator('[data-test=close]').click();
    await settings.gone();

    for (const [label, table, code] of [['Deutsch', de, 'de-de'], ['Français', fr, 'fr-fr']] as const) {
      await switchLanguage(launcher.page, win, label, table.main.start_game);
      await shot(`installed-${code}`);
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
