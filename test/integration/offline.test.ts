// The content host out of reach at start: one notice, the launcher-update failure kept to its tip, a
// Download told the host cannot be reached, and the work that failed run again once the host answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../src/shared/channel.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { matchesList, packagePath, sampleFiles, startLauncher, waitFor, type Launcher } from './installFixture.js';
import { launchFixture, type LaunchFixture } from './launchFixture.js';

let fx: LaunchFixture | undefined;
let launcher: Launcher | undefined;
let hostAgain: ContentHost | undefined;
afterEach(async () => {
  await fx?.close();
  await launcher?.close();
  await hostAgain?.close();
  fx = undefined;
  launcher = undefined;
  hostAgain = undefined;
  vi.restoreAllMocks();
});

const routes = (f: LaunchFixture) => f.desktop.windows.filter((w) => w !== f.main).map((w) => w.urls.at(-1)?.split('#')[1] ?? '');

describe('the content host out of reach at start', () => {
  it('says so once, tells a Download the host cannot be reached, and runs the update check again once it answers', async () => {
    fx = await launchFixture({ installedVersion: '1.0.0', hostDownAtStart: true, probeDelaysMs: [100, 200, 400] });
    const f = fx;
    // the home screen's first read, with its quiet update check
    await f.desktop.request(Channel.getConfig, { doCheckGameExsit: true, doCheckGameUpdate: true }, f.main);
    expect(routes(f)).toEqual(['/notification?type=hostUnreachable']);
    // an installed game still starts meanwhile: its state is the installed one
    expect(f.nowState()).toBe('downloaded');
    expect(await f.desktop.request(Channel.diskSpaceCheck, f.launcher.config.current.defaultInstallPath, f.main)).toBe('HostUnreachable');
    // more failures while it is out of reach open nothing more
    await f.desktop.request(Channel.checkGameUpdate, undefined, f.main);
    f.desktop.windows.at(-1)!.close();
    expect(routes(f)).toEqual(['/notification?type=hostUnreachable']);

    await f.hostBack();
    // the update check runs again by itself and offers the update
    await vi.waitFor(() => expect(routes(f).some((r) => r.startsWith('/update?isUpdate=true'))).toBe(true), { timeout: 20_000 });
    expect(routes(f).filter((r) => r.includes('versionError'))).toEqual([]);
  });
});

describe('the content host lost during a full download', () => {
  it('says the host cannot be reached, offers Resume, and resumes by itself once the host answers', async () => {
    const l = await startLauncher(sampleFiles(8 * 1024 * 1024), { probeDelaysMs: [200, 400, 800] });
    launcher = l;
    l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 1024 * 1024 });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(() => l.progress().some((r) => r.down > 1024 * 1024), 15_000, 'first megabyte');
    const { port } = l.host;
    await l.host.close();
    // aria2c gives up after its own tries
    await waitFor(() => l.config.current.nowState === 'downloadingCancel', 30_000, 'the download given up');
    expect(l.notifications()).toEqual(['hostUnreachable']);
    l.desktop.windows.at(-1)!.close();

    hostAgain = await startContentHost({ root: l.tree, port });
    await waitFor(() => l.config.current.nowState === 'downloaded', 60_000, 'the install, resumed without a click');
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
    // the bytes before the loss were not fetched again
    const requests = hostAgain.stats.requests.filter((r) => r.path === packagePath() && r.method === 'GET');
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1]) > 0)).toBe(true);
    expect(l.notifications()).toEqual(['hostUnreachable']);
  });
});
