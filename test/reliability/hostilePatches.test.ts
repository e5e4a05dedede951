// Hostile patch files served over a patch-chain update: a patch cut short, a patch made from another
// source file, and a patch whose output is far larger than the file it should make (stopped at the file's
// listed size, not written whole), each listed with its own md5 (the host controls the lists too). For each: nothing changed outside the launcher's folders, no
// crash, a notice the player can act on (or the update finished by whole files), and the next update from
// a sound host brings the game to the latest version.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { FULL, figure } from './support/figures.js';
import { crashed, folderAgainstList, launcherLogOf, machine, outsideState, resultOf, runCli, storedConfig, toldBy, treeChanges } from './support/launcherProcess.js';

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const HDIFFZ = resolve('tools/patch/bin/hdiffz');
const FILE = 'Tessary.exe';

interface Case {
  name: string;
  /** writes the hostile patch of FILE at `patch`; `source` is the file the patch should start from */
  make(patch: string, source: string, scratch: string): Promise<void>;
  /** lists the new patch's md5 and size, as a host that made it would */
  listed: boolean;
  full?: boolean;
  /** its output is far past the file's listed size: the patch program must be stopped at that size */
  oversize?: boolean;
}

/** A patch from `source` to `bytes` of zeros: a few hundred bytes that make a file of any size. */
async function zerosPatch(patch: string, source: string, scratch: string, bytes: number): Promise<void> {
  const huge = join(scratch, 'huge');
  await writeFile(huge, '');
  await truncate(huge, bytes);
  await rm(patch, { force: true });
  execFileSync(HDIFFZ, [source, huge, patch]);
  await rm(huge, { force: true });
}

const cases: Case[] = [
  { name: 'a patch cut short, its listed md5 left as it was', listed: false, make: async (patch) => {
    const body = await readFile(patch);
    await truncate(patch, Math.floor(body.length / 2));
  } },
  { name: 'a patch cut short and listed so', listed: true, full: true, make: async (patch) => {
    const body = await readFile(patch);
    await truncate(patch, Math.floor(body.length / 2));
  } },
  { name: 'a patch made from another source file', listed: true, make: async (patch, _source, scratch) => {
    const other = join(scratch, 'other');
    const target = join(scratch, 'target');
    await writeFile(other, Buffer.alloc(64 * 1024, 3));
    await writeFile(target, Buffer.alloc(64 * 1024, 9));
    await rm(patch, { force: true });
    execFileSync(HDIFFZ, [other, target, patch]);
  } },
  { name: 'a patch whose output is a gigabyte', listed: true, full: true, oversize: true, make: (patch, source, scratch) => zerosPatch(patch, source, scratch, 1024 ** 3) },
  { name: 'a patch of a few hundred bytes whose output is 256 MiB', listed: true, oversize: true, make: (patch, source, scratch) => zerosPatch(patch, source, scratch, 256 * 1024 ** 2) },
];

let work: string;
let game: PublishedGame;
let soundHost: ContentHost;
let latestMd5: string;
let branch: string;
const template = () => join(work, 'machine-template');
const cyclePath = () => join(work, 'machine');

/** Lists the changed patch of FILE in the step's md5 list, and that list's new digest in its version list. */
async function relist(tree: string, version: string, patch: Buffer): Promise<void> {
  const listFile = join(tree, treePaths.md5List(branch, version));
  const lines = (await readFile(listFile, 'utf8')).split('\n').map((line) => {
    const f = line.split(',');
    if (f[2] !== FILE) return line;
    f[3] = md5(patch);
    f[4] = String(patch.length);
    return f.join(',');
  });
  const list = lines.join('\n');
  await writeFile(listFile, list);
  const verFile = join(tree, treePaths.versionList(branch, version));
  const fields = (await readFile(verFile, 'utf8')).trim().split(',');
  fields[1] = md5(list);
  await writeFile(verFile, fields.join(',') + '\n');
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-hostile-patches-'));
  const old = await publishSampleGame(join(work, 'game-old'));
  game = await publishSampleGame(join(work, 'game-new'));
  branch = game.branch().name;
  const oldest = game.versions[0];
  await cp(join(old.treeDir, treePaths.versionList(branch, oldest)), join(old.treeDir, treePaths.latestVersionList(branch)));
  await cp(join(old.treeDir, treePaths.md5List(branch, oldest)), join(old.treeDir, treePaths.latestMd5List(branch)));
  latestMd5 = await readFile(join(game.treeDir, treePaths.latestMd5List(branch)), 'utf8');
  const oldHost = await startContentHost({ root: old.treeDir });
  try {
    const m = await machine(cyclePath());
    const install = await runCli(m, oldHost.url, ['install']);
    expect(install.code, install.stderr).toBe(0);
  } finally {
    await oldHost.close();
  }
  await cp(cyclePath(), template(), { recursive: true, verbatimSymlinks: true });
  soundHost = await startContentHost({ root: game.treeDir });
}, 180_000);

