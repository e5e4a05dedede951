// The measured side of a benchmark runs as the launcher's back end does: bundled by esbuild and started
// with plain node, so neither the source loader's time nor its memory is counted. The bundle is the
// benchmark file itself, started with `--back-end <args…>`; it answers one FIGURES line on stdout with
// the figures it measured itself and its own peak RSS.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { build } from 'esbuild';
import { blockProbe, median } from './rounds.js';

/** Bundles a benchmark file into out/bench (beside node_modules, which it keeps external); answers the bundle. */
export async function bundleBackEnd(entry: string, name: string): Promise<string> {
  const outfile = path.resolve('out', 'bench', `${name}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return outfile;
}

/** Peaks of the back end's memory: resident (the kernel's high-water mark) and, sampled, the heap and buffers. */
export interface MemoryFigures {
  maxRssKiB: number;
  /** sampled every 100 ms, in bytes */
  peakHeapUsed: number;
  peakExternal: number;
  peakArrayBuffers: number;
  /** the longest the back end's event loop was held up during the work, in ms */
  longestBlockMs: number;
}

const FIGURES = 'FIGURES ';

let probe: ReturnType<typeof blockProbe> | undefined;

/**
 * In the back end: the measured run begins now, so the event-loop probe forgets what came before it
 * (the back end's modules loading, the launcher composed), which a player's launcher does at its start.
 */
export function runStarts(): void {
  probe?.reset();
}

/**
 * In the back end: samples the heap while `work` runs, then writes its figures and the memory peaks as the
 * FIGURES line and ends the process (the launcher's timers would otherwise keep it alive).
 * For finding what holds the memory: TESSARY_BENCH_MEMORY_TRACE=<file> appends every sample to the file,
 * TESSARY_BENCH_HEAP_SNAPSHOT=<MiB> writes one heap snapshot into out/bench when the heap first passes it,
 * TESSARY_BENCH_ALLOC_PROFILE=<file> writes a sampled allocation profile (.heapprofile, for DevTools) of what
 * no young-generation collection freed, whether a full collection freed it later or not: what fills the old
 * generation between full collections.
 */
export async function reportFigures<T extends object>(work: () => Promise<T>): Promise<never> {
  const peaks = { peakHeapUsed: 0, peakExternal: 0, peakArrayBuffers: 0 };
  const trace = process.env.TESSARY_BENCH_MEMORY_TRACE;
  let snapshotAt = Number(process.env.TESSARY_BENCH_HEAP_SNAPSHOT) * 1024 * 1024 || Infinity;
  const started = performance.now();
  const sample = () => {
    const m = process.memoryUsage();
    peaks.peakHeapUsed = Math.max(peaks.peakHeapUsed, m.heapUsed);
    peaks.peakExternal = Math.max(peaks.peakExternal, m.external);
    peaks.peakArrayBuffers = Math.max(peaks.peakArrayBuffers, m.arrayBuffers);
    if (trace) {
      appendFileSync(trace, `${((performance.now() - started) / 1000).toFixed(1)} s: rss ${mib(m.rss)} heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)} ` +
        `external ${mib(m.external)} (array buffers ${mib(m.arrayBuffers)}) MiB; spaces ` +
        getHeapSpaceStatistics().map((space) => `${space.space_name.replace('_space', '')} ${mib(space.space_size)}`).join(', ') + '\n');
    }
    if (m.heapUsed > snapshotAt) {
      snapshotAt = Infinity;
      process.stderr.write(`heap snapshot ${writeHeapSnapshot(path.resolve('out', 'bench', `back-end-${process.pid}.heapsnapshot`))}\n`);
    }
  };
  const timer = setInterval(sample, 100);
  const watch = (probe = blockProbe());
  const profile = process.env.TESSARY_BENCH_ALLOC_PROFILE ? await allocationProfile(process.env.TESSARY_BENCH_ALLOC_PROFILE) : undefined;
  try {
    const figures = await work();
    await profile?.();
    sample();
    const memory: MemoryFigures = { maxRssKiB: process.resourceUsage().maxRSS, ...peaks, longestBlockMs: watch.longestMs() };
    process.stdout.write(`${FIGURES}${JSON.stringify({ ...figures, ...memory })}\n`);
    process.exit(0);
  } catch (e) {
    process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  } finally {
    clearInterval(timer);
    watch.stop();
  }
}

/** Starts sampling allocations; answers the step that stops it and writes the profile to `file`. */
async function allocationProfile(file: string): Promise<() => Promise<void>> {
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object) => new Promise<unknown>((resolve, reject) =>
    session.post(method, params ?? {}, (err, result) => (err ? reject(err) : resolve(result))));
  await post('HeapProfiler.startSampling', { samplingInterval: 16_384, includeObjectsCollectedByMajorGC: true });
  return async () => {
    const { profile } = await post('HeapProfiler.stopSampling') as { profile: unknown };
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

/**
 * node's own options for the back end alone, from TESSARY_BENCH_BACK_END_FLAGS (split on spaces): the V8 heap
 * settings a process takes only at its start, such as `--max-semi-space-size=1 --max-old-space-size=128`, to
 * see what they change. The launcher's back end is started without any.
 */
function backEndFlags(): string[] {
  return (process.env.TESSARY_BENCH_BACK_END_FLAGS ?? '').split(' ').filter(Boolean);
}

/** What a memory figure says of the back end's start settings: a figure taken with settings the launcher does not use must never read as its own. */
export function startedWith(): string {
  return backEndFlags().length ? `, the back end started with ${backEndFlags().join(' ')}` : '';
}

/** Starts the bundle as a back end with `args` and answers its FIGURES; its stderr is kept for the failure. */
export function runBackEnd<T>(bundle: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<T & MemoryFigures> {
  return new Promise((resolve, reject) => {
    // a benchmark never ends a game process it did not start
    const child = spawn(process.execPath, [...backEndFlags(), bundle, '--back-end', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, TESSARY_END_PROCESSES: 'off' } });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => { out += s; });
    child.stderr.setEncoding('utf8').on('data', (s: string) => { err = (err + s).slice(-16_000); });
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(FIGURES));
      if (code === 0 && line) resolve(JSON.parse(line.slice(FIGURES.length)) as T & MemoryFigures);
      else reject(new Error(`back end ended with ${code}: ${err.trim() || out.slice(-2000)}`));
    });
  });
}

/**
 * Runs the bundle with `args` (its mode marker first, such as `--back-end`) to its end, for a benchmark that
 * waits for each run in turn; answers its FIGURES, or fails with its stderr naming `what`.
 */
export function runBackEndSync<T>(bundle: string, args: string[], what: string): T {
  const r = spawnSync(process.execPath, [...backEndFlags(), bundle, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, TESSARY_END_PROCESSES: 'off' } });
  const line = r.stdout.split('\n').find((l) => l.startsWith(FIGURES));
  if (!line) throw new Error(`${what} failed: ${r.stderr}`);
  return JSON.parse(line.slice(FIGURES.length)) as T;
}

/** The arguments after `--back-end`, or undefined in the benchmark's own process. */
export function backEndArgs(): string[] | undefined {
  const at = process.argv.indexOf('--back-end');
  return at >= 0 ? process.argv.slice(at + 1) : undefined;
}

export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** The line every benchmark prints for the back end's memory, from the rounds' figures. */
export function memoryLine(runs: MemoryFigures[], targetMiB?: number): string {
  const peak = Math.max(...runs.map((r) => r.maxRssKiB)) * 1024;
  const target = targetMiB === undefined ? '' : ` (target < ${targetMiB} MiB: ${peak < targetMiB * 1024 * 1024 ? 'met' : 'NOT met'})`;
  return `back-end peak RSS ${mib(peak)} MiB${target}, measured in the back end${startedWith()} (highest of ${runs.length} runs; median ${mib(median(runs.map((r) => r.maxRssKiB)) * 1024)}); ` +
    `sampled peaks: heap ${mib(Math.max(...runs.map((r) => r.peakHeapUsed)))} MiB, external ${mib(Math.max(...runs.map((r) => r.peakExternal)))} MiB ` +
    `(array buffers ${mib(Math.max(...runs.map((r) => r.peakArrayBuffers)))} MiB)`;
}
