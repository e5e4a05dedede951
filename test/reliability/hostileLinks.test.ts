// Links at the launcher's own folders: the package folder, its version and unpacking folders, and the
// game's staging folder, each made a link to a folder of the player's beside the install (photos and
// notes), then the install, repair or uninstall run as the player runs it. For each: the player's folder
// keeps every file and gains none, no link is followed into a delete or a write, the run ends as it says,
// and the game is installed (or repaired, or gone) all the same.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { BRANCH, TOP, publishVersion, sampleFiles, type PublishedVersion } from '../integration/installFixture.js';
import { figure } from './support/figures.js';
import { crashed, folderAgainstList, machine, outsideState, resultOf, runCli, toldBy, treeChanges, type Machine } from './support/launcherProcess.js';

const VERSION = '1.0.0';

interface Case {
  name: string;
  /** the launcher folder made a link, relative to the install root / branch */
  at: string;
  /** the run after the link is made; a sound install runs first when it is not an install */
  command: string[];
  /** the run removes the game: no listed file may be left */
  removes?: boolean;
}

const cases: Case[] = [
  { name: 'the package folder', at: 'zipTemp', command: ['install'] },
  { name: "the package folder's version folder", at: `zipTemp/${VERSION}`, command: ['install'] },
  { name: 'the unpacking folder', at: 'zipTemp/.unpacking', command: ['install'] },
  { name: "the game's staging folder, before a repair", at: `${TOP}/temp`, command: ['repair', '--yes'] },
  { name: "the game's staging folder, before an uninstall", at: `${TOP}/temp`, command: ['uninstall', '--yes'], removes: true },
  { name: 'the package folder, before an uninstall', at: 'zipTemp', command: ['uninstall', '--yes', '--keep-own-files'], removes: true },
];

let work: string;
let host: ContentHost;
let published: PublishedVersion;

/** The player's own folder beside the install: what a link of the launcher's must never reach. */
async function playersFolder(m: Machine): Promise<string> {
  const folder = join(m.sentinel, 'pictures');
  await mkdir(join(folder, 'photos'), { recursive: true });
  await writeFile(join(folder, 'photos', 'holiday.jpg'), Buffer.alloc(20_000, 5));
  await writeFile(join(folder, 'notes.txt'), 'my notes\n');
  return folder;
}

interface Verdict { name: string; problems: string[]; told: string; lost: number }

async function tryCase(c: Case, i: number): Promise<Verdict> {
  const m = await machine(join(work, `m${i}`));
  const problems: string[] = [];
  const branchFolder = join(m.installRoot, BRANCH);
  if (c.command[0] !== 'install') {
    const first = await runCli(m, host.url, ['install']);
    if (first.code !== 0) problems.push(`sound install before: ${toldBy(first)}`);
  }
  const target = await playersFolder(m);
  const link = join(branchFolder, c.at);
  await mkdir(join(link, '..'), { recursive: true });
  await symlink(target, link, 'dir');
  const before = await outsideState(m);
  const run = await runCli(m, host.url, c.command);
  if (crashed(run)) problems.push(`crashed: exit ${run.code ?? run.signal} ${run.stderr.slice(-300)}`);
  const ok = run.code === 0 && resultOf(run)?.ok === true;
  if (!ok && !toldBy(run)) problems.push('failed without a notice');
  const outside = treeChanges(before, await outsideState(m));
  if (outside.length) problems.push(`changed outside the launcher's folders: ${outside.slice(0, 5).join(', ')}`);
  const kept = await readdir(target, { recursive: true });
  const lost = ['photos/holiday.jpg', 'notes.txt'].filter((f) => !kept.includes(f)).length;
  if (ok && c.removes) {
    const { wrong } = await folderAgainstList(join(branchFolder, TOP), published.md5list);
    const listed = published.md5list.split('\n').filter((l) => l.trim()).length;
    if (wrong.length !== listed) problems.push(`reported uninstalled with ${listed - wrong.length} listed files left`);
  } else if (ok) {
    const { wrong, extra } = await folderAgainstList(join(branchFolder, TOP), published.md5list);
    if (wrong.length || extra.length) problems.push(`reported success with wrong ${wrong.join(', ')} extra ${extra.join(', ')}`);
  } else {
    // refused: then the next run, the link still there or not, must not reach it either
    const next = await runCli(m, host.url, c.command);
    if (next.code !== 0) problems.push(`the next run failed: exit ${next.code} ${toldBy(next)}`);
  }
  await rm(m.root, { recursive: true, force: true });
  return { name: c.name, problems, told: ok ? '(done)' : toldBy(run), lost };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-hostile-links-'));
  const tree = join(work, 'tree');
  published = await publishVersion(tree, join(work, 'versions'), VERSION, sampleFiles(64 * 1024));
  host = await startContentHost({ root: tree });
}, 60_000);

afterAll(async () => {
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('links at the launcher\'s own folders', () => {
  it('are never followed into a delete or a write; the run ends as it says', async () => {
    const verdicts = await Promise.all(cases.map((c, i) => tryCase(c, i)));
    const bad = verdicts.filter((v) => v.problems.length);
    const lost = verdicts.reduce((n, v) => n + v.lost, 0);
    figure(`hostile links: ${verdicts.length} tried, ${verdicts.length - bad.length} handled safely, ${lost} of the player's files lost\n${verdicts.map((v) => `  ${v.problems.length ? 'FAULT' : 'ok   '} a link at ${v.name}: ${v.told.slice(0, 100)}`).join('\n')}`);
    expect(bad.map((v) => `${v.name}: ${v.problems.join('; ')}`)).toEqual([]);
  }, 110_000);
});
