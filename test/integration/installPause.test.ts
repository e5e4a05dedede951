// Pausing, resuming and quitting a full install against the content host, with a real aria2c.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadSession } from '../../src/main/engine/index.js';
import { Channel } from '../../src/shared/channel.js';
import type { ConfigRecord, ProgressRecord } from '../../src/shared/types.js';
import { matchesList, packagePath, sampleFiles, startLauncher, waitFor, type Launcher } from './installFixture.js';

/**
 * The launcher the hook has to close. The quit test puts the restarted one here, since that is the
 * one running from then on.
 */
let launcher: Launcher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

describe('pause, resume and quit', () => {
  it('keeps the downloaded bytes across a pause and reports speed 0 while paused', async () => {
    const l = await startLauncher(sampleFiles(8 * 1024 * 1024));
    launcher = l;
    const pkgBytes = (await stat(join(l.tree, packagePath()))).size;
    // 8 MiB of sample data at 2 MiB per second last about four seconds, so a pause after the first
    // megabyte lands in the middle of the transfer.
    const throttle = l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 1024 * 1024), 15_000, 'first megabyte');
    await l.engine.pauseDownload();
    // Read as soon as the pause resolves: the last record must already show speed 0, and the same
    // count is used below to show that no record followed it.
    const pausedAt = l.progress().length;
    expect(l.progress()[pausedAt - 1].speed).toBe(0);
    // paused: aria2c says so and has let go of the package's connection, and the tick pushes nothing more
    const session = l.engine.sessions.full!;
    const gid = l.engine.fullTracker.gid;
    // Both conditions are needed. aria2c may report the pause while its connection is still
    // closing, and the served bytes read below hold still only once no request is open.
    await waitFor(async () => (await session.call<{ status: string }>('tellStatus', gid, ['status'])).status === 'paused'
      && l.host.stats.openRequests(packagePath()) === 0, 5000, 'paused');
    expect(l.engine.fullTracker.running).toBe(false);
    expect(l.progress()).toHaveLength(pausedAt);
    // Both figures are taken before the resume, because the resumed requests add to them.
    const served = l.host.stats.bytesServed(packagePath());
    const requests = l.host.stats.requestCount(packagePath(), 'GET');
    expect(served).toBeLessThan(pkgBytes);
    throttle.remove();
    await l.engine.resumeDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    // the resumed download asked for the rest only: every request after the pause starts past the start
    const after = l.host.stats.requests.filter((r) => r.path === packagePath() && r.method === 'GET').slice(requests);
    // Checked first, since every() is true for an empty list and would pass if no request had
    // followed the resume.
    expect(after.length).toBeGreaterThan(0);
    // A range of "bytes=1310720-" gives 1310720 and passes. "bytes=0-" gives 0, and a request
    // without a range gives NaN, which is not greater than 0, so both forms of starting over fail.
    expect(after.every((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1]) > 0)).toBe(true);
    // The extra fifth allows for bytes the host had sent but aria2c had not kept at the pause,
    // which are asked for again.
    expect(l.host.stats.bytesServed(packagePath())).toBeLessThan(pkgBytes * 1.2);
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });

  it('a resume sent right after the pause, before aria2c has paused, is not lost to the pause landing', async () => {
    const l = await startLauncher(sampleFiles(8 * 1024 * 1024));
    launcher = l;
    const throttle = l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 1024 * 1024), 15_000, 'first megabyte');
    // two requests as a quick double press sends them: neither waits for the other
    const paused = l.engine.pauseDownload();
    const resumed = l.engine.resumeDownload();
    await Promise.all([paused, resumed]);
    throttle.remove();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install after the quick resume');
  });

  it('pauses the update tracker while "update", even after a full download used the other one', async () => {
    const l = await startLauncher(sampleFiles(4 * 1024 * 1024));
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.config.current.nowState === 'downloaded', 30_000, 'install');
    // Added only after the install, so it slows just the second transfer, which uses the package
    // as its update content.
    l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 512 * 1024 });
    // pauseDownload and resumeDownload pick the tracker by this state, so it is set before either
    // is called.
    await l.config.setConfigFn('nowState', 'update');
    // The session is handed over through onOpen, so the promise resolves there and the result of
    // startUpdate is not waited for.
    const session = await new Promise<DownloadSession>((res) => {
      void l.engine.sessions.startUpdate({ onOpen: (s) => res(s) });
    });
    // A folder of its own keeps this copy apart from the installed game.
    const [gid] = await session.addDownloads([{ uri: `${l.host.url}${packagePath()}`, dir: join(l.root, 'update') }]);
    const tracker = l.engine.updateTracker;
    // The tracker is set up by hand in place of a real update run: reset, size, download id, then
    // start.
    tracker.resetRun();
    tracker.sizeRequired = 1e9;
    tracker.track([gid], () => {});
    tracker.start();
    await waitFor(() => tracker.completedLength > 0, 10_000, 'update bytes');
    const fullRecords = l.engine.fullTracker.record;
    await l.engine.pauseDownload();
    // aria2c marks the download paused a moment after the call
    await waitFor(async () => (await session.call<{ status: string }>('tellStatus', gid, ['status'])).status === 'paused', 5000, 'paused');
    // Unlike the full tracker, which stops running on a pause, this one stays running and only
    // reports speed 0.
    expect(tracker.running).toBe(true);
    expect(l.progress().at(-1)!.speed).toBe(0);
    // the full-download tracker was not touched
    expect(l.engine.fullTracker.record).toBe(fullRecords);
    await l.engine.resumeDownload();
    await waitFor(async () => (await session.call<{ status: string }>('tellStatus', gid, ['status'])).status === 'active', 5000, 'resumed');
    // The tracker is still running, so it is paused directly before the state leaves "update" and
    // the hook closes the launcher.
    await tracker.pause();
    await l.config.setConfigFn('nowState', 'downloaded');
  });

  it('leaves "downloadingCancel" at quit, and the next start resumes the package', async () => {
    const l = await startLauncher(sampleFiles(8 * 1024 * 1024));
    launcher = l;
    const pkgBytes = (await stat(join(l.tree, packagePath()))).size;
    const throttle = l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 2 * 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 2 * 1024 * 1024), 15_000, 'two megabytes');
    // The content host goes on across the restart, so the old handle still serves for its
    // throttle, its request figures and the published list.
    const next = await l.restart();
    launcher = next;
    expect(next.config.current.nowState).toBe('downloadingCancel');
    // a start clears the state; the home screen's first read finds the partial package: Resume, with what is done
    await next.config.setConfigFn('nowState', '');
    // Asked through the desktop's request channel as the page does it, so the answer and the
    // pushed record are both what the page would get.
    const read = (await next.desktop.request(Channel.getConfig, { doCheckGameExsit: true, doCheckGameUpdate: false }, next.desktop.windows[0])) as ConfigRecord;
    expect(read.nowState).toBe('downloadingCancel');
    const waiting = next.mainPage.payloads(Channel.downloadPaused) as ProgressRecord[];
    expect(waiting).toHaveLength(1);
    expect(waiting[0].total).toBe(pkgBytes);
    // The quit came after 2 MiB were reported, but only 1 MiB is demanded, which leaves room for
    // bytes not yet stored by then.
    expect(waiting[0].down).toBeGreaterThan(1024 * 1024);
    expect(waiting[0].down).toBeLessThan(pkgBytes);
    // A percentage of the whole package: 2 MiB of 8 MiB would be 25.
    expect(waiting[0].progress).toBeCloseTo((waiting[0].down / pkgBytes) * 100, 6);
    throttle.remove();
    await next.engine.startDownload();
    await waitFor(() => next.config.current.nowState === 'downloaded', 30_000, 'install');
    // a restart would have served the bytes before the quit twice
    expect(l.host.stats.bytesServed(packagePath())).toBeLessThan(pkgBytes * 1.15);
    expect(await matchesList(next.gameFolder, l.published.md5list)).toBe(true);
  });
});
