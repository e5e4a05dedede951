// Lists benchmark: the update diff over two 200,000-line md5 lists with the launcher's log on, the
// installed copies of the changed files on disk (so their digests are taken; a third of them missing,
// which the diff logs file by file) and the staging folder as a check leaves it before the diff (the
// version's folder not there yet), and the folder scan of a
// 20,000-file tree against `find | xargs -P<cores> md5sum` over the same tree, alternated run by run.
// Every measured run is a fresh back-end process, which reports its own time, CPU time and peak RSS.
// The scan is timed twice in each process: with the start of its digest pool, and on a second pool
// whose threads are already up (the figure for work on a pool kept for the run); that pool's start is
// timed on its own as well. Each measured run reports the longest block of its event loop.
//   TESSARY_BENCH_LIST_LINES (200,000)   the lines of each list in the diff
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DigestPool } from '../src/main/engine/lists/index.js';
import { bundleBackEnd, runBackEndSync, startedWith } from './support/backEnd.js';
import { blockProbe, blockTarget, median, showSpread } from './support/rounds.js';

const LIST_LINES = Number(process.env.TESSARY_BENCH_LIST_LINES ?? 200_000);
/** every 20th line changed, every 97th removed, the rest of the target list new files */
const CHANGED_EVERY = 20;
const REMOVED_EVERY = 97;
const TREE_FILES = 20_000;
/** what the diff is to stay within */
const DIFF_TARGET_MS = 300;
const DIFF_TARGET_MIB = 150;
const RUNS = 5;
/** the scan is short and the machine shared: more pairs for a steady median */
const SCAN_RUNS = 11;
const CORES = os.availableParallelism();

const hex = (s: string) => createHash('md5').update(s).digest('hex');
const mib = (kib: number) => (kib / 1024).toFixed(1);

