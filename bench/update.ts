// Update benchmark: a whole-file update of 10,000 changed files (about 1 GB) through the engine, against the
// raw tools doing the same work in the same run: aria2c -i with the same addresses, md5sum of each file,
// then every file moved into the game folder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileUrl, latestDownloadRecord, branchBaseUrl, treePaths } from '../src/shared/contentLayout.js';
import { startContentHost } from '../tools/content-host/index.js';
import { benchLauncher, median, quietly, rawDownload, rawMd5, rssSampler, say, timedUpdate, type Installed } from './support/updateRig.js';

const FILES = Number(process.env.TESSARY_BENCH_FILES ?? 10_000);
const FILE_BYTES = Number(process.env.TESSARY_BENCH_FILE_BYTES ?? 100 * 1024);
const ROUNDS = Number(process.env.TESSARY_BENCH_ROUNDS ?? 3);
const OLD = '1.0.0';
const NEW = '1.0.1';
const installed: Installed = { gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', gameExeName: 'Tessary.exe', branch: 'release', version: OLD };

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const pathOf = (i: number) => `data/d${i % 100}/f${i}.bin`;
const work = await mkdtemp(join(tmpdir(), 'tessary-bench-update-'));
const tree = join(work, 'tree');

async function put(file: string, data: Buffer | string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
}

// the tree: the new version's files, both versions' lists; the installed game has small old copies
const newLines: string[] = [];
const oldLines: string[] = [];
const oldFiles: [string, string][] = [];
for (let i = 0; i < FILES; i++) {
  const data = randomBytes(FILE_BYTES);
  await put(join(tree, treePaths.file(installed.branch, NEW, pathOf(i))), data);
  newLines.push(`${md5(data)},${data.length},${pathOf(i)}`);
  const old = `old copy ${i}\n`;
  oldFiles.push([pathOf(i), old]);
  oldLines.push(`${md5(old)},${old.length},${pathOf(i)}`);
}
const newMd5 = newLines.join('\n') + '\n';
const oldMd5 = oldLines.join('\n') + '\n';
const total = FILES * FILE_BYTES;
const newVer = `${NEW},${md5(newMd5)},${OLD}|${NEW},${total},${FILES}`;
const oldVer = `${OLD},${md5(oldMd5)},${OLD},0,${FILES}`;
await put(join(tree, treePaths.branchList()), `${installed.branch}=Release`);
await put(join(tree, treePaths.latestVersionList(installed.branch)), newVer);
await put(join(tree, treePaths.latestMd5List(installed.branch)), newMd5);
await put(join(tree, treePaths.versionList(installed.branch, NEW)), newVer);
await put(join(tree, treePaths.md5List(installed.branch, NEW)), newMd5);
await put(join(tree, treePaths.versionList(installed.branch, OLD)), oldVer);
await put(join(tree, treePaths.md5List(installed.branch, OLD)), oldMd5);

async function installOld(gameFolder: string): Promise<void> {
  for (const [p, text] of oldFiles) await put(join(gameFolder, p), text);
  await put(join(gameFolder, 'verlist.txt'), oldVer);
  await put(join(gameFolder, 'md5list.txt'), oldMd5);
}

const host = await startContentHost({ root: tree });
const record = latestDownloadRecord(branchBaseUrl(host.url, installed.branch), installed.gamezipName);

/** The raw tools: aria2c -i, md5sum of every file, the moves. */
async function raw(dir: string): Promise<number> {
  const game = join(dir, 'game');
  await installOld(game);
  const staging = join(dir, 'staging');
  const t = performance.now();
  await rawDownload(dir, newLines.map((line) => {
    const [digest, , p] = line.split(',');
    return { uri: fileUrl(record, NEW, p, digest), dir: dirname(join(staging, p)) };
  }));
  const staged = newLines.map((line) => join(staging, line.split(',')[2]));
  const sums = await rawMd5(staged);
  for (const [i, line] of newLines.entries()) if (sums.get(staged[i]) !== line.split(',')[0]) throw new Error(`raw: wrong digest ${staged[i]}`);
  for (const line of newLines) {
    const p = line.split(',')[2];
    await mkdir(dirname(join(game, p)), { recursive: true });
    await rename(join(staging, p), join(game, p));
  }
  return performance.now() - t;
}

async function engine(dir: string): Promise<number> {
  const b = await benchLauncher(dir, host.url, installed);
  await installOld(b.gameFolder);
  try {
    return await timedUpdate(b);
  } finally {
    await b.launcher.stop();
  }
}

const rss = rssSampler();
const raws: number[] = [];
const engines: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const a = join(work, `raw${i}`);
    const b = join(work, `engine${i}`);
    raws.push(await raw(a));
    await rm(a, { recursive: true, force: true });
    engines.push(await quietly(() => engine(b)));
    await rm(b, { recursive: true, force: true });
    say(`round ${i + 1}: raw ${raws[i].toFixed(0)} ms, engine ${engines[i].toFixed(0)} ms`);
  }
} finally {
  await host.close();
  await rm(work, { recursive: true, force: true });
}
const peak = rss.stop();
say(`${FILES} changed files of ${FILE_BYTES} bytes (${(total / 1024 / 1024).toFixed(0)} MiB)`);
say(`raw aria2c -i + md5sum + moves: ${median(raws).toFixed(0)} ms (median of ${ROUNDS})`);
say(`engine update run:              ${median(engines).toFixed(0)} ms (median)`);
say(`update ratio ${median(engines.map((e, i) => e / raws[i])).toFixed(3)}`);
say(`back end peak memory ${(peak / 1024 / 1024).toFixed(1)} MiB (rss)`);
