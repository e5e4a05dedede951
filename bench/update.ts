// Update benchmark: whole-file updates through the engine against the raw tools doing the same work in the
// same run, the side that goes first alternating round by round: aria2c -i with the same addresses, md5sum
// of every file (one md5sum, and again on all cores), then every file moved into the game folder. Three
// shapes of update: 10,000 changed files of 100 KiB (about 1 GB), 1,000 of them, and 50,000 small files,
// where the back end's memory is what is watched. The engine's time runs from the start request to the
// "updated" notice with the staging folder removed.
// The engine runs as the back end does: its own bundled process with the launcher's log on, reporting its
// own time, peak RSS and longest event-loop block; the content host runs in a process of its own.
//   TESSARY_BENCH_UPDATE=large|small|many   one of the shapes only
//   TESSARY_BENCH_FILES, TESSARY_BENCH_FILE_BYTES   one shape of these counts instead
//   TESSARY_BENCH_ROUNDS (3), TESSARY_BENCH_TICK (the engine's tick in ms)
//   TESSARY_BENCH_RAW=0   the engine alone, for memory work: no raw tools and so no ratio
//   TESSARY_BENCH_BACK_END_FLAGS   node options for the back end only (V8's heap sizes, say), named in the memory line
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileUrl, latestDownloadRecord, branchBaseUrl, treePaths } from '../src/shared/contentLayout.js';
import { backEndArgs, bundleBackEnd, memoryLine, reportFigures, runBackEnd, startedWith, type MemoryFigures } from './support/backEnd.js';
import { hostProcess } from './support/contentHost.js';
import { alternated, blockTarget, median, ratios, roundsFromEnv, showSpread, targetLine } from './support/rounds.js';
import { backEndUpdate, gameFolderOf, keepingLog, md5sumTree, rawDownload, type Installed, type UpdateFigures } from './support/updateRig.js';

