// The update tick against the real aria2c and the content host: poll list, completed and error
// lists, the run total, patch mode, pause snapshots and the once-only hand-over.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../src/shared/types.js';
import { DownloadSession } from '../../src/main/engine/session/index.js';
import { FullDownloadTracker, UpdateTracker } from '../../src/main/engine/progress/index.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { waitFor } from './installFixture.js';

/**
 * One content host and one served tree are shared by the tests in this file, so anything a test
 * adds to the host has to be taken off again; each rig gets its own aria2c and download folder.
 */
let host: ContentHost;
let tree: string;
/**
 * The position is the digit in the file name: f0.bin has 3000 bytes, f1.bin 5000, f2.bin 7000 and
 * f3.bin 200,000. The totals asserted below are sums of these, so changing a size means changing
 * those numbers too.
 */
const sizes = [3000, 5000, 7000, 200_000];

beforeAll(async () => {
  tree = await mkdtemp(join(tmpdir(), 'tessary-update-tick-'));
  await mkdir(join(tree, 'files'), { recursive: true });
  for (const [i, n] of sizes.entries()) await writeFile(join(tree, 'files', `f${i}.bin`), randomBytes(n));
  host = await startContentHost({ root: tree });
});
afterAll(async () => {
  await host?.close();
  await rm(tree, { recursive: true, force: true });
});

interface Rig {
  session: DownloadSession;
  tracker: UpdateTracker;
  records: ProgressRecord[];
  notices: string[];
  closes: number;
  dir: string;
  patch: { mode: boolean; size: number };
}
const rigs: Rig[] = [];
// The order matters: the tick stops first so it does not poll a session being killed, and the
// folder is removed only once aria2c has exited and can no longer write into it. `splice(0)`
// empties the shared list, so the next test does not clean up the same rigs again.
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.tracker.stop();
    r.session.kill();
    await r.session.exitedPromise();
    await rm(r.dir, { recursive: true, force: true });
  }
});

/**
 * Builds the session, then a tracker wired to it. The hooks read `r` when they are called, not
 * when they are made, so a test can replace `r.patch` afterwards and the next tick sees the new
 * values.
 */
async function rig(): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'tessary-update-dl-'));
  const r = { records: [] as ProgressRecord[], notices: [] as string[], closes: 0, dir, patch: { mode: false, size: 0 } } as Rig;
  // Resolves on `onOpen`, not when `start()` returns, so a test gets a session that already
  // accepts calls; a failed start rejects instead of leaving the test hanging.
  r.session = await new Promise<DownloadSession>((res, rej) => {
    const s: DownloadSession = new DownloadSession({ kind: 'update', aria2Path: '/usr/bin/aria2c', aria2ConfPath: resolve('extra/aria2/aria2.conf'), callTimeoutMs: 3000, onOpen: (): void => res(s) });
    s.start().catch(rej);
  });
  r.tracker = new UpdateTracker({
    session: () => r.session,
    nowState: () => 'update',
    // Stops the tick before closing, so the closing session is not polled, and counts the call so
    // tests can check that a run closes its session once, or not at all.
    closeSession: async () => { r.tracker.stop(); r.closes++; await r.session.close(); },
    lost: (t) => r.notices.push(t),
    push: (rec) => r.records.push(rec),
    patchMode: () => r.patch.mode,
    patchDownloadSize: () => r.patch.size,
    intervalMs: 100,
  });
  rigs.push(r);
  return r;
}

/**
 * The gids come back in the order of `names`; the failed-download test relies on this when it
 * takes `gids[1]` for the missing file.
 */
const add = (r: Rig, names: string[]) => r.session.addDownloads(names.map((n) => ({ uri: `${host.url}/files/${n}?md5=x`, dir: r.dir })));

