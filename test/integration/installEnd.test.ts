// Every way a full install ends goes through its one end: the outcome handed over once, after aria2c is
// ended and the state stored, and the player told by the presenter's notice (none for an install done or a quit).
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunOutcome } from '../../src/main/engine/index.js';
import { packagePath, sampleFiles, startLauncher, waitFor, type Launcher, type WireOptions } from './installFixture.js';

let launcher: Launcher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

type Way = {
  wire?: WireOptions;
  spoil?: (l: Launcher) => void;
  /** done while the download goes on */
  during?: (l: Launcher) => Promise<void>;
  outcome: Partial<RunOutcome>;
  /** the state stored when the outcome is handed over */
  state: string;
  notices: string[];
};

describe('the end of a full install', () => {
  it.each<[string, Way]>([
    ['the package downloaded and unpacked', { outcome: { kind: 'installed', version: '1.0.0' }, state: 'downloaded', notices: [] }],
    ['a drive too small for the package and the game', { wire: { availableBytes: 1000 }, outcome: { kind: 'failed', notice: 'disk' }, state: 'downloadingCancel', notices: ['disk'] }],
    ['a package the host answers 404', {
      spoil: (l) => l.host.faults.status(packagePath(), 404),
      outcome: { kind: 'failed', notice: 'netWork' }, state: 'downloadingCancel', notices: ['netWork'],
    }],
    ['aria2c missing', { wire: { aria2Path: join('/nonexistent', 'aria2c') }, outcome: { kind: 'failed', notice: 'netWork' }, state: 'downloadingCancel', notices: ['netWork'] }],
    ['the launcher quit mid-download', {
      spoil: (l) => l.host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: 256 * 1024 }),
      during: async (l) => {
        await waitFor(() => l.progress().some((r) => r.down > 0), 30_000, 'some progress');
        await l.engine.quit();
      },
      // the quit settles the state afterwards: the download is offered again at the next start
      outcome: { kind: 'stopped', reason: 'quit' }, state: 'downloading', notices: [],
    }],
  ])('%s', async (_, way) => {
    const l = (launcher = await startLauncher(sampleFiles(2 * 1024 * 1024), way.wire));
    const seen: { outcome: RunOutcome; state: unknown; aria2c: boolean }[] = [];
    l.engine.onOutcome((o) => {
      if ('run' in o) seen.push({ outcome: o.run, state: l.config.current.nowState, aria2c: l.engine.sessions.full?.alive === true });
    });
    way.spoil?.(l);
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await way.during?.(l);
    await waitFor(() => seen.length > 0, 30_000, 'the outcome');
    expect(seen[0].outcome).toMatchObject(way.outcome);
    expect(seen[0].state).toBe(way.state);
    await waitFor(() => !l.engine.sessions.full?.alive, 10_000, 'aria2c ended');
    expect(l.notifications()).toEqual(way.notices);
    // handed over once, and the run no longer in force
    expect(seen).toHaveLength(1);
    expect(l.engine.install.running).toBe(false);
  });
});
