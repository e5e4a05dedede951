// Repair benchmark: the repair scan (every file of a 20,000-file install digested and compared with the
// latest md5 list, the start of its digest pool counted) against `find | xargs -0 -P<threads> -n200 md5sum`
// over the same files with the launcher's thread count, and with one worker a core beside it; the side
// that goes first alternates round by round. Each repair scan is a fresh bundled back end with the
// launcher's log on, reporting its own time, peak RSS and longest event-loop block; further back ends
// time the scan's parts (the threads' start, the walk and digests, the pool's end), with the launcher's
// thread count and with the former cap of eight, so the threads' cost in memory can be read off. Each back
// end then repairs a second time with the pool the engine keeps booted between repairs, timed beside it.
//   TESSARY_BENCH_FILES (20,000), TESSARY_BENCH_FILE_BYTES (32 KiB), TESSARY_BENCH_ROUNDS (5)
//   TESSARY_BENCH_PART_THREADS=4,8,15   the thread counts the parts are timed with instead
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backEndArgs, bundleBackEnd, memoryLine, reportFigures, runBackEnd, runStarts, type MemoryFigures } from './support/backEnd.js';
import { alternated, blockTarget, median, ratios, roundsFromEnv, showSpread, targetLine } from './support/rounds.js';

const FILES = Number(process.env.TESSARY_BENCH_FILES ?? 20_000);
const FILE_BYTES = Number(process.env.TESSARY_BENCH_FILE_BYTES ?? 32 * 1024);
const ROUNDS = roundsFromEnv(5);
const REPAIR_GOAL = 1;
/** the thread cap the pool had before it was taken from the machine */
const FORMER_CAP = 8;
const VERSION = '1.0.0';
const cores = availableParallelism();

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

interface RepairFigures { ms: number; keptMs: number }
interface PartFigures { threads: number; startMs: number; scanMs: number; closeMs: number; maxRssKiB: number }

/** The measured side: one repair scan as the engine runs it (a pool of its own), or the scan's parts timed. */
async function backEnd(kind: string, game: string, logFile: string, threads?: number): Promise<RepairFigures | PartFigures> {
  const { setUpLog } = await import('../src/main/shell/log.js');
  const lists = await import('../src/main/engine/lists/index.js');
  setUpLog({ logFilePath: logFile }, { echo: false });
  if (kind === 'repair') {
    runStarts();
    const kept = lists.keptDigestPool();
    const repair = async () => {
      const pool = kept.lend();
      const t = performance.now();
      const diff = await lists.repairDiff(game, VERSION, pool);
      const ms = performance.now() - t;
      kept.release(pool);
      if (diff.downloadList.length || diff.removedList.length) throw new Error('the intact install needs no repair');
      return ms;
    };
    // the first repair starts the pool's threads, the second finds them booted
    const ms = await repair();
    const keptMs = await repair();
    await kept.close();
    return { ms, keptMs };
  }
  const t = performance.now();
  const pool = lists.createDigestPool(threads);
  await pool.warm();
  const warmed = performance.now();
  const scanned = await lists.folderScan(game, pool);
  const walked = performance.now();
  await pool.close();
  if (scanned.size !== FILES) throw new Error(`the scan saw ${scanned.size} files`);
  return { threads: pool.threads, startMs: warmed - t, scanMs: walked - warmed, closeMs: performance.now() - walked, maxRssKiB: process.resourceUsage().maxRSS };
}

/** An intact install: every file matches the latest list, which is staged as a repair stages it. */
async function fixture(game: string): Promise<void> {
  const lines: string[] = new Array<string>(FILES);
  for (let i = 0; i < FILES; i += 256) {
    await Promise.all(Array.from({ length: Math.min(256, FILES - i) }, async (_, k) => {
      const p = `data/d${(i + k) % 200}/f${i + k}.bin`;
      const data = randomBytes(FILE_BYTES);
      await mkdir(dirname(join(game, p)), { recursive: true });
      await writeFile(join(game, p), data);
      lines[i + k] = `${md5(data)},${data.length},${p}`;
    }));
  }
  const md5list = lines.join('\n') + '\n';
  await writeFile(join(game, 'md5list.txt'), md5list);
  await writeFile(join(game, 'verlist.txt'), `${VERSION},${md5(md5list)}`);
  await mkdir(join(game, 'temp'), { recursive: true });
  await writeFile(join(game, 'temp', 'md5list.txt'), md5list);
}