interface ChildFigures {
  ms: number; maxRssKiB: number; detail: string; started?: { ms: number; cpuMs: number; bootMs: number }; cpuMs?: number;
  /** the longest the event loop was held up in the timed work */
  longestBlockMs: number;
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

/** The measured side: one back-end process doing one diff or one scan. */
async function child(kind: string, game: string, logFile: string): Promise<void> {
  const { flushLog, setUpLog } = await import('../src/main/shell/log.js');
  const { createDigestPool, folderScan, updateDiff } = await import('../src/main/engine/lists/index.js');
  setUpLog({ logFilePath: logFile }, { echo: false });
  const probe = blockProbe();
  const cpu = process.cpuUsage();
  const t = performance.now();
  let detail: string;
  let started: ChildFigures['started'];
  let pool: DigestPool | undefined;
  if (kind === 'diff') {
    const diff = await updateDiff({ gameFolder: game, version: '2.0.0', firstPatchStep: false, patchDownloadSize: 0 });
    detail = `${diff.downloadList.length} to download, ${diff.removedList.length} to remove`;
    // the lines the diff logged are on disk within the measured time
    flushLog();
  } else {
    pool = createDigestPool();
    const found = await folderScan(game, pool);
    if (found.size !== TREE_FILES) throw new Error(`scan found ${found.size} files`);
    detail = `${pool.threads} threads`;
  }
  // a scan with a pool of its own does not wait for its threads' teardown either; the pool timed next
  // starts once this one is gone
  const ms = performance.now() - t;
  const cpuTotal = cpuMs(cpu);
  await pool?.close();
  if (kind === 'scan') {
    const tBoot = performance.now();
    pool = createDigestPool();
    await pool.warm();
    const cpuStarted = process.cpuUsage();
    const tStarted = performance.now();
    const found = await folderScan(game, pool);
    started = { ms: performance.now() - tStarted, cpuMs: cpuMs(cpuStarted), bootMs: tStarted - tBoot };
    await pool.close();
    if (found.size !== TREE_FILES) throw new Error(`scan found ${found.size} files`);
  }
  const figures: ChildFigures = { ms, cpuMs: cpuTotal, maxRssKiB: process.resourceUsage().maxRSS, detail, started, longestBlockMs: probe.longestMs() };
  process.stdout.write(`FIGURES ${JSON.stringify(figures)}\n`);
}

let bundle = '';

function runChild(kind: string, game: string, logFile: string): ChildFigures {
  return runBackEndSync<ChildFigures>(bundle, ['--child', kind, game, logFile], `${kind} run`);
}

/**
 * Installed and target lists of 200,000 lines each. The changed files' installed copies are a third
 * intact, a third damaged and a third missing.
 */
async function listsFixture(game: string): Promise<{ changed: number; removed: number; added: number; missing: number }> {
  await fs.mkdir(path.join(game, 'temp'), { recursive: true });
  const installed: string[] = [];
  const target: string[] = [];
  let changed = 0;
  let missing = 0;
  const copies: Array<[string, string]> = [];
  for (let i = 0; i < LIST_LINES; i++) {
    const p = `data/d${i % 500}/file${i}.pak`;
    const body = `old ${i}`;
    installed.push(`${hex(body)},${body.length},${p}`);
    if (i % REMOVED_EVERY === 0) continue;
    if (i % CHANGED_EVERY === 0) {
      const kind = changed++ % 3;
      if (kind === 2) missing++;
      else copies.push([p, kind === 0 ? body : `damaged ${i}`]);
      target.push(`${hex('new' + i)},${body.length + 1},${p},${hex('p' + i)},${body.length >> 1}`);
    } else {
      target.push(`${hex(body)},${body.length},${p}`);
    }
  }
  const removed = LIST_LINES - target.length;
  for (let i = 0; target.length < LIST_LINES; i++) target.push(`${hex('add' + i)},${500 + i},added/a${i}.pak`);
  await fs.writeFile(path.join(game, 'md5list.txt'), installed.join('\n') + '\n');
  await fs.writeFile(path.join(game, 'temp', 'md5list.txt'), target.join('\n') + '\n');
  for (let d = 0; d < 500; d++) await fs.mkdir(path.join(game, 'data', `d${d}`), { recursive: true });
  for (let i = 0; i < copies.length; i += 256) {
    await Promise.all(copies.slice(i, i + 256).map(([p, body]) => fs.writeFile(path.join(game, p), body)));
  }
  return { changed, removed, added: removed, missing };
}

/** 20,000 files in nested folders: mostly a few KiB, every 500th one 1 MiB. */
async function treeFixture(game: string): Promise<number> {
  let bytes = 0;
  const seed = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < seed.length; i++) seed[i] = (i * 2654435761) >>> 24;
  for (let d = 0; d < 200; d++) await fs.mkdir(path.join(game, `lvl${d % 10}`, `dir${d}`), { recursive: true });
  const writes: Promise<void>[] = [];
  for (let i = 0; i < TREE_FILES; i++) {
    const size = i % 500 === 0 ? seed.length : 512 + ((i * 37) % 8192);
    bytes += size;
    const d = i % 200;
    const body = Buffer.concat([Buffer.from(String(i)), seed.subarray(0, size)]).subarray(0, size);
    writes.push(fs.writeFile(path.join(game, `lvl${d % 10}`, `dir${d}`, `f${i}.bin`), body));
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return bytes;
}

/** the raw tool from bash's start, the start of every find, xargs and md5sum process included; with their CPU time */
function md5sumParallel(folder: string): { ms: number; cpuMs: number } {
  const t = performance.now();
  const timed = `TIMEFORMAT='%3U %3S'; time (find . -type f -print0 | xargs -0 -P${CORES} -n 200 md5sum > /dev/null)`;
  const r = spawnSync('bash', ['-c', timed], { cwd: folder, encoding: 'utf8' });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`md5sum run failed: ${r.stderr}`);
  const [user, system] = r.stderr.trim().split(/\s+/).slice(-2).map(Number);
  return { ms, cpuMs: (user + system) * 1000 };
}

