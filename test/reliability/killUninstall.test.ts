// The kill matrix of an uninstall: an installed game with the player's own files in its folder is uninstalled
// (own files moved aside), and the launcher is SIGKILLed at a random moment of one phase: the moves of the
// player's files aside, or the deletion of the game's files. The player asks for the uninstall once more, then
// downloads the game again. Every file of the player's must then be in exactly one place, as it was; the game
// folder must match the md5 list with nothing else in it, the configuration be whole with "downloaded", and
// nothing beside the launcher's folders changed. The fast subset of `npm test` runs one phase, picked by the
// seed; the full run every phase.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { BRANCH, EXE, publishVersion, TOP, type PublishedVersion } from '../integration/installFixture.js';
import { FULL, SEED, seeded } from './support/figures.js';
import { judgeRecovery, killInPhase, killMatrix, phaseSpans, type Outcome } from './support/killMatrix.js';
import { machine, outsideState, resultOf, runCli, startCli, toldBy, type Machine } from './support/launcherProcess.js';

// TESSARY_RELIABILITY_KILLS sets the kills per step (a shorter or longer full run)
const KILLS = Number(process.env.TESSARY_RELIABILITY_KILLS) || (FULL ? 50 : 1);
const random = seeded(SEED);

type Phase = 'aside' | 'delete';

const steps: [string, Phase][] = [
  ['uninstall, the player\'s files moved aside', 'aside'],
  ['uninstall, the game\'s files deleted', 'delete'],
];
const chosen = FULL ? steps : [steps[SEED % steps.length]];

/** Many small files, so that each phase takes a while. */
function gameFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = { [EXE]: Buffer.from('#!/bin/sh\necho tessary "$@"\n') };
  for (let i = 0; i < 2400; i++) files[`data/${i % 40}/${i}.dat`] = randomBytes(256 + (i % 5) * 100);
  return files;
}

/** The player's own files: mods, settings, a stray file. */
const OWN: Record<string, Buffer> = { 'stray.dll': Buffer.from('left behind'), 'Saved/settings.ini': Buffer.from('player settings\n') };
for (let i = 0; i < 1500; i++) OWN[`mods/${i % 10}/extra${i}.pak`] = randomBytes(64);

let work: string;
let host: ContentHost;
let published: PublishedVersion;
const template = () => join(work, 'uninstall-template');
const cyclePath = () => join(work, 'uninstall-cycle');
const gameFolderOf = (m: Machine) => join(m.installRoot, BRANCH, TOP);
const asideRoot = (m: Machine) => join(m.installRoot, BRANCH, 'removed-files');
/** how long each phase of an uninterrupted uninstall ran, measured once */
const phaseMs: Record<Phase, number> = { aside: 0, delete: 0 };

/** The phase the machine shows: own files going aside while the game is whole, then the game's files going. */
function phaseOf(m: Machine): Phase | undefined {
  const game = gameFolderOf(m);
  if (!existsSync(join(game, 'md5list.txt'))) return undefined;
  if (!existsSync(join(game, EXE))) return 'delete';
  if (existsSync(asideRoot(m)) && existsSync(join(game, 'Saved')) && entriesIn(asideRoot(m)) > 0) return 'aside';
  return undefined;
}

function entriesIn(folder: string): number {
  try {
    return readdirSync(folder).length;
  } catch {
    return 0;
  }
}

async function layInstall(): Promise<Machine> {
  await rm(cyclePath(), { recursive: true, force: true });
  await cp(template(), cyclePath(), { recursive: true, verbatimSymlinks: true });
  return machine(cyclePath());
}

