// The full install's dead ends against the real aria2c, 7-Zip and the content host with its faults:
// a package that can never be resumed or unpacked, a start that fails before the download, a host
// that stalls, a killed aria2c, a reload during the download and a burst of Download clicks.
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { BRANCH, ZIP, exists, packagePath as packageAt, matchesList, sampleFiles, startLauncher, storedZip, waitFor, type Launcher } from './installFixture.js';

/**
 * The leading slash suits the host's fault rules and request counts, and join(l.tree, packagePath)
 * still stays inside the tree because join does not restart at a slash.
 */
const packagePath = packageAt();
const latestListPath = '/' + treePaths.latestVersionList(BRANCH);

let launcher: Launcher | undefined;
afterEach(async () => {
  launcher?.host.faults.clear();
  await launcher?.close();
  launcher = undefined;
});

/** The player's click on Download: the page sets "downloading", then asks for the download. */
async function clickDownload(l: Launcher): Promise<void> {
  await l.config.setConfigFn('nowState', 'downloading');
  await l.engine.startDownload();
}

/** The run has ended in a dead end the player can leave: notice shown, Download offered, aria2c gone. */
async function deadEnd(l: Launcher, notice: string, timeoutMs = 30_000): Promise<void> {
  // The notice and the state may come in either order, so both are polled together.
  await waitFor(() => l.notifications().includes(notice) && l.config.current.nowState === 'downloadingCancel', timeoutMs, `${notice} and "downloadingCancel"`);
  // The next click should not meet a process that is still ending. A run that failed before the
  // download may have no session, hence the optional call.
  await l.engine.sessions.full?.exitedPromise();
}

/**
 * Clicks once on the same launcher with whatever the failed run left on disk, so success shows
 * that the dead end blocks nothing. The caller must have lifted its fault first, or the wait runs
 * out.
 */
async function retryInstalls(l: Launcher & { published: { md5list: string } }): Promise<void> {
  await clickDownload(l);
  await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install on retry');
  expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
}

describe('a package that can never be resumed or unpacked is fetched again', () => {
  it('a package cut short by the host, then a sound host: one retry installs', async () => {
    // The random data is packed without compression, so the package is over 2 MiB and a cut at
    // 100,000 bytes falls far short of it.
    const l = await startLauncher(sampleFiles(2 * 1024 * 1024));
    launcher = l;
    // the size request, aria2c's HEAD and its GET all see a short package: the control file records that length
    l.host.faults.add({ path: packagePath, truncateAfterBytes: 100_000, times: 3 });
    await clickDownload(l);
    await deadEnd(l, 'netWork');
    // The control file has to go along with the package: if kept, its recorded length of 100,000
    // would make the retry finish short again.
    expect(await exists(join(l.packageFolder, '1.0.0'))).toBe(false);
    // No rule needs removing here, since its three uses are spent by the first click.
    await retryInstalls(l);
  });

  it.each([
    ['with damaged bytes at its full length (7-Zip finds it damaged)', async (file: string) => {
      const bytes = await readFile(file);
      // XOR with 0xff changes every byte it touches, about 250 of them in this package. The first
      // and last 4096 bytes are spared because 7z keeps its signature header and file table there,
      // so the damage falls on the packed data.
      for (let i = 4096; i < bytes.length - 4096; i += 997) bytes[i] ^= 0xff;
      await writeFile(file, bytes);
    }],
    ['with an entry that leaves the install folder (the entry check refuses it)', async (file: string) => {
      await writeFile(file, storedZip([['Tessary/Tessary.exe', Buffer.from('x')], ['../evil.txt', Buffer.from('evil')]]));
    }],
  ])('a package %s, then the sound package: one retry installs', async (_, spoil) => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    const file = join(l.tree, packagePath);
    // Kept in memory because the file is spoiled in place in the served tree; writing it back
    // below is what makes the host sound again.
    const sound = await readFile(file);
    await spoil(file);
    await clickDownload(l);
    await waitFor(() => l.notifications().includes('tempMd5') && l.config.current.nowState === 'downloadingCancel', 30_000, 'unpack failure');
    // A spoiled package of full length would look like a finished download to the next run, so it
    // must be deleted for the retry to fetch the sound one.
    expect(await exists(join(l.packageFolder, '1.0.0', ZIP))).toBe(false);
    // The game lies in installRoot/release/Tessary, so "../evil.txt" unpacked from the branch
    // folder would land here.
    expect(await exists(join(l.installRoot, 'evil.txt'))).toBe(false);
    await writeFile(file, sound);
    await retryInstalls(l);
  });
});

