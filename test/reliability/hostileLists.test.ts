// Hostile lists against the player's files: lists that name files in the game folder's player folders
// (the saves in Saved/, the staging area temp/), and a listed file that is a link leading out of the
// game folder. Each case installs a sound game with the command line against the content host, lays out
// the player's files, then serves the hostile lists to update, verify or repair. For each: the player's
// files are as they were, nothing outside the launcher's folders changed, and the run ends well.
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost } from '../../tools/content-host/index.js';
import { BRANCH, TOP, publishVersion, sampleFiles } from '../integration/installFixture.js';
import { FULL, figure } from './support/figures.js';
import { crashed, machine, outsideState, resultOf, runCli, toldBy, treeChanges, type Machine, type Run } from './support/launcherProcess.js';

interface ListCase {
  name: string;
  /** files of the first version, installed sound; the player's own files are laid out after the install */
  first?: Record<string, string>;
  /** files added to (or, with null, dropped from) the first version's for the version served next */
  next?: Record<string, string | null>;
  /** the player's files in the game folder, laid out after the install */
  player: Record<string, string>;
  /** changes the installed game before the run (links, …); `outside` is a folder beyond every launcher folder */
  arrange?(gameFolder: string, outside: string): Promise<void>;
  /** the runs against the next version, in order; each must exit 0 */
  commands: string[][];
  /** files of the game folder that must hold exactly this afterwards, beyond the player's */
  after?: Record<string, string>;
}

const cases: ListCase[] = [
  {
    name: 'latest lists naming a save: the update leaves it',
    next: { 'Saved/slot1.sav': 'the host\'s bytes' },
    player: { 'Saved/slot1.sav': 'my save' },
    commands: [['update', '--yes'], ['verify']],
  },
  {
    name: 'a removed list naming a save: the update keeps it',
    first: { 'Saved/slot1.sav': 'the first version\'s save' },
    next: { 'Saved/slot1.sav': null },
    player: { 'Saved/slot1.sav': 'my save' },
    commands: [['update', '--yes'], ['verify']],
  },
  {
    name: 'lists naming a settings file and a staged file: verify and repair leave them',
    next: { 'Saved/defaults.ini': 'the host\'s defaults', 'temp/extra.dat': 'staged by the host' },
    player: { 'Saved/defaults.ini': 'mine' },
    commands: [['verify'], ['repair', '--yes'], ['verify']],
  },
  {
    name: 'a listed file that is a link leading out: repair replaces the link, never its target',
    player: {},
    arrange: async (game, outside) => {
      await writeFile(join(outside, 'target.txt'), 'not the game\'s');
      await rm(join(game, 'data/levels/one.txt'));
      await symlink(join(outside, 'target.txt'), join(game, 'data/levels/one.txt'));
    },
    commands: [['repair', '--yes'], ['verify']],
    after: { 'data/levels/one.txt': 'level one\n' },
  },
];

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-hostile-lists-'));
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

interface Verdict { name: string; tried: number; refused: number; lost: string[]; problems: string[] }

const asBuffers = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).map(([p, t]) => [p, Buffer.from(t)]));

