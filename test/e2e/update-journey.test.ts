// A player's game updates on the web desktop with the real back end, aria2c and the patch program: an update
// announced at start and patched through the chain, a start that needs an update first, and the options
// menu's Check for Updates before and after the host publishes a new version.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import en from '../../src/renderer/languages/en-us.js';
import { GAME_SETTINGS } from '../../tools/publish/gameGenerator.js';
import { publishSampleGame } from '../support/publishedGame.js';
import { buildLauncher, chromiumPath } from './launcher.js';
import { home, recordTexts } from './homeJourney.js';
import { folderDigests, startInstalledJourney, type InstalledJourney, type InstalledJourneyOptions } from './installedJourney.js';

/**
 * One browser serves all the tests, while each test starts its own journey, which is closed after
 * it.
 */
let browser: Browser;
let journey: InstalledJourney | undefined;

/**
 * Gives undefined for an element that is not there yet and does not wait for it; the polls around
 * it do the waiting.
 */
async function textOf(locator: Locator): Promise<string | undefined> {
  if ((await locator.count()) === 0) return undefined;
  return ((await locator.first().textContent({ timeout: 1000 })) ?? '').trim();
}

/**
 * Recording texts runs inside the document and needs the frame itself, which a locator does not
 * give. The main window is the desktop's window 1, and a missing document is reported here instead
 * of as a confusing error later.
 */
