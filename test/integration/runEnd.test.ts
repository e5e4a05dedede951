// Every way an update run ends goes through its one end: the outcome handed over once, the session and
// aria2c ended, the run's figures cleared, "downloaded" stored, and the presenter's window for it opened.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunOutcome } from '../../src/main/engine/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { waitFor, type Launcher } from './installFixture.js';
import { closeDialog, installedLauncher, windowUrls } from './updateFixture.js';

const check = { quiet: false, repair: false, fromStart: false };
const MB = 1024 * 1024;

let whole: PublishedGame;
let chain: PublishedGame;
let launcher: Launcher | undefined;
beforeAll(async () => {
  whole = await publishSampleGame(undefined, { diff: false });
  chain = await publishSampleGame();
});
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

type Way = {
  game: () => PublishedGame;
  wire?: Parameters<typeof installedLauncher>[2];
  /** a fault made once the check has planned the run */
  spoil?: (l: Launcher) => void;
  /** done while the run goes on */
  during?: (l: Launcher) => Promise<void>;
  outcome: Partial<RunOutcome>;
  /** what the player sees: the notices opened, or the repair dialog */
  notices: string[];
  repairDialog?: boolean;
};

describe('the end of an update run', () => {
  it.each<[string, Way]>([
    ['every file fetched and moved in', { game: () => whole, outcome: { kind: 'updated' }, notices: ['updated'] }],
    ['a drive too full for the run', { game: () => whole, wire: { availableBytes: MB }, outcome: { kind: 'failed', notice: 'disk' }, notices: ['disk'] }],
    ['a whole file the host answers 404', {
      game: () => whole,
      spoil: (l) => l.host.faults.add({ path: `**/files/${l.engine.run.plan.fetch[0].filePath}`, status: 404 }),
      outcome: { kind: 'failed', notice: 'update' }, notices: ['update'],
    }],
    ['a staged download with a wrong digest', {
      game: () => whole,
      spoil: (l) => l.host.faults.add({ path: `**/files/${l.engine.run.plan.fetch.find((e) => Number(e.size) > 100)!.filePath}`, truncateAfterBytes: 50 }),
      outcome: { kind: 'failed', notice: 'md5' }, notices: ['md5'],
    }],
    ['aria2c missing', { game: () => whole, wire: { aria2Path: join('/nonexistent', 'aria2c') }, outcome: { kind: 'failed', notice: 'netWork' }, notices: ['netWork'] }],
    ['aria2c ended by itself mid-run', {
      game: () => whole,
      spoil: (l) => l.host.faults.add({ path: '**/files/**', bytesPerSecond: 64 * 1024 }),
      during: async (l) => {
        await waitFor(() => l.progress().some((r) => r.down > 0), 30_000, 'some progress');
        l.engine.sessions.update!.kill();
      },
      outcome: { kind: 'failed', notice: 'update' }, notices: ['update'],
    }],
    ['a patch chain to its last step', { game: () => chain, outcome: { kind: 'updated' }, notices: ['updated'] }],
    ['the patch program missing', {
      game: () => chain, wire: { hpatchzPath: join('/nonexistent', 'hpatchz') },
      outcome: { kind: 'repair needed' }, notices: [], repairDialog: true,
    }],
  ])('%s', async (_, way) => {
    const g = way.game();
    const l = (launcher = await installedLauncher(g, g.versions[0], way.wire));
    const seen: RunOutcome[] = [];
    /** whether the staging folder was still there as the outcome was shown: a run has ended once its clean-up has */
    const stagingAtEnd: boolean[] = [];
    l.engine.onOutcome((o) => {
      if (!('run' in o)) return;
      seen.push(o.run);
      stagingAtEnd.push(existsSync(join(l.gameFolder, 'temp')));
    });
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    way.spoil?.(l);
    const run = l.engine.update.updateGame(false);
    const pool = l.engine.run.pool!;
    await way.during?.(l);
    const outcome = await run;
    expect(outcome).toMatchObject(way.outcome);
    // the run's digest threads end with it: a chain's later steps were diffed on them
    expect(l.engine.run.pool).toBeUndefined();
    await waitFor(() => pool.counts().exited === pool.counts().started, 10_000, 'the digest threads ended');
    if (g === chain && outcome.kind === 'updated') expect(pool.counts().started).toBeGreaterThan(0);
    // handed over once, and only after the state is stored and the run's figures cleared
    expect(seen).toEqual([outcome]);
    if (outcome.kind === 'updated') expect(stagingAtEnd).toEqual([false]);
    expect(l.config.current.nowState).toBe('downloaded');
    expect(l.engine.run.plan.fetch).toEqual([]);
    expect(l.engine.run.plan.stepVersion).toBeUndefined();
    expect([l.engine.updateTracker.appliedBytes, l.engine.updateTracker.carriedBytes, l.engine.updateTracker.pollList]).toEqual([0, 0, []]);
    await waitFor(() => !l.engine.sessions.update?.alive, 10_000, 'aria2c ended');
    await waitFor(() => l.notifications().length === way.notices.length, 10_000, 'the notices');
    expect(l.notifications()).toEqual(way.notices);
    expect(windowUrls(l).some((u) => u.endsWith('#/repair'))).toBe(way.repairDialog === true);
    expect(l.config.current.version).toBe(outcome.kind === 'updated' ? g.latest : g.versions[0]);
  });

  // the poll's interval is longer than the test may take: only aria2c's word of each end moves the run on
  it.each<[string, () => PublishedGame]>([
    ['whole files', () => whole],
    ['a patch chain of three steps', () => chain],
  ])('ends as aria2c tells of the last download, not at the next poll: %s', async (_, game) => {
    const g = game();
    const l = (launcher = await installedLauncher(g, g.versions[0], { tickMs: 3_600_000 }));
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    expect(await l.engine.update.updateGame(false)).toEqual({ kind: 'updated', version: g.latest });
    expect(l.config.current.version).toBe(g.latest);
  });
});
