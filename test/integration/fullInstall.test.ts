// The full install end to end: real store, content client, aria2c and 7-Zip against the content host.
import { access, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { publishSampleGame } from '../support/publishedGame.js';
import { BRANCH, EXE, ZIP, matchesList, sampleFiles, startLauncher, startLauncherOn, storedZip, waitFor, type Launcher } from './installFixture.js';

const exists = (p: string) => access(p).then(() => true, () => false);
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
    await waitFor(async () => l.config.current.nowState === 'downloaded' && !(await exists(l.packageFolder)), 30_000, 'install');
    expect(l.config.current.version).toBe('1.0.0');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
    expect(l.stages().at(-1)).toEqual({ schedule: 100, isMove: false });
    const records = l.progress();
    expect(records.slice(-2).map((r) => r.progress)).toEqual([100, 100]);
    expect(l.notifications()).toEqual([]);
    // the running game process was looked for, through the injected runner only
    expect(l.commands[0].file).toBe(process.platform === 'win32' ? 'tasklist' : 'ps');
  });

  it('installs the latest version of the published sample game', async () => {
    const game = await publishSampleGame();
    const l = await startLauncherOn(game.treeDir, { gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch: game.branch().name });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(async () => l.config.current.nowState === 'downloaded' && !(await exists(l.packageFolder)), 60_000, 'install');
    expect(l.config.current.version).toBe(game.latest);
    const md5list = await readFile(join(game.treeDir, treePaths.latestMd5List(game.branch().name)), 'utf8');
    expect(await matchesList(l.gameFolder, md5list)).toBe(true);
    expect(await readFile(join(l.gameFolder, game.gameExeName))).toEqual(await readFile(join(game.gameFolder(game.latest), game.gameExeName)));
    const stages = l.stages().map((x) => x.schedule);
    expect(stages.at(-1)).toBe(100);
    expect(stages.every((v, i) => i === 0 || v >= stages[i - 1])).toBe(true);
  });

  it('downloads nothing when the game is installed with a configured version, and again when no version is', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    for (const name of [EXE, 'md5list.txt', 'verlist.txt']) {
      await mkdir(l.gameFolder, { recursive: true });
      await writeFile(join(l.gameFolder, name), name === 'verlist.txt' ? '0.9.0,x\n' : 'old');
    }
    await l.config.setConfigFn('version', '0.9.0');
    await l.engine.startDownload();
    expect(l.config.current.nowState).toBe('downloaded');
    const packagePath = '/' + treePaths.package(BRANCH, '1.0.0', ZIP);
    expect(l.host.stats.requestCount(packagePath)).toBe(0);

    await l.config.setConfigFn('version', '');
    await l.engine.startDownload();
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
    l.host.faults.add({ path: '/' + treePaths.package(BRANCH, '1.0.0', ZIP), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => exists(join(l.packageFolder, '1.0.0', ZIP)), 10_000, 'package file');
    expect(await exists(join(folder, 'leftover.txt'))).toBe(kept);
    expect(await readdir(l.packageFolder)).toEqual(['1.0.0']);
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
  });
});

const packagePath = (version = '1.0.0') => '/' + treePaths.package(BRANCH, version, ZIP);

