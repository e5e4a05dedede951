// Update benchmark: whole-file updates through the engine against the raw tools doing the same work in the
// same run, round by round: aria2c -i with the same addresses, md5sum of each file, then every file moved
// into the game folder. Two shapes of update: 10,000 changed files of 100 KiB (about 1 GB), and 50,000
// small files, where the back end's memory is what is watched.
// The engine runs as the back end does: its own bundled process with the launcher's log on, reporting its
// own time and peak RSS; the content host runs in a process of its own.
//   TESSARY_BENCH_UPDATE=large|many   one of the two shapes only
//   TESSARY_BENCH_FILES, TESSARY_BENCH_FILE_BYTES   one shape of these counts instead
//   TESSARY_BENCH_ROUNDS (3), TESSARY_BENCH_TICK (the engine's tick in ms)
//   TESSARY_BENCH_RAW=0   the engine alone, for memory work: no raw tools and so no ratio
//   TESSARY_BENCH_BACK_END_FLAGS   node options for the back end only (V8's heap sizes, say), named in the memory line
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileUrl, latestDownloadRecord, branchBaseUrl, treePaths } from '../src/shared/contentLayout.js';
import { backEndArgs, bundleBackEnd, memoryLine, reportFigures, runBackEnd, type MemoryFigures } from './support/backEnd.js';
import { hostProcess } from './support/contentHost.js';
import { backEndUpdate, gameFolderOf, median, rawDownload, rawMd5, type Installed, type UpdateFigures } from './support/updateRig.js';

