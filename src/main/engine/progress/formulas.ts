// The progress formulas of both trackers: speed smoothing, percentages, the patch-mode record
// and the patch rate. Pure functions, so they can be checked against tables.
import type { ProgressRecord } from '../../../shared/types.js';

export function initialRecord(): ProgressRecord {
  return { progress: 0, down: 0, total: 0, speed: 0, patchTotal: 0, patchSpeed: 2 };
}

/**
 * A sample above 0 becomes the smoothed speed when there is none yet, else the rounded mean of the two.
 * A sample of 0 is reported as 0 and leaves the smoothed speed as it was.
 */
export function smoothSpeed(smoothed: number, sample: number): { smoothed: number; reported: number } {
  const s = Number(sample) || 0;
  if (s <= 0) return { smoothed, reported: 0 };
  const next = smoothed === 0 ? s : Math.round((s + smoothed) / 2);
  return { smoothed: next, reported: next };
}

/** Full download: completed / total × 100; not a number while the total is 0. */
export function fullProgress(completedLength: number, totalLength: number): number {
  return (completedLength / totalLength) * 100;
}

export function fullComplete(completedLength: number, totalLength: number): boolean {
  return completedLength > 0 && totalLength > 0 && completedLength >= totalLength;
}

export interface UpdateFigures {
  patchMode: boolean;
  completedBytes: number;
  runTotal: number;
  carriedBytes: number;
  appliedBytes: number;
  patchDownloadSize: number;
  filesLeft: number;
  patchRate: number;
  speed: number;
}

/** The update tick's record: patch mode counts download and application as two halves of the chain. */
export function updateRecord(f: UpdateFigures): ProgressRecord {
  if (f.patchMode) {
    const down = f.completedBytes + f.carriedBytes;
    return {
      progress: ((down + f.appliedBytes) / (2 * f.patchDownloadSize)) * 100,
      down,
      total: f.patchDownloadSize,
      speed: f.speed,
      patchTotal: f.filesLeft,
      patchSpeed: f.patchRate,
    };
  }
  return {
    progress: f.runTotal > 0 ? (f.completedBytes / f.runTotal) * 100 : 0,
    down: f.completedBytes,
    total: f.runTotal,
    speed: f.speed,
    patchTotal: 0,
    patchSpeed: 2,
  };
}

const round2 = (v: number) => Math.round(v * 100) / 100;
const clamp = (v: number) => Math.min(10, Math.max(1, v));

/** The patch rate after a file that took `ms`: the mean of the old rate and this file's, in 1..10. */
export function nextPatchRate(rate: number, ms: number): number {
  const v = clamp(round2(1000 / ms));
  return clamp(round2((rate + v) / 2));
}

/** Extraction stage: files extracted so far over entries counted. */
export function stageSchedule(extracted: number, entries: number): number {
  return entries > 0 ? (extracted / entries) * 100 : 0;
}
