// The kill matrix of a repair: a damaged install (files changed, missing, extra) is repaired, and the launcher
// is SIGKILLed at a random moment of one phase of the repair: the folder scan, the download of the damaged
// files, or their moves into the game folder with the removal of the extra ones. The player starts it again and
// asks for the repair once more. The game folder must then match the latest md5 list exactly, the game's own data
// folder be as it was, the configuration whole with the state "downloaded", and nothing beside the launcher's
// folders changed. The fast subset of `npm test` runs one phase, picked by the seed; the full run every phase.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { BRANCH, EXE, publishVersion, TOP, type PublishedVersion } from '../integration/installFixture.js';
import { FULL, SEED, seeded } from './support/figures.js';
import { judgeRecovery, killInPhase, killMatrix, phaseSpans, type Outcome } from './support/killMatrix.js';
import {
  folderAgainstList, machine, outsideState, resultOf, runCli, startCli, storedConfig, toldBy, treeChanges, treeState, type Machine,
} from './support/launcherProcess.js';

// TESSARY_RELIABILITY_KILLS sets the kills per step (a shorter or longer full run)
const KILLS = Number(process.env.TESSARY_RELIABILITY_KILLS) || (FULL ? 50 : 1);
const random = seeded(SEED);

type Phase = 'scan' | 'download' | 'moves';

const steps: [string, Phase][] = [
  ['repair, the folder scan', 'scan'],
  ['repair, the download of damaged files', 'download'],
  ['repair, moves and removals', 'moves'],
];
const chosen = FULL ? steps : [steps[SEED % steps.length]];

const BIG = 'data/big.bin';
/** How long the damaged files take to arrive: the download phase's length. */
const DOWNLOAD_MS = 1500;

/** Many small files (the scan and the moves take a while) and one large one (so does the download). */
function gameFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    [EXE]: Buffer.from('#!/bin/sh\necho tessary "$@"\n'),
    [BIG]: randomBytes(6 * 1024 * 1024),
    'empty.cfg': Buffer.alloc(0),
  };
  for (let i = 0; i < 2400; i++) files[`data/${i % 40}/${i}.dat`] = randomBytes(512 + (i % 5) * 200);
  return files;
}

let work: string;
let host: ContentHost;
let published: PublishedVersion;
/** the bytes the repair downloads */
let damagedBytes = 0;
const template = () => join(work, 'repair-template');
const cyclePath = () => join(work, 'repair-cycle');
const gameFolderOf = (m: Machine) => join(m.installRoot, BRANCH, TOP);
/** the game's own data: never listed, never scanned, and a repair keeps it */
const savedOf = (m: Machine) => join(gameFolderOf(m), 'Saved');
/** how long each phase of an uninterrupted repair ran, measured once */
const phaseMs: Record<Phase, number> = { scan: 0, download: 0, moves: 0 };

/** Changes, removes and adds files of an installed game, as a disk fault or a mod would. */
async function damage(gameFolder: string): Promise<void> {
  const big = join(gameFolder, BIG);
  await writeFile(big, randomBytes((await stat(big)).size));
  damagedBytes = published.files[BIG].length;
  const small = Object.keys(published.files).filter((p) => p.endsWith('.dat'));
  for (const [i, p] of small.entries()) {
    if (i % 6 === 0) await rm(join(gameFolder, p));
    else if (i % 6 === 1) await writeFile(join(gameFolder, p), 'damaged');
    else continue;
    damagedBytes += published.files[p].length;
  }
  for (let i = 0; i < 300; i++) {
    await mkdir(join(gameFolder, 'mods', String(i % 10)), { recursive: true });
    await writeFile(join(gameFolder, 'mods', String(i % 10), `extra${i}.pak`), randomBytes(256));
  }
  await writeFile(join(gameFolder, 'stray.dll'), 'left behind');
  await mkdir(join(gameFolder, 'Saved'), { recursive: true });
  await writeFile(join(gameFolder, 'Saved', 'settings.ini'), 'player settings\n');
}

/**
 * The phase of the repair the machine shows: "update" is stored for the download, "fileMoving" for the moves;
 * during the scan the state is unchanged, the latest lists are staged and the repair's lists not yet written.
 */
