// The removal at the end of a run: the update's dropped files deleted several at once with stage progress,
// links never followed, a path whose folder leads out skipped, any other failure a failed run.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wholeFilesPlan } from '../plan/index.js';
import { createApply } from './verify.js';

let root: string;
let game: string;
/**
 * Sits beside `release` and not under the game folder, so whatever is deleted through a link into
 * it is a file the run had no right to touch.
 */
let outside: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'removal-'));
  game = path.join(root, 'release', 'Tessary');
  outside = path.join(root, 'outside');
  await fs.mkdir(path.join(game, 'temp'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'keep.txt'), 'not the game\'s');
  await fs.writeFile(path.join(game, 'temp', 'md5list.txt'), 'a,1,x\n');
  // The lists wait in `temp` because a run with nothing to fetch still ends by renaming them in.
  // The stored version is read back from the game folder after that.
  await fs.writeFile(path.join(game, 'temp', 'verlist.txt'), '1.0.1,a,1.0.1,0,0\n');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `lstat` looks at a link itself, so a link still counts as there when its target is gone. An
 * error of another kind also answers false.
 */
const exists = (p: string) => fs.lstat(p).then(() => true, () => false);

/** An update run with nothing to fetch and `dropped` to remove, through the apply step. */
async function removeRun(dropped: string[]) {
  const plan = wholeFilesPlan('1.0.1', { downloadList: [], removedList: dropped.map((filePath) => ({ filePath, proFilePath: path.join(game, filePath) })) });
  const stages: number[] = [];
  // Holds the last value set under each key; `version` appears only once the removal and both list
  // renames have succeeded.
  const stored: Record<string, unknown> = {};
  const apply = createApply({
    config: { gameFolder: game, current: {}, setConfigFn: async (k: string, v: unknown) => { stored[k] = v; } } as never,
    progress: { stage: (schedule) => { stages.push(schedule); }, fileMove: () => {}, applied: () => {} },
    hpatchzPath: '',
  });
  const result = await apply.verifyAndInstall(plan);
  /** how the step ended: applied, or the notice of its failure */
  const ending = result.kind === 'failed' ? result.notice : result.kind;
  return { stages, ending, stored };
}

describe('removal of dropped files', () => {
  it('deletes every dropped file several folders deep, with stage progress that moves up to 100', async () => {
    const dropped: string[] = [];
    // 5 folders of 40 files make 200 paths, 201 with the missing one, well over the 16 deleted at
    // once, so the limit is reached.
    for (let d = 0; d < 5; d++) {
      await fs.mkdir(path.join(game, 'data', `d${d}`), { recursive: true });
      for (let i = 0; i < 40; i++) {
        dropped.push(`data/d${d}/f${i}.dat`);
        await fs.writeFile(path.join(game, dropped.at(-1)!), 'x');
      }
    }
    // one dropped file already gone: nothing to do for it
    dropped.push('never-there.dat');
    const { stages, ending, stored } = await removeRun(dropped);
    expect(ending).toBe('applied');
    expect(stored.version).toBe('1.0.1');
    for (const p of dropped) expect(await exists(path.join(game, p))).toBe(false);
    // Progress is rounded to whole percents and told only when it changes: of 201 files the first
    // gives 0 and the second 1, so reports number far fewer than files.
    expect(stages.length).toBeGreaterThan(10);
    expect(stages.at(-1)).toBe(100);
    // Sorting a copy and finding it equal proves the stages never went back, although the
    // deletions overlap.
    expect([...stages].sort((a, b) => a - b)).toEqual(stages);
  });

  // Each row arranges its files in a function, since the table is built before `beforeEach` has
  // made the game folder; the function answers the path to drop.
  it.each([
    ['a dropped file that is a link leading out: the link goes, its target stays', async (): Promise<string> => {
      await fs.symlink(path.join(outside, 'keep.txt'), path.join(game, 'linked.txt'));
      return 'linked.txt';
    }, 'applied', false],
    ['a dropped file in a folder that is a link leading out: skipped, the run goes on', async (): Promise<string> => {
      // The folder of `out/keep.txt` resolves to `outside`, which raises the one error
      // `removeDropped` swallows. `lstat` still goes through a link in the middle of a path, so
      // the file is seen to remain.
      await fs.symlink(outside, path.join(game, 'out'));
      return 'out/keep.txt';
    }, 'applied', true],
    ['a dropped file that cannot be deleted (a folder with a file in it): the run fails', async (): Promise<string> => {
      // This error is not a refused path, so it is thrown on and ends the run before the lists are
      // renamed or the version stored.
      await fs.mkdir(path.join(game, 'stuck.dat', 'inside'), { recursive: true });
      return 'stuck.dat';
    }, 'moving', true],
  ] as const)('%s', async (_name, arrange, end, remains) => {
    const dropped = await arrange();
    const { ending, stored } = await removeRun([dropped]);
    expect(ending).toBe(end);
    expect(stored.version).toBe(end === 'applied' ? '1.0.1' : undefined);
    expect(await fs.readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('not the game\'s');
    expect(await exists(path.join(game, dropped))).toBe(remains);
  });
});
