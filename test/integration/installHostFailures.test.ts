// A full install when the content host or aria2c fails: the notice, the state left behind, and the resume.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { BRANCH, exists, matchesList, packagePath, sampleFiles, startLauncher, waitFor, type Launcher } from './installFixture.js';

/**
 * Each test stores its launcher here right after the start, so the hook closes it even when an
 * expectation fails. It is cleared so that a test whose own start throws does not close the
 * previous one again.
 */
let launcher: Launcher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

describe('failures from the host and aria2c', () => {
  it('tells the user when the latest version list cannot be fetched; nothing starts', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    // Planted before startDownload, which asks for this list first. The 404 therefore ends the run
    // before a full session exists, as the checks on sessions.full and commands show.
    l.host.faults.status('/' + treePaths.latestVersionList(BRANCH), 404);
    const errors: string[] = [];
    // Replaced for this call only, to collect the messages. The restore stands in a finally block,
    // otherwise a throwing start would leave later tests without error output.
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
    // The notice can arrive while aria2c is still shutting down, so the exit is awaited before the
    // state. The optional call covers a session that is already gone.
    await l.engine.sessions.full?.exitedPromise();
    await waitFor(() => l.config.current.nowState === 'downloadingCancel', 5000, 'download offered again');
    // The fault names no method, so the request for the size already gets the 404 and the package
    // body is not asked for.
    expect(l.host.stats.requestCount(packagePath(), 'GET')).toBe(0);
    expect(await exists(l.gameFolder)).toBe(false);
  });

  it('resumes after one dropped connection and installs', async () => {
    const l = await startLauncher(sampleFiles(2 * 1024 * 1024));
    launcher = l;
    // With times: 1 only one GET is cut, and the next is served normally. The package must be
    // larger than 500,000 bytes, or the drop would not interrupt anything.
    l.host.faults.add({ path: packagePath(), methods: ['GET'], dropAfterBytes: 500_000, times: 1 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });

  it('ends a package download that keeps dropping with a notice and a resumable state', async () => {
    const l = await startLauncher(sampleFiles(2 * 1024 * 1024));
    launcher = l;
    // Without times the fault holds for each GET, and at 0 bytes no attempt gains anything. HEAD
    // is not listed, so the size is still answered and the failure comes from the transfer itself.
    l.host.faults.add({ path: packagePath(), methods: ['GET'], dropAfterBytes: 0 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloadingCancel', 45_000, 'download error');
    expect(l.notifications()).toContain('netWork');
    expect(await exists(l.gameFolder)).toBe(false);
  });

  it('ends the run with a notice when aria2c cannot be started', async () => {
    // The host works normally here. The path leads to no file, so starting the process is what
    // fails.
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
    // At 2 MiB per second the 6 MiB of sample data take about three seconds, which leaves time to
    // stop aria2c after the first megabyte.
    const throttle = l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 1024 * 1024), 15_000, 'first megabyte');
    const aria2c = l.engine.sessions.full!.process!;
    // SIGSTOP freezes the process without ending it, so no exit event tells the launcher. It has
    // to notice by the calls that go unanswered.
    aria2c.kill('SIGSTOP');
    try {
      await waitFor(() => l.config.current.nowState === 'downloadingCancel', 30_000, 'lost session');
      expect(l.notifications()).toEqual(['netWork']);
    } finally {
      // In a finally block, because a frozen process cannot act on an ordinary termination signal
      // and would outlive a failed expectation.
      aria2c.kill('SIGCONT');
    }
    // The first aria2c must be gone before the second start, so that two processes do not work on
    // the same partial package.
    await l.engine.sessions.full!.exitedPromise();
    throttle.remove();
    // Started straight from "downloadingCancel", without setting "downloading" first.
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });
});
