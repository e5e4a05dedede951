// Patch benchmark: a chain of three patch steps through the engine, against the same work done by hand
// in the same run: per step, aria2c -i of the step's patches and added files, md5sum of them, the patch
// program on every changed file one after the other, the added files moved in and the dropped ones deleted.
// The engine runs as the back end does: its own bundled process with the launcher's log on, reporting its
// own time and peak RSS; the content host runs in a process of its own. TESSARY_BENCH_ROUNDS (3).
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { branchBaseUrl, latestDownloadRecord, patchStepFileUrl, patchUrl, treePaths } from '../src/shared/contentLayout.js';
import { publishSampleGame, type PublishedGame } from '../test/support/publishedGame.js';
import { backEndArgs, bundleBackEnd, memoryLine, reportFigures, runBackEnd, type MemoryFigures } from './support/backEnd.js';
import { hostProcess } from './support/contentHost.js';
import { backEndUpdate, gameFolderOf, median, rawDownload, rawMd5, run, type Installed, type UpdateFigures } from './support/updateRig.js';

const ROUNDS = Number(process.env.TESSARY_BENCH_ROUNDS ?? 3);
const HPATCHZ = resolve('tools/patch/bin/hpatchz');

interface Chain { game: PublishedGame; installed: Installed }

async function installFirst(gameFolder: string, { game }: Chain): Promise<void> {
  const branch = game.branch();
  const first = branch.versions[0];
  await mkdir(gameFolder, { recursive: true });
  await run('cp', ['-a', `${game.gameFolder(first.version)}/.`, gameFolder]);
  await writeFile(join(gameFolder, 'verlist.txt'), await readFile(join(game.treeDir, treePaths.versionList(branch.name, first.version))));
  await writeFile(join(gameFolder, 'md5list.txt'), await readFile(join(game.treeDir, treePaths.md5List(branch.name, first.version))));
}

async function raw(dir: string, chain: Chain, hostUrl: string): Promise<number> {
  const branch = chain.game.branch();
  const steps = branch.versions.slice(1);
  const record = latestDownloadRecord(branchBaseUrl(hostUrl, branch.name), chain.game.packageName);
  const gameFolder = join(dir, 'game');
  await installFirst(gameFolder, chain);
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

/** about 100 MB a version, three large files with scattered edits; stored packages publish quickly */
async function publishChain(): Promise<Chain> {
  const game = await publishSampleGame(undefined, { smallFiles: 1500, smallMaxBytes: 16 * 1024, largeFiles: 3, largeBytes: 32 * 1024 * 1024, level: 0 });
  const branch = game.branch();
  return {
    game,
    installed: {
      gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch: branch.name, version: branch.versions[0].version,
    },
  };
}

async function main(): Promise<void> {
  const bundle = await bundleBackEnd(fileURLToPath(import.meta.url), 'patch');
  const chain = await publishChain();
  const host = await hostProcess(chain.game.treeDir);
  const work = await mkdtemp(join(tmpdir(), 'tessary-bench-patch-'));
  const raws: number[] = [];
  const engines: Array<UpdateFigures & MemoryFigures> = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const a = join(work, `raw${i}`);
      const b = join(work, `engine${i}`);
      raws.push(await raw(a, chain, host.url));
      await rm(a, { recursive: true, force: true });
      await installFirst(gameFolderOf(b, chain.installed), chain);
      engines.push(await runBackEnd<UpdateFigures>(bundle, [b, host.url, JSON.stringify(chain.installed)]));
      await rm(b, { recursive: true, force: true });
      console.log(`round ${i + 1}: by hand ${raws[i].toFixed(0)} ms, engine ${engines[i].ms.toFixed(0)} ms, back-end peak RSS ${(engines[i].maxRssKiB / 1024).toFixed(1)} MiB`);
    }
  } finally {
    await host.stop();
    await rm(work, { recursive: true, force: true });
  }
  const branch = chain.game.branch();
  const steps = branch.versions.slice(1);
  // each round's pair shares the machine's load of that moment
  const ratios = engines.map((e, i) => e.ms / raws[i]);
  console.log(`chain ${branch.versions.map((v) => v.version).join(' → ')}: ${steps.map((s) => `${s.changed.length} patched + ${s.added.length} added`).join(', ')}`);
  console.log(`by hand (aria2c -i, md5sum, hpatchz, mv): ${median(raws).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`engine patch chain:                       ${median(engines.map((e) => e.ms)).toFixed(0)} ms (median)`);
  console.log(`patch ratio ${median(ratios).toFixed(3)} (median of the rounds' ratios; min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`);
  console.log(memoryLine(engines));
}

const args = backEndArgs();
if (args) await reportFigures(() => backEndUpdate(args[0], args[1], JSON.parse(args[2]) as Installed, HPATCHZ));
else await main();
