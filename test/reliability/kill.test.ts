// The kill matrix: the launcher (and, separately, the aria2c it runs) is SIGKILLed at a random moment
// of one step of its work, then started again as the player would start it; the same command must then
// finish the work. After each run the game folder matches the latest md5 list exactly, nothing beside
// the launcher's own folders changed, the configuration file is whole and its state is one the home
// screen acts on. The moments come from a printed seed (TESSARY_RELIABILITY_SEED replays them).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { BRANCH, EXE, packagePath, publishVersion, TOP, type PublishedVersion } from '../integration/installFixture.js';
import { FULL, SEED, seeded } from './support/figures.js';
import { judgeRecovery, killMatrix, type Outcome } from './support/killMatrix.js';
import {
  childrenOf, folderAgainstList, machine, outsideState, resultOf, runCli, startCli, storedConfig,
  waitForState, type Machine,
} from './support/launcherProcess.js';

// TESSARY_RELIABILITY_KILLS sets the kills per step (a shorter or longer full run)
const KILLS = Number(process.env.TESSARY_RELIABILITY_KILLS) || (FULL ? 50 : 1);
const random = seeded(SEED);

let work: string;
let host: ContentHost;
let published: PublishedVersion;
let packageBytes: number;
/** how long an uninterrupted run unpacks, measured once */
let unpackMs = 0;
let machines = 0;

/** Many small files (the unpacking takes a while) and one large one (so does the download). */
function gameFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    [EXE]: Buffer.from('#!/bin/sh\necho tessary "$@"\n'),
    'data/big.bin': randomBytes(8 * 1024 * 1024),
    'empty.cfg': Buffer.alloc(0),
  };
  for (let i = 0; i < 1500; i++) files[`data/${i % 30}/${i}.dat`] = randomBytes(1024 + (i % 7) * 300);
  return files;
}

async function newMachine(): Promise<Machine> {
  return machine(join(work, `m${machines++}`));
}

/** Starts an install, kills what `kill` picks at a random moment of the step, then runs install again. */
async function cycle(step: Step): Promise<Outcome> {
  const m = await newMachine();
  const before = await outsideState(m);
  const first = startCli(m, host.url, ['install']);
  const at = await waitForState(m, (s) => s === step.state, first.done, 60_000, step.state === 'decompression' ? 1 : 10);
  let landed = false;
  if (at) {
    await new Promise((r) => setTimeout(r, random() * step.windowMs()));
    const pid = first.child.pid!;
    if (step.target === 'launcher') {
      const running = first.child.exitCode === null;
      first.child.kill('SIGKILL');
      // what the killed launcher had stored is the step it died in
      const state = await storedConfig(m);
      landed = running && state.ok && state.config.nowState === step.state;
    } else {
      // the launcher's own aria2c: a child of the process this test started
      const aria2c = (await childrenOf(pid)).find((c) => c.cmdline.some((a) => a.endsWith('aria2c')));
      const state = await storedConfig(m);
      landed = !!aria2c && state.ok && state.config.nowState === step.state;
      if (aria2c) process.kill(aria2c.pid, 'SIGKILL');
    }
  }
  const firstRun = await first.done;
  // the killed launcher's aria2c ends itself (it watches the launcher's pid); the player starts again
  const second = await runCli(m, host.url, ['install']);
  const ok = second.code === 0 && resultOf(second)?.ok === true;
  const verdict = await judgeRecovery({
    m, before, finished: ok, work: 'install', gameFolder: join(m.installRoot, BRANCH, TOP), md5list: published.md5list,
    why: `second run: exit ${second.code} ${second.stderr.trim().split('\n').at(-1) ?? ''} (first: exit ${firstRun.code ?? firstRun.signal})`,
  });
  if (verdict.recovered) await rm(m.root, { recursive: true, force: true });
  return { landed, ...verdict };
}

interface Step {
  state: string;
  windowMs: () => number;
  target: 'launcher' | 'aria2c';
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-kill-'));
  const tree = join(work, 'tree');
  published = await publishVersion(tree, join(work, 'versions'), '1.0.0', gameFiles());
  packageBytes = (await stat(join(tree, packagePath()))).size;
  host = await startContentHost({ root: tree });
  // one run without a kill: it must install, and tells how long unpacking takes
  const m = await newMachine();
  const run = startCli(m, host.url, ['install']);
  const unpacking = await waitForState(m, (s) => s === 'decompression', run.done);
  const from = Date.now();
  await waitForState(m, (s) => s !== 'decompression', run.done);
  unpackMs = Date.now() - from;
  const done = await run.done;
  expect(done.code, done.stderr).toBe(0);
  expect(unpacking).toBe('decompression');
  expect(await folderAgainstList(join(m.installRoot, BRANCH, TOP), published.md5list)).toEqual({ wrong: [], extra: [] });
  console.log(`package ${packageBytes} bytes, unpacking ${unpackMs} ms`);
}, 120_000);

afterAll(async () => {
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('kill matrix of a full install', () => {
  const DOWNLOAD_MS = 2000;
  const slowPackage = () => host.faults.add({ path: packagePath(), methods: ['GET'], bytesPerSecond: Math.ceil(packageBytes / (DOWNLOAD_MS / 1000)) });

  it('the launcher killed while it downloads the package', async () => {
    const throttle = slowPackage();
    try {
      const r = await killMatrix('package download', KILLS, () => cycle({ state: 'downloading', windowMs: () => DOWNLOAD_MS, target: 'launcher' }));
      expect({ corrupt: r.corrupt, lost: r.lost }, `seed ${SEED}`).toEqual({ corrupt: [], lost: [] });
      expect(r.recovered).toBe(KILLS);
    } finally {
      throttle.remove();
    }
  }, FULL ? 1_800_000 : 90_000);

  it('the launcher killed while it unpacks', async () => {
    const r = await killMatrix('unpacking', KILLS, () => cycle({ state: 'decompression', windowMs: () => unpackMs, target: 'launcher' }));
    expect({ corrupt: r.corrupt, lost: r.lost }, `seed ${SEED}`).toEqual({ corrupt: [], lost: [] });
    expect(r.recovered).toBe(KILLS);
  }, FULL ? 1_800_000 : 90_000);

  it('aria2c killed while it downloads the package', async () => {
    const throttle = slowPackage();
    try {
      const r = await killMatrix('package download, aria2c killed', KILLS, () => cycle({ state: 'downloading', windowMs: () => DOWNLOAD_MS, target: 'aria2c' }));
      expect({ corrupt: r.corrupt, lost: r.lost }, `seed ${SEED}`).toEqual({ corrupt: [], lost: [] });
      expect(r.recovered).toBe(KILLS);
    } finally {
      throttle.remove();
    }
  }, FULL ? 1_800_000 : 120_000);
});