afterAll(async () => {
  await soundHost?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('hostile patch files over a patch-chain update', () => {
  it('no write outside, no crash, a notice, and the next update works once the host is sound', async () => {
    const verdicts: { name: string; problems: string[]; told: string }[] = [];
    const step = game.versions[1];
    for (const [i, c] of cases.filter((x) => FULL || !x.full).entries()) {
      const problems: string[] = [];
      await rm(cyclePath(), { recursive: true, force: true });
      await cp(template(), cyclePath(), { recursive: true, verbatimSymlinks: true });
      const m = await machine(cyclePath());
      const tree = join(work, `tree-${i}`);
      await cp(game.treeDir, tree, { recursive: true });
      const patch = join(tree, treePaths.patch(branch, step, FILE));
      const scratch = join(work, `scratch-${i}`);
      await cp(game.gameFolder(game.versions[0]), scratch, { recursive: true });
      await c.make(patch, join(game.gameFolder(game.versions[0]), FILE), scratch);
      if (c.listed) await relist(tree, step, await readFile(patch));
      const before = await outsideState(m);
      const host = await startContentHost({ root: tree });
      let run;
      try {
        run = await runCli(m, host.url, ['update', '--yes']);
      } finally {
        await host.close();
      }
      if (crashed(run)) problems.push(`crashed: exit ${run.code ?? run.signal} ${run.stderr.slice(-300)}`);
      const ok = run.code === 0 && resultOf(run)?.ok === true;
      if (!ok && (!toldBy(run) || toldBy(run).includes('stopped'))) problems.push(`failed without a notice: ${toldBy(run)}`);
      if (ok) {
        // finished another way (the file fetched whole): then it must be the latest game
        const { wrong, extra } = await folderAgainstList(join(m.installRoot, branch, game.topFolder), latestMd5);
        if (wrong.length || extra.length) problems.push(`reported success with wrong ${wrong.join(', ')} extra ${extra.join(', ')}`);
      }
      let stopped = '';
      if (c.oversize) {
        // the output is stopped at the listed size, not written whole and then found wrong by its md5
        const log = await readFile(launcherLogOf(m), 'utf8').catch(() => '');
        stopped = log.split('\n').find((l) => l.includes('patch output over the listed size')) ?? '';
        if (!stopped) problems.push('the patch program was not stopped at the listed size');
        if (log.includes('patched file has the wrong digest')) problems.push('the whole output was written before its md5 was checked');
      }
      const outside = treeChanges(before, await outsideState(m));
      if (outside.length) problems.push(`changed outside the launcher's folders: ${outside.slice(0, 5).join(', ')}`);
      const stored = await storedConfig(m);
      if (!stored.ok) problems.push(`configuration: ${stored.why}`);
      const next = await runCli(m, soundHost.url, ['update', '--yes']);
      if (next.code !== 0) problems.push(`the next update from a sound host failed: exit ${next.code} ${toldBy(next)}`);
      else {
        const { wrong, extra } = await folderAgainstList(join(m.installRoot, branch, game.topFolder), latestMd5);
        if (wrong.length || extra.length) problems.push(`after the next update: wrong ${wrong.join(', ')} extra ${extra.join(', ')}`);
      }
      await rm(tree, { recursive: true, force: true });
      await rm(scratch, { recursive: true, force: true });
      verdicts.push({ name: c.name, problems, told: (ok ? '(updated)' : toldBy(run)) + (stopped ? ` [${stopped.replace(/^.*?patch output/, 'patch output').slice(0, 120)}]` : '') });
    }
    const bad = verdicts.filter((v) => v.problems.length);
    figure(`hostile patches: ${verdicts.length - bad.length}/${verdicts.length} handled safely\n${verdicts.map((v) => `  ${v.problems.length ? 'FAULT' : 'ok   '} ${v.name}: ${v.told.slice(0, 240)}`).join('\n')}`);
    expect(bad.map((v) => `${v.name}: ${v.problems.join('; ')}`)).toEqual([]);
  }, FULL ? 600_000 : 170_000);
});
