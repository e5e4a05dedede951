// The progress formulas of both trackers: speed smoothing, percentages, the patch-mode record
// and the patch rate. Pure functions, so they can be checked against tables.
import type { ProgressRecord } from '../../../shared/types.js';

export function initialRecord(): ProgressRecord {
  return { progress: 0, down: 0, total: 0, speed: 0, patchTotal: 0, patchSpeed: 2 };
}

/** a sample this many times above or below the smoothed speed is a new rate, not noise */
export const SPEED_JUMP = 2;

/**
 * A sample above 0 becomes the smoothed speed when there is none yet, else the rounded mean of the two.
 * A sample of 0 is reported as 0 and leaves the smoothed speed as it was. A sample that differs from the
 * smoothed speed by more than SPEED_JUMP times (a new speed limit, say) is taken as it is, so the shown
 * speed follows the change at the next tick instead of halving its way there.
 */
export function smoothSpeed(smoothed: number, sample: number): { smoothed: number; reported: number } {
  const s = Number(sample) || 0;
  if (s <= 0) return { smoothed, reported: 0 };
  const jumped = s > smoothed * SPEED_JUMP || s * SPEED_JUMP < smoothed;
  const next = smoothed === 0 || jumped ? s : Math.round((s + smoothed) / 2);
  return { smoothed: next, reported: next };
}

/** the bytes done at one moment, in ms */
export interface BytesAt {
  at: number;
  bytes: number;
}

/**
 * The download rate between two ticks in bytes per second, from the bytes done; the download program's
 * own figure is an average over several seconds and lags a change of the limit. Undefined when it
 * cannot be told: no earlier tick, no time between them, or fewer bytes than before (a new step).
 */
export function measuredRate(before: BytesAt | undefined, now: BytesAt): number | undefined {
  if (!before || now.at <= before.at || now.bytes < before.bytes) return undefined;
  return Math.round(((now.bytes - before.bytes) * 1000) / (now.at - before.at));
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
  /** bytes of the chain's patches fetched ahead, in `patchDownloadSize` but never downloaded by the run */
  stagedBytes?: number;
  filesLeft: number;
  patchRate: number;
  speed: number;
}

/** The update tick's record: patch mode counts download and application as two halves of the chain. */
export function updateRecord(f: UpdateFigures): ProgressRecord {
  if (f.patchMode) {
    const down = f.completedBytes + f.carriedBytes;
    // the staged patches are done for the download half; they are applied like the others
    const staged = Math.min(f.stagedBytes ?? 0, f.patchDownloadSize);
    return {
      progress: ((down + staged + f.appliedBytes) / (2 * f.patchDownloadSize)) * 100,
      down,
      total: f.patchDownloadSize - staged,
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
