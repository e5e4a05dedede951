// The install and settings screens as a player meets them on the web desktop, with the real back end:
// choosing another folder and installing from the install screen, a speed limit saved while the game
// downloads, and the language switched in settings with every language table offered.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import de from '../../src/renderer/languages/de-de.js';
import en from '../../src/renderer/languages/en-us.js';
import fr from '../../src/renderer/languages/fr-fr.js';
import { buildLauncher, tellLauncherOnFailure } from './launcher.js';
import { home, startHomeJourney, type HomeJourney } from './homeJourney.js';

let journey: HomeJourney;

/**
 * Returns undefined at once for an element that is not there, so a poll around it simply tries
 * again while a window is still loading.
 */
async function textOf(locator: Locator): Promise<string | undefined> {
  if ((await locator.count()) === 0) return undefined;
  return ((await locator.first().textContent({ timeout: 1000 })) ?? '').trim();
}

/** the document of the open child window showing this route */
function child(route: string): { frame: Locator; page: FrameLocator } {
  // The route is matched as a part of the frame's address, so "/seting" also finds a window whose
  // route carries a query. The frame serves to wait for opening and closing, the page to reach
  // what is inside.
  const selector = `.window iframe[src*="#${route}"]`;
  return { frame: journey.launcher.page.locator(selector), page: journey.launcher.page.frameLocator(selector) };
}

/**
 * Waits for an element inside the document and not just for the frame, because the frame can be
 * there before its page has drawn anything.
 */
async function openSettings(): Promise<FrameLocator> {
  await journey.main.locator('[data-test=settings]').click();
  const settings = child('/seting');
  await settings.page.locator('[data-test=settings]').waitFor({ state: 'visible', timeout: 10_000 });
  return settings.page;
}

/**
 * The list of languages is looked up from the top of the settings document by its own class and
 * not inside the select. The label is matched as a part of the entry's text.
 */
async function pickLanguage(settings: FrameLocator, label: string): Promise<void> {
  await settings.locator('[data-test=language-select]').click();
  await settings.locator('.settings-popper li', { hasText: label }).click();
}

/**
 * Reads the file again at every call, so a check sees what the launcher has written by then.
 */
const config = () => JSON.parse(readFileSync(journey.launcher.configFile, 'utf8'));

beforeAll(async () => {
  buildLauncher();
  // the package trickles in long enough for settings to be opened and saved while it downloads
  journey = await startHomeJourney({ checkingMs: 10, downloadSeconds: 12 });
  journey.releaseChecking();
});

afterAll(async () => {
  // The journey is undefined when the build or the start failed, and the cleanup must not hide
  // that error behind its own.
  await journey?.close();
});

// Passed as a function, so the launcher is looked up when it is needed and not when the hook is
// registered.
beforeEach(() => tellLauncherOnFailure(() => journey.launcher));

