// What the reliability runs measure: one line per figure, appended to the figures file that
// `npm run reliability` prints at its end (TESSARY_RELIABILITY_FIGURES), and to the test's log either way.
// The full runs are asked for with TESSARY_RELIABILITY=full; without it each suite runs its fast subset.
import { appendFileSync } from 'node:fs';

export const FULL = process.env.TESSARY_RELIABILITY === 'full';

/** The seed of a suite's random moments: TESSARY_RELIABILITY_SEED replays a run. */
export const SEED = process.env.TESSARY_RELIABILITY_SEED ? Number(process.env.TESSARY_RELIABILITY_SEED) : Math.floor(Math.random() * 2 ** 32);

export function figure(line: string): void {
  console.log(line);
  const file = process.env.TESSARY_RELIABILITY_FIGURES;
  if (file) appendFileSync(file, line + '\n');
}

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A table as text, the first row its header. */
export function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}
