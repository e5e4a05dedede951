// Repair benchmark: the repair scan (every file of a 20,000-file install digested and compared with the
// latest md5 list) against md5sum over the same files with as many workers as the machine has cores,
// alternated round by round. Each repair scan is a fresh bundled back end with the launcher's log on,
// reporting its own time and peak RSS; one further back end times the scan's parts (the threads' start,
// the walk and digests, the pool's end) so that the comparison's own share can be read off.
//   TESSARY_BENCH_FILES (20,000), TESSARY_BENCH_FILE_BYTES (32 KiB), TESSARY_BENCH_ROUNDS (5)
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backEndArgs, bundleBackEnd, memoryLine, reportFigures, runBackEnd, type MemoryFigures } from './support/backEnd.js';
import { median, rawMd5 } from './support/updateRig.js';

const FILES = Number(process.env.TESSARY_BENCH_FILES ?? 20_000);
const FILE_BYTES = Number(process.env.TESSARY_BENCH_FILE_BYTES ?? 32 * 1024);
const ROUNDS = Number(process.env.TESSARY_BENCH_ROUNDS ?? 5);
const VERSION = '1.0.0';
const cores = availableParallelism();

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

interface RepairFigures { ms: number }
interface PartFigures { threads: number; startMs: number; scanMs: number; closeMs: number }

/** The measured side: one repair scan as the engine runs it (a pool of its own), or the scan's parts timed. */
async function backEnd(kind: string, game: string, logFile: string): Promise<RepairFigures | PartFigures> {
  const { setUpLog } = await import('../src/main/shell/log.js');
  const lists = await import('../src/main/engine/lists/index.js');
  setUpLog({ logFilePath: logFile }, { echo: false });
  if (kind === 'repair') {
    const t = performance.now();
    const diff = await lists.repairDiff(game, VERSION);
    const ms = performance.now() - t;
    if (diff.downloadList.length || diff.removedList.length) throw new Error('the intact install needs no repair');
    return { ms };
  }
  const t = performance.now();
  const pool = lists.createDigestPool();
  await pool.warm();
  const warmed = performance.now();
  const scanned = await lists.folderScan(game, pool);
  const walked = performance.now();
  await pool.close();
  if (scanned.size !== FILES) throw new Error(`the scan saw ${scanned.size} files`);
  return { threads: pool.threads, startMs: warmed - t, scanMs: walked - warmed, closeMs: performance.now() - walked };
}

/** An intact install: every file matches the latest list, which is staged as a repair stages it. */
async function fixture(game: string): Promise<string[]> {
  const lines: string[] = new Array<string>(FILES);
  const files: string[] = new Array<string>(FILES);
  for (let i = 0; i < FILES; i += 256) {
    await Promise.all(Array.from({ length: Math.min(256, FILES - i) }, async (_, k) => {
      const p = `data/d${(i + k) % 200}/f${i + k}.bin`;
      const data = randomBytes(FILE_BYTES);
      await mkdir(dirname(join(game, p)), { recursive: true });
      await writeFile(join(game, p), data);
      lines[i + k] = `${md5(data)},${data.length},${p}`;
      files[i + k] = join(game, p);
    }));
  }
  const md5list = lines.join('\n') + '\n';
  await writeFile(join(game, 'md5list.txt'), md5list);
  await writeFile(join(game, 'verlist.txt'), `${VERSION},${md5(md5list)}`);
  await mkdir(join(game, 'temp'), { recursive: true });
  await writeFile(join(game, 'temp', 'md5list.txt'), md5list);
  return files;
}

async function main(): Promise<void> {
  const bundle = await bundleBackEnd(fileURLToPath(import.meta.url), 'repair');
  const work = await mkdtemp(join(tmpdir(), 'tessary-bench-repair-'));
  const game = join(work, 'game');
  const logFile = join(work, 'logs', 'main.log');
  const raws: number[] = [];
  const engines: Array<RepairFigures & MemoryFigures> = [];
  let parts: PartFigures | undefined;
  try {
    const files = await fixture(game);
    const raw = async (): Promise<number> => {
      const t = performance.now();
      const sums = await rawMd5(files, cores);
      if (sums.size !== FILES) throw new Error(`md5sum answered ${sums.size} of ${FILES} files`);
      return performance.now() - t;
    };
    // both read from the page cache: one pass of each first, so the first round is not the only cold one
    await raw();
    await runBackEnd<RepairFigures>(bundle, ['repair', game, logFile]);
    for (let i = 0; i < ROUNDS; i++) {
      raws.push(await raw());
      engines.push(await runBackEnd<RepairFigures>(bundle, ['repair', game, logFile]));
      console.log(`round ${i + 1}: md5sum × ${cores} ${raws[i].toFixed(0)} ms, repair scan ${engines[i].ms.toFixed(0)} ms`);
    }
    parts = await runBackEnd<PartFigures>(bundle, ['parts', game, logFile]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const ratios = engines.map((e, i) => e.ms / raws[i]);
  const repairMs = median(engines.map((e) => e.ms));
  console.log(`${FILES} files of ${FILE_BYTES} bytes (${((FILES * FILE_BYTES) / 1024 / 1024).toFixed(0)} MiB), ${cores} cores`);
  console.log(`raw md5sum, ${cores} workers: ${median(raws).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`engine repair scan:        ${repairMs.toFixed(0)} ms (median)`);
  console.log(`repair ratio ${median(ratios).toFixed(3)} (median of the rounds' ratios; min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`);
  if (parts) {
    const scanMs = parts.startMs + parts.scanMs + parts.closeMs;
    console.log(`the scan's parts (one further run, ${parts.threads} threads): threads started ${parts.startMs.toFixed(0)} ms, ` +
      `folders walked and files digested ${parts.scanMs.toFixed(0)} ms, pool ended ${parts.closeMs.toFixed(0)} ms; ` +
      `the rest of a repair scan (lists read and compared, the lists written) about ${Math.max(0, repairMs - scanMs).toFixed(0)} ms`);
  }
  console.log(memoryLine(engines));
}

const args = backEndArgs();
if (args) await reportFigures(() => backEnd(args[0], args[1], args[2]));
else await main();
