// Repair benchmark: the repair scan (every file of a 20,000-file install digested and compared with the
// latest md5 list) against md5sum over the same files with as many workers as the machine has cores.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { repairDiff } from '../src/main/engine/lists/index.js';
import { median, quietly, rawMd5, rssSampler, say } from './support/updateRig.js';

const FILES = Number(process.env.TESSARY_BENCH_FILES ?? 20_000);
const FILE_BYTES = Number(process.env.TESSARY_BENCH_FILE_BYTES ?? 32 * 1024);
const ROUNDS = Number(process.env.TESSARY_BENCH_ROUNDS ?? 5);
const VERSION = '1.0.0';
const cores = availableParallelism();

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const work = await mkdtemp(join(tmpdir(), 'tessary-bench-repair-'));
const game = join(work, 'game');
const lines: string[] = [];
const files: string[] = [];
for (let i = 0; i < FILES; i++) {
  const p = `data/d${i % 200}/f${i}.bin`;
  const data = randomBytes(FILE_BYTES);
  await mkdir(dirname(join(game, p)), { recursive: true });
  await writeFile(join(game, p), data);
  lines.push(`${md5(data)},${data.length},${p}`);
  files.push(join(game, p));
}
const md5list = lines.join('\n') + '\n';
await writeFile(join(game, 'md5list.txt'), md5list);
await writeFile(join(game, 'verlist.txt'), `${VERSION},${createHash('md5').update(md5list).digest('hex')}`);
await mkdir(join(game, 'temp'), { recursive: true });
await writeFile(join(game, 'temp', 'md5list.txt'), md5list);

async function raw(): Promise<number> {
  const t = performance.now();
  const sums = await rawMd5(files, cores);
  if (sums.size !== FILES) throw new Error(`md5sum answered ${sums.size} of ${FILES} files`);
  return performance.now() - t;
}

async function engine(): Promise<number> {
  const t = performance.now();
  const diff = await repairDiff(game, VERSION);
  const ms = performance.now() - t;
  if (diff.downloadList.length || diff.removedList.length) throw new Error('the intact install needs no repair');
  return ms;
}

const rss = rssSampler();
const raws: number[] = [];
const engines: number[] = [];
try {
  // both read from the page cache: one pass first, so the first round is not the only cold one
  await raw();
  for (let i = 0; i < ROUNDS; i++) {
    raws.push(await raw());
    engines.push(await quietly(engine));
    say(`round ${i + 1}: md5sum × ${cores} ${raws[i].toFixed(0)} ms, repair scan ${engines[i].toFixed(0)} ms`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
const peak = rss.stop();
say(`${FILES} files of ${FILE_BYTES} bytes (${((FILES * FILE_BYTES) / 1024 / 1024).toFixed(0)} MiB), ${cores} cores`);
say(`raw md5sum, ${cores} workers: ${median(raws).toFixed(0)} ms (median of ${ROUNDS})`);
say(`engine repair scan:        ${median(engines).toFixed(0)} ms (median)`);
say(`repair ratio ${median(engines.map((e, i) => e / raws[i])).toFixed(3)}`);
say(`back end peak memory ${(peak / 1024 / 1024).toFixed(1)} MiB (rss)`);
