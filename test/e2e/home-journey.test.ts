// The player's first run on the web desktop: the home screen checks, offers the download, installs the
// sample game through the real back end, aria2c and 7-Zip, and ends ready to start; then the home screen's
// windows open and close again, and the close button hides the launcher to the tray.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import en from '../../src/renderer/languages/en-us.js';
import { GAME_SETTINGS } from '../../tools/publish/gameGenerator.js';
import { buildLauncher, tellLauncherOnFailure } from './launcher.js';
import { home, recordTexts, startHomeJourney, type HomeJourney } from './homeJourney.js';

let journey: HomeJourney;

/** the element's text now, or undefined while it is not drawn */
async function textOf(locator: Locator): Promise<string | undefined> {
  if ((await locator.count()) === 0) return undefined;
  return ((await locator.first().textContent({ timeout: 1000 })) ?? '').trim();
}

beforeAll(async () => {
  buildLauncher();
  journey = await startHomeJourney({ checkingMs: 2500, downloadSeconds: 6 });
});

afterAll(async () => {
  await journey?.close();
});

// a failed step shows what the back end said about it
beforeEach(() => tellLauncherOnFailure(() => journey.launcher));

describe('home journey', () => {
  it('checks, offers the download with the install folder, installs and ends on Start', async () => {
    const { main, launcher, game } = journey;
    const start = main.locator(home.start);

    await expect.poll(() => textOf(start), { timeout: 20_000 }).toBe(en.main.checking);
    expect(await start.isDisabled()).toBe(true);
    journey.releaseChecking();

    await expect.poll(() => textOf(start), { timeout: 20_000 }).toBe(en.main.get_game);
    expect(await start.isEnabled()).toBe(true);
    expect(await textOf(main.locator(home.installPath))).toBe(launcher.installRoot);
    expect(await textOf(main.locator(home.changePath))).toBe(en.main.change_install_path);
    expect(await main.locator(home.options).count()).toBe(0);
    expect(await main.locator(home.version).count()).toBe(0);

    const seen = await recordTexts(await journey.mainFrame(), [home.header, home.start]);
    await start.click();

    // the download stage: the display moves forward, tick by tick
    const percents: number[] = [];
    const downloading = new RegExp(`^${en.main.downloading_res} (\\d+\\.\\d\\d)% \\((\\d+\\.\\d\\d)(MB|GB)/(\\d+\\.\\d\\d)(MB|GB)\\)$`);
    await expect.poll(async () => {
      const found = downloading.exec((await textOf(main.locator(home.header))) ?? '');
      if (found && Number(found[1]) !== percents[percents.length - 1]) percents.push(Number(found[1]));
      return percents.length;
    }, { timeout: 30_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    expect(percents[1]).toBeGreaterThan(percents[0]);
    expect(percents[0]).toBeGreaterThan(0);
    expect(await textOf(main.locator(home.speed))).toMatch(new RegExp(`^${en.main.download_speed}: \\d+\\.\\d\\dMB/s$`));
    expect(await textOf(main.locator(home.remaining))).toMatch(new RegExp(`^${en.main.left_time} \\d\\d+:\\d\\d:\\d\\d$`));
    const fill = Number(/width:\s*([\d.]+)%/.exec((await main.locator(home.fill).getAttribute('style')) ?? '')?.[1]);
    expect(fill).toBeGreaterThan(0);
    // during the install the button reads Start but cannot be pressed
    expect(await textOf(start)).toBe(en.main.start_game);
    expect(await start.isDisabled()).toBe(true);
    expect(await main.locator(home.options).count()).toBe(0);
    expect(await main.locator(home.version).count()).toBe(0);

    // then unpacking, and the game is installed
    await expect.poll(() => textOf(main.locator(home.version)), { timeout: 60_000 }).toBe(`${en.main.ver} : ${game.latest}`);
    expect(await textOf(start)).toBe(en.main.start_game);
    expect(await start.isEnabled()).toBe(true);
    expect(await main.locator(home.header).count()).toBe(0);
    expect(await main.locator(home.installPath).count()).toBe(0);
    await main.locator(home.options).waitFor({ state: 'visible', timeout: 5000 });

    const texts = await seen();
    const headers = texts[home.header];
    const unpackingAt = headers.indexOf(en.main.decompressing_res);
    expect(unpackingAt, `headers seen: ${JSON.stringify(headers)}`).toBeGreaterThan(-1);
    expect(headers.slice(0, unpackingAt).some((h) => downloading.test(h))).toBe(true);
    expect(texts[home.start].filter((t) => t === en.main.get_game)).toHaveLength(1);

    // what the screen says is what lies on disk
    const config = JSON.parse(readFileSync(launcher.configFile, 'utf8'));
    expect(config).toMatchObject({ nowState: 'downloaded', version: game.latest });
    const gameFolder = path.join(launcher.installRoot, config.branch, game.topFolder);
    expect(existsSync(path.join(gameFolder, game.gameExeName))).toBe(true);
    expect(readFileSync(path.join(gameFolder, 'verlist.txt'), 'utf8').split(',')[0]).toBe(game.latest);
  });

  it('starts the installed game with the login panel\'s identity, away while it runs and back when it ends', async () => {
    const { main, launcher, game } = journey;
    const config = JSON.parse(readFileSync(launcher.configFile, 'utf8'));
    const gameFolder = path.join(launcher.installRoot, config.branch, game.topFolder);
    writeFileSync(path.join(gameFolder, GAME_SETTINGS.runSecondsFile), '2');
    const window = launcher.windowFrame(1);
    await main.locator(home.start).click();
    await window.waitFor({ state: 'hidden', timeout: 15_000 });
    await window.waitFor({ state: 'visible', timeout: 20_000 });
    // the placeholder identity the login panel stores
    expect(readFileSync(path.join(gameFolder, GAME_SETTINGS.argsFile), 'utf8')).toBe('tessary-guest\ntessary-guest-token\n');
    await expect.poll(() => JSON.parse(readFileSync(launcher.configFile, 'utf8')).nowState).toBe('downloaded');
    await expect.poll(async () => main.locator(home.start).isEnabled()).toBe(true);
    expect(launcher.log()).not.toContain('tessary-guest-token');
  });

  it('opens the options menu fully inside the window', async () => {
    const { main, launcher } = journey;
    await main.locator(home.options).click();
    const menu = main.locator(home.menu);
    await menu.waitFor({ state: 'visible', timeout: 5000 });
    const window = await launcher.windowFrame(1).boundingBox();
    const box = await menu.boundingBox();
    expect(window && box).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(window!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(window!.y + window!.height);
    for (const entry of [home.menuLocation, home.menuRepair, home.menuUpdate]) {
      const item = await main.locator(entry).boundingBox();
      expect(item!.y + item!.height, entry).toBeLessThanOrEqual(window!.y + window!.height);
    }
    await main.locator(home.menuCover).click();
    await menu.waitFor({ state: 'detached', timeout: 5000 });
  });

  it.each([
    ['options → Repair', '#/repair', [home.options, home.menuRepair], 'cancel', { width: 530, height: 355 }],
    ['options → Repair, closed by Escape', '#/repair', [home.options, home.menuRepair], 'Escape', { width: 530, height: 355 }],
    ['options → Install Location', '#/seting?behavior=350', [home.options, home.menuLocation], 'cancel', { width: 820, height: 525 }],
    ['the settings button', '#/seting', [home.settings], 'close', { width: 820, height: 525 }],
    ['the report icon', '#/report', [home.report], 'cancel', { width: 740, height: 495 }],
  ])('%s opens its window over the dimmed home screen, and it closes again', async (_what, route, clicks, how, size) => {
    const { main, launcher } = journey;
    expect(await main.locator(home.mask).count()).toBe(0);
    for (const click of clicks) await main.locator(click).click();
    const selector = `.window iframe[src*="${route}"]`;
    const window = launcher.page.locator(selector);
    await window.waitFor({ state: 'visible', timeout: 10_000 });
    const dialog = launcher.page.frameLocator(selector);
    const cancel = dialog.locator('[data-test="cancel"]');
    await cancel.waitFor({ state: 'visible', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'visible', timeout: 5000 });
    const box = await window.boundingBox();
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual(size);
    if (how === 'Escape') await dialog.locator('body').press('Escape');
    else if (how === 'close') await dialog.locator('[data-test="close"]').click();
    else await cancel.click();
    await window.waitFor({ state: 'detached', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });
  });

  it('repairs a damaged file from the options menu: Repair, the confirmation, and "Repair Completed"', async () => {
    const { main, launcher, game } = journey;
    const config = JSON.parse(readFileSync(launcher.configFile, 'utf8'));
    const gameFolder = path.join(launcher.installRoot, config.branch, game.topFolder);
    const reference = game.gameFolder(game.latest);
    const damaged = (readdirSync(reference, { recursive: true }) as string[])
      .find((file) => file !== game.gameExeName && statSync(path.join(reference, file)).isFile());
    expect(damaged).toBeDefined();
    writeFileSync(path.join(gameFolder, damaged!), 'damaged');

    const frame = (selector: string) => ({ window: launcher.page.locator(selector), page: launcher.page.frameLocator(selector) });
    await main.locator(home.options).click();
    await main.locator(home.menuRepair).click();
    const repair = frame('.window iframe[src$="#/repair?asked=1"]');
    await repair.page.locator('[data-test="confirm"]').click();
    // the check ends by closing the repair dialog and asking to confirm the repair
    const ask = frame('.window iframe[src*="type=repair&"]');
    await expect.poll(() => textOf(ask.page.locator('[data-test="content"]')), { timeout: 30_000 }).toMatch(/^The scan found 1 damaged, 0 missing and \d+ extra files; .+ to download\. Confirm to start repairing\.$/);
    expect(await repair.window.count()).toBe(0);
    await ask.page.locator('[data-test="confirm"]').click();
    const done = frame('.window iframe[src*="type=repaired&"]');
    await expect.poll(() => textOf(done.page.locator('[data-test="content"]')), { timeout: 60_000 }).toMatch(/^Repair Completed: 1 damaged and 0 missing files restored, \d+ old game files deleted\.( \d+ files the game does not list were moved to .+)?$/);
    await done.page.locator('[data-test="confirm"]').click();
    await done.window.waitFor({ state: 'detached', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });

    expect(readFileSync(path.join(gameFolder, damaged!))).toEqual(readFileSync(path.join(reference, damaged!)));
    await expect.poll(() => JSON.parse(readFileSync(launcher.configFile, 'utf8')).nowState).toBe('downloaded');
    await expect.poll(() => textOf(main.locator(home.start))).toBe(en.main.start_game);
  });

  it('updates an older install through its patch chain from "Check for Updates" to "Update completed."', async () => {
    const { main, launcher, game } = journey;
    const config = JSON.parse(readFileSync(launcher.configFile, 'utf8'));
    const gameFolder = path.join(launcher.installRoot, config.branch, game.topFolder);
    // the game as the first version left it; the check fetches that version's lists itself
    const first = game.versions[0];
    rmSync(gameFolder, { recursive: true, force: true });
    cpSync(game.gameFolder(first), gameFolder, { recursive: true });
    writeFileSync(path.join(gameFolder, 'verlist.txt'), `${first},`);
    writeFileSync(path.join(gameFolder, 'md5list.txt'), '');

    const frame = (selector: string) => ({ window: launcher.page.locator(selector), page: launcher.page.frameLocator(selector) });
    await main.locator(home.options).click();
    await main.locator(home.menuUpdate).click();
    const update = frame('.window iframe[src*="#/update?isUpdate=true"]');
    // the question, with the versions it updates from and to
    await expect.poll(() => textOf(update.page.locator('[data-test="content"]')), { timeout: 30_000 })
      .toContain(`${en.tips.detect_new_version} ${en.tips.update_detail.replace('{from}', first).replace('{to}', game.latest).split('{size}')[0]}`);
    await update.page.locator('[data-test="confirm"]').click();
    await update.window.waitFor({ state: 'detached', timeout: 10_000 });
    const done = frame('.window iframe[src$="type=updated"]');
    await expect.poll(() => textOf(done.page.locator('[data-test="content"]')), { timeout: 90_000 }).toBe(en.tips.update_end);
    // the check was not made by a game start: Confirm only closes
    await done.page.locator('[data-test="confirm"]').click();
    await done.window.waitFor({ state: 'detached', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });

    expect(readFileSync(path.join(gameFolder, 'verlist.txt'), 'utf8').split(',')[0]).toBe(game.latest);
    const reference = game.gameFolder(game.latest);
    for (const file of readdirSync(reference, { recursive: true }) as string[]) {
      if (statSync(path.join(reference, file)).isFile()) expect(readFileSync(path.join(gameFolder, file)), file).toEqual(readFileSync(path.join(reference, file)));
    }
    // through patches, not whole files
    expect(launcher.log()).toMatch(/\.hdiff/);
    await expect.poll(() => textOf(main.locator(home.version))).toBe(`${en.main.ver} : ${game.latest}`);
  });

  it('sends a report with the picture of the home screen and the launcher\'s log', async () => {
    const { main, launcher, host } = journey;
    await main.locator(home.report).click();
    const selector = '.window iframe[src*="#/report"]';
    const dialog = launcher.page.frameLocator(selector);
    await dialog.locator('[data-test="description"]').fill('The game does not start');
    await dialog.locator('[data-test="send-launcher"]').click();
    const [stored] = await host.reports.waitFor(1, 20_000);
    expect(stored.parts).toHaveLength(27);
    expect(stored.parts[1].value).toMatch(/^The game does not start/);
    const [log, img] = stored.parts.slice(25).map((part) => readFileSync(part.file!));
    expect(log.toString('utf8')).toContain('ready-to-show');
    expect(img.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(img.length).toBeGreaterThan(1000);
    // the page thanks the player without waiting for the upload, then closes
    const thanks = launcher.page.locator('.box[role="dialog"]');
    await thanks.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await thanks.locator('p').textContent()).toBe(en.main.report_success);
    await thanks.locator('button').first().click();
    await launcher.page.locator(selector).waitFor({ state: 'detached', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });
  });

  // last: it stores the close behaviour
  it('asks what the close button does, hides to the tray on Minimize, comes back from the tray, and hides at once after', async () => {
    const { main, launcher } = journey;
    const window = launcher.windowFrame(1);
    const dialogSelector = '.window iframe[src*="#/closeBefore"]';
    await main.locator(home.close).click();
    const dialog = launcher.page.locator(dialogSelector);
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    const box = await dialog.boundingBox();
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({ width: 450, height: 250 });
    await main.locator(home.mask).waitFor({ state: 'visible', timeout: 5000 });
    // Minimize is chosen from the start
    await launcher.page.frameLocator(dialogSelector).locator('[data-test="confirm"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await window.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(JSON.parse(readFileSync(launcher.configFile, 'utf8')).closeBefore).toBe('hide');

    await launcher.page.locator('#tray-icon').click();
    await window.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await main.locator(home.mask).count()).toBe(0);

    await main.locator(home.close).click();
    await window.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await launcher.page.locator(dialogSelector).count()).toBe(0);
    await launcher.page.locator('#tray-icon').click();
    await window.waitFor({ state: 'visible', timeout: 10_000 });
  });
});