const ROUNDS = roundsFromEnv(3);
const CORES = availableParallelism();
const WITH_RAW = process.env.TESSARY_BENCH_RAW !== '0';
const OLD = '1.0.0';
const NEW = '1.0.1';
const installed: Installed = { gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', gameExeName: 'Tessary.exe', branch: 'release', version: OLD };

/** what a shape is to show: a ratio to the raw tools within its goal, or the back end's peak RSS under one */
interface Shape { name: string; files: number; fileBytes: number; rssTargetMiB?: number; ratioGoal?: 'download' | 'serial' }
const SHAPES: Shape[] = [
  { name: 'large', files: 10_000, fileBytes: 100 * 1024, ratioGoal: 'download' },
  { name: 'small', files: 1_000, fileBytes: 100 * 1024, ratioGoal: 'serial' },
  { name: 'many', files: 50_000, fileBytes: 4 * 1024, rssTargetMiB: 150 },
];
/** whole-file update against aria2c -i alone, and against the serial raw tools */
const DOWNLOAD_GOAL = 1.05;
const SERIAL_GOAL = 0.85;
/** a small update against the serial raw tools */
const SMALL_GOAL = 1.1;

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

/** The raw tools' phases: aria2c -i, md5sum of every file by one process and on all cores, the moves. */
interface RawFigures { download: number; md5One: number; md5All: number; moves: number }
const serial = (r: RawFigures) => r.download + r.md5One + r.moves;
const allCores = (r: RawFigures) => r.download + r.md5All + r.moves;

/** The raw tools, each phase timed: aria2c -i, both md5sum runs (which goes first alternating), the moves. */
async function raw(dir: string, f: Fixture, hostUrl: string, round: number): Promise<RawFigures> {
  const game = join(dir, 'game');
  await installOld(game, f);
  const staging = join(dir, 'staging');
  const record = latestDownloadRecord(branchBaseUrl(hostUrl, installed.branch), installed.gamezipName);
  const t = performance.now();
  await rawDownload(dir, f.newLines.map((line) => {
    const [digest, , p] = line.split(',');
    return { uri: fileUrl(record, NEW, p, digest), dir: dirname(join(staging, p)) };
  }));
  const downloaded = performance.now();
  const timedMd5 = async (workers: number) => {
    const start = performance.now();
    const sums = await md5sumTree(staging, workers);
    for (const line of f.newLines) {
      const [digest, , p] = line.split(',');
      if (sums.get(p) !== digest) throw new Error(`raw: wrong digest ${p}`);
    }
    return performance.now() - start;
  };
  let md5One: number;
  let md5All: number;
  if (round % 2 === 0) {
    md5One = await timedMd5(1);
    md5All = await timedMd5(CORES);
  } else {
    md5All = await timedMd5(CORES);
    md5One = await timedMd5(1);
  }
  const moving = performance.now();
  for (const line of f.newLines) {
    const p = line.split(',')[2];
    await mkdir(dirname(join(game, p)), { recursive: true });
    await rename(join(staging, p), join(game, p));
  }
  return { download: downloaded - t, md5One, md5All, moves: performance.now() - moving };
}

type EngineFigures = UpdateFigures & MemoryFigures;

async function measureShape(bundle: string, work: string, shape: Shape): Promise<string[]> {
  const f = await fixture(work, shape);
  const host = await hostProcess(f.tree);
  let raws: RawFigures[] = [];
  let engines: EngineFigures[] = [];
  const rawRound = async (i: number): Promise<RawFigures> => {
    const a = join(work, `raw${i}`);
    try {
      return await raw(a, f, host.url, i);
    } finally {
      await rm(a, { recursive: true, force: true }).catch((e: Error) => console.error('clean-up:', e.message));
    }
  };
  const engineRound = async (i: number): Promise<EngineFigures> => {
    const b = join(work, `engine${i}`);
    try {
      await installOld(gameFolderOf(b, installed), f);
      return await keepingLog(b, () => runBackEnd<UpdateFigures>(bundle, [b, host.url]));
    } finally {
      await rm(b, { recursive: true, force: true }).catch((e: Error) => console.error('clean-up:', e.message));
    }
  };
  const show = (i: number, r: RawFigures | undefined, e: EngineFigures) => console.log(`  round ${i + 1}${i % 2 ? ' (engine first)' : ''}: ` +
    (r ? `raw aria2c -i ${r.download.toFixed(0)} ms, md5sum ${r.md5One.toFixed(0)} ms (× ${CORES}: ${r.md5All.toFixed(0)} ms), moves ${r.moves.toFixed(0)} ms; ` : '') +
    `engine ${e.ms.toFixed(0)} ms, back-end peak RSS ${(e.maxRssKiB / 1024).toFixed(1)} MiB, longest event-loop block ${e.longestBlockMs.toFixed(1)} ms`);
  try {
    if (WITH_RAW) ({ a: raws, b: engines } = await alternated(ROUNDS, rawRound, engineRound, show));
    else for (let i = 0; i < ROUNDS; i++) show(i, undefined, (engines[i] = await engineRound(i)));
  } finally {
    await host.stop();
    await rm(f.tree, { recursive: true, force: true });
  }
  const ms = engines.map((e) => e.ms);
  const versus = (side: (r: RawFigures) => number) => ratios(ms, raws.map(side));
  console.log(`${shape.files} changed files of ${shape.fileBytes} bytes (${(f.total / 1024 / 1024).toFixed(0)} MiB)` +
    `${shape.name === 'custom' ? '' : `, TESSARY_BENCH_UPDATE=${shape.name}`}; min / median / max of ${ROUNDS} rounds`);
  if (WITH_RAW) {
    console.log(`  raw aria2c -i alone:                          ${showSpread(raws.map((r) => r.download), 0, ' ms')}`);
    console.log(`  raw aria2c -i + md5sum + moves (serial):      ${showSpread(raws.map(serial), 0, ' ms')} (md5sum ${showSpread(raws.map((r) => r.md5One), 0, ' ms')}, moves ${showSpread(raws.map((r) => r.moves), 0, ' ms')})`);
    console.log(`  raw aria2c -i + md5sum × ${CORES} cores + moves:    ${showSpread(raws.map(allCores), 0, ' ms')} (md5sum × ${CORES}: ${showSpread(raws.map((r) => r.md5All), 0, ' ms')})`);
  }
  console.log(`  engine update run, to "updated" with staging removed: ${showSpread(ms, 0, ' ms')}`);
  if (WITH_RAW) {
    console.log(`  ratio to aria2c -i alone ${showSpread(versus((r) => r.download), 3)}, to the serial raw tools ${showSpread(versus(serial), 3)}, ` +
      `to md5sum on all cores ${showSpread(versus(allCores), 3)} (the rounds' ratios)`);
  }
  console.log(`  ${memoryLine(engines)}`);
  console.log(`  longest event-loop block in the back end: ${showSpread(engines.map((e) => e.longestBlockMs), 1, ' ms')}`);
  const targets: string[] = [];
  const ratioTarget = (name: string, rs: number[], goal: number, against: string) =>
    targetLine(name, `${median(rs).toFixed(3)} × ${against} (rounds ${showSpread(rs, 3)})`, `≤ ${goal.toFixed(2)} ×`, median(rs) <= goal);
  if (WITH_RAW && shape.ratioGoal === 'download') {
    targets.push(ratioTarget(`whole-file update, ${shape.files} files`, versus((r) => r.download), DOWNLOAD_GOAL, 'aria2c -i alone'));
    targets.push(ratioTarget(`whole-file update against the serial raw tools, ${shape.files} files`, versus(serial), SERIAL_GOAL, 'aria2c -i + md5sum + moves'));
  }
  if (WITH_RAW && shape.ratioGoal === 'serial') {
    targets.push(ratioTarget(`small update, ${shape.files} files`, versus(serial), SMALL_GOAL, 'aria2c -i + md5sum + moves'));
  }
  if (shape.rssTargetMiB !== undefined) {
    const peakMiB = Math.max(...engines.map((e) => e.maxRssKiB)) / 1024;
    // a figure taken with start settings the launcher does not use never counts as its own
    targets.push(targetLine(`back-end peak RSS, ${shape.files}-file update`, `${peakMiB.toFixed(1)} MiB (highest of ${engines.length} runs${startedWith()})`,
      `< ${shape.rssTargetMiB} MiB as it ships`, peakMiB < shape.rssTargetMiB && !startedWith()));
  }
  targets.push(blockTarget(`update, ${shape.files} files`, engines.map((e) => e.longestBlockMs)));
  return targets;
}

async function main(): Promise<void> {
  const bundle = await bundleBackEnd(fileURLToPath(import.meta.url), 'update');
  const targets: string[] = [];
  for (const shape of shapes()) {
    const work = await mkdtemp(join(tmpdir(), 'tessary-bench-update-'));
    try {
      targets.push(...await measureShape(bundle, work, shape));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  for (const line of targets) console.log(line);
}

const args = backEndArgs();
if (args) await reportFigures(() => backEndUpdate(args[0], args[1], installed));
else await main();