async function tryCase(c: ListCase, i: number): Promise<Verdict> {
  const base = join(work, `c${i}`);
  const tree = join(base, 'tree');
  const outside = join(base, 'outside');
  await mkdir(outside, { recursive: true });
  const firstFiles = { ...sampleFiles(16 * 1024), ...asBuffers(c.first ?? {}) };
  await publishVersion(tree, join(base, 'versions'), '1.0.0', firstFiles);
  const m: Machine = await machine(join(base, 'machine'));
  const game = join(m.installRoot, BRANCH, TOP);
  const problems: string[] = [];
  const host = await startContentHost({ root: tree });
  const runs: Run[] = [];
  try {
    const install = await runCli(m, host.url, ['install']);
    if (install.code !== 0) problems.push(`sound install: ${toldBy(install)}`);
    for (const [p, text] of Object.entries(c.player)) {
      await mkdir(dirname(join(game, p)), { recursive: true });
      await writeFile(join(game, p), text);
    }
    await c.arrange?.(game, outside);
    const nextFiles: Record<string, Buffer> = { ...firstFiles };
    for (const [p, text] of Object.entries(c.next ?? {})) {
      if (text === null) delete nextFiles[p];
      else nextFiles[p] = Buffer.from(text);
    }
    await publishVersion(tree, join(base, 'versions'), '1.0.1', nextFiles);
    // the whole files a repair or update fetches, where the host serves them
    for (const [p, bytes] of Object.entries(nextFiles)) {
      const at = join(tree, treePaths.file(BRANCH, '1.0.1', p));
      await mkdir(dirname(at), { recursive: true });
      await writeFile(at, bytes);
    }
    const before = await outsideState(m);
    const outsideBefore = await readFile(join(outside, 'target.txt'), 'utf8').catch(() => undefined);
    for (const args of c.commands) {
      const run = await runCli(m, host.url, args);
      runs.push(run);
      if (crashed(run)) problems.push(`${args[0]} crashed: exit ${run.code ?? run.signal} ${run.stderr.slice(-300)}`);
      else if (run.code !== 0 || resultOf(run)?.ok !== true) problems.push(`${args[0]} exit ${run.code}: ${toldBy(run) || JSON.stringify(resultOf(run))}`);
    }
    const changedOutside = treeChanges(before, await outsideState(m));
    if (changedOutside.length) problems.push(`changed outside the launcher's folders: ${changedOutside.slice(0, 5).join(', ')}`);
    const outsideAfter = await readFile(join(outside, 'target.txt'), 'utf8').catch(() => undefined);
    if (outsideAfter !== outsideBefore) problems.push(`the link's target changed: ${JSON.stringify(outsideAfter)}`);
    const lost: string[] = [];
    for (const [p, text] of Object.entries(c.player)) {
      const now = await readFile(join(game, p), 'utf8').catch(() => undefined);
      if (now !== text) lost.push(`${p}: ${now === undefined ? 'gone' : JSON.stringify(now)}`);
    }
    for (const [p, text] of Object.entries(c.after ?? {})) {
      const st = await lstat(join(game, p)).catch(() => undefined);
      const now = st?.isFile() ? await readFile(join(game, p), 'utf8') : st?.isSymbolicLink() ? 'a link' : undefined;
      if (now !== text) problems.push(`${p} is ${JSON.stringify(now)}, not the listed file`);
    }
    // the host's entries that lie in the player's folders, or the link, each counted once
    const hostile = Object.keys(c.next ?? {}).filter((p) => /^(Saved|temp)\//.test(p)).length + (c.arrange ? 1 : 0);
    const refused = lost.length === 0 && problems.length === 0 ? hostile : 0;
    return { name: c.name, tried: hostile, refused, lost, problems };
  } finally {
    await host.close();
    await rm(base, { recursive: true, force: true });
  }
}

describe('hostile lists and the player\'s files', () => {
  it('never touches the player\'s folders, replaces a link rather than write through it, and ends well', async () => {
    const verdicts = await Promise.all(cases.map((c, i) => tryCase(c, i)));
    const sum = (k: 'tried' | 'refused') => verdicts.reduce((n, v) => n + v[k], 0);
    const lost = verdicts.reduce((n, v) => n + v.lost.length, 0);
    figure(`hostile lists: ${sum('tried')} tried, ${sum('refused')} refused, ${lost} player files lost\n${verdicts.map((v) =>
      `  ${v.problems.length || v.lost.length ? 'FAULT' : 'ok   '} ${v.name}: tried ${v.tried}, refused ${v.refused}, lost ${v.lost.length}${v.lost.length ? ` (${v.lost.join('; ')})` : ''}`).join('\n')}`);
    expect(verdicts.filter((v) => v.problems.length || v.lost.length).map((v) => `${v.name}: ${[...v.lost, ...v.problems].join('; ')}`)).toEqual([]);
  }, FULL ? 600_000 : 150_000);
});
