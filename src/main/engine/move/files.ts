// The move's file work: the walk of a game folder (links are entries, never followed), the copy of what it
// found, and the removal of one side's files that the other side holds by the same name. Nothing is removed
// that the move did not copy: a file with no counterpart stays where it is.
import { copyFile, lstat, mkdir, open, readdir, readlink, rmdir, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Stats } from 'node:fs';
import { mapLimit } from '../lists/index.js';

export interface Entry {
  /** below the walked folder, with the platform's separators */
  rel: string;
  kind: 'folder' | 'file' | 'link';
  size: number;
}

/** files copied at once */
const COPIES_AT_ONCE = 8;
/** files removed at once */
const REMOVALS_AT_ONCE = 16;

export class MoveStopped extends Error {
  constructor() {
    super('the move was stopped');
  }
}

/** Every entry below `folder`, folders before what they hold; links are listed as links, not followed. */
export async function walk(folder: string): Promise<Entry[]> {
  const found: Entry[] = [];
  const visit = async (rel: string): Promise<void> => {
    const names = await readdir(path.join(folder, rel), { withFileTypes: true });
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const folders: string[] = [];
    for (const d of names) {
      const r = rel ? path.join(rel, d.name) : d.name;
      if (d.isSymbolicLink()) found.push({ rel: r, kind: 'link', size: 0 });
      else if (d.isDirectory()) {
        found.push({ rel: r, kind: 'folder', size: 0 });
        folders.push(r);
      } else if (d.isFile()) found.push({ rel: r, kind: 'file', size: (await lstat(path.join(folder, r))).size });
      // sockets, pipes and devices are no game's files: they are neither copied nor removed
    }
    for (const r of folders) await visit(r);
  };
  await visit('');
  return found;
}

/** Writes a copied file's bytes to the disk before the configuration may name it. */
async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies the walked entries from `from` into `to` (a folder the move made): folders first, then files
 * (synced) and links (as links). `copied` hears each file's bytes; `stopped` is asked between files.
 */
export async function copyEntries(
  from: string, to: string, entries: readonly Entry[], copied: (bytes: number) => void, stopped: () => boolean,
): Promise<void> {
  for (const e of entries) if (e.kind === 'folder') await mkdir(path.join(to, e.rel), { recursive: true });
  const rest = entries.filter((e) => e.kind !== 'folder');
  await mapLimit(rest, COPIES_AT_ONCE, async (e) => {
    if (stopped()) throw new MoveStopped();
    const source = path.join(from, e.rel);
    const target = path.join(to, e.rel);
    if (e.kind === 'link') {
      await symlink(await readlink(source), target);
      return;
    }
    await copyFile(source, target);
    await flush(target);
    copied(e.size);
  });
}

const statOf = (file: string) => lstat(file).catch((error: NodeJS.ErrnoException) => {
  if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
  throw error;
});

const kindOf = (s: Stats) => (s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'folder' : s.isFile() ? 'file' : 'other');

export interface Removed {
  removed: number;
  /** files left in place, having no counterpart */
  kept: string[];
}

/**
 * Removes what lies below `side` and has a counterpart of the same kind below `other` that `matches`
 * accepts, then every folder left empty (`side` itself too). Links go as links; nothing is followed.
 */
export async function removeCounterparts(
  side: string, other: string, matches: (mine: Stats, theirs: Stats) => boolean, removed: (count: number) => void = () => {},
): Promise<Removed> {
  const mine = await statOf(side);
  if (!mine) return { removed: 0, kept: [] };
  if (!mine.isDirectory()) throw new Error(`${side} is not a folder; left alone`);
  const entries = await walk(side);
  const kept: string[] = [];
  let count = 0;
  await mapLimit(entries.filter((e) => e.kind !== 'folder'), REMOVALS_AT_ONCE, async (e) => {
    const here = path.join(side, e.rel);
    const [a, b] = await Promise.all([statOf(here), statOf(path.join(other, e.rel))]);
    if (!a) return;
    if (!b || kindOf(a) !== kindOf(b) || !matches(a, b)) {
      kept.push(e.rel);
      return;
    }
    await unlink(here);
    removed(++count);
  });
  const folders = entries.filter((e) => e.kind === 'folder').map((e) => e.rel).reverse();
  for (const rel of [...folders, '']) await removeIfEmpty(path.join(side, rel));
  return { removed: count, kept: kept.sort() };
}

/** Removes a folder when it is empty; answers whether it went. */
export async function removeIfEmpty(folder: string): Promise<boolean> {
  try {
    await rmdir(folder);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return true;
    if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR') return false;
    throw error;
  }
}
