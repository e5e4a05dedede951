/*
 * Checks path containment first by name and then on disk. The first group works on resolved names
 * alone and needs no files. The second builds a temporary tree with links leading in and out of
 * its root, and asks both forms of the disk check the same questions.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInside, isInsideOrSame, joinInside, staysInside, staysInsideOf } from './containment.js';

describe('isInside and isInsideOrSame', () => {
  const root = path.resolve('/games/root');
  // The two booleans are the answers of isInside and isInsideOrSame. The prefix row resolves to
  // /games/rootless/x on POSIX, which a test without the closing separator would wrongly take for
  // a path below /games/root.
  it.each([
    ['a file below', 'a/b.txt', true, true],
    ['the folder itself', '.', false, true],
    ['the folder by its absolute name', root, false, true],
    ['a sibling with the same prefix', '../rootless/x', false, false],
    ['the parent', '..', false, false],
    ['a climb that comes back in', 'a/../../root/b', true, true],
    ['an absolute path elsewhere', path.resolve('/etc/passwd'), false, false],
    ['a name starting with two dots', '..hidden', true, true],
  ])('%s', (_, target, inside, insideOrSame) => {
    expect(isInside(root, target)).toBe(inside);
    expect(isInsideOrSame(root, target)).toBe(insideOrSame);
  });

  it('joins only what stays strictly below', () => {
    expect(joinInside(root, 'a/b')).toBe(path.join(root, 'a', 'b'));
    expect(joinInside(root, '')).toBeUndefined();
    expect(joinInside(root, '../x')).toBeUndefined();
    expect(joinInside(root, 'a\0b')).toBeUndefined();
  });
});

describe('staysInside', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'containment-'));
    await mkdir(path.join(dir, 'root', 'sub'), { recursive: true });
    await mkdir(path.join(dir, 'outside'));
    await writeFile(path.join(dir, 'outside', 'secret'), 'x');
    await symlink(path.join(dir, 'outside'), path.join(dir, 'root', 'out-link'));
    await symlink(path.join(dir, 'outside', 'secret'), path.join(dir, 'root', 'file-link'));
    // For in-link/x the name x does not exist, so the check resolves in-link to root/sub, puts x
    // back and finds root/sub/x below the root.
    await symlink(path.join(dir, 'root', 'sub'), path.join(dir, 'root', 'in-link'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a plain folder below', 'sub', true],
    ['a file not written yet', 'sub/new/file.bin', true],
    ['a link that leads out', 'out-link/secret', false],
    ['a file not written yet behind a link out', 'out-link/new', false],
    ['a file link that leads out', 'file-link', false],
    ['a link that stays in', 'in-link/x', true],
    ['the folder itself', '.', false],
  ])('%s', async (_, target, expected) => {
    // The root goes in unresolved, since the function looks up its real path itself; the temporary
    // folder may be reached through a link.
    expect(await staysInside(path.join(dir, 'root'), target)).toBe(expected);
    // the checker that looks the folder up once answers the same
    expect(await staysInsideOf(path.join(dir, 'root'))(target)).toBe(expected);
  });
});