describe('pause, resume and quit', () => {
  it('keeps the downloaded bytes across a pause and reports speed 0 while paused', async () => {
    const l = await startLauncher(sampleFiles(8 * 1024 * 1024));
    launcher = l;
    const size = (await import('node:fs/promises')).stat;
    const pkgBytes = (await size(join(l.tree, packagePath()))).size;
    const throttle = l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 1024 * 1024), 15_000, 'first megabyte');
    await l.engine.pauseDownload();
    const pausedAt = l.progress().length;
    expect(l.progress()[pausedAt - 1].speed).toBe(0);
    await new Promise((r) => setTimeout(r, 800));
    const served = l.host.stats.bytesServed(packagePath());
    await new Promise((r) => setTimeout(r, 1000));
    // paused: nothing more is served and no record with a speed is pushed
    expect(l.host.stats.bytesServed(packagePath())).toBe(served);
    expect(l.progress().slice(pausedAt - 1).every((r) => r.speed === 0)).toBe(true);
    expect(served).toBeLessThan(pkgBytes);
    throttle.remove();
    await l.engine.resumeDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    expect(l.host.stats.bytesServed(packagePath())).toBeLessThan(pkgBytes * 1.2);
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });

  it('pauses the update tracker while "update", even after a full download used the other one', async () => {
    const l = await startLauncher(sampleFiles(4 * 1024 * 1024));
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 512 * 1024 });
    await l.config.setConfigFn('nowState', 'update');
    const session = await new Promise<import('../../src/main/engine/index.js').DownloadSession>((res) => {
      void l.engine.sessions.startUpdate({ onOpen: (s) => res(s) });
    });
    const [gid] = await session.addDownloads([{ uri: `${l.host.url}${packagePath()}`, dir: join(l.root, 'update') }]);
    const tracker = l.engine.updateTracker;
    tracker.resetRun();
    tracker.sizeRequired = 1e9;
    tracker.track([gid], () => {});
    tracker.start();
    await waitFor(() => tracker.completedLength > 0, 10_000, 'update bytes');
    const fullRecords = l.engine.fullTracker.record;
    await l.engine.pauseDownload();
    // aria2c marks the download paused a moment after the call
    await waitFor(async () => (await session.call<{ status: string }>('tellStatus', gid, ['status'])).status === 'paused', 5000, 'paused');
    expect(tracker.running).toBe(true);
    expect(l.progress().at(-1)!.speed).toBe(0);
    // the full-download tracker was not touched
    expect(l.engine.fullTracker.record).toBe(fullRecords);
    await l.engine.resumeDownload();
    await waitFor(async () => (await session.call<{ status: string }>('tellStatus', gid, ['status'])).status === 'active', 5000, 'resumed');
    await tracker.pause();
    await l.config.setConfigFn('nowState', 'downloaded');
  });

  it('leaves "downloadingCancel" at quit, and the next start resumes the package', async () => {
    const l = await startLauncher(sampleFiles(8 * 1024 * 1024));
    launcher = l;
    const pkgBytes = (await (await import('node:fs/promises')).stat(join(l.tree, packagePath()))).size;
    const throttle = l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 2 * 1024 * 1024), 15_000, 'two megabytes');
    const next = await l.restart();
    launcher = next;
    expect(next.config.current.nowState).toBe('downloadingCancel');
    throttle.remove();
    await next.engine.startDownload();
    await waitFor(() => next.config.current.nowState === 'downloaded', 30_000, 'install');
    // a restart would have served the bytes before the quit twice
    expect(l.host.stats.bytesServed(packagePath())).toBeLessThan(pkgBytes * 1.15);
    expect(await matchesList(next.gameFolder, l.published.md5list)).toBe(true);
  });
});