async function main(): Promise<void> {
  bundle = await bundleBackEnd(fileURLToPath(import.meta.url), 'lists');
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-lists-'));
  try {
    const listGame = path.join(root, 'lists', 'Tessary');
    const counts = await listsFixture(listGame);
    const logFile = path.join(root, 'logs', 'main.log');
    runChild('diff', listGame, logFile); // warm-up: page cache and the compile cache of the loader
    const logBefore = (await fs.stat(logFile)).size;
    const diffs = Array.from({ length: RUNS }, () => runChild('diff', listGame, logFile));
    const logPerRun = ((await fs.stat(logFile)).size - logBefore) / RUNS;
    const ms = median(diffs.map((d) => d.ms));
    const rss = median(diffs.map((d) => d.maxRssKiB));
    console.log(`update diff, ${LIST_LINES} + ${LIST_LINES} lines (${counts.changed} changed with their installed copies on disk, ${counts.missing} of them missing; ` +
      `${counts.removed} removed, ${counts.added} added), log on: ${diffs[0].detail}`);
    console.log(`  time ${ms.toFixed(0)} ms (median of ${RUNS}; min ${Math.min(...diffs.map((d) => d.ms)).toFixed(0)}, ` +
      `max ${Math.max(...diffs.map((d) => d.ms)).toFixed(0)}; target < ${DIFF_TARGET_MS} ms), back-end peak RSS ${mib(rss)} MiB (target < ${DIFF_TARGET_MIB} MiB)${startedWith()}`);
    console.log(`  log written per diff: ${(logPerRun / 1024).toFixed(0)} KiB; load average ${os.loadavg()[0].toFixed(2)}`);
    console.log(`  longest event-loop block per diff: ${showSpread(diffs.map((d) => d.longestBlockMs), 1, ' ms')}`);

    const treeGame = path.join(root, 'tree', 'Tessary');
    const bytes = await treeFixture(treeGame);
    md5sumParallel(treeGame); // warm the page cache for both sides
    runChild('scan', treeGame, logFile);
    const scans: ChildFigures[] = [];
    const raws: Array<{ ms: number; cpuMs: number }> = [];
    for (let i = 0; i < SCAN_RUNS; i++) {
      // which side goes first alternates, so neither always runs after the other
      if (i % 2 === 0) {
        scans.push(runChild('scan', treeGame, logFile));
        raws.push(md5sumParallel(treeGame));
      } else {
        raws.push(md5sumParallel(treeGame));
        scans.push(runChild('scan', treeGame, logFile));
      }
    }
    const rawMs = median(raws.map((r) => r.ms));
    const line = (name: string, figures: Array<{ ms: number; cpuMs: number }>) => {
      const ratios = figures.map((f, i) => f.ms / raws[i].ms);
      return `  ${name}: ${median(figures.map((f) => f.ms)).toFixed(0)} ms, CPU ${median(figures.map((f) => f.cpuMs)).toFixed(0)} ms; ` +
        `scan ratio ${median(ratios).toFixed(2)} (median of the pairs; min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`;
    };
    console.log(`folder scan, ${TREE_FILES} files, ${(bytes / 2 ** 20).toFixed(1)} MiB, ${scans[0].detail}; medians of ${SCAN_RUNS} runs alternated with the raw tool, load average ${os.loadavg()[0].toFixed(1)}`);
    console.log(`  find | xargs -0 -P${CORES} -n 200 md5sum, timed from bash's start (every process start included): ` +
      `${rawMs.toFixed(0)} ms, CPU ${median(raws.map((r) => r.cpuMs)).toFixed(0)} ms`);
    console.log(line('launcher, timed in the back end, the start of its digest pool included (not the threads\' teardown, which it does not wait for)', scans.map((s) => ({ ms: s.ms, cpuMs: s.cpuMs ?? 0 }))));
    console.log(line('launcher, timed in the back end, on a pool whose threads are up', scans.map((s) => s.started!)));
    console.log(`  the pool's start alone (every thread up, nothing worked): ${median(scans.map((s) => s.started!.bootMs)).toFixed(0)} ms`);
    console.log(`  back-end peak RSS ${mib(median(scans.map((s) => s.maxRssKiB)))} MiB (measured in the back end, both scans in one process${startedWith()})`);
    console.log(`  longest event-loop block per scan run (both scans): ${showSpread(scans.map((s) => s.longestBlockMs), 1, ' ms')}`);
    console.log(blockTarget(`update diff, ${LIST_LINES} + ${LIST_LINES} lines`, diffs.map((d) => d.longestBlockMs)));
    console.log(blockTarget(`folder scan, ${TREE_FILES} files`, scans.map((s) => s.longestBlockMs)));
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (process.argv[2] === '--fixture') await listsFixture(process.argv[3]);
else if (at >= 0) await child(process.argv[at + 1], process.argv[at + 2], process.argv[at + 3]);
else await main();