const ROUNDS = Number(process.env.TESSARY_BENCH_ROUNDS ?? 3);
const WITH_RAW = process.env.TESSARY_BENCH_RAW !== '0';
const OLD = '1.0.0';
const NEW = '1.0.1';
const installed: Installed = { gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', gameExeName: 'Tessary.exe', branch: 'release', version: OLD };

interface Shape { name: string; files: number; fileBytes: number; rssTargetMiB?: number }
const SHAPES: Shape[] = [
  { name: 'large', files: 10_000, fileBytes: 100 * 1024 },
  { name: 'many', files: 50_000, fileBytes: 4 * 1024, rssTargetMiB: 150 },
];

function shapes(): Shape[] {
  const { TESSARY_BENCH_FILES: files, TESSARY_BENCH_FILE_BYTES: bytes, TESSARY_BENCH_UPDATE: only } = process.env;
  if (files || bytes) return [{ name: 'custom', files: Number(files ?? 10_000), fileBytes: Number(bytes ?? 100 * 1024), rssTargetMiB: 150 }];
  const picked = SHAPES.filter((s) => !only || s.name === only);
  if (!picked.length) throw new Error(`TESSARY_BENCH_UPDATE is one of ${SHAPES.map((s) => s.name).join(', ')}`);
  return picked;
}

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const pathOf = (i: number) => `data/d${i % 100}/f${i}.bin`;

async function put(file: string, data: Buffer | string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** Runs `work` over 0…count-1, 256 at a time. */
async function batched(count: number, work: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i += 256) await Promise.all(Array.from({ length: Math.min(256, count - i) }, (_, k) => work(i + k)));
}

interface Fixture { tree: string; newLines: string[]; oldMd5: string; oldVer: string; total: number }

/** The tree: the new version's files, both versions' lists; the installed game will have small old copies. */
async function fixture(work: string, shape: Shape): Promise<Fixture> {
  const tree = join(work, 'tree');
  const newLines: string[] = new Array<string>(shape.files);
  await batched(shape.files, async (i) => {
    const data = randomBytes(shape.fileBytes);
    await put(join(tree, treePaths.file(installed.branch, NEW, pathOf(i))), data);
    newLines[i] = `${md5(data)},${data.length},${pathOf(i)}`;
  });
  const oldLines = Array.from({ length: shape.files }, (_, i) => `${md5(oldCopy(i))},${oldCopy(i).length},${pathOf(i)}`);
  const newMd5 = newLines.join('\n') + '\n';
  const oldMd5 = oldLines.join('\n') + '\n';
  const total = shape.files * shape.fileBytes;
  const newVer = `${NEW},${md5(newMd5)},${OLD}|${NEW},${total},${shape.files}`;
  const oldVer = `${OLD},${md5(oldMd5)},${OLD},0,${shape.files}`;
  await put(join(tree, treePaths.branchList()), `${installed.branch}=Release`);
  await put(join(tree, treePaths.latestVersionList(installed.branch)), newVer);
  await put(join(tree, treePaths.latestMd5List(installed.branch)), newMd5);
  await put(join(tree, treePaths.versionList(installed.branch, NEW)), newVer);
  await put(join(tree, treePaths.md5List(installed.branch, NEW)), newMd5);
  await put(join(tree, treePaths.versionList(installed.branch, OLD)), oldVer);
  await put(join(tree, treePaths.md5List(installed.branch, OLD)), oldMd5);
  return { tree, newLines, oldMd5, oldVer, total };
}

const oldCopy = (i: number) => `old copy ${i}\n`;

async function installOld(gameFolder: string, f: Fixture): Promise<void> {
  await batched(f.newLines.length, (i) => put(join(gameFolder, pathOf(i)), oldCopy(i)));
  await put(join(gameFolder, 'verlist.txt'), f.oldVer);
  await put(join(gameFolder, 'md5list.txt'), f.oldMd5);
}

/** The raw tools: aria2c -i, md5sum of every file, the moves. */
async function raw(dir: string, f: Fixture, hostUrl: string): Promise<number> {
  const game = join(dir, 'game');
  await installOld(game, f);
  const staging = join(dir, 'staging');
  const record = latestDownloadRecord(branchBaseUrl(hostUrl, installed.branch), installed.gamezipName);
  const t = performance.now();
  await rawDownload(dir, f.newLines.map((line) => {
    const [digest, , p] = line.split(',');
    return { uri: fileUrl(record, NEW, p, digest), dir: dirname(join(staging, p)) };
  }));
  const staged = f.newLines.map((line) => join(staging, line.split(',')[2]));
  const sums = await rawMd5(staged);
  for (const [i, line] of f.newLines.entries()) if (sums.get(staged[i]) !== line.split(',')[0]) throw new Error(`raw: wrong digest ${staged[i]}`);
  for (const line of f.newLines) {
    const p = line.split(',')[2];
    await mkdir(dirname(join(game, p)), { recursive: true });
    await rename(join(staging, p), join(game, p));
  }
  return performance.now() - t;
}

async function measureShape(bundle: string, work: string, shape: Shape): Promise<void> {
  const f = await fixture(work, shape);
  const host = await hostProcess(f.tree);
  const raws: number[] = [];
  const engines: Array<UpdateFigures & MemoryFigures> = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const a = join(work, `raw${i}`);
      const b = join(work, `engine${i}`);
      if (WITH_RAW) {
        raws.push(await raw(a, f, host.url));
        await rm(a, { recursive: true, force: true });
      }
      await installOld(gameFolderOf(b, installed), f);
      engines.push(await runBackEnd<UpdateFigures>(bundle, [b, host.url]));
      await rm(b, { recursive: true, force: true });
      console.log(`  round ${i + 1}: ${WITH_RAW ? `raw ${raws[i].toFixed(0)} ms, ` : ''}engine ${engines[i].ms.toFixed(0)} ms, back-end peak RSS ${(engines[i].maxRssKiB / 1024).toFixed(1)} MiB`);
    }
  } finally {
    await host.stop();
    await rm(f.tree, { recursive: true, force: true });
  }
  // each round's pair shares the machine's load of that moment
  const ratios = engines.map((e, i) => e.ms / raws[i]);
  console.log(`${shape.files} changed files of ${shape.fileBytes} bytes (${(f.total / 1024 / 1024).toFixed(0)} MiB)` +
    `${shape.name === 'custom' ? '' : `, TESSARY_BENCH_UPDATE=${shape.name}`}`);
  if (WITH_RAW) console.log(`  raw aria2c -i + md5sum + moves: ${median(raws).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`  engine update run:              ${median(engines.map((e) => e.ms)).toFixed(0)} ms (median)`);
  if (WITH_RAW) console.log(`  update ratio ${median(ratios).toFixed(3)} (median of the rounds' ratios; min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`);
  console.log(`  ${memoryLine(engines, shape.rssTargetMiB)}`);
}

async function main(): Promise<void> {
  const bundle = await bundleBackEnd(fileURLToPath(import.meta.url), 'update');
  for (const shape of shapes()) {
    const work = await mkdtemp(join(tmpdir(), 'tessary-bench-update-'));
    try {
      await measureShape(bundle, work, shape);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
}

const args = backEndArgs();
if (args) await reportFigures(() => backEndUpdate(args[0], args[1], installed));
else await main();