// The tests share one launcher and build on each other: the first installs the game, and the
// language test expects a start button that already says the game can be started. They must run in
// this order.
describe('install and settings journey', () => {
  it('chooses another folder on the install screen and installs there, with a speed limit saved on the way', async () => {
    const { main, launcher, game } = journey;
    const picked = path.join(launcher.installRoot, 'picked');
    mkdirSync(picked, { recursive: true });
    await expect.poll(() => textOf(main.locator(home.start)), { timeout: 20_000 }).toBe(en.main.get_game);

    await main.locator(home.changePath).click();
    const install = child('/install');
    await install.page.locator('[data-test=install]').waitFor({ state: 'visible', timeout: 10_000 });
    // The home screen is masked while the install window is open; further down the mask has to go
    // away with it.
    await main.locator(home.mask).waitFor({ state: 'visible', timeout: 5000 });
    expect(await textOf(install.page.locator('[data-test=folder]'))).toBe(launcher.installRoot);
    // The size depends on the sample game, so just its form is checked: digits, a dot, two
    // decimals and GB, as in 0.01GB.
    await expect.poll(() => textOf(install.page.locator('[data-test=size-required]'))).toMatch(new RegExp(`^${en.install.necessary_size}: \\d+\\.\\d\\dGB$`));

    // the folder chooser opens in the configured folder
    await install.page.locator('[data-test=choose]').click();
    const chooser = launcher.page.locator('.box.chooser');
    await chooser.locator('li[data-folder="picked"]').click();
    await expect.poll(() => chooser.locator('input.path').inputValue()).toBe(picked);
    await chooser.locator('button', { hasText: 'Choose' }).click();
    await expect.poll(() => textOf(install.page.locator('[data-test=folder]'))).toBe(picked);
    // The picked folder is so far shown only in the window. The configuration keeps the old one
    // until Install is pressed, and the new one is checked once the game is installed.
    expect(config().defaultInstallPath).toBe(launcher.installRoot);

    await install.page.locator('[data-test=install-button]').click();
    await install.frame.waitFor({ state: 'detached', timeout: 10_000 });
    await main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });
    // Settings must be opened while the download is still running, or there would be no running
    // program to take the new limit. This wait makes sure that it has begun.
    await expect.poll(() => textOf(main.locator(home.header)), { timeout: 20_000 }).toMatch(new RegExp(`^${en.main.downloading_res} \\d`));

    // while it downloads: a custom limit, saved and handed to the running download program
    const settings = await openSettings();
    await settings.locator('[data-test=speed-custom]').click();
    const limit = settings.locator('[data-test=speed-number] input');
    await limit.fill('10240');
    await limit.blur();
    await settings.locator('[data-test=save]').click();
    await child('/seting').frame.waitFor({ state: 'detached', timeout: 10_000 });
    // The field takes KB and the configuration holds bytes: 10240 becomes 10240 * 1024 = 10485760.
    // The log line below names the limit in KB again.
    expect(config()).toMatchObject({ downSpeed: 'custom', downSpeedNum: 10240 * 1024 });
    expect(config()).not.toHaveProperty('downSpeedNumNow');
    // The answer comes some time after the settings window has closed, so the log is polled. Once
    // the answer is there, the line with the limit itself can be checked without waiting.
    await expect.poll(() => launcher.log(), { timeout: 10_000 }).toMatch(/live speed limit answer "OK"/);
    expect(launcher.log()).toContain('live speed limit 10240KB');

    // The version text appears at the end of the install. The long timeout leaves room for a
    // download that is slowed down on purpose.
    await expect.poll(() => textOf(main.locator(home.version)), { timeout: 60_000 }).toBe(`${en.main.ver} : ${game.latest}`);
    expect(config()).toMatchObject({ defaultInstallPath: picked, nowState: 'downloaded' });
    // The game is not put straight into the picked folder but below it, under the branch and then
    // the game's top folder.
    expect(existsSync(path.join(picked, config().branch, game.topFolder, game.gameExeName))).toBe(true);
  });

  it('shows the launcher log\'s last lines from settings, reached by the keyboard, with the line the launcher just wrote', async () => {
    const settings = await openSettings();
    // Tab from the item above reaches the control, which shows its focus ring
    await settings.locator('[data-test=changelog]').focus();
    await settings.locator('[data-test=changelog]').press('Tab');
    const control = settings.locator('[data-test=show-log]');
    await expect.poll(() => control.evaluate((el) => el === document.activeElement)).toBe(true);
    // Focus alone does not prove that a keyboard user can see it, so the computed outline is read:
    // it needs both a style and a width above zero.
    const ring = await control.evaluate((el) => { const s = getComputedStyle(el); return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) }; });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThan(0);
    await control.press('Enter');

    // a browser has no file manager: the launcher's own view of its log opens over settings
    const view = child('/launcherLog');
    const lines = view.page.locator('[data-test=lines]');
    await lines.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await textOf(view.page.locator('[data-test=title]'))).toBe(en.settings.launcher_log);
    expect(await textOf(view.page.locator('[data-test=path]'))).toBe(journey.launcher.logFile);
    // the launcher logged the view's own window a moment before it read the log
    const shown = (await lines.textContent()) ?? '';
    // Exactly one line means that the log was read after the window was recorded and that the key
    // press opened a single window.
    expect(shown.split('\n').filter((l) => l.includes('open window') && l.includes('/launcherLog'))).toHaveLength(1);
    // The view shows an end piece of the log. Splitting counts an empty string after a final line
    // break as well, so the limit of 500 includes it.
    expect(shown.split('\n').length).toBeLessThanOrEqual(500);

    await view.page.locator('[data-test=copy]').click();
    await expect.poll(() => textOf(view.page.locator('[data-test=outcome]'))).toBe(en.settings.log_copied);
    // Escape closes the log view alone; settings stays open beneath it and is closed by its own
    // button.
    await view.page.locator('[data-test=close]').press('Escape');
    await view.frame.waitFor({ state: 'detached', timeout: 10_000 });
    await settings.locator('[data-test=close]').click();
    await child('/seting').frame.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('switches every open window to the language picked, back on Escape, and keeps it on Save', async () => {
    const { main, launcher } = journey;
    const start = main.locator(home.start);
    const topUp = main.locator('[data-test=top-up]');
    // Gathers texts from two windows, two from the home screen and one from settings, so a
    // language that reaches only one of them fails the comparison.
    const shown = async (settings: FrameLocator) => [
      await textOf(start), await textOf(topUp), await textOf(settings.locator('[data-test=section-1]')),
    ];

    let settings = await openSettings();
    expect(await shown(settings)).toEqual([en.main.start_game, en.main.charge_center, en.settings.game_res]);
    await pickLanguage(settings, 'Deutsch');
    // Nothing has been saved yet: the pick alone already changes both windows.
    await expect.poll(() => shown(settings)).toEqual([de.main.start_game, de.main.charge_center, de.settings.game_res]);

    await settings.locator('body').press('Escape');
    await child('/seting').frame.waitFor({ state: 'detached', timeout: 10_000 });
    // The settings window is gone by now, so only the home screen's texts can be compared.
    await expect.poll(async () => [await textOf(start), await textOf(topUp)]).toEqual([en.main.start_game, en.main.charge_center]);
    // Null shows that the pick dropped with Escape was never stored, so a later start would not
    // bring it back.
    expect(await launcher.page.evaluate(() => localStorage.getItem('USER_LANGUAGE'))).toBeNull();

    settings = await openSettings();
    await pickLanguage(settings, 'Français');
    await settings.locator('[data-test=save]').click();
    await child('/seting').frame.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => [await textOf(start), await textOf(topUp)]).toEqual([fr.main.start_game, fr.main.charge_center]);
    // The stored value is the language's code, not the label that was picked from the list.
    expect(await launcher.page.evaluate(() => localStorage.getItem('USER_LANGUAGE'))).toBe('fr-FR');

    // a window opened later starts in the saved language
    settings = await openSettings();
    expect(await textOf(settings.locator('[data-test=section-1]'))).toBe(fr.settings.game_res);
    await settings.locator('[data-test=close]').click();
    await child('/seting').frame.waitFor({ state: 'detached', timeout: 10_000 });
  });
});
