import { describe, expect, it } from 'vitest';
import { fullProgress, nextPatchRate, smoothSpeed, stageSchedule, updateRecord } from './formulas.js';

describe('progress formulas', () => {
  it('smooths speed samples 0, 800, 0, 1000 into 0, 800, 0, 900', () => {
    let smoothed = 0;
    const reported = [0, 800, 0, 1000].map((sample) => {
      const r = smoothSpeed(smoothed, sample);
      smoothed = r.smoothed;
      return r.reported;
    });
    expect(reported).toEqual([0, 800, 0, 900]);
  });

  it('gives a full-download progress that is not a number while the total is 0', () => {
    expect(fullProgress(0, 0)).toBeNaN();
    expect(fullProgress(50, 200)).toBe(25);
  });

  it('counts download and application as two halves in patch mode', () => {
    const r = updateRecord({
      patchMode: true, completedBytes: 0, runTotal: 400, carriedBytes: 600, appliedBytes: 200,
      patchDownloadSize: 1000, filesLeft: 7, patchRate: 3.5, speed: 12,
    });
    expect(r).toEqual({ progress: 40, down: 600, total: 1000, speed: 12, patchTotal: 7, patchSpeed: 3.5 });
  });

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
