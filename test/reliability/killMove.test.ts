// The kill matrix of a move: the command line moves an installed game between two install roots (a small
// disk of its own when root may mount one) and is SIGKILLed at a seeded moment of the move: while it
// copies, while it checks the copies, about the switch of the stored folder, or while it removes the old
// copy. The next start (a status run) must leave exactly one complete install: the folder the configuration
// names matches the md5 list and holds the player's own files, the other game folder and the journal are
// gone, and nothing beside the launcher's folders changed. The fast subset of `npm test` runs a few kills.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { journalPathOf } from '../../src/main/engine/index.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { BRANCH, EXE, publishVersion, TOP, type PublishedVersion } from '../integration/installFixture.js';
import { FULL, SEED, figure, seeded } from './support/figures.js';
import { killMatrix, type Outcome } from './support/killMatrix.js';
import {
  crashed, folderAgainstList, machine, outsideState, resultOf, runCli, startCli, storedConfig, toldBy, treeChanges, type Machine,
} from './support/launcherProcess.js';

// TESSARY_RELIABILITY_KILLS sets the kills (a shorter or longer full run)
const KILLS = Number(process.env.TESSARY_RELIABILITY_KILLS) || (FULL ? 60 : 3);
const random = seeded(SEED);

/** where a kill is aimed: a stretch of the progress, or the moment the journal names the switch */
const MARKS: ([number, number] | 'switch')[] = [[0, 80], [80, 95], 'switch', [95, 100]];

/** The player's own files in the game folder: no list names them, and they move with the game. */
const OWN: Record<string, string> = { 'Saved/slot1.sav': 'slot one\n', 'screenshots/first.png': 'png\n', 'user.ini': 'volume=3\n' };

/** Many small files (each copy is synced, so the copy takes a while) and one larger one. */
function gameFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = { [EXE]: Buffer.from('#!/bin/sh\necho tessary "$@"\n'), 'data/big.bin': randomBytes(4 * 1024 * 1024) };
  for (let i = 0; i < 1200; i++) files[`data/${i % 30}/${i}.dat`] = randomBytes(300 + (i % 7) * 100);
  return files;
}

let work: string;
let host: ContentHost;
let published: PublishedVersion;
let m: Machine;
let before: Map<string, string>;
/** the two install roots the game goes back and forth between */
let roots: [string, string];
let disk: string | undefined;
/** where the kills landed: the journal's step at the kill, or none (before it was written, or after it went) */
const landedAt = new Map<string, number>();

const gameFolderIn = (root: string) => join(root, BRANCH, TOP);