describe('a start that fails before the download leaves Download offered, not "downloading"', () => {
  // Each fault returns its rule so that the test can lift it. The 8000 ms delay exceeds the 3000
  // ms the fixture gives the content client, and the 404 has no use count, so it lasts until
  // removed.
  it.each([
    ['the package size request takes longer than its limit', 'netWork', (l: Launcher) => l.host.faults.add({ path: packagePath, methods: ['HEAD'], delayMs: 8000, times: 1 })],
    ['the latest version list cannot be fetched', 'versionError', (l: Launcher) => l.host.faults.add({ path: latestListPath, status: 404 })],
  ])('%s: notice, "downloadingCancel", and the next click installs', async (_, notice, fault) => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    const rule = fault(l);
    await clickDownload(l);
    await deadEnd(l, notice);
    // No GET for the package shows that the run failed before any transfer began.
    expect(l.host.stats.requestCount(packagePath, 'GET')).toBe(0);
    rule.remove();
    await retryInstalls(l);
  });
});

describe('waits that end', () => {
  it('the package size request of the disk space check answers within the client limit', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    l.host.faults.add({ path: packagePath, methods: ['HEAD'], delayMs: 40_000 });
    const t0 = Date.now();
    expect(await l.engine.diskSpaceCheck(l.installRoot)).toBe('ZipNotExists');
    // The bound lies between the client's 3 second limit and the host's 40 second delay, so it
    // tells a request given up from one waited out.
    expect(Date.now() - t0).toBeLessThan(20_000);
  });

  it.each([
    ['never answers', { delayMs: 600_000 }],
    ['trickles a byte a second', { bytesPerSecond: 1 }],
  ])('a host that %s ends the download with the network notice within about a minute', async (_, fault) => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    // Only GET is slowed, so the size request passes and the stall hits the transfer itself. The
    // trickling row keeps sending data, which a limit on silence alone would not catch.
    const rule = l.host.faults.add({ path: packagePath, methods: ['GET'], ...fault });
    const t0 = Date.now();
    await clickDownload(l);
    await deadEnd(l, 'netWork', 75_000);
    // Also counts the time aria2c took to exit, which the timeout inside deadEnd does not cover.
    expect(Date.now() - t0).toBeLessThan(75_000);
    rule.remove();
    await retryInstalls(l);
  }, 150_000);

  it('a killed aria2c resumes the package where it was instead of fetching it again', async () => {
    const l = await startLauncher(sampleFiles(8 * 1024 * 1024));
    launcher = l;
    const size = (await stat(join(l.tree, packagePath))).size;
    // At 512 KiB a second the 8 MiB package needs about 16 seconds, so the halfway point comes
    // after about 8, well inside the wait below.
    const throttle = l.host.faults.add({ path: packagePath, methods: ['GET'], bytesPerSecond: 512 * 1024 });
    await clickDownload(l);
    await waitFor(() => l.progress().some((r) => r.down > size / 2), 30_000, 'half the package');
    // SIGKILL cannot be handled, so aria2c saves nothing on its way out and the resume rests on
    // the control file it had already written.
    l.engine.sessions.full!.process!.kill('SIGKILL');
    await deadEnd(l, 'netWork');
    throttle.remove();
    await retryInstalls(l);
    // started again from 0 bytes, the host would have served one and a half packages
    expect(l.host.stats.bytesServed(packagePath)).toBeLessThan(size * 1.3);
  }, 90_000);
});

describe('one full install at a time', () => {
  it('the existence check of a reload keeps "downloading" while the package downloads', async () => {
    const l = await startLauncher(sampleFiles(4 * 1024 * 1024));
    launcher = l;
    // The package then takes about four seconds, long enough for the reload below to happen during
    // the download.
    const throttle = l.host.faults.add({ path: packagePath, methods: ['GET'], bytesPerSecond: 1024 * 1024 });
    await clickDownload(l);
    await waitFor(() => l.progress().some((r) => r.down > 0), 15_000, 'download under way');
    // what the home page's get configuration does after a reload
    await l.config.initConfig();
    // The game folder is not installed yet, so a check that went by the disk alone would lose the
    // running download's state.
    expect((await l.config.checkGameExists()).nowState).toBe('downloading');
    throttle.remove();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
  });

  it('ten Download clicks at once start one aria2c and install once', async () => {
    const work = await mkdtemp(join(tmpdir(), 'tessary-spawns-'));
    const spawns = join(work, 'spawns');
    const wrapper = join(work, 'aria2c');
    // the real aria2c, with each start written down first
    await writeFile(wrapper, `#!/bin/sh\necho $$ >> '${spawns}'\nexec /usr/bin/aria2c "$@"\n`);
    // writeFile creates the script without execute permission, and it could not be started as a
    // program. Its exec replaces the shell, so the process the engine holds is aria2c itself and
    // signals reach it.
    await chmod(wrapper, 0o755);
    const l = await startLauncher(sampleFiles(), { aria2Path: wrapper });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    // All ten calls are made before any is awaited, so they overlap; awaiting them in turn would
    // not test the guard.
    await Promise.all(Array.from({ length: 10 }, () => l.engine.startDownload()));
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    // The trim matters: "123\n" split as it stands gives two items, and one start would count as
    // two.
    expect((await readFile(spawns, 'utf8')).trim().split('\n')).toHaveLength(1);
    expect(l.notifications()).toEqual([]);
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
    // This folder lies outside the launcher's root, so closing the launcher does not remove it.
    await rm(work, { recursive: true, force: true });
  });
});
