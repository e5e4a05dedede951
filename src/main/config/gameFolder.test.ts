/*
 * Checks unusableInstallRoot against the real file system: a temporary folder holding one file,
 * and the /proc and /sys trees of a Linux host.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusableInstallRoot } from './gameFolder.js';

describe('an install root that cannot hold the game', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tessary-root-'));
    await writeFile(path.join(dir, 'notes.txt'), 'a file');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each root is a function because the table is built before beforeAll sets dir. For
  // /proc/self/games/deep the check climbs past two missing folders to /proc/self, then refuses
  // its file system type.
  it.each([
    ['a relative path', () => 'games', 'not an absolute path'],
    ['a file', () => path.join(dir, 'notes.txt'), 'is a file, not a folder'],
    ['below a file', () => path.join(dir, 'notes.txt', 'games'), 'is a file, not a folder'],
    ['the process table', () => '/proc/self', "the kernel's state"],
    ['a folder to be made in the process table', () => '/proc/self/games/deep', "the kernel's state"],
    ['the system table', () => '/sys/kernel/games', "the kernel's state"],
  ])('%s is refused', async (_name, root, reason) => {
    expect(await unusableInstallRoot(root())).toContain(reason);
  });

  // Nothing creates new/deep: the climb passes both missing names and ends at dir.
  it.each([
    ['an existing folder', () => dir],
    ['folders still to be made', () => path.join(dir, 'new', 'deep')],
  ])('%s is usable', async (_name, root) => {
    expect(await unusableInstallRoot(root())).toBeUndefined();
  });
});