describe('update tick', () => {
  it('completes a whole-file run once, even with overlapping ticks, and ends with two records at 100', async () => {
    const r = await rig();
    let handovers = 0;
    const gids = await add(r, ['f0.bin', 'f1.bin', 'f2.bin']);
    r.tracker.resetRun();
    r.tracker.sizeRequired = 15_000;
    // The hand-over takes 200 ms on purpose, so the other two ticks overlap it and would run it
    // again if the tracker did not guard against that.
    r.tracker.track(gids, async () => { handovers++; await new Promise((res) => setTimeout(res, 200)); });
    // Asks aria2c directly because this test never starts the timer: the only ticks are the three
    // made by hand below, and they must find the downloads already finished.
    await waitFor(async () => (await r.session.call<unknown[]>('tellStopped', 0, 10, ['gid'])).length === 3, 10_000, 'downloads');
    // three ticks at once, as when a poll outlasts the interval
    await Promise.all([r.tracker.tick(), r.tracker.tick(), r.tracker.tick()]);
    expect(handovers).toBe(1);
    expect(r.closes).toBe(1);
    expect(r.records.slice(-2).map((x) => x.progress)).toEqual([100, 100]);
    expect(r.records.at(-1)).toMatchObject({ down: 15_000, total: 15_000, patchTotal: 0, patchSpeed: 2 });
    expect(r.tracker.completedLengthList.size).toBe(0);
  });

  it('drops finished and failed downloads from the poll list; a failed one keeps the run from completing', async () => {
    const r = await rig();
    let handovers = 0;
    // missing.bin is not in the served tree, so its download fails while f0.bin completes.
    const gids = await add(r, ['f0.bin', 'missing.bin']);
    r.tracker.resetRun();
    // The extra 1234 bytes are the missing file's share, which never arrives: the run stays at
    // 3000 of 4234, about 70.9 percent.
    r.tracker.sizeRequired = 3000 + 1234;
    r.tracker.track(gids, () => { handovers++; });
    r.tracker.start();
    await waitFor(() => r.tracker.errorLengthList.size === 1 && r.tracker.pollList.length === 0, 10_000, 'poll list');
    // a hand-over would come in a tick over the emptied list: two more records mean one ran whole
    const seen = r.records.length;
    await waitFor(() => r.records.length >= seen + 2, 5000, 'two more ticks');
    expect([...r.tracker.errorLengthList.keys()]).toEqual([gids[1]]);
    // a completed download is kept as the bytes the tick counts, no status object
    expect(r.tracker.completedLengthList.get(gids[0])).toBe(3000);
    expect(handovers).toBe(0);
    expect(r.records.at(-1)).toMatchObject({ down: 3000, total: 4234 });
    expect(r.records.at(-1)!.progress).toBeCloseTo((3000 / 4234) * 100);
  });

  it('in patch mode carries the step bytes and keeps reporting while patches apply', async () => {
    const r = await rig();
    r.patch = { mode: true, size: 20_000 };
    let handovers = 0;
    const gids = await add(r, ['f0.bin', 'f2.bin']);
    r.tracker.resetRun();
    r.tracker.carriedBytes = 5000;
    r.tracker.filesLeft = 4;
    r.tracker.sizeRequired = 10_000;
    // The hand-over plays the part of the patch step by setting applied bytes, which the following
    // ticks must pick up in their records.
    r.tracker.track(gids, () => { handovers++; r.tracker.appliedBytes = 4000; });
    r.tracker.start();
    await waitFor(() => handovers === 1 && r.records.length > 4, 10_000, 'hand-over');
    expect(r.closes).toBe(0);
    // The 5000 bytes carried in plus this step's 3000 + 7000 make 15,000, ready for a next step to
    // build on.
    expect(r.tracker.carriedBytes).toBe(15_000);
    // Progress counts downloaded and applied bytes together against twice the patch size: (15,000
    // + 4000) / 40,000 is 47.5 percent.
    expect(r.records.at(-1)).toMatchObject({ down: 15_000, total: 20_000, patchTotal: 4, progress: ((15_000 + 4000) / 40_000) * 100 });
    expect(handovers).toBe(1);
  });

  it('restores the pause snapshot on resume', async () => {
    const r = await rig();
    // At 50,000 bytes a second f3.bin needs about four seconds, which leaves time to pause in the
    // middle of it.
    const throttle = host.faults.add({ path: '/files/f3.bin', bytesPerSecond: 50_000 });
    try {
      const gids = await add(r, ['f0.bin', 'f3.bin']);
      r.tracker.resetRun();
      r.tracker.sizeRequired = 203_000;
      r.tracker.track(gids, () => {});
      r.tracker.start();
      // One finished download and more than 3000 bytes in total mean f0.bin is done and f3.bin is
      // partly there.
      await waitFor(() => r.tracker.completedLengthList.size === 1 && r.tracker.completedLength > 3000, 10_000, 'some bytes');
      const before = r.tracker.completedLength;
      await r.tracker.pause();
      const pausedAt = r.records.length;
      // the tick keeps polling: the paused download drops out of the completed bytes meanwhile
      await waitFor(() => r.tracker.completedLength === 3000, 5000, 'paused bytes');
      expect(r.records.slice(pausedAt - 1).every((x) => x.speed === 0)).toBe(true);
      // With the timer stopped, no tick can recount the bytes between the restore and the checks
      // on it.
      r.tracker.stop();
      // the snapshot is put back before resume asks aria2c for anything
      const resumed = r.tracker.resume();
      expect(r.tracker.completedLength).toBe(before);
      expect(r.tracker.completedLengthList.size).toBe(1);
      expect(r.tracker.downGameTotal).toBe(203_000);
      await resumed;
      expect(r.tracker.running).toBe(true);
    } finally {
      // The host is shared, so the limit must go even when an assertion above fails.
      throttle.remove();
    }
  });

  it('closes the session and opens the notification "update" when polling fails', async () => {
    const r = await rig();
    const gids = await add(r, ['f0.bin']);
    r.tracker.resetRun();
    r.tracker.sizeRequired = 1e9;
    r.tracker.track(gids, () => {});
    r.session.process!.kill('SIGKILL');
    await r.session.exitedPromise();
    // two ticks that fail together report the loss once
    await Promise.all([r.tracker.tick(), r.tracker.tick()]);
    expect(r.notices).toEqual(['update']);
    expect(r.closes).toBe(1);
  });

  it('says nothing when the session ends under a poll after the tick was stopped', async () => {
    const r = await rig();
    const gids = await add(r, ['f0.bin']);
    r.tracker.resetRun();
    r.tracker.sizeRequired = 1e9;
    r.tracker.track(gids, () => {});
    // aria2c cannot answer the poll; the run is closed meanwhile, as at the end of a run
    r.session.process!.kill('SIGSTOP');
    const polling = r.tracker.tick();
    r.tracker.stop();
    r.session.process!.kill('SIGKILL');
    await polling;
    expect(r.notices).toEqual([]);
    expect(r.closes).toBe(0);
  });
});

