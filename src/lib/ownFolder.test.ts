/*
 * Checks that making, emptying and removing a launcher folder never touches files behind a link.
 * Every test gets a fresh tree: parent is the folder the launcher was given, and players stands
 * outside it with files that must survive. Most tests place a link to players somewhere on or
 * below the path, run the operations and then compare the listing of players with what was
 * written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { emptyOwnFolder, isOwnFolder, makeOwnFolder, OutsideFolderError, removeOwnFolder } from './ownFolder.js';

let work: string;
let parent: string;
let players: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tessary-own-folder-'));
  parent = path.join(work, 'games', 'release');
  players = path.join(work, 'pictures');
  await mkdir(parent, { recursive: true });
  await mkdir(path.join(players, 'photos'), { recursive: true });
  await writeFile(path.join(players, 'photos', 'holiday.jpg'), 'jpg');
  await writeFile(path.join(players, 'notes.txt'), 'notes');
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order, and recursive so that a loss deeper down shows too.
 */
const playersFiles = async () => (await readdir(players, { recursive: true })).sort();
/**
 * All three take the parent and then the folder, so one test body can run over them by name.
 */
const ops = { make: makeOwnFolder, empty: emptyOwnFolder, remove: removeOwnFolder };

describe('own folders', () => {
  it.each(Object.keys(ops) as (keyof typeof ops)[])('%s: a link at the folder\'s name goes itself, its target keeps every file', async (op) => {
    const folder = path.join(parent, 'zipTemp');
    await symlink(players, folder, 'dir');
    await ops[op](parent, folder);
    expect(await playersFiles()).toEqual(['notes.txt', 'photos', 'photos/holiday.jpg']);
    // lstat looks at the name itself, so it rejects only when not even a link is left.
    if (op === 'remove') await expect(lstat(folder)).rejects.toThrow();
    else {
      // isOwnFolder answers false for a link, so this shows a real folder has taken its place.
      expect(await isOwnFolder(parent, folder)).toBe(true);
      expect(await readdir(folder)).toEqual([]);
    }
  });

  it.each(Object.keys(ops) as (keyof typeof ops)[])('%s: a folder reached through a link on the way is refused, nothing touched', async (op) => {
    await symlink(players, path.join(parent, 'zipTemp'), 'dir');
    // photos is a real folder and lies below parent by name, so only the check that follows links
    // on disk can refuse it.
    const folder = path.join(parent, 'zipTemp', 'photos');
    await expect(ops[op](parent, folder)).rejects.toThrow(OutsideFolderError);
    expect(await playersFiles()).toEqual(['notes.txt', 'photos', 'photos/holiday.jpg']);
  });

  it.each([
    ['the folder itself', (p: string) => p],
    ['a folder beside it', (p: string) => path.join(p, '..', 'other')],
    ['a folder above it', (p: string) => path.dirname(p)],
  ])('refuses %s by name', async (_name, of) => {
    // These fail on the name alone, before anything on disk is changed by empty or remove.
    for (const op of Object.values(ops)) await expect(op(parent, of(parent))).rejects.toThrow(OutsideFolderError);
  });

  it('empties a real folder, its links inside removed as links; keeps it with make', async () => {
    const folder = path.join(parent, 'zipTemp');
    await mkdir(path.join(folder, '1.0.2'), { recursive: true });
    await writeFile(path.join(folder, '1.0.2', 'Tessary.7z'), 'old package');
    await symlink(players, path.join(folder, 'inner'), 'dir');
    await makeOwnFolder(parent, folder);
    // make must keep what it finds, including the link inside; only the folder's own name is
    // cleared of links.
    expect((await readdir(folder)).sort()).toEqual(['1.0.2', 'inner']);
    await emptyOwnFolder(parent, folder);
    expect(await readdir(folder)).toEqual([]);
    expect(await playersFiles()).toEqual(['notes.txt', 'photos', 'photos/holiday.jpg']);
  });

  it('removes nothing when the parent is missing, and makes a missing parent', async () => {
    const gone = path.join(work, 'not made');
    // Must return quietly: without the early exit for a missing parent, the disk check could not
    // resolve it and would throw OutsideFolderError.
    await removeOwnFolder(gone, path.join(gone, 'temp'));
    await makeOwnFolder(gone, path.join(gone, 'temp', '1.0.3'));
    expect(await isOwnFolder(gone, path.join(gone, 'temp', '1.0.3'))).toBe(true);
  });
});
