// Patch benchmark: a chain of three patch steps through the engine, against the same work done by hand
// in the same run as an operator would, the side that goes first alternating round by round: per step,
// aria2c -i of the step's patches and added files, md5sum -c of them, xdelta3 -d on every changed file
// (as many at once as the launcher patches, TESSARY_BENCH_PATCHES_AT_ONCE), md5sum -c of the results,
// the results and the added files moved in and the dropped ones deleted.
// The engine runs as the back end does: its own bundled process with the launcher's log on, reporting its
// own time, peak RSS and longest event-loop block; the content host runs in a process of its own.
// TESSARY_BENCH_ROUNDS (3).
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { digestThreads } from '../src/main/engine/lists/index.js';
import { PATCH_SUFFIX, branchBaseUrl, latestDownloadRecord, patchStepFileUrl, patchUrl, treePaths } from '../src/shared/contentLayout.js';
import { publishSampleGame, type PublishedGame } from '../test/support/publishedGame.js';
import { backEndArgs, bundleBackEnd, memoryLine, reportFigures, runBackEnd, type MemoryFigures } from './support/backEnd.js';
import { hostProcess } from './support/contentHost.js';
import { alternated, blockTarget, median, ratios, roundsFromEnv, showSpread, targetLine } from './support/rounds.js';
import { backEndUpdate, gameFolderOf, keepingLog, md5sumCheck, rawDownload, run, type Installed, type UpdateFigures } from './support/updateRig.js';

const ROUNDS = roundsFromEnv(3);
const HPATCHZ = resolve('tools/patch/bin/hpatchz');
/** as many at once as the launcher patches a step's files */
const PATCHES_AT_ONCE = Number(process.env.TESSARY_BENCH_PATCHES_AT_ONCE ?? digestThreads());
const PATCH_GOAL = 1.15;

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
    await md5sumCheck(dir, [
      ...step.changed.map((p): [string, string] => [join(staging, `${p}${PATCH_SUFFIX}`), byPath.get(p)!.patchMd5!]),
      ...step.added.map((p): [string, string] => [join(staging, p), byPath.get(p)!.md5]),
    ]);
    // each result beside its patch, then checked, then renamed over the installed file
    const outOf = (p: string) => join(staging, `${p}.patched`);
    const jobs = join(dir, 'xdelta3-jobs');
    await writeFile(jobs, step.changed.map((p) => `${join(gameFolder, p)}\0${join(staging, `${p}${PATCH_SUFFIX}`)}\0${outOf(p)}\0`).join(''));
    if (step.changed.length) await run('bash', ['-c', `xargs -0 -n3 -P${PATCHES_AT_ONCE} xdelta3 -d -f -s < "$1"`, 'patch', jobs], { maxBuffer: 64 * 1024 * 1024 });
    await md5sumCheck(dir, step.changed.map((p) => [outOf(p), byPath.get(p)!.md5]));
    for (const p of step.changed) await rename(outOf(p), join(gameFolder, p));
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
  let raws: number[] = [];
  let engines: Array<UpdateFigures & MemoryFigures> = [];
  try {
    const rawRound = async (i: number) => {
      const a = join(work, `raw${i}`);
      try {
        return await raw(a, chain, host.url);
      } finally {
        await rm(a, { recursive: true, force: true }).catch((e: Error) => console.error('clean-up:', e.message));
      }
    };
    const engineRound = async (i: number) => {
      const b = join(work, `engine${i}`);
      try {
        await installFirst(gameFolderOf(b, chain.installed), chain);
        return await keepingLog(b, () => runBackEnd<UpdateFigures>(bundle, [b, host.url, JSON.stringify(chain.installed)]));
      } finally {
        await rm(b, { recursive: true, force: true }).catch((e: Error) => console.error('clean-up:', e.message));
      }
    };
    ({ a: raws, b: engines } = await alternated(ROUNDS, rawRound, engineRound, (i, r, e) => console.log(`round ${i + 1}${i % 2 ? ' (engine first)' : ''}: ` +
      `by hand ${r.toFixed(0)} ms, engine ${e.ms.toFixed(0)} ms, back-end peak RSS ${(e.maxRssKiB / 1024).toFixed(1)} MiB, longest event-loop block ${e.longestBlockMs.toFixed(1)} ms`)));
  } finally {
    await host.stop();
    await rm(work, { recursive: true, force: true });
  }
  const branch = chain.game.branch();
  const steps = branch.versions.slice(1);
  const rs = ratios(engines.map((e) => e.ms), raws);
  console.log(`chain ${branch.versions.map((v) => v.version).join(' → ')}: ${steps.map((s) => `${s.changed.length} patched + ${s.added.length} added`).join(', ')}; min / median / max of ${ROUNDS} rounds`);
  console.log(`by hand (aria2c -i, md5sum -c, xdelta3 -d ${PATCHES_AT_ONCE} at once, md5sum -c, mv): ${showSpread(raws, 0, ' ms')}`);
  console.log(`engine patch chain, to "updated" with staging removed:           ${showSpread(engines.map((e) => e.ms), 0, ' ms')}`);
  console.log(`patch ratio ${showSpread(rs, 3)} (the rounds' ratios)`);
  console.log(memoryLine(engines));
  console.log(targetLine(`patch chain, ${steps.length} steps`, `${median(rs).toFixed(3)} × by hand with ${PATCHES_AT_ONCE} xdelta3 at once (rounds ${showSpread(rs, 3)})`,
    `≤ ${PATCH_GOAL.toFixed(2)} ×`, median(rs) <= PATCH_GOAL));
  console.log(blockTarget('patch chain', engines.map((e) => e.longestBlockMs)));
}

const args = backEndArgs();
if (args) await reportFigures(() => backEndUpdate(args[0], args[1], JSON.parse(args[2]) as Installed, HPATCHZ));
else await main();
