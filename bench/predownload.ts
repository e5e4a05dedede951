// Release-day benchmark: the update to a newly released version with and without the pre-download, side by
// side, the side that goes first alternating round by round. Both sides start from the same installed game
// (the command line's `install` of the version before the release); the pre-download side ran `predownload`
// while the version was announced under next/, untimed, as it would have in the days before. Each side's time
// runs from `update --yes` to its end; the released host's rate for game files is capped, as at a release-day
// peak, so the download counts as it does there. The bytes of game files and patches the host served during the update are counted.
//   TESSARY_BENCH_ROUNDS (3), TESSARY_BENCH_RATE (bytes per second of the host, 262144),
//   TESSARY_BENCH_LARGE (bytes of each large file of the sample game, 4 MiB)
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentHost, type ContentHost } from '../tools/content-host/index.js';
import { publish, releaseNext } from '../tools/publish/index.js';
import { publishSampleGame } from '../test/support/publishedGame.js';
import { machine, runCli, type Machine } from '../test/reliability/support/launcherProcess.js';
import { alternated, median, ratios, roundsFromEnv, showSpread, targetLine } from './support/rounds.js';

const ROUNDS = roundsFromEnv(3);
const RATE = Number(process.env.TESSARY_BENCH_RATE ?? 256 * 1024);
const LARGE = Number(process.env.TESSARY_BENCH_LARGE ?? 4 * 1024 * 1024);
/** the release-day update with the pre-download against the one without */
const GOAL = 0.5;

const contentBytes = (host: ContentHost) => host.stats.requests.filter((r) => /\/(files|patches)\//.test(r.path)).reduce((n, r) => n + r.bytes, 0);

const work = await mkdtemp(join(tmpdir(), 'tessary-bench-predownload-'));
const hosts: ContentHost[] = [];
try {
  // patches off: the release is an update by whole files, the download that weighs on release day
  const game = await publishSampleGame(join(work, 'game'), { largeBytes: LARGE, diff: false });
  const announced = join(work, 'announced');
  const released = join(work, 'released');
  await publish({ versionsDir: game.versionsDir, outDir: announced, next: game.latest, diff: false, log: () => {} });
  await cp(announced, released, { recursive: true });
  await releaseNext(released, game.latest, { log: () => {} });
  const before = await startContentHost({ root: announced });
  const after = await startContentHost({ root: released });
  hosts.push(before, after);
  // the released host at its peak: the game's files and patches come at the capped rate
  after.faults.bandwidth(/\/(files|patches)\//, RATE);

  const template = join(work, 'template');
  const cycle = join(work, 'cycle');
  // every round's machine lies at the same path: its configuration names its folders
  const m: Machine = await machine(cycle);
  const install = await runCli(m, before.url, ['install', '--limit', '0']);
  if (install.code !== 0) throw new Error(`install failed: ${install.stderr}`);
  await cp(cycle, template, { recursive: true, verbatimSymlinks: true });
  const fresh = async (): Promise<Machine> => {
    await rm(cycle, { recursive: true, force: true });
    await cp(template, cycle, { recursive: true, verbatimSymlinks: true });
    return m;
  };
  const timedUpdate = async (c: Machine): Promise<{ ms: number; bytes: number }> => {
    after.stats.reset();
    const from = performance.now();
    const run = await runCli(c, after.url, ['update', '--yes']);
    const ms = performance.now() - from;
    if (run.code !== 0 || !run.stdout.includes('"updated":true')) throw new Error(`update failed: ${run.stderr}`);
    return { ms, bytes: contentBytes(after) };
  };
  const { a: withAhead, b: without } = await alternated(ROUNDS, async () => {
    const c = await fresh();
    const ahead = await runCli(c, before.url, ['predownload']);
    if (ahead.code !== 0) throw new Error(`predownload failed: ${ahead.stderr}`);
    return timedUpdate(c);
  }, async () => timedUpdate(await fresh()), (round, a, b) => {
    console.log(`round ${round + 1}: with the pre-download ${a.ms.toFixed(0)} ms (${a.bytes} bytes downloaded), without ${b.ms.toFixed(0)} ms (${b.bytes} bytes)`);
  });
  const share = ratios(withAhead.map((r) => r.ms), without.map((r) => r.ms));
  console.log(`release-day update of ${game.latest} at ${(RATE / 1024).toFixed(0)} KiB/s: with the pre-download ${showSpread(withAhead.map((r) => r.ms), 0, ' ms')}, `
    + `without ${showSpread(without.map((r) => r.ms), 0, ' ms')} (min / median / max over ${ROUNDS} rounds); downloaded ${median(withAhead.map((r) => r.bytes))} against ${median(without.map((r) => r.bytes))} bytes`);
  console.log(targetLine('release-day update with the pre-download', `${showSpread(share, 2)} of the time without`, `≤ ${GOAL}`, median(share) <= GOAL));
} finally {
  await Promise.all(hosts.map((h) => h.close()));
  await rm(work, { recursive: true, force: true });
}