describe('full-download tick', () => {
  it('hands over to the after-download step once when ticks overlap, then pushes 100 twice', async () => {
    const r = await rig();
    const records: ProgressRecord[] = [];
    let handovers = 0;
    let stops = 0;
    const tracker: FullDownloadTracker = new FullDownloadTracker({
      session: () => r.session, nowState: () => 'downloading', push: (rec) => records.push(rec),
      // Only the tracker is stopped here; the rig's cleanup ends aria2c.
      stopSession: async () => { stops++; tracker.stop(); },
    });
    const [gid] = await add(r, ['f3.bin']);
    tracker.track(gid, async () => { handovers++; await new Promise((res) => setTimeout(res, 100)); });
    await waitFor(async () => (await r.session.call<{ status: string }>('tellStatus', gid, ['status'])).status === 'complete', 10_000, 'package');
    await Promise.all([tracker.tick(), tracker.tick(), tracker.tick()]);
    expect([handovers, stops]).toEqual([1, 1]);
    expect(records.map((x) => x.progress)).toEqual([100, 100]);
    expect(records[0]).toMatchObject({ down: 200_000, total: 200_000, patchTotal: 0, patchSpeed: 2 });
  });
});

describe('update tick over a run fed in pieces', () => {
  it('hands the downloads to aria2c as its queue drains, reads only what changed, and completes the run once', async () => {
    const r = await rig();
    let handovers = 0;
    // eight downloads, two at a time, each into its own folder
    const names = Array.from({ length: 8 }, (_, i) => `f${i % 3}.bin`);
    // Names repeat, so each download needs its own folder or the copies would collide.
    const targets = names.map((n, i) => ({ uri: `${host.url}/files/${n}?md5=x`, dir: join(r.dir, String(i)) }));
    // at each piece: where it starts in the list, and how many downloads aria2c then holds unfinished
    const pieces: Array<Promise<[number, number]>> = [];
    const feed = r.session.feed(targets, {
      piece: 2,
      // The stat call is kept as a promise and awaited after the run, so the feed is not held up
      // by it.
      onPiece: (_gids, from) => pieces.push(r.session.call<Record<string, string>>('getGlobalStat').then((s) => [from, Number(s.numActive) + Number(s.numWaiting)])),
    });
    r.tracker.resetRun();
    // Three times 3000, three times 5000 and twice 7000 make 38,000 bytes.
    r.tracker.sizeRequired = names.reduce((n, name) => n + sizes[Number(name[1])], 0);
    // The test asks for the first piece only; the tracker gets `feed` and draws the other three
    // itself as it ticks.
    r.tracker.track(await feed.more(), () => { handovers++; }, feed);
    r.tracker.start();
    await waitFor(() => handovers === 1, 20_000, 'hand-over');
    expect(feed.left).toBe(0);
    const seen = await Promise.all(pieces);
    expect(seen.map(([from]) => from)).toEqual([0, 2, 4, 6]);
    // a piece is added once none wait: at most the piece running and the new one
    for (const [, unfinished] of seen) expect(unfinished).toBeLessThanOrEqual(4);
    expect(r.records.slice(-2).map((x) => x.progress)).toEqual([100, 100]);
    expect(r.records.at(-1)).toMatchObject({ down: r.tracker.sizeRequired, total: r.tracker.sizeRequired });
    // no poll asked for each gid: one batch of three calls per tick, and the pieces' adds
    expect(r.session.batchSizes.every((n) => n <= 3)).toBe(true);
  });

  it('makes each download only when its piece is handed over', async () => {
    const r = await rig();
    const made: number[] = [];
    // The source is just a length and an `at(i)`, so `made` records exactly when each entry is
    // built.
    const feed = r.session.feed({
      length: 5,
      at: (i) => {
        made.push(i);
        return { uri: `${host.url}/files/f0.bin?md5=x`, dir: join(r.dir, String(i)) };
      },
    }, { piece: 2 });
    expect(made).toEqual([]);
    const first = await feed.more();
    expect([first.length, made, feed.left]).toEqual([2, [0, 1], 3]);
    await feed.more();
    const last = await feed.more();
    expect([last.length, made, feed.left]).toEqual([1, [0, 1, 2, 3, 4], 0]);
    // Asking again after the end gives an empty list and builds nothing more.
    expect(await feed.more()).toEqual([]);
    expect(made).toHaveLength(5);
  });
});
