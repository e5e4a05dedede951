// A player with the game installed moves it to another folder on the web desktop, with the real back end:
// options → Install Location, Move, the desktop's folder chooser, the progress on the home screen, the end
// notice; then the game starts from its new place and nothing is left at the old one.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import en from '../../src/renderer/languages/en-us.js';
import { GAME_SETTINGS } from '../../tools/publish/gameGenerator.js';
import { home } from './homeJourney.js';
import { folderDigests, installedJourneyHooks, type InstalledJourney } from './installedJourney.js';

let journey: InstalledJourney;

installedJourneyHooks((j) => { journey = j; }, () => journey);

it('moves the game from the options menu to a folder picked in the chooser, then starts it from there', async () => {
  const { main, launcher, game, branch } = journey;
  const oldGame = journey.gameFolder;
  writeFileSync(path.join(oldGame, 'user.ini'), 'volume=3\n');
  const before = await folderDigests(oldGame);
  const target = path.join(launcher.installRoot, '..', 'second drive', 'Games');
  const newGame = path.join(target, branch, game.topFolder);

  await expect.poll(() => main.locator(home.start).isEnabled(), { timeout: 20_000 }).toBe(true);
  await main.locator(home.options).click();
  await main.locator(home.menuLocation).click();
  const settings = journey.window('/seting?behavior=350');
  await settings.frame.waitFor({ state: 'visible', timeout: 10_000 });
  // locating stays as it was; moving is beside it
  await expect.poll(() => settings.page.locator('[data-test=browse]').textContent()).toBe(en.settings.use_new_dir);
  const move = settings.page.locator('[data-test=move]');
  await expect.poll(() => move.textContent()).toBe(en.settings.move_game);
  await move.click();

  const chooser = launcher.page.locator('.box.chooser');
  await chooser.waitFor({ state: 'visible', timeout: 10_000 });
  await chooser.locator('input.path').fill(target);
  await chooser.locator('button', { hasText: 'Choose' }).click();

  const done = journey.window('/notification?type=moved');
  await done.frame.waitFor({ state: 'visible', timeout: 30_000 });
  await expect.poll(() => done.content.textContent()).toBe(en.tips.move_end_at.replace('{folder}', target));
  await done.confirm.click();
  await done.frame.waitFor({ state: 'detached', timeout: 10_000 });

  expect(journey.config()).toMatchObject({ defaultInstallPath: target, nowState: 'downloaded' });
  expect(await folderDigests(newGame)).toEqual(before);
  expect(existsSync(oldGame)).toBe(false);

  // Start runs the game from the new folder
  writeFileSync(path.join(newGame, GAME_SETTINGS.runSecondsFile), '1');
  const window = launcher.windowFrame(1);
  await expect.poll(() => main.locator(home.start).isEnabled(), { timeout: 20_000 }).toBe(true);
  await main.locator(home.start).click();
  await expect.poll(() => existsSync(path.join(newGame, GAME_SETTINGS.argsFile)), { timeout: 20_000 }).toBe(true);
  expect(readFileSync(path.join(newGame, GAME_SETTINGS.argsFile), 'utf8')).toBe('tessary-guest\ntessary-guest-token\n');
  await window.waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => journey.config().nowState, { timeout: 20_000 }).toBe('downloaded');
});
