// What every benchmark shares to compare fairly: rounds of the two sides with the order alternated, true
// medians with the spread, an event-loop probe, and the closing line per target.
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** The middle value; of an even count, the mean of the two middle ones (a median of two is not the larger). */
export function median(xs: readonly number[]): number {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Spread { min: number; median: number; max: number }

export const spread = (xs: readonly number[]): Spread => ({ min: Math.min(...xs), median: median(xs), max: Math.max(...xs) });

/** "min / median / max" with `digits` decimals and the unit after the last. */
export function showSpread(xs: readonly number[], digits = 0, unit = ''): string {
  const s = spread(xs);
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}${unit}`;
}

/** The pairs' ratios a / b, round by round: each pair shares the machine's load of its moment. */
export const ratios = (a: readonly number[], b: readonly number[]): number[] => a.map((x, i) => x / b[i]);

/**
 * `rounds` pairs of the two sides, the side that goes first alternating (even rounds `first`), so that
 * neither always runs on the page cache, the clean-up or the load the other leaves behind.
 */
export async function alternated<A, B>(rounds: number, first: (round: number) => Promise<A>, second: (round: number) => Promise<B>,
  each?: (round: number, a: A, b: B) => void): Promise<{ a: A[]; b: B[] }> {
  const a: A[] = [];
  const b: B[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a[i] = await first(i);
      b[i] = await second(i);
    } else {
      b[i] = await second(i);
      a[i] = await first(i);
    }
    each?.(i, a[i], b[i]);
  }
  return { a, b };
}

/** Rounds from TESSARY_BENCH_ROUNDS, else `fallback`. */
export function roundsFromEnv(fallback: number): number {
  const n = Number(process.env.TESSARY_BENCH_ROUNDS ?? fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`TESSARY_BENCH_ROUNDS is a whole number of at least 1, not ${process.env.TESSARY_BENCH_ROUNDS}`);
  return n;
}

/** The longest block of the event loop there may be in a run. */
export const BLOCK_GOAL_MS = 50;

/**
 * Starts watching this thread's event loop; `longestMs` answers the longest time it was held up since
 * the start or the last `reset` (a timer due every millisecond fires that much late), within about a millisecond.
 */
export function blockProbe(): { longestMs(): number; reset(): void; stop(): void } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  return {
    longestMs: () => histogram.max / 1e6,
    reset: () => histogram.reset(),
    stop: () => histogram.disable(),
  };
}

/** The closing line of a target: its figure, its goal, and whether it is met. */
export function targetLine(name: string, figure: string, goal: string, met: boolean): string {
  return `target ${name}: ${figure} (goal ${goal}) ${met ? 'met' : 'not met'}`;
}

/** The event-loop target over every run's longest block. */
export function blockTarget(what: string, blocksMs: readonly number[]): string {
  return targetLine(`no event-loop block over ${BLOCK_GOAL_MS} ms (${what})`, `longest block ${showSpread(blocksMs, 1, ' ms')} over ${blocksMs.length} runs`,
    `every run ≤ ${BLOCK_GOAL_MS} ms`, Math.max(...blocksMs) <= BLOCK_GOAL_MS);
}