async function phaseOf(m: Machine): Promise<Phase | undefined> {
  const stored = await storedConfig(m);
  const state = stored.ok ? stored.config.nowState : undefined;
  if (state === 'update') return 'download';
  if (state === 'fileMoving') return 'moves';
  const staging = join(gameFolderOf(m), 'temp');
  if (existsSync(join(staging, 'md5list.txt')) && !existsSync(join(staging, 'addFilePaths.json'))) return 'scan';
  return undefined;
}

/** A fresh copy of the damaged install at the cycle's path (the configuration names that path). */
async function layDamagedInstall(): Promise<Machine> {
  await rm(cyclePath(), { recursive: true, force: true });
  await cp(template(), cyclePath(), { recursive: true, verbatimSymlinks: true });
  return machine(cyclePath());
}

const slowFiles = () => host.faults.add({ path: '**/files/**', methods: ['GET'], bytesPerSecond: Math.ceil(damagedBytes / (DOWNLOAD_MS / 1000)) });

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-kill-repair-'));
  const tree = join(work, 'tree');
  published = await publishVersion(tree, join(work, 'versions'), '1.0.0', gameFiles());
  // the individual files a repair fetches whole
  for (const [p, bytes] of Object.entries(published.files)) {
    const file = join(tree, treePaths.file(BRANCH, published.version, p));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
  host = await startContentHost({ root: tree });
  const m = await machine(cyclePath());
  const install = await runCli(m, host.url, ['install']);
  expect(install.code, install.stderr).toBe(0);
  await damage(gameFolderOf(m));
  await cp(cyclePath(), template(), { recursive: true, verbatimSymlinks: true });

  // one repair without a kill: it must mend everything, and tells how long each phase runs
  const throttle = slowFiles();
  try {
    const run = startCli(m, host.url, ['repair', '--yes']);
    const seen = await phaseSpans(() => phaseOf(m), run.done, 2);
    const done = await run.done;
    expect(done.code, done.stderr).toBe(0);
    expect(await folderAgainstList(gameFolderOf(m), published.md5list)).toEqual({ wrong: [], extra: [] });
    for (const [phase] of Object.entries(phaseMs) as [Phase, number][]) {
      expect(seen[phase], `the ${phase} phase was seen`).toBeDefined();
      // a kill soon after a phase begins, within about the time it ran
      phaseMs[phase] = Math.max(5, seen[phase]![1] - seen[phase]![0]);
    }
    console.log(`repair of ${damagedBytes} bytes: scan ${phaseMs.scan} ms, download ${phaseMs.download} ms, moves ${phaseMs.moves} ms`);
  } finally {
    throttle.remove();
  }
}, 180_000);

afterAll(async () => {
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Repairs the damaged install, kills the launcher at a random moment of `phase`, then repairs again. */
async function repairCycle(phase: Phase): Promise<Outcome> {
  const m = await layDamagedInstall();
  const before = await outsideState(m);
  const saved = await treeState(savedOf(m));
  const first = startCli(m, host.url, ['repair', '--yes']);
  // what the killed launcher left on disk is the phase it died in
  const landed = await killInPhase(first, () => phaseOf(m), phase, phaseMs[phase], random, 2);
  const firstRun = await first.done;
  // the player starts the launcher again and asks for the repair once more
  const second = await runCli(m, host.url, ['repair', '--yes']);
  const ok = second.code === 0 && resultOf(second)?.ok === true;
  const savedNow = treeChanges(saved, await treeState(savedOf(m)));
  const verdict = await judgeRecovery({
    m, before, finished: ok, work: 'repair', gameFolder: gameFolderOf(m), md5list: published.md5list, version: published.version,
    why: `second run: exit ${second.code} ${toldBy(second)} (first: exit ${firstRun.code ?? firstRun.signal} ${toldBy(firstRun)})`,
    corrupt: savedNow.length ? [`the game's own data changed: ${savedNow.join(', ')}`] : [],
  });
  return { landed, ...verdict };
}

describe('kill matrix of a repair', () => {
  it.each(chosen)('%s', async (name, phase) => {
    const throttle = phase === 'download' ? slowFiles() : undefined;
    try {
      const r = await killMatrix(name, KILLS, () => repairCycle(phase));
      expect({ corrupt: r.corrupt, lost: r.lost }, `seed ${SEED}`).toEqual({ corrupt: [], lost: [] });
      expect(r.recovered).toBe(KILLS);
    } finally {
      throttle?.remove();
    }
  }, FULL ? 3_600_000 : 110_000);
});