describe('failures from the host and the package', () => {
  it('tells the user when the latest version list cannot be fetched; nothing starts', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    l.host.faults.status('/' + treePaths.latestVersionList(BRANCH), 404);
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { errors.push(args.map(String).join(' ')); });
    try {
      await l.config.setConfigFn('nowState', 'downloading');
      await l.engine.startDownload();
    } finally {
      spy.mockRestore();
    }
    expect(errors.some((e) => e.startsWith('获取最新版本号失败'))).toBe(true);
    expect(l.notifications()).toEqual(['versionError']);
    expect(l.config.current.nowState).toBe('downloadingCancel');
    expect(l.engine.sessions.full).toBeUndefined();
    expect(l.commands).toEqual([]);
  });

  it('tells the user when the package is missing, and offers the download again', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    l.host.faults.status(packagePath(), 404);
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.notifications().includes('netWork'), 15_000, 'notice');
    await l.engine.sessions.full?.exitedPromise();
    await waitFor(() => l.config.current.nowState === 'downloadingCancel', 5000, 'download offered again');
    expect(l.host.stats.requestCount(packagePath(), 'GET')).toBe(0);
    expect(await exists(l.gameFolder)).toBe(false);
  });

  it('resumes after one dropped connection and installs', async () => {
    const l = await startLauncher(sampleFiles(2 * 1024 * 1024));
    launcher = l;
    l.host.faults.add({ path: packagePath(), methods: ['GET'], dropAfterBytes: 500_000, times: 1 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });

  it('ends a package download that keeps dropping with a notice and a resumable state', async () => {
    const l = await startLauncher(sampleFiles(2 * 1024 * 1024));
    launcher = l;
    l.host.faults.add({ path: packagePath(), methods: ['GET'], dropAfterBytes: 0 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloadingCancel', 45_000, 'download error');
    expect(l.notifications()).toContain('netWork');
    expect(await exists(l.gameFolder)).toBe(false);
  });

  it('ends the run with a notice when aria2c cannot be started', async () => {
    const l = await startLauncher(sampleFiles(), { aria2Path: join(tmpdir(), 'no-such-aria2c') });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloadingCancel', 10_000, 'lost session');
    expect(l.notifications()).toEqual(['netWork']);
  });

  it('ends the run with a notice when aria2c stops answering mid-download, and the download resumes later', async () => {
    const l = await startLauncher(sampleFiles(6 * 1024 * 1024));
    launcher = l;
    const throttle = l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 1024 * 1024), 15_000, 'first megabyte');
    const aria2c = l.engine.sessions.full!.process!;
    aria2c.kill('SIGSTOP');
    try {
      await waitFor(() => l.config.current.nowState === 'downloadingCancel', 30_000, 'lost session');
      expect(l.notifications()).toEqual(['netWork']);
    } finally {
      aria2c.kill('SIGCONT');
    }
    await l.engine.sessions.full!.exitedPromise();
    throttle.remove();
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });

  it.each([
    ['a package that is not an archive', () => Buffer.from('not an archive at all')],
    ['an archive with a damaged entry', () => {
      const zip = storedZip([['Tessary/Tessary.exe', Buffer.from('#!/bin/sh\n')], ['Tessary/verlist.txt', Buffer.from('1.0.0,x\n')], ['Tessary/data.bin', Buffer.alloc(4096, 7)]]);
      zip[30 + 'Tessary/Tessary.exe'.length + 30 + 'Tessary/verlist.txt'.length + 8 + 30 + 'Tessary/data.bin'.length + 100] ^= 0xff;
      return zip;
    }],
    ['an archive with an entry that leaves the install folder', () => storedZip([['Tessary/Tessary.exe', Buffer.from('x')], ['Tessary/verlist.txt', Buffer.from('1.0.0,x\n')], ['../../evil.txt', Buffer.from('evil')]])],
  ])('refuses %s: notice, the package discarded, nothing unpacked', async (_, body) => {
    const l = await startLauncher(sampleFiles(), { packageOverride: body() });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.notifications().includes('tempMd5') && l.config.current.nowState === 'downloadingCancel', 30_000, 'notice');
    expect(await exists(l.gameFolder)).toBe(false);
    expect(await exists(join(l.packageFolder, '1.0.0'))).toBe(false);
    for (const folder of [l.root, l.installRoot, join(l.installRoot, BRANCH)]) expect(await exists(join(folder, 'evil.txt'))).toBe(false);
  });

  it('leaves "decompression" and removes the package when the unpacked game has no version list', async () => {
    const l = await startLauncher(sampleFiles(), { packageOverride: storedZip([['Tessary/Tessary.exe', Buffer.from('x')], ['Tessary/md5list.txt', Buffer.from('')]]) });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(async () => l.notifications().includes('tempMd5') && !(await exists(l.packageFolder)), 30_000, 'notice');
    expect(l.config.current.nowState).toBe('decompression');
    expect(l.config.current.version).toBeFalsy();
    expect(l.stages().at(-1)).toEqual({ schedule: 100, isMove: false });
  });
});