async function mainFrame(j: InstalledJourney): Promise<Frame> {
  const frame = await (await j.launcher.windowFrame(1).locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error('the main window has no document');
  return frame;
}

async function start(options: InstalledJourneyOptions): Promise<InstalledJourney> {
  // The shared browser is set last, so the options cannot replace it. The outer variable lets
  // afterEach close the journey even when the test fails halfway.
  journey = await startInstalledJourney({ ...options, browser });
  // The constant keeps the journey within reach of the failure callback, even if the outer
  // variable has been reset to undefined by then.
  const j = journey;
  onTestFailed(() => {
    // Prints the end of both outputs, 100 lines of one and 10,000 characters of the other, as the
    // latest entries tell most about a failure.
    console.log(`launcher output:\n${j.launcher.output.slice(-100).join('\n')}\nlauncher log (end):\n${j.launcher.log().slice(-10_000)}`);
  });
  return j;
}

/** The game folder holds exactly the version's files and lists, nothing dropped left behind (besides `ignored`). */
async function expectGameAt(j: InstalledJourney, version: string, ignored: (file: string) => boolean = () => false): Promise<void> {
  const installed = await folderDigests(j.gameFolder);
  // Ignored files are dropped from the installed side only. Object.keys has made its own list of
  // names, so deleting during the loop skips none.
  for (const name of Object.keys(installed)) if (ignored(name)) delete installed[name];
  const expected = await folderDigests(j.game.gameFolder(version));
  const lists = await folderDigests(path.join(j.game.treeDir, j.branch, version));
  // The two lists are expected as they were published for this version, so a game whose files are
  // new but whose lists are old fails.
  expected['verlist.txt'] = lists['verlist.txt'];
  expected['md5list.txt'] = lists['md5list.txt'];
  expect(installed).toEqual(expected);
}

/** Versions whose patches the host served, in the order first asked for. */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The update dialog's text: the question, then from which version to which and a size. */
function offerText(from: string, to: string): RegExp {
  // Escaping also puts backslashes before the braces, so the placeholders are searched for in that
  // form. A version 1.0.2 is inserted as 1\.0\.2, and the size may read 840 B or 12.5 MB.
  const detail = escaped(en.tips.update_detail).replace('\\{from\\}', escaped(from)).replace('\\{to\\}', escaped(to)).replace('\\{size\\}', '\\d+(\\.\\d)? (B|KB|MB)');
  return new RegExp(`^${escaped(en.tips.detect_new_version)} ${detail}$`);
}

function patchedSteps(j: InstalledJourney): string[] {
  // The path begins with a slash, so the first piece is empty and the version is the third:
  // /a/1.0.2/b.hdiff gives 1.0.2.
  const steps = j.host.stats.requests.filter((r) => r.method === 'GET' && r.path.endsWith('.hdiff')).map((r) => r.path.split('/')[2]);
  // A set keeps the order in which values were first added. Many patches for one version become a
  // single entry, and the order of the steps is preserved.
  return [...new Set(steps)];
}

beforeAll(async () => {
  buildLauncher();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterEach(async () => {
  await journey?.close();
  // Reset, so that a test failing before its own start does not close the previous journey a
  // second time.
  journey = undefined;
});

afterAll(async () => {
  await browser?.close();
});

describe('game update journeys', () => {
  it('announces the update at start, patches through the chain once confirmed, and ends on the latest version', async () => {
    const { versions } = await publishSampleGame();
    // The versions run from oldest to newest. Starting at the oldest makes the update pass through
    // every later one.
    const [oldest, latest] = [versions[0], versions[versions.length - 1]];
    const j = await start({ installed: oldest });
    const announced = j.window('/update?isUpdate=true');
    await announced.frame.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await textOf(announced.content)).toMatch(offerText(oldest, latest));
    await j.main.locator(home.mask).waitFor({ state: 'visible', timeout: 5000 });
    expect(await textOf(j.main.locator(home.version))).toBe(`${en.main.ver} : ${oldest}`);

    // Recording starts before the confirmation, because the button's text during the update could
    // come and go between two polls.
    const seen = await recordTexts(await mainFrame(j), [home.start]);
    await announced.confirm.click();
    await announced.frame.waitFor({ state: 'detached', timeout: 10_000 });

    const done = j.window('/notification?type=updated');
    // The time covers the whole chain: fetching the patches and applying them for every step.
    await done.frame.waitFor({ state: 'visible', timeout: 45_000 });
    expect(await textOf(done.content)).toBe(en.tips.update_end);
    await done.confirm.click();
    await done.frame.waitFor({ state: 'detached', timeout: 10_000 });
    await j.main.locator(home.mask).waitFor({ state: 'detached', timeout: 5000 });

    await expect.poll(() => textOf(j.main.locator(home.version)), { timeout: 10_000 }).toBe(`${en.main.ver} : ${latest}`);
    expect(await j.main.locator(home.start).isEnabled()).toBe(true);
    // while it ran the start button said so and could not be pressed
    expect((await seen())[home.start]).toContain(en.main.downloading);
    // every step of the chain was patched, in order, rather than fetched whole
    expect(patchedSteps(j)).toEqual(versions.slice(1));
    expect(j.config()).toMatchObject({ nowState: 'downloaded', version: latest });
    // Checks the result on disk as well, since the shown version and the configuration could be
    // right over wrong files.
    await expectGameAt(j, latest);
  });

  it('updates first when Start finds a newer version, then starts the game, away while it runs and back when it ends', async () => {
    const { versions } = await publishSampleGame();
    const [before, latest] = [versions[versions.length - 2], versions[versions.length - 1]];
    // the player's game is current when the launcher starts; the next version comes out while it is open
    const j = await start({ installed: before, published: before, env: { [GAME_SETTINGS.runSecondsVariable]: '2' } });
    const startButton = j.main.locator(home.start);
    await expect.poll(() => textOf(startButton), { timeout: 20_000 }).toBe(en.main.start_game);
    await expect.poll(() => startButton.isEnabled()).toBe(true);
    // Published only after the start button has become usable, so the check at launch found the
    // game current and it is the press of Start that must discover the new version.
    await j.publish(latest);

    await startButton.click();
    const offered = j.window('/update?isUpdate=true');
    await offered.frame.waitFor({ state: 'visible', timeout: 20_000 });
    // The hash is read inside the dialog's own document. The flag marks an offer made because the
    // player pressed Start, after which the game is to be started.
    expect(await offered.page.locator('body').evaluate(() => location.hash)).toContain('isFromStart=true');
    await offered.confirm.click();

    const done = j.window('/notification?type=updated');
    await done.frame.waitFor({ state: 'visible', timeout: 45_000 });
    expect(await textOf(done.content)).toBe(en.tips.update_end);
    // the notice's Confirm starts the game the player asked for
    const window = j.launcher.windowFrame(1);
    await done.confirm.click();
    await done.frame.waitFor({ state: 'detached', timeout: 10_000 });
    // Hidden has to be awaited first: the window is still visible right after the confirmation, so
    // waiting for visible alone would succeed before the game had started.
    await window.waitFor({ state: 'hidden', timeout: 15_000 });
    await window.waitFor({ state: 'visible', timeout: 20_000 });

    // The file appears when the game runs and holds its arguments one per line, which proves that
    // the game was really started and what it was given.
    expect(readFileSync(path.join(j.gameFolder, GAME_SETTINGS.argsFile), 'utf8')).toBe('tessary-guest\ntessary-guest-token\n');
    // The window can be back before the state is written, so the configuration is polled.
    await expect.poll(() => j.config().nowState).toBe('downloaded');
    expect(j.config().version).toBe(latest);
    await expect.poll(() => startButton.isEnabled()).toBe(true);
    expect(await textOf(j.main.locator(home.version))).toBe(`${en.main.ver} : ${latest}`);
    // The arguments file comes from running the game and belongs to no version, so it is left out
    // of the comparison.
    await expectGameAt(j, latest, (file) => file === GAME_SETTINGS.argsFile);
  });

  it('checks for updates from the options menu: current at first, then the version the host has just published', async () => {
    const { versions } = await publishSampleGame();
    const [before, latest] = [versions[versions.length - 2], versions[versions.length - 1]];
    const j = await start({ installed: before, published: before });
    const startButton = j.main.locator(home.start);
    await expect.poll(() => textOf(j.main.locator(home.version)), { timeout: 20_000 }).toBe(`${en.main.ver} : ${before}`);
    // The button already shows its usual text when recording starts, which is why that text is the
    // first entry of the sequence expected below.
    const seen = await recordTexts(await mainFrame(j), [home.start]);

    const checkForUpdates = async () => {
      await j.main.locator(home.options).click();
      await j.main.locator(home.menuUpdate).click();
    };
    await checkForUpdates();
    const current = j.window('/update?isUpdate=false');
    await current.frame.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await textOf(current.content)).toBe(en.tips.newest_version);
    // A game that is current leaves nothing to decline, so the dialog has no Cancel.
    expect(await current.cancel.count()).toBe(0);
    await current.confirm.click();
    await current.frame.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => textOf(startButton)).toBe(en.main.start_game);
    // The whole sequence is compared: the button changes to the checking text once and returns,
    // with no other text between.
    expect((await seen())[home.start]).toEqual([en.main.start_game, en.main.checking, en.main.start_game]);

    // The same launcher stays open across the publication, so the second check must ask the host
    // again instead of repeating its first answer.
    await j.publish(latest);
    await checkForUpdates();
    const offered = j.window('/update?isUpdate=true');
    await offered.frame.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await textOf(offered.content)).toMatch(offerText(before, latest));
    // declined: nothing changes on disk, and Start works again
    await offered.cancel.click();
    await offered.frame.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => startButton.isEnabled()).toBe(true);
    // The recorded version must stay the old one although a newer one has been offered, or the
    // next check would take the game for current.
    expect(j.config()).toMatchObject({ nowState: 'downloaded', version: before });
    // the staged lists wait in the staging folder for the next check
    await expectGameAt(j, before, (file) => file.startsWith('temp/'));
  });
});