/** The step the journal names now; '' while there is none (or it is being replaced). */
function readJournalStep(file: string): string {
  try {
    return String(JSON.parse(readFileSync(file, 'utf8')).step);
  } catch {
    return '';
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-kill-move-'));
  published = await publishVersion(join(work, 'tree'), join(work, 'publish'), '1.0.0', gameFiles());
  host = await startContentHost({ root: join(work, 'tree') });
  m = await machine(join(work, 'machine'));
  // another drive: a tmpfs of its own where root may mount one
  if (process.platform === 'linux' && process.getuid?.() === 0) {
    disk = join(work, 'drive');
    await mkdir(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', disk]);
  }
  roots = [m.installRoot, join(disk ?? join(m.root, 'drive'), 'Games')];
  const install = await runCli(m, host.url, ['install']);
  expect(install.code, install.stderr).toBe(0);
  for (const [rel, text] of Object.entries(OWN)) {
    await mkdir(join(gameFolderIn(m.installRoot), rel, '..'), { recursive: true });
    await writeFile(join(gameFolderIn(m.installRoot), rel), text);
  }
  before = await outsideState(m);
}, 180_000);

afterAll(async () => {
  await host?.close();
  if (disk) execFileSync('umount', [disk]);
  await rm(work, { recursive: true, force: true });
});

/** What is wrong with the machine after the next start: one complete install, named, and nothing else of the move. */
async function judge(): Promise<{ named?: string; corrupt: string[] }> {
  const corrupt: string[] = [];
  const stored = await storedConfig(m);
  if (!stored.ok) return { corrupt: [`configuration: ${stored.why}`] };
  const named = stored.config.defaultInstallPath as string;
  const at = roots.indexOf(named);
  if (at < 0) return { corrupt: [`the configuration names ${named}, neither folder of the move`] };
  if (stored.config.nowState !== 'downloaded') corrupt.push(`state ${stored.config.nowState}`);
  const game = gameFolderIn(named);
  const { wrong, extra } = await folderAgainstList(game, published.md5list);
  corrupt.push(...wrong.map((p) => `wrong or missing ${p}`));
  const own = new Set(Object.keys(OWN));
  corrupt.push(...extra.filter((p) => !own.has(p)).map((p) => `extra ${p}`));
  for (const [rel, text] of Object.entries(OWN)) {
    if ((await readFile(join(game, rel), 'utf8').catch(() => '')) !== text) corrupt.push(`the player's ${rel} lost`);
  }
  const other = gameFolderIn(roots[1 - at]);
  if (existsSync(other)) corrupt.push(`an orphan copy at ${other}`);
  if (existsSync(journalPathOf(m.configFile))) corrupt.push('the journal is left');
  const changed = treeChanges(before, await outsideState(m)).filter((p) => !p.startsWith('drive'));
  corrupt.push(...changed.map((p) => `changed outside: ${p}`));
  return { named, corrupt };
}

/** One move from where the game is to the other root, killed once its progress passes a seeded mark. */
async function cycle(): Promise<Outcome> {
  const stored = await storedConfig(m);
  const from = stored.ok ? (stored.config.defaultInstallPath as string) : roots[0];
  const to = roots[1 - Math.max(0, roots.indexOf(from))];
  // a mark in one of the move's parts of the progress, picked evenly: the copy (to 80), the check (to 95),
  // about the switch (95), the removal of the old copy
  const aim = MARKS[Math.floor(random() * MARKS.length)];
  const mark = aim === 'switch' ? 100 : aim[0] + random() * (aim[1] - aim[0]);
  const journalFile = journalPathOf(m.configFile);
  const atSwitch = () => aim === 'switch' && readJournalStep(journalFile) === 'switching';
  const run = startCli(m, host.url, ['move', '--folder', to]);
  let killed = false;
  const watch = setInterval(() => {
    const passed = atSwitch() || run.stdout().split('\n').some((line) => {
      if (!line.startsWith('{"type":"stage"')) return false;
      try {
        return JSON.parse(line).progress >= mark;
      } catch {
        return false;
      }
    });
    if (passed && !killed) {
      killed = true;
      run.child.kill('SIGKILL');
    }
  }, aim === 'switch' ? 1 : 5);
  const ended = await run.done;
  clearInterval(watch);
  if (!killed) {
    // it ended before the mark: a move that proves nothing about kills, but must have ended well
    expect(ended.code, ended.stderr).toBe(0);
    return { landed: false, recovered: true, corrupt: [], lost: [] };
  }
  const journal = readJournalStep(journalFile) || 'none';
  landedAt.set(journal, (landedAt.get(journal) ?? 0) + 1);
  // the next start settles the move before it reads the install
  const next = await runCli(m, host.url, ['status']);
  const problems: string[] = [];
  if (crashed(next) || next.code !== 0) problems.push(`status after the kill: ${toldBy(next) || next.stderr.slice(-300)}`);
  const { corrupt } = await judge();
  problems.push(...corrupt);
  if (problems.length) console.error(`move killed at ${mark.toFixed(1)}% from ${from} to ${to}:`, problems.slice(0, 10).join('; '));
  return { landed: true, recovered: problems.length === 0, corrupt: problems, lost: [] };
}

it('a move killed at any moment leaves one complete install, named by the configuration, after the next start', async () => {
  const result = await killMatrix('move, copy, check, switch and removal', KILLS, cycle);
  figure(`move kills by step: ${[...landedAt].map(([step, n]) => `${step} ${n}`).join(', ')}`);
  expect(result.corrupt).toEqual([]);
  expect(result.n).toBeGreaterThan(0);
  expect(result.recovered).toBe(result.n);
  // and a move that runs to its end says so in its result record
  const stored = await storedConfig(m);
  const from = stored.ok ? (stored.config.defaultInstallPath as string) : roots[0];
  const to = roots[1 - roots.indexOf(from)];
  const moved = await runCli(m, host.url, ['move', '--folder', to]);
  expect(moved.code, moved.stderr).toBe(0);
  expect(resultOf(moved)).toMatchObject({ command: 'move', ok: true, folder: gameFolderIn(to), outcome: { kind: 'moved', from, folder: to } });
  expect((await judge()).corrupt).toEqual([]);
}, FULL ? 3_600_000 : 240_000);
