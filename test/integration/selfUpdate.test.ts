// The launcher's own update against the content host's feed, through the real generic-feed update service:
// the numbered states a check sends, the one standby retry and the mirrors after it, a verified download installed, a tampered one not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createFeedUpdater, type FeedUpdater } from '../../src/desktop/updates/index.js';
import type { RunMode } from '../../src/desktop/port.js';
import { Channel } from '../../src/shared/channel.js';
import { manifest } from '../../src/shared/manifest.js';
import type { SelfUpdateService } from '../../src/main/contracts.js';
import { DEV_UPDATE_CONFIG_FILE, UPDATE_DAMAGED_MESSAGE, UPDATE_FAILED_MESSAGE } from '../../src/main/selfupdate/index.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { INSTALLER_RECORD_SUFFIX, writeLauncherFeed } from '../../tools/content-host/feed.js';
import { composeTestLauncher } from '../support/composedLauncher.js';
import { FakeDesktop, type FakeWindow } from '../support/fakeDesktop.js';

/**
 * The tests lay out a feed and its faults on disk and on the host, call `start`, request a check
 * as the page would, and then compare the numbered messages sent to the main window with the
 * requests the host counted. This version has to stay above `manifest.version`, or the download
 * tests would find nothing new.
 */
const NEXT_VERSION = '1.0.523';
/** The feed lives below a path with "download" in it, so its standby form is another folder of the same host. */
const FEED_PATH = '/download/tessary';
const STANDBY_PATH = '/download-bak/tessary';

/**
 * The folders and the host are made anew before each test; the remaining variables are set by
 * `start`, so nothing may read them before it has run.
 */
let dir: string;
let feedDir: string;
let cacheDir: string;
let host: ContentHost;
let desktop: FakeDesktop;
let service: FeedUpdater;
let selfUpdate: SelfUpdateService;
let main: FakeWindow;
let launcher: ReturnType<typeof composeTestLauncher>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-selfupdate-'));
  feedDir = path.join(dir, 'feed');
  cacheDir = path.join(dir, 'cache');
  host = await startContentHost({ root: path.join(dir, 'feed') });
});

