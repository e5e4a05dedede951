// Patch benchmark: a chain of three patch steps through the engine, against the same work done by hand
// in the same run: per step, aria2c -i of the step's patches and added files, md5sum of them, the patch
// program on every changed file one after the other, the added files moved in and the dropped ones deleted.
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { branchBaseUrl, latestDownloadRecord, patchStepFileUrl, patchUrl, treePaths } from '../src/shared/contentLayout.js';
import { publishSampleGame } from '../test/support/publishedGame.js';
import { startContentHost } from '../tools/content-host/index.js';
import { benchLauncher, median, quietly, rawDownload, rawMd5, rssSampler, run, say, timedUpdate, type Installed } from './support/updateRig.js';

const ROUNDS = Number(process.env.TESSARY_BENCH_ROUNDS ?? 3);
const HPATCHZ = resolve('tools/patch/bin/hpatchz');
// about 100 MB a version, three large files with scattered edits; stored packages publish quickly
const game = await publishSampleGame(undefined, { smallFiles: 1500, smallMaxBytes: 16 * 1024, largeFiles: 3, largeBytes: 32 * 1024 * 1024, level: 0 });
const branch = game.branch();
const [first, ...steps] = branch.versions;
const installed: Installed = {
  gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch: branch.name, version: first.version,
};
const host = await startContentHost({ root: game.treeDir });
const record = latestDownloadRecord(branchBaseUrl(host.url, branch.name), game.packageName);
const work = await mkdtemp(join(tmpdir(), 'tessary-bench-patch-'));

async function installFirst(gameFolder: string): Promise<void> {
  await mkdir(gameFolder, { recursive: true });
  await run('cp', ['-a', `${game.gameFolder(first.version)}/.`, gameFolder]);
  await writeFile(join(gameFolder, 'verlist.txt'), await readFile(join(game.treeDir, treePaths.versionList(branch.name, first.version))));
  await writeFile(join(gameFolder, 'md5list.txt'), await readFile(join(game.treeDir, treePaths.md5List(branch.name, first.version))));
}

async function raw(dir: string): Promise<number> {
  const gameFolder = join(dir, 'game');
  await installFirst(gameFolder);
  const t = performance.now();
  for (const step of steps) {
    const staging = join(dir, 'staging', step.version);
    const byPath = new Map(step.files.map((f) => [f.filePath, f]));
    const targets = [
      ...step.changed.map((p) => ({ uri: patchUrl(record, step.version, p, byPath.get(p)!.patchMd5!), dir: dirname(join(staging, p)) })),
      ...step.added.map((p) => ({ uri: patchStepFileUrl(record, step.version, p, byPath.get(p)!.md5), dir: dirname(join(staging, p)) })),
    ];
    await rawDownload(dir, targets);
    const staged = [...step.changed.map((p) => join(staging, `${p}.hdiff`)), ...step.added.map((p) => join(staging, p))];
    const sums = await rawMd5(staged);
    const expected = [...step.changed.map((p) => byPath.get(p)!.patchMd5!), ...step.added.map((p) => byPath.get(p)!.md5)];
    staged.forEach((f, i) => { if (sums.get(f) !== expected[i]) throw new Error(`raw: wrong digest ${f}`); });
    for (const p of step.changed) {
      const target = join(gameFolder, p);
      await run(HPATCHZ, ['-s-8m', '-C-no', '-f', target, join(staging, `${p}.hdiff`), target]);
    }
    for (const p of step.added) {
      await mkdir(dirname(join(gameFolder, p)), { recursive: true });
      await rename(join(staging, p), join(gameFolder, p));
    }
    for (const p of step.removed) await rm(join(gameFolder, p), { force: true });
  }
  return performance.now() - t;
}

async function engine(dir: string): Promise<number> {
  const b = await benchLauncher(dir, host.url, installed, HPATCHZ);
  await installFirst(b.gameFolder);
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
    raws.push(await raw(join(work, `raw${i}`)));
    await rm(join(work, `raw${i}`), { recursive: true, force: true });
    engines.push(await quietly(() => engine(join(work, `engine${i}`))));
    await rm(join(work, `engine${i}`), { recursive: true, force: true });
    say(`round ${i + 1}: by hand ${raws[i].toFixed(0)} ms, engine ${engines[i].toFixed(0)} ms`);
  }
} finally {
  await host.close();
  await rm(work, { recursive: true, force: true });
}
const peak = rss.stop();
say(`chain ${branch.versions.map((v) => v.version).join(' → ')}: ${steps.map((s) => `${s.changed.length} patched + ${s.added.length} added`).join(', ')}`);
say(`by hand (aria2c -i, md5sum, hpatchz, mv): ${median(raws).toFixed(0)} ms (median of ${ROUNDS})`);
say(`engine patch chain:                       ${median(engines).toFixed(0)} ms (median)`);
say(`patch ratio ${median(engines.map((e, i) => e / raws[i])).toFixed(3)}`);
say(`back end peak memory ${(peak / 1024 / 1024).toFixed(1)} MiB (rss)`);