/** Where each of the player's files is now, as it was: in the game folder or below a removed-files folder. */
async function ownFilesFound(m: Machine): Promise<{ missing: string[]; twice: string[] }> {
  const stamps = await readdir(asideRoot(m)).catch(() => [] as string[]);
  const missing: string[] = [];
  const twice: string[] = [];
  for (const [p, bytes] of Object.entries(OWN)) {
    const places = [join(gameFolderOf(m), p), ...stamps.map((s) => join(asideRoot(m), s, p))];
    let found = 0;
    for (const place of places) if ((await readFile(place).catch(() => undefined))?.equals(bytes)) found++;
    if (found === 0) missing.push(p);
    if (found > 1) twice.push(p);
  }
  return { missing, twice };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-kill-uninstall-'));
  published = await publishVersion(join(work, 'tree'), join(work, 'versions'), '1.0.0', gameFiles());
  host = await startContentHost({ root: join(work, 'tree') });
  const m = await machine(cyclePath());
  const install = await runCli(m, host.url, ['install']);
  expect(install.code, install.stderr).toBe(0);
  for (const [p, bytes] of Object.entries(OWN)) {
    await mkdir(join(gameFolderOf(m), p, '..'), { recursive: true });
    await writeFile(join(gameFolderOf(m), p), bytes);
  }
  await cp(cyclePath(), template(), { recursive: true, verbatimSymlinks: true });

  // one uninstall without a kill: it removes the game and moves every file of the player's, and tells how long each phase runs
  const run = startCli(m, host.url, ['uninstall', '--yes']);
  const seen = await phaseSpans(() => phaseOf(m), run.done, 1);
  const done = await run.done;
  expect(done.code, done.stderr).toBe(0);
  expect(await ownFilesFound(m)).toEqual({ missing: [], twice: [] });
  expect(existsSync(gameFolderOf(m))).toBe(false);
  for (const [phase] of Object.entries(phaseMs) as [Phase, number][]) {
    expect(seen[phase], `the ${phase} phase was seen`).toBeDefined();
    phaseMs[phase] = Math.max(5, seen[phase]![1] - seen[phase]![0]);
  }
  console.log(`uninstall of ${Object.keys(published.files).length} game files and ${Object.keys(OWN).length} own files: aside ${phaseMs.aside} ms, delete ${phaseMs.delete} ms`);
}, 180_000);

afterAll(async () => {
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Uninstalls, kills the launcher at a random moment of `phase`, then uninstalls again and downloads the game. */
async function uninstallCycle(phase: Phase): Promise<Outcome> {
  const m = await layInstall();
  const before = await outsideState(m);
  const first = startCli(m, host.url, ['uninstall', '--yes']);
  const landed = await killInPhase(first, () => phaseOf(m), phase, phaseMs[phase], random, 1);
  const firstRun = await first.done;
  const again = await runCli(m, host.url, ['uninstall', '--yes']);
  const install = again.code === 0 ? await runCli(m, host.url, ['install']) : again;
  const ok = again.code === 0 && install.code === 0 && resultOf(install)?.ok === true;
  const own = await ownFilesFound(m);
  const verdict = await judgeRecovery({
    m, before, finished: ok, work: 'uninstall and install', gameFolder: gameFolderOf(m), md5list: published.md5list, version: published.version,
    why: `uninstall again: exit ${again.code} ${toldBy(again)}, install: exit ${install.code} ${toldBy(install)} (first: exit ${firstRun.code ?? firstRun.signal} ${toldBy(firstRun)})`,
    corrupt: [
      ...own.missing.map((p) => `the player's ${p} is gone`),
      ...own.twice.map((p) => `the player's ${p} is there twice`),
    ],
  });
  return { landed, ...verdict };
}

describe('kill matrix of an uninstall', () => {
  it.each(chosen)('%s', async (name, phase) => {
    const r = await killMatrix(name, KILLS, () => uninstallCycle(phase));
    expect({ corrupt: r.corrupt, lost: r.lost }, `seed ${SEED}`).toEqual({ corrupt: [], lost: [] });
    expect(r.recovered).toBe(KILLS);
  }, FULL ? 3_600_000 : 110_000);
});
