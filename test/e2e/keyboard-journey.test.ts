// A player on a small screen who uses the keyboard alone: on a page of 800 × 600 the launcher's windows fit,
// the home screen's controls can be reached, and Tab, Enter and typing carry the install into a folder that does
// not exist yet, the options menu and a repair; a dialog at an unknown address closes itself; at 480 × 700 the
// main controls are still there.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import en from '../../src/renderer/languages/en-us.js';
import { buildLauncher, tellLauncherOnFailure } from './launcher.js';
import { home, startHomeJourney, type HomeJourney } from './homeJourney.js';

let journey: HomeJourney;
let page: Page;

/** the document of the shown window whose address ends in "#<route>" (the main window for "/") */
async function windowPage(route: string): Promise<Frame> {
  const inner = route === '/' ? 'iframe' : `iframe[src*="#${route}"]`;
  const window = route === '/' ? journey.launcher.windowFrame(1) : page.locator('.window').filter({ has: page.locator(inner) });
  const iframe = window.locator(inner);
  await iframe.waitFor({ state: 'attached', timeout: 20_000 });
  await window.waitFor({ state: 'visible', timeout: 20_000 });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no document at ${route}`);
  return frame;
}

/** presses Tab until the keyboard is on the element in that document; fails when it never gets there */
async function tabTo(frame: Frame, selector: string, presses = 60): Promise<void> {
  for (let i = 0; i < presses; i++) {
    const there = await frame.evaluate((s) => document.hasFocus() && !!document.activeElement?.matches(s), selector).catch(() => false);
    if (there) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab did not reach ${selector} in ${presses} presses`);
}

/** whether the focused element draws a ring, as :focus-visible shows it to a keyboard user */
const ringShown = (frame: Frame) => frame.evaluate(() => {
  const el = document.activeElement;
  return !!el && el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none';
});

/** the parts that lie outside the window or under something else, of those asked for */
async function unreachable(frame: Frame, selectors: string[]): Promise<string[]> {
  return frame.evaluate((list) => list.filter((s) => {
    const el = document.querySelector(s);
    if (!el) return true;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return true;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !hit || !(hit === el || el.contains(hit));
  }), selectors);
}

async function mainWindowBox() {
  return (await journey.launcher.windowFrame(1).boundingBox())!;
}

beforeAll(async () => {
  buildLauncher();
  journey = await startHomeJourney({ screen: { width: 800, height: 600 }, checkingMs: 0, downloadSeconds: 3 });
  page = journey.launcher.page;
});

afterAll(async () => {
  await journey?.close();
});

beforeEach(() => tellLauncherOnFailure(() => journey.launcher, 150, 8000));

describe('keyboard and small screens', () => {
  it('fits the main window to a page of 800 × 600 with Start, settings, close and the install folder in reach', async () => {
    const main = await windowPage('/');
    await expect.poll(() => main.locator(home.start).textContent(), { timeout: 20_000 }).toBe(en.main.get_game);
    expect(await mainWindowBox()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(await unreachable(main, [home.start, home.settings, home.close, home.changePath, home.report])).toEqual([]);
  });

  it('installs into a folder typed into the chooser, then repairs from the options menu, by keyboard alone', async () => {
    const { launcher, game } = journey;
    const main = await windowPage('/');
    // a fresh clone's install folder does not exist yet
    expect(existsSync(launcher.installRoot)).toBe(false);

    await tabTo(main, home.changePath);
    expect(await ringShown(main)).toBe(true);
    await page.keyboard.press('Enter');
    const install = await windowPage('/install');
    await tabTo(install, '[data-test="choose"]');
    await page.keyboard.press('Enter');

    // the chooser opens at the nearest folder that exists, offering the one asked for as the choice
    const chooser = page.locator('.box.chooser');
    const field = chooser.locator('input.path');
    await chooser.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => field.inputValue()).toBe(launcher.installRoot);
    expect(await chooser.locator('li', { hasText: /^\.\.$/ }).count()).toBe(1);
    const target = path.join(launcher.installRoot, 'Tessary Games');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(target);
    for (let i = 0; i < 20 && !(await page.evaluate(() => document.activeElement?.textContent === 'Choose')); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await chooser.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => install.locator('[data-test="folder"]').textContent()).toBe(target);

    // the keyboard is back in the install window; Install makes the folder and downloads into it
    await tabTo(install, '[data-test="install-button"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => main.locator(home.version).textContent().catch(() => null), { timeout: 90_000 }).toBe(`${en.main.ver} : ${game.latest}`);
    const config = JSON.parse(readFileSync(launcher.configFile, 'utf8'));
    expect(config).toMatchObject({ defaultInstallPath: target, nowState: 'downloaded' });
    expect(existsSync(path.join(target, config.branch, game.topFolder, game.gameExeName))).toBe(true);

    // options menu, Repair, Confirm: each by Tab and Enter
    await tabTo(main, home.options);
    expect(await ringShown(main)).toBe(true);
    await page.keyboard.press('Enter');
    await main.locator(home.menu).waitFor({ state: 'visible', timeout: 5000 });
    await tabTo(main, home.menuRepair);
    await page.keyboard.press('Enter');
    const repair = await windowPage('/repair');
    await tabTo(repair, '[data-test="confirm"]');
    await page.keyboard.press('Enter');
    const notice = await windowPage('/notification?type=notRepair');
    expect((await notice.locator('[data-test="content"]').textContent())?.trim()).toBe(en.tips.no_need_fix);
    await tabTo(notice, '[data-test="confirm"]');
    await page.keyboard.press('Enter');
    await page.locator('.window iframe[src*="#/notification"]').waitFor({ state: 'detached', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a dialog led to an unknown address fits its window and closes, instead of becoming a second home screen', async () => {
    const main = await windowPage('/');
    await tabTo(main, home.options);
    await page.keyboard.press('Enter');
    await tabTo(main, home.menuRepair);
    await page.keyboard.press('Enter');
    const dialog = await windowPage('/repair');
    await dialog.evaluate(() => { location.hash = '#/no/such/page'; });
    await dialog.locator('[data-test="oops"]').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await dialog.locator('[data-test="home-link"]').count()).toBe(0);
    expect(await dialog.evaluate(() => [document.documentElement.scrollWidth <= innerWidth, document.documentElement.scrollHeight <= innerHeight]))
      .toEqual([true, true]);
    expect(await unreachable(dialog, ['[data-test="info"]', '[data-test="close"]'])).toEqual([]);
    await tabTo(dialog, '[data-test="close"]');
    await page.keyboard.press('Enter');
    await page.locator('.window iframe[src*="#/repair"]').waitFor({ state: 'detached', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });
    // the main window is still the one home screen, and shown
    expect(await page.locator('.window').count()).toBe(1);
    expect(await journey.launcher.windowFrame(1).isVisible()).toBe(true);
  });

  it('keeps Start, the options, settings and close in reach on a page of 480 × 700', async () => {
    await page.setViewportSize({ width: 480, height: 700 });
    await expect.poll(() => mainWindowBox()).toEqual({ x: 0, y: 0, width: 480, height: 700 });
    const main = await windowPage('/');
    await expect.poll(() => unreachable(main, [home.start, home.options, home.settings, home.close, home.report])).toEqual([]);
  });
});
