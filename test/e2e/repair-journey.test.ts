// A player with the game installed, on the web desktop with the real back end and aria2c: the options menu's
// Repair with nothing to repair, then after damage to the game folder.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../../src/renderer/languages/en-us.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import { home } from './homeJourney.js';
import { folderDigests, installedJourneyHooks, type InstalledJourney } from './installedJourney.js';

let journey: InstalledJourney;

/**
 * An element that is not there gives undefined at once instead of a wait for it, since count does
 * not wait. An element without text gives an empty string, so the two cases stay apart.
 */
async function textOf(locator: Locator): Promise<string | undefined> {
  if ((await locator.count()) === 0) return undefined;
  return ((await locator.first().textContent({ timeout: 1000 })) ?? '').trim();
}

/** Paths below a version's files/ folder that the host served since the mark. */
function filesServed(since: number): string[] {
  // The host's request log only has to be cut at the mark, a length noted earlier by the test.
  // Repeated requests are kept, so a file fetched twice shows up twice and fails the comparison. A
  // path such as /release/1.0.3/files/data/a.bin is reduced to data/a.bin.
  return journey.host.stats.requests.slice(since)
    .filter((r) => r.method === 'GET' && r.status < 300 && r.path.includes('/files/'))
    .map((r) => r.path.split('/files/')[1]).sort();
}

/** Opens the repair dialog from the options menu and confirms it; answers the notice that follows. */
async function repairFromOptions(notice: string) {
  const { main } = journey;
  await expect.poll(() => main.locator(home.start).isEnabled(), { timeout: 20_000 }).toBe(true);
  await main.locator(home.options).click();
  await main.locator(home.menuRepair).click();
  const dialog = journey.window('/repair');
  await dialog.frame.waitFor({ state: 'visible', timeout: 10_000 });
  // asked for from the menu: not the text of a game that failed to start
  expect(await textOf(dialog.content)).toBe(en.tips.fix_tip_asked);
  await dialog.confirm.click();
  await dialog.frame.waitFor({ state: 'detached', timeout: 20_000 });
  // The expected notice is part of the window's route, so a repair that ends in another notice
  // fails here by timeout. The notice is returned still open, for the test to read and confirm.
  const shown = journey.window(`/notification?type=${notice}`);
  await shown.frame.waitFor({ state: 'visible', timeout: 20_000 });
  return shown;
}

/**
 * Compares the installed folder with the latest version by digest. The two list files are taken
 * from the published tree, the rest from the generated game folder. Equality covers the whole set,
 * so an extra file fails it just as a missing or altered one does.
 */
async function expectGameAtLatest() {
  const installed = await folderDigests(journey.gameFolder);
  const expected = await folderDigests(journey.game.gameFolder(journey.game.latest));
  const lists = await folderDigests(path.join(journey.game.treeDir, journey.branch, journey.game.latest));
  expect(installed).toEqual({ ...expected, 'verlist.txt': lists['verlist.txt'], 'md5list.txt': lists['md5list.txt'] });
}

installedJourneyHooks((j) => { journey = j; }, () => journey);

describe('repair journeys', () => {
  it('repairs from the options menu with nothing to repair: "No repairs needed.", nothing fetched', async () => {
    // The mark is set before the menu is opened, so a file fetched during the scan itself would
    // count too.
    const mark = journey.host.stats.requests.length;
    const notice = await repairFromOptions('notRepair');
    expect(await textOf(notice.content)).toBe(en.tips.no_need_fix);
    await notice.confirm.click();
    await notice.frame.waitFor({ state: 'detached', timeout: 10_000 });
    await journey.main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });
    expect(filesServed(mark)).toEqual([]);
    expect(journey.config()).toMatchObject({ nowState: 'downloaded', version: journey.game.latest });
    await expectGameAtLatest();
  });

  it('repairs a damaged, a missing and a stray file from the options menu: "Repair Completed"', async () => {
    const { game, gameFolder, branch } = journey;
    // A line of the list holds three fields split by commas, of which the second is the size and
    // the third the path: "x,120,data/a.bin" gives 120 and data/a.bin. Sorting puts the largest
    // file first.
    const listed = readFileSync(path.join(game.treeDir, treePaths.md5List(branch, game.latest)), 'utf8')
      .split('\n').filter(Boolean).map((line) => { const [, size, file] = line.split(','); return { file, size: Number(size) }; })
      .sort((a, b) => b.size - a.size);
    // The largest file is damaged and the smallest removed. The list needs at least two entries
    // for these to be different files.
    const [damaged, missing] = [listed[0].file, listed[listed.length - 1].file];
    const bytes = readFileSync(path.join(gameFolder, damaged));
    // Overwrites at most the first 4096 bytes and keeps the length, so a comparison of sizes alone
    // would not notice the damage. A file of 1000 bytes is overwritten whole.
    bytes.fill(0x5a, 0, Math.min(bytes.length, 4096));
    writeFileSync(path.join(gameFolder, damaged), bytes);
    rmSync(path.join(gameFolder, missing));
    writeFileSync(path.join(gameFolder, 'stray.dll'), 'not part of the game');
    // Taken after the damage and before the repair, so what the host served earlier is left out.
    const mark = journey.host.stats.requests.length;

    const confirmRepair = await repairFromOptions('repair');
    // The counts are fixed by the damage done above, while the size depends on the files and is
    // matched only by its form.
    expect(await textOf(confirmRepair.content)).toMatch(/^The scan found 1 damaged, 1 missing and 1 extra files; [\d.]+ [KM]?B to download\. Confirm to start repairing\.$/);
    await confirmRepair.confirm.click();
    const done = journey.window('/notification?type=repaired');
    await done.frame.waitFor({ state: 'visible', timeout: 30_000 });
    const aside = path.join(path.dirname(gameFolder), 'removed-files');
    // The folder's path goes into a pattern, so its special characters are escaped; otherwise a
    // dot in it would match any character. The last part of the path is the subfolder, named with
    // digits, hyphens and a T.
    expect(await textOf(done.content)).toMatch(new RegExp(`^Repair Completed: 1 damaged and 1 missing files restored, 0 old game files deleted\\. 1 files the game does not list were moved to ${aside.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[\\d-T]+\\.$`));
    await done.confirm.click();
    await done.frame.waitFor({ state: 'detached', timeout: 10_000 });

    // only what was wrong was fetched again, and the stray file was moved aside
    expect(filesServed(mark)).toEqual([damaged, missing].sort());
    // The subfolder's name is not known beforehand, so it is read from the disk. The stray file
    // keeps its name and content inside it.
    const [moved] = readdirSync(aside);
    expect(readFileSync(path.join(aside, moved, 'stray.dll'), 'utf8')).toBe('not part of the game');
    await expectGameAtLatest();
    expect(journey.config()).toMatchObject({ nowState: 'downloaded', version: game.latest });
    await expect.poll(() => journey.main.locator(home.start).isEnabled()).toBe(true);
  });
});
