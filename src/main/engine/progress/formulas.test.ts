/*
 * Checks the progress arithmetic with plain numbers, without timers or a download session. Speed
 * cases feed each smoothed value into the next call, as a tracker does between ticks. The
 * remaining cases cover the rate between two ticks, the records inside and outside patch mode, the
 * patch rate and the extraction percentage.
 */
import { describe, expect, it } from 'vitest';
import { fullProgress, measuredRate, nextPatchRate, smoothSpeed, stageSchedule, updateRecord } from './formulas.js';

describe('progress formulas', () => {
  // The 0 sample leaves the smoothed 800 in place, so 1000 is averaged with 800 and gives 900.
  it('smooths speed samples 0, 800, 0, 1000 into 0, 800, 0, 900', () => {
    let smoothed = 0;
    const reported = [0, 800, 0, 1000].map((sample) => {
      const r = smoothSpeed(smoothed, sample);
      smoothed = r.smoothed;
      return r.reported;
    });
    expect(reported).toEqual([0, 800, 0, 900]);
  });

  const KB = 1024;
  const MB = 1024 * KB;
  /** what the trackers report, tick by tick, for the rates measured between ticks */
  const reportedFor = (samples: number[]) => {
    let smoothed = 0;
    return samples.map((sample) => {
      const r = smoothSpeed(smoothed, sample);
      smoothed = r.smoothed;
      return r.reported;
    });
  };

  it.each([
    ['a limit lowered from 10 MB/s to 100 KB/s', 10 * MB, 100 * KB],
    ['a limit raised from 100 KB/s to 8 MB/s', 100 * KB, 8 * MB],
    ['no limit any more, 2 MB/s to 40 MB/s', 2 * MB, 40 * MB],
  ])('%s is shown within two ticks', (_case, before, after) => {
    // Index 3 is the first tick at the new rate, so slice(4) checks from the second on. Plain
    // averaging from 10 MB/s to 100 KB/s would still show about 2.6 MB/s there, 26 times too much.
    const reported = reportedFor([before, before, before, after, after, after]);
    for (const shown of reported.slice(4)) expect(shown / after).toBeGreaterThan(0.5);
    for (const shown of reported.slice(4)) expect(shown / after).toBeLessThan(2);
  });

  it('still evens out the small wobble of a steady download', () => {
    // Each sample stays within twice the smoothed speed, so it is averaged: 1200 with 1000 gives
    // 1100, then 900 with 1100 gives 1000.
    expect(reportedFor([1000 * KB, 1200 * KB, 900 * KB, 1100 * KB])).toEqual([1000 * KB, 1100 * KB, 1000 * KB, 1050 * KB]);
  });

  // Undefined and 0 differ: speedSample falls back to the reported speed on undefined, but keeps a
  // measured 0.
  it.each([
    ['no earlier tick', undefined, { at: 1000, bytes: 500 }, undefined],
    ['one second, 300 bytes', { at: 1000, bytes: 200 }, { at: 2000, bytes: 500 }, 300],
    ['a late tick of 1.5 s', { at: 1000, bytes: 0 }, { at: 2500, bytes: 3 * MB }, 2 * MB],
    ['nothing downloaded', { at: 1000, bytes: 500 }, { at: 2000, bytes: 500 }, 0],
    ['fewer bytes than before (a new step)', { at: 1000, bytes: 500 }, { at: 2000, bytes: 100 }, undefined],
    ['no time between the ticks', { at: 1000, bytes: 0 }, { at: 1000, bytes: 100 }, undefined],
  ])('the rate between ticks with %s', (_case, before, now, rate) => {
    expect(measuredRate(before, now)).toBe(rate);
  });

  it('gives a full-download progress that is not a number while the total is 0', () => {
    expect(fullProgress(0, 0)).toBeNaN();
    expect(fullProgress(50, 200)).toBe(25);
  });

  it('counts download and application as two halves in patch mode', () => {
    // (600 carried + 200 applied) / (2 × 1000) is 40 percent; runTotal plays no part in patch
    // mode.
    const r = updateRecord({
      patchMode: true, completedBytes: 0, runTotal: 400, carriedBytes: 600, appliedBytes: 200,
      patchDownloadSize: 1000, filesLeft: 7, patchRate: 3.5, speed: 12,
    });
    expect(r).toEqual({ progress: 40, down: 600, total: 1000, speed: 12, patchTotal: 7, patchSpeed: 3.5 });
  });

  // Staged bytes count towards progress but not towards `down` or `total`: (0 + 400) / 2000 gives
  // 20 percent at the start, and the total is 1000 − 400 = 600.
  it.each([
    ['nothing downloaded yet', 0, 0, 20],
    ['the rest downloaded', 600, 0, 50],
    ['the rest downloaded and every patch applied', 600, 1000, 100],
  ])('in patch mode with 400 of 1000 bytes staged ahead, %s', (_, completedBytes, appliedBytes, progress) => {
    const r = updateRecord({
      patchMode: true, completedBytes, runTotal: 600, carriedBytes: 0, appliedBytes,
      patchDownloadSize: 1000, stagedBytes: 400, filesLeft: 7, patchRate: 3.5, speed: 12,
    });
    expect(r).toMatchObject({ progress, down: completedBytes, total: 600 });
  });

  // The carried, applied and patch figures are filled in to show they are ignored here; a run
  // total of 0 gives 0 percent, not NaN.
  it.each([
    [300, 600, 50],
    [300, 0, 0],
  ])('outside patch mode %i of %i bytes is %i percent', (completedBytes, runTotal, progress) => {
    const r = updateRecord({
      patchMode: false, completedBytes, runTotal, carriedBytes: 99, appliedBytes: 99,
      patchDownloadSize: 1, filesLeft: 5, patchRate: 9, speed: 0,
    });
    expect(r).toEqual({ progress, down: completedBytes, total: runTotal, speed: 0, patchTotal: 0, patchSpeed: 2 });
  });

  // The file's own rate, 1000 / ms, is clamped to 1..10 before averaging: 50 ms gives 20, cut to
  // 10, and (2 + 10) / 2 is 6.
  it.each([
    [2, 50, 6],
    [2, 2000, 1.5],
    [10, 1, 10],
    [1, 100000, 1],
    [2, 300, 2.67],
  ])('patch rate %f after a file of %i ms becomes %f', (rate, ms, next) => {
    expect(nextPatchRate(rate, ms)).toBe(next);
  });

  it('gives stage progress as extracted over listed entries', () => {
    expect(stageSchedule(50, 200)).toBe(25);
    expect(stageSchedule(200, 200)).toBe(100);
  });
});
