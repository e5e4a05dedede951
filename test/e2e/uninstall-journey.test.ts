// A player with the game installed uninstalls it from the options menu on the web desktop, by keyboard
// only: Escape cancels the confirmation, the arrow keys choose to keep the own files, Enter confirms, and
// the home screen offers Download again.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import en from '../../src/renderer/languages/en-us.js';
import { home } from './homeJourney.js';
import { installedJourneyHooks, type InstalledJourney } from './installedJourney.js';

let journey: InstalledJourney;

installedJourneyHooks((j) => { journey = j; }, () => journey);

/** The uninstall confirmation opened from the options menu, its plan shown and Confirm focused. */
async function openUninstall() {
  const { main } = journey;
  await expect.poll(() => main.locator(home.start).isEnabled(), { timeout: 20_000 }).toBe(true);
  await main.locator(home.options).click();
  await main.locator(home.menuUninstall).click();
  const dialog = journey.window('/uninstall');
  await dialog.frame.waitFor({ state: 'visible', timeout: 10_000 });
  await dialog.page.locator('[data-test="question"]').waitFor({ state: 'visible', timeout: 10_000 });
  // Keys go to whatever has the focus, so pressing one too early would miss the dialog. An element
  // can be the active one of its document while another frame has the focus, hence the second
  // condition.
  await expect.poll(() => dialog.confirm.evaluate((el) => el === document.activeElement && document.hasFocus()), { timeout: 5000 }).toBe(true);
  return dialog;
}

describe('uninstall journey', () => {
  it('Escape cancels; Shift+Tab, an arrow key and Enter uninstall keeping the own file; Download is offered again', async () => {
    const { gameFolder, launcher } = journey;
    // A file that the game's list does not name, so the dialog has to count it as the player's
    // own.
    writeFileSync(path.join(gameFolder, 'notes.txt'), 'the player\'s notes');
    // The third field of a line is the path. The list is read while the game is still installed;
    // its length is expected in the texts and its paths are looked up on disk at the end.
    const listed = readFileSync(path.join(gameFolder, 'md5list.txt'), 'utf8').split('\n').filter(Boolean).map((l) => l.split(',')[2]);

    const first = await openUninstall();
    expect(await first.page.locator('[data-test="question"]').textContent()).toContain(`${listed.length} game files`);
    // Sent to the page and not to an element, so it works only if the dialog really holds the
    // focus.
    await launcher.page.keyboard.press('Escape');
    await first.frame.waitFor({ state: 'detached', timeout: 10_000 });
    // Cancelling must leave both the files and the recorded state as they were.
    expect(existsSync(path.join(gameFolder, 'md5list.txt'))).toBe(true);
    expect(journey.config().nowState).toBe('downloaded');

    const dialog = await openUninstall();
    expect(await dialog.page.locator('[data-test="own"]').textContent()).toContain('1 files of your own');
    // from Confirm back over Cancel to the choice, whose second entry keeps the files
    await launcher.page.keyboard.press('Shift+Tab');
    await launcher.page.keyboard.press('Shift+Tab');
    // The focus lands on the first choice. In a group of radio buttons an arrow key moves the
    // focus and the selection together, so ArrowDown is enough to pick the second.
    await expect.poll(() => dialog.page.locator('[data-test="move-aside"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await launcher.page.keyboard.press('ArrowDown');
    await expect.poll(() => dialog.page.locator('[data-test="keep"]').isChecked()).toBe(true);
    // The focus is still on the choice and not on a button, so this shows that Enter confirms the
    // dialog from there.
    await launcher.page.keyboard.press('Enter');
    await dialog.frame.waitFor({ state: 'detached', timeout: 10_000 });

    const done = journey.window('/notification?type=uninstalled');
    await done.frame.waitFor({ state: 'visible', timeout: 30_000 });
    const told = (await done.content.textContent())?.trim() ?? '';
    // The number of deleted files must equal the length of the list, while the freed size is
    // matched by form only. The closing sentence comes from the language table with 1 put in for
    // the kept file, its dots escaped for the pattern.
    expect(told).toMatch(new RegExp(`^The game has been uninstalled: ${listed.length} game files deleted, [\\d.]+ [KMG]?B freed\\. ${en.tips.uninstall_kept.replace('{kept}', '1').replace(/\./g, '\\.')}$`));
    await expect.poll(() => done.confirm.evaluate((el) => el === document.activeElement && document.hasFocus()), { timeout: 5000 }).toBe(true);
    await launcher.page.keyboard.press('Enter');
    await done.frame.waitFor({ state: 'detached', timeout: 10_000 });

    // The path is passed as the message, so a failure names the file that was left behind.
    for (const p of listed) expect(existsSync(path.join(gameFolder, p)), p).toBe(false);
    expect(readFileSync(path.join(gameFolder, 'notes.txt'), 'utf8')).toBe('the player\'s notes');
    expect(journey.config().nowState).toBe('unDown');
    // The button's text follows the change of state with a delay, so it is polled.
    await expect.poll(() => journey.main.locator(home.start).textContent(), { timeout: 10_000 }).toContain(en.main.get_game);
  });
});