/** find | xargs -0 -P<workers> -n200 md5sum over the folder, timed from bash's start (every process start counted). */
function md5sumParallel(folder: string, workers: number): number {
  const t = performance.now();
  const r = spawnSync('bash', ['-c', `set -o pipefail; find . -type f -print0 | xargs -0 -P${workers} -n200 md5sum > /dev/null`], { cwd: folder, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`md5sum run failed: ${r.stderr}`);
  return performance.now() - t;
}

async function main(): Promise<void> {
  const bundle = await bundleBackEnd(fileURLToPath(import.meta.url), 'repair');
  const { digestThreads } = await import('../src/main/engine/lists/index.js');
  const threads = digestThreads();
  const work = await mkdtemp(join(tmpdir(), 'tessary-bench-repair-'));
  const game = join(work, 'game');
  const logFile = join(work, 'logs', 'main.log');
  let raws: Array<{ same: number; allCores: number }> = [];
  let engines: Array<RepairFigures & MemoryFigures> = [];
  const parts: PartFigures[] = [];
  try {
    await fixture(game);
    const raw = async (i: number) => {
      // which of the two raw runs goes first alternates as well
      if (i % 2 === 0) {
        const same = md5sumParallel(game, threads);
        return { same, allCores: md5sumParallel(game, cores) };
      }
      const allCores = md5sumParallel(game, cores);
      return { same: md5sumParallel(game, threads), allCores };
    };
    const engine = () => runBackEnd<RepairFigures>(bundle, ['repair', game, logFile]);
    // both read from the page cache: one pass of each first, so the first round is not the only cold one
    await raw(0);
    await engine();
    ({ a: raws, b: engines } = await alternated(ROUNDS, async (i) => raw(i), engine, (i, r, e) => console.log(`round ${i + 1}${i % 2 ? ' (engine first)' : ''}: ` +
      `md5sum × ${threads} ${r.same.toFixed(0)} ms (× ${cores}: ${r.allCores.toFixed(0)} ms), repair scan ${e.ms.toFixed(0)} ms (again, pool kept: ${e.keptMs.toFixed(0)} ms), longest event-loop block ${e.longestBlockMs.toFixed(1)} ms`)));
    const partThreads = process.env.TESSARY_BENCH_PART_THREADS?.split(',').map(Number) ?? [threads, Math.min(FORMER_CAP, cores), cores];
    for (const n of new Set(partThreads)) parts.push(await runBackEnd<PartFigures>(bundle, ['parts', game, logFile, String(n)]));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const ms = engines.map((e) => e.ms);
  const same = ratios(ms, raws.map((r) => r.same));
  const allCores = ratios(ms, raws.map((r) => r.allCores));
  const keptMs = engines.map((e) => e.keptMs);
  const kept = ratios(keptMs, raws.map((r) => r.same));
  const repairMs = median(ms);
  console.log(`${FILES} files of ${FILE_BYTES} bytes (${((FILES * FILE_BYTES) / 1024 / 1024).toFixed(0)} MiB), ${cores} cores, the launcher's digest threads ${threads}; min / median / max of ${ROUNDS} rounds`);
  console.log(`raw find | xargs -0 -P${threads} -n200 md5sum: ${showSpread(raws.map((r) => r.same), 0, ' ms')}; -P${cores}: ${showSpread(raws.map((r) => r.allCores), 0, ' ms')}`);
  console.log(`engine repair scan, its pool's start counted: ${showSpread(ms, 0, ' ms')}`);
  console.log(`repair ratio ${showSpread(same, 3)} against ${threads} workers, ${showSpread(allCores, 3)} against ${cores} (the rounds' ratios)`);
  console.log(`a second repair with the pool the engine keeps booted: ${showSpread(keptMs, 0, ' ms')}, ratio ${showSpread(kept, 3)} against ${threads} workers`);
  for (const p of parts) {
    const scanMs = p.startMs + p.scanMs + p.closeMs;
    console.log(`the scan's parts (one further run, ${p.threads} threads): threads started ${p.startMs.toFixed(0)} ms, ` +
      `folders walked and files digested ${p.scanMs.toFixed(0)} ms, pool ended ${p.closeMs.toFixed(0)} ms, back-end peak RSS ${(p.maxRssKiB / 1024).toFixed(1)} MiB; ` +
      `the rest of a repair scan (lists read and compared, the lists written) about ${Math.max(0, repairMs - scanMs).toFixed(0)} ms`);
  }
  console.log(`${memoryLine(engines)}; ${threads} digest threads`);
  console.log(targetLine('repair scan', `${median(same).toFixed(3)} × md5sum with ${threads} workers (rounds ${showSpread(same, 3)}; × ${cores} workers: ${median(allCores).toFixed(3)})`,
    `≤ ${REPAIR_GOAL.toFixed(2)} ×`, median(same) <= REPAIR_GOAL));
  console.log(blockTarget('repair scan', engines.map((e) => e.longestBlockMs)));
}

const args = backEndArgs();
if (args) await reportFigures(() => backEnd(args[0], args[1], args[2], args[3] === undefined ? undefined : Number(args[3])));
else await main();