afterEach(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Feed files and faults come before this call wherever a test needs them. The feed updater is put
 * on the fake desktop before the launcher is composed on it, and the main window comes last
 * because its page collects the messages.
 */
function start(options: { runMode?: RunMode; contentHost?: string } = {}) {
  desktop = new FakeDesktop({ appData: dir, home: dir });
  // The updater is the real one, but its quit goes to the fake desktop, where it is counted
  // instead of ending the test process.
  service = createFeedUpdater({ currentVersion: manifest.version, cacheFolder: cacheDir, quit: () => desktop.app.quit() });
  desktop.updater = service;
  launcher = composeTestLauncher({
    desktop,
    runMode: options.runMode ?? 'production',
    configFilePath: path.join(dir, 'config', 'config.json'),
    defaultInstallPath: path.join(dir, 'Games'),
    // the launcher starts with this content host: its feed
    content: { defaultHost: options.contentHost ?? host.url + FEED_PATH },
    selfUpdate: { scriptFolder: dir },
  });
  desktop.handleRequests(launcher.requests);
  selfUpdate = launcher.selfUpdate;
  main = launcher.windows.createMainWindow() as FakeWindow;
}

const messages = () => main.page.payloads(Channel.launcherUpdateMessage) as { state: number; msg: unknown; isAuto?: boolean }[];
/**
 * As the tests show, 0 opens each attempt, 2 means nothing new and -1 a failure. A newer version
 * gives 1, then 3 with the progress and 4 once the download is verified.
 */
const states = () => messages().map((m) => m.state);
/**
 * This passes as soon as the state appears anywhere in the messages, so an old message satisfies
 * it too. A test that waits for the same state twice must empty the list in between.
 */
const settled = (state: number) => vi.waitFor(() => expect(states()).toContain(state), { timeout: 10_000 });

describe('checking the feed', () => {
  it.each([
    ['automatically', true, { isAuto: true }],
    ['from the settings page', false, {}],
  ])('a check started %s that finds nothing new sends 0 and 2', async (_case, isAutoUpdate, marked) => {
    await writeLauncherFeed(feedDir + FEED_PATH, { version: manifest.version });
    start();
    await desktop.request(Channel.launcherUpdateCheck, isAutoUpdate, main);
    await settled(2);
    // The mark is present only on messages of an automatic check; for one started by hand the key
    // is left out.
    expect(messages()).toEqual([{ state: 0, msg: '', ...marked }, { state: 2, msg: '', ...marked }]);
  });

  it('a second check while one runs joins it, and its messages follow the newer automatic flag', async () => {
    await writeLauncherFeed(feedDir + FEED_PATH, { version: manifest.version });
    // the feed answers late, so the second check arrives while the first one waits
    host.faults.add({ path: `${FEED_PATH}/latest.yml`, delayMs: 800 });
    start();
    await desktop.request(Channel.launcherUpdateCheck, true, main);
    // Waiting for the first 0 ensures that the first check is running, held by the 800 ms delay,
    // when the second one arrives.
    await vi.waitFor(() => expect(states()).toEqual([0]));
    await desktop.request(Channel.launcherUpdateCheck, false, main);
    await settled(2);
    // The joined check adds no 0 of its own, and the final 2 has lost the mark because the newer
    // request was made by hand.
    expect(messages()).toEqual([{ state: 0, msg: '', isAuto: true }, { state: 2, msg: '' }]);
    expect(host.stats.requestCount(`${FEED_PATH}/latest.yml`)).toBe(1);
  });

  it('retries once, silently, against the standby address', async () => {
    await writeLauncherFeed(feedDir + STANDBY_PATH, { version: manifest.version });
    host.faults.add({ path: `${FEED_PATH}/latest.yml`, status: 503 });
    start();
    await desktop.request(Channel.launcherUpdateCheck, true, main);
    await settled(2);
    // The second 0 belongs to the standby attempt. No -1 comes between them, so the page is not
    // told of the first failure.
    expect(states()).toEqual([0, 0, 2]);
    expect(host.stats.requestCount(`${STANDBY_PATH}/latest.yml`)).toBe(1);
  });

  it('after the standby address, looks for the feed on each mirror of the content host in turn', async () => {
    const mirrors = ['/mirror-a/tessary', '/mirror-b/tessary'];
    // Only the second mirror has a feed, so the check must pass three failing addresses before it
    // succeeds.
    await writeLauncherFeed(feedDir + mirrors[1], { version: manifest.version });
    await mkdir(feedDir + FEED_PATH, { recursive: true });
    await writeFile(path.join(feedDir + FEED_PATH, 'mirrors.txt'), mirrors.map((m) => host.url + m).join('\n'));
    host.faults.add({ path: '/download*/tessary/latest.yml', status: 500 });
    host.faults.add({ path: `${mirrors[0]}/latest.yml`, status: 500 });
    start();
    // the host choice reads the mirrors; the tree has no branch list, which changes nothing here
    await launcher.loadConfiguration().catch(() => {});
    await desktop.request(Channel.launcherUpdateCheck, true, main);
    await settled(2);
    // The four zeros stand for the feed, the standby address and the two mirrors; the 2 comes from
    // the last of them.
    expect(states()).toEqual([0, 0, 0, 0, 2]);
    expect(mirrors.map((m) => host.stats.requestCount(`${m}/latest.yml`))).toEqual([1, 1]);
  });

  it('a feed failing twice ends in -1 with the second text, and a later failure is not retried', async () => {
    host.faults.add({ path: '/download*/tessary/latest.yml', status: 500 });
    start();
    await desktop.request(Channel.launcherUpdateCheck, false, main);
    await settled(-1);
    // No mirrors are listed here, so the attempts end after the standby address, and only that
    // last failure is reported.
    expect(messages()).toEqual([{ state: 0, msg: '' }, { state: 0, msg: '' }, { state: -1, msg: UPDATE_FAILED_MESSAGE }]);

    // Without emptying the list, the wait below would be satisfied by the -1 of the first check.
    main.page.sent.length = 0;
    await desktop.request(Channel.launcherUpdateCheck, false, main);
    await settled(-1);
    expect(states()).toEqual([0, -1]);
    // One of the two requests is the first check's retry, the other the later check's single
    // attempt, so the launcher stayed with the standby address after switching to it.
    expect(host.stats.requestCount(`${STANDBY_PATH}/latest.yml`)).toBe(2);
  });

  it('in a development run reads the feed named by the file beside the script', async () => {
    await writeLauncherFeed(path.join(feedDir, 'dev'), { version: manifest.version });
    await writeFile(path.join(dir, DEV_UPDATE_CONFIG_FILE), `url: ${host.url}/dev\n`);
    // The content host given here is a local address with no feed behind it, so the check can
    // succeed only through the address in the file.
    start({ runMode: 'development', contentHost: 'http://127.0.0.1:9' });
    await desktop.request(Channel.launcherUpdateCheck, true, main);
    await settled(2);
    expect(host.stats.requestCount('/dev/latest.yml')).toBe(1);
  });
});

describe('downloading and installing', () => {
  it('a newer launcher is downloaded, verified, announced with 4, and installed on request', async () => {
    const feed = await writeLauncherFeed(feedDir + FEED_PATH, { version: NEXT_VERSION });
    start();
    await desktop.request(Channel.launcherUpdateCheck, true, main);
    await settled(4);
    expect(states()).toEqual([0, 1, 3, 4]);
    // Message 2 is the progress report. At 100 percent the transferred and total bytes must both
    // equal the installer's real size.
    expect(messages()[2].msg).toMatchObject({ percent: 100, transferred: feed.size, total: feed.size });
    expect(selfUpdate.downloaded).toBe(true);
    const installer = path.join(cacheDir, feed.installerName);
    expect(service.downloadedFile).toBe(installer);

    // a game start with an update waiting sends 4 again
    selfUpdate.doUpgrade();
    expect(states().at(-1)).toBe(4);

    await desktop.request(Channel.installLauncherUpdate, undefined, main);
    // The installer runs as a process of its own and writes its record in its own time, so the
    // file is polled for. The record's text is the argument it was started with.
    await vi.waitFor(() => expect(existsSync(installer + INSTALLER_RECORD_SUFFIX)).toBe(true));
    expect(await readFile(installer + INSTALLER_RECORD_SUFFIX, 'utf8')).toBe('--updated\n');
    expect(desktop.appState.quits).toBe(1);
  });

  it('a tampered installer ends in -1 with the first text, and nothing is kept or started', async () => {
    const feed = await writeLauncherFeed(feedDir + FEED_PATH, { version: NEXT_VERSION, tampered: true });
    start();
    await desktop.request(Channel.launcherUpdateCheck, true, main);
    await settled(-1);
    // The sequence matches a good download up to 3; the damage shows only when the finished file
    // is verified, so -1 comes in place of 4.
    expect(states()).toEqual([0, 1, 3, -1]);
    expect(messages().at(-1)).toEqual({ state: -1, msg: UPDATE_DAMAGED_MESSAGE, isAuto: true });
    expect(selfUpdate.downloaded).toBe(false);
    // no standby retry for a damaged download
    expect(host.stats.requestCount(`${FEED_PATH}/latest.yml`)).toBe(1);

    // An install request with nothing verified must do nothing: no installer run and no quit.
    await desktop.request(Channel.installLauncherUpdate, undefined, main);
    // `readdir` fails on a missing folder, so this also shows that the cache folder itself
    // remains, with the damaged file gone from it.
    expect(await readdir(cacheDir)).toEqual([]);
    expect(existsSync(path.join(cacheDir, feed.installerName + INSTALLER_RECORD_SUFFIX))).toBe(false);
    expect(desktop.appState.quits).toBe(0);
  });
});
