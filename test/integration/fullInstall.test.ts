// The full install end to end: real store, content client, aria2c and 7-Zip against the content host.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { publishSampleGame } from '../support/publishedGame.js';
import { EXE, ZIP, exists, packagePath, matchesList, sampleFiles, startLauncher, startLauncherOn, waitFor, type Launcher } from './installFixture.js';

/**
 * Held outside the tests so that afterEach can close it. Each test assigns it before its first
 * expectation, so a failed one still stops the launcher and removes its temporary folder.
 */
let launcher: Launcher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

describe('full install', () => {
  it('installs from "unDown" to "downloaded" with the unpacked version and removes the package', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    // One wait covers both conditions, so it does not matter whether the state is stored before or
    // after the package folder goes.
    await waitFor(async () => l.config.current.nowState === 'downloaded' && !(await exists(l.packageFolder)), 30_000, 'install');
    expect(l.config.current.version).toBe('1.0.0');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
    expect(l.stages().at(-1)).toEqual({ schedule: 100, isMove: false });
    const records = l.progress();
    // At least two records must exist and the last two must both stand at 100; a single final 100
    // would not match.
    expect(records.slice(-2).map((r) => r.progress)).toEqual([100, 100]);
    expect(l.notifications()).toEqual([]);
    // the running game was looked for by its image path (the process table on Linux), never ended by name
    expect(l.commands.map((c) => c.file)).toEqual(process.platform === 'win32' ? ['powershell'] : []);
  });

  it('installs the latest version of the published sample game', async () => {
    const game = await publishSampleGame();
    // These settings override the fixture's stored defaults, but l.gameFolder is still joined from
    // the fixture's BRANCH and TOP. The checks below look in the right folder only while the
    // sample game uses those same names.
    const l = await startLauncherOn(game.treeDir, { gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch: game.branch().name });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(async () => l.config.current.nowState === 'downloaded' && !(await exists(l.packageFolder)), 60_000, 'install');
    expect(l.config.current.version).toBe(game.latest);
    const md5list = await readFile(join(game.treeDir, treePaths.latestMd5List(game.branch().name)), 'utf8');
    expect(await matchesList(l.gameFolder, md5list)).toBe(true);
    // Compared with the build's own folder, because a package and an md5 list made from the same
    // wrong file would still agree with each other.
    expect(await readFile(join(l.gameFolder, game.gameExeName))).toEqual(await readFile(join(game.gameFolder(game.latest), game.gameExeName)));
    const stages = l.stages().map((x) => x.schedule);
    expect(stages.at(-1)).toBe(100);
    // Equal neighbours pass and a step back fails: 0, 40, 40, 100 is accepted, 0, 40, 30, 100 is
    // not.
    expect(stages.every((v, i) => i === 0 || v >= stages[i - 1])).toBe(true);
  });

  it('downloads nothing when the game is installed with a configured version, and again when no version is', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    for (const name of [EXE, 'md5list.txt', 'verlist.txt']) {
      await mkdir(l.gameFolder, { recursive: true });
      // The contents match no published digest, so the first half shows that the package is not
      // fetched to repair them.
      await writeFile(join(l.gameFolder, name), name === 'verlist.txt' ? '0.9.0,x\n' : 'old');
    }
    await l.config.setConfigFn('version', '0.9.0');
    await l.engine.startDownload();
    // Read without waiting: on this path the state must be settled by the time startDownload
    // resolves.
    expect(l.config.current.nowState).toBe('downloaded');
    expect(l.host.stats.requestCount(packagePath())).toBe(0);

    await l.config.setConfigFn('version', '');
    await l.engine.startDownload();
    // The state is already "downloaded" from the first half, so only the version moving to 1.0.0
    // shows that a new install has ended.
    await waitFor(() => l.config.current.nowState === 'downloaded' && l.config.current.version === '1.0.0', 30_000, 'reinstall');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });

  it.each([
    ['of the same version is kept', '1.0.0', true],
    ['of another version is removed', '0.9.0', false],
  ])('a leftover version folder %s', async (_, leftover, kept) => {
    const l = await startLauncher(sampleFiles(4 * 1024 * 1024));
    launcher = l;
    const folder = join(l.packageFolder, leftover);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'leftover.txt'), 'left');
    // At 2 MiB a second the package of just over 4 MiB takes about two seconds, which leaves time
    // to look into the version folder before the install removes it.
    l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => exists(join(l.packageFolder, '1.0.0', ZIP)), 10_000, 'package file');
    expect(await exists(join(folder, 'leftover.txt'))).toBe(kept);
    // Holds for both rows: the 1.0.0 leftover shares its folder with the new package, while the
    // 0.9.0 folder must be gone before the download ends.
    expect(await readdir(l.packageFolder)).toEqual(['1.0.0']);
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
  });

  it('a package left in the version folder without its control file is fetched afresh, not refused by aria2c', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    await mkdir(join(l.packageFolder, '1.0.0'), { recursive: true });
    // longer than the package: what another package of the same version left
    await writeFile(join(l.packageFolder, '1.0.0', ZIP), Buffer.alloc(8 * 1024 * 1024, 7));
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    // Waiting for either end lets a refused package fail at the next line with its real state,
    // rather than as a timeout.
    await waitFor(() => l.config.current.nowState === 'downloaded' || l.config.current.nowState === 'downloadingCancel', 30_000, 'the end of the install');
    expect(l.config.current.nowState).toBe('downloaded');
    expect(l.notifications()).toEqual([]);
  });
});
