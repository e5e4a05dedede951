// The kill matrix of an update through a patch chain: an installed oldest version of the sample game is
// updated to the latest one, and the launcher (or its aria2c, or the patch program) is SIGKILLed at a random
// moment of one step; the player starts it again and asks for the update once more. The game folder must
// then match the latest md5 list exactly, with the configuration whole and the state "downloaded". The fast
// subset of `npm test` runs one step, picked by the seed; the full run every step.
import { copyFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { FULL, SEED, seeded } from './support/figures.js';
import { judgeRecovery, killMatrix, type Outcome } from './support/killMatrix.js';
import {
  childrenOf, descendantsOf, folderAgainstList, machine, outsideState, resultOf, runCli, startCli, storedConfig, toldBy, waitForState,
} from './support/launcherProcess.js';

// TESSARY_RELIABILITY_KILLS sets the kills per step (a shorter or longer full run)
const KILLS = Number(process.env.TESSARY_RELIABILITY_KILLS) || (FULL ? 50 : 1);
const random = seeded(SEED);
let work: string;

type Target = 'launcher' | 'aria2c' | 'patch program';

const steps: [string, string, Target][] = [
  ['update download, verification and patching', 'update', 'launcher'],
  ['whole-file moves and list replacement', 'fileMoving', 'launcher'],
  ['update download, aria2c killed', 'update', 'aria2c'],
  ['patching, the patch program killed', 'update', 'patch program'],
];
const chosen = FULL ? steps : [steps[SEED % steps.length]];

describe('kill matrix of an update through a patch chain', () => {
  let oldHost: ContentHost;
  let newHost: ContentHost;
  /** the latest version with no chain back to the installed one: an update by whole files */
  let wholeHost: ContentHost;
  let game: PublishedGame;
  let latestMd5: string;
  /** an installed oldest version, kept to lay every cycle's machine anew at the same path */
  const template = () => join(work, 'update-template');
  const cyclePath = () => join(work, 'update-cycle');
  let updateMs = 0;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'tessary-kill-update-'));
    const old = await publishSampleGame(join(work, 'game-old'));
    game = await publishSampleGame(join(work, 'game-new'));
    const branch = game.branch().name;
    const oldest = game.versions[0];
    // the old host's latest lists name the oldest version; the new host's, the latest
    await copyFile(join(old.treeDir, treePaths.versionList(branch, oldest)), join(old.treeDir, treePaths.latestVersionList(branch)));
    await copyFile(join(old.treeDir, treePaths.md5List(branch, oldest)), join(old.treeDir, treePaths.latestMd5List(branch)));
    latestMd5 = await readFile(join(game.treeDir, treePaths.latestMd5List(branch)), 'utf8');
    const whole = await publishSampleGame(join(work, 'game-whole'));
    const wholeList = join(whole.treeDir, treePaths.latestVersionList(branch));
    const fields = (await readFile(wholeList, 'utf8')).trim().split(',');
    // the chain field names the latest version alone
    fields[2] = fields[0];
    await writeFile(wholeList, fields.join(',') + '\n');
    wholeHost = await startContentHost({ root: whole.treeDir });
    oldHost = await startContentHost({ root: old.treeDir });
    newHost = await startContentHost({ root: game.treeDir });
    const m = await machine(cyclePath());
    const install = await runCli(m, oldHost.url, ['install']);
    expect(install.code, install.stderr).toBe(0);
    await cp(cyclePath(), template(), { recursive: true, verbatimSymlinks: true });
    // one update without a kill: it must reach the latest version, and tells how long it runs
    const from = Date.now();
    const update = await runCli(m, newHost.url, ['update', '--yes']);
    updateMs = Date.now() - from;
    expect(update.code, update.stderr).toBe(0);
    expect(await folderAgainstList(join(m.installRoot, branch, game.topFolder), latestMd5)).toEqual({ wrong: [], extra: [] });
    console.log(`update ${game.versions[0]} -> ${game.latest} in ${updateMs} ms`);
  }, 180_000);

  afterAll(async () => {
    await oldHost?.close();
    await newHost?.close();
    await wholeHost?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** Lays the installed old version anew, starts the update, kills at a random moment of `state`, updates again. */
  async function updateCycle(state: string, windowMs: number, target: Target): Promise<Outcome> {
    const host = state === 'fileMoving' ? wholeHost : newHost;
    await rm(cyclePath(), { recursive: true, force: true });
    await cp(template(), cyclePath(), { recursive: true, verbatimSymlinks: true });
    const m = await machine(cyclePath());
    const before = await outsideState(m);
    const first = startCli(m, host.url, ['update', '--yes']);
    let landed = false;
    const at = await waitForState(m, (s) => s === state, first.done, 120_000, state === 'fileMoving' ? 1 : 10);
    if (at) {
      if (target === 'patch program') {
        // the patch program runs for a moment per file: wait for one, then kill it at once (a shell
        // of the launcher's starts it)
        const end = Date.now() + windowMs * 2;
        while (!landed && Date.now() < end && first.child.exitCode === null) {
          const patcher = (await descendantsOf(first.child.pid!)).find((c) => c.cmdline.some((a) => a.endsWith('hpatchz')));
          if (patcher) {
            await new Promise((r) => setTimeout(r, random() * 20));
            try {
              process.kill(patcher.pid, 'SIGKILL');
              landed = true;
            } catch { /* it had ended */ }
          }
          await new Promise((r) => setTimeout(r, 2));
        }
      } else {
        await new Promise((r) => setTimeout(r, random() * windowMs));
        if (target === 'launcher') {
          const running = first.child.exitCode === null;
          first.child.kill('SIGKILL');
          // what the killed launcher had stored is the step it died in
          const stored = await storedConfig(m);
          landed = running && stored.ok && stored.config.nowState === state;
        } else {
          const stored = await storedConfig(m);
          const inStep = first.child.exitCode === null && stored.ok && stored.config.nowState === state;
          const aria2c = (await childrenOf(first.child.pid!)).find((c) => c.cmdline.some((a) => a.endsWith('aria2c')));
          landed = inStep && !!aria2c;
          if (aria2c) process.kill(aria2c.pid, 'SIGKILL');
        }
      }
    }
    const firstRun = await first.done;
    // the player starts the launcher again and asks for the update once more
    const second = await runCli(m, host.url, ['update', '--yes']);
    const ok = second.code === 0 && resultOf(second)?.ok === true;
    const verdict = await judgeRecovery({
      m, before, finished: ok, work: 'update', gameFolder: join(m.installRoot, game.branch().name, game.topFolder), md5list: latestMd5,
      version: game.latest,
      why: `second run: exit ${second.code} ${toldBy(second)} (first: exit ${firstRun.code ?? firstRun.signal} ${toldBy(firstRun)})`,
    });
    return { landed, ...verdict };
  }

  it.each(chosen)('%s', async (name, state, target) => {
    // moving is over in a moment: a kill soon after it begins
    const windowMs = state === 'fileMoving' ? 3 : Math.max(200, updateMs / 2);
    const r = await killMatrix(name, KILLS, () => updateCycle(state, windowMs, target));
    expect({ corrupt: r.corrupt, lost: r.lost }, `seed ${SEED}`).toEqual({ corrupt: [], lost: [] });
    expect(r.recovered).toBe(KILLS);
  }, FULL ? 3_600_000 : 110_000);
});
