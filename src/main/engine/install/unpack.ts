// Unpacking the full package with 7-Zip: list the entries, extract into a staging folder beside the
// package, refuse anything that would land outside the target, then move the tree into place.
import { spawn } from 'node:child_process';
import { lstat, mkdir, readdir, readlink, rename, rm, statfs } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isInsideOrSame } from '../../../lib/containment.js';
import { emptyOwnFolder, removeOwnFolder } from '../../../lib/ownFolder.js';
import { stageSchedule } from '../progress/formulas.js';

export class UnsafeEntryError extends Error {}

/** The package's entries would not fit on the drive: told before anything is written. */
export class NoRoomError extends Error {}

/** The unpacked package lacks a file every installed game has: nothing of it reaches the target. */
export class IncompletePackageError extends Error {}

// 7-Zip reports what the system refused (a full disk, a folder it may not write) as a system error
const SYSTEM_FAILURE = /System ERROR|errno=\d+|No space left|not enough space|Permission denied|Read-only file system|Input\/output error|Disk quota/i;

/**
 * Whether an unpacking failure came from the disk rather than from the package: then the package is
 * sound and worth keeping for another try. Everything else (a refused entry, 7-Zip finding the archive
 * damaged, cut short or not an archive at all) means the package itself is bad.
 */
export function failedOnDisk(err: unknown): boolean {
  if (err instanceof UnsafeEntryError || err instanceof IncompletePackageError) return false;
  if (err instanceof NoRoomError) return true;
  const e = err as { code?: unknown; message?: unknown; stderr?: unknown };
  if (typeof e?.code === 'string') return true;
  return SYSTEM_FAILURE.test(`${String(e?.message ?? '')}\n${String(e?.stderr ?? '')}`);
}

/** Whether an archive entry name would leave the folder it is extracted into. */
export function entryEscapes(name: string): boolean {
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[a-zA-Z]:/.test(n) || isAbsolute(name)) return true;
  return n.split('/').includes('..');
}

/**
 * Runs 7-Zip and hands each line of its standard output to `onLine`. Fails with 7-Zip's error
 * output as `stderr` (and its first error line as the message) when it does not end with 0.
 */
function sevenZip(zip7Path: string, args: string[], onLine: (line: string) => void): Promise<void> {
  return new Promise((res, rej) => {
    const child = spawn(zip7Path, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let rest = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    });
    child.stderr.on('data', (chunk: string) => {
      // enough to tell a disk failure from a damaged package
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.on('error', rej);
    child.on('close', (code) => {
      if (rest) onLine(rest);
      if (code === 0) return res();
      const first = stderr.split('\n').map((l) => l.trim()).find((l) => l && !/^ERRORS?:$/.test(l));
      rej(Object.assign(new Error(first ?? `7-Zip ended with code ${code}`), { stderr, exitCode: code }));
    });
  });
}

export interface PackageListing {
  /** entry names, one per entry listed (folders included) */
  names: string[];
  /** whether any entry is a symbolic link, or has no attributes that tell */
  mayHoldLinks: boolean;
  /** the unpacked size of all entries, in bytes, as the archive states it */
  size: number;
}

/** The package's entries from 7-Zip's technical listing, one block per entry after the "----------" line. */
export async function listPackage(zip7Path: string, packageFile: string): Promise<PackageListing> {
  const names: string[] = [];
  let body = false;
  let attributesSeen = 0;
  let mayHoldLinks = false;
  let size = 0;
  await sevenZip(zip7Path, ['l', '-slt', '-sccUTF-8', packageFile], (line) => {
    if (!body) {
      body = line.startsWith('----------');
      return;
    }
    if (line.startsWith('Path = ')) names.push(line.slice('Path = '.length));
    else if (line.startsWith('Size = ')) size += Number(line.slice('Size = '.length)) || 0;
    else if (line.startsWith('Attributes = ')) {
      attributesSeen++;
      // the unix mode's type letter, "l" for a link; 7-Zip's own letters for a Windows reparse point
      if (/\sl[rwxsStT-]{9}/.test(line) || /^Attributes = \S*L/.test(line)) mayHoldLinks = true;
    }
  });
  if (attributesSeen < names.length) mayHoldLinks = true;
  return { names, mayHoldLinks, size };
}

/** Entry names of the package, one per entry listed. */
export async function listEntries(zip7Path: string, packageFile: string): Promise<string[]> {
  return (await listPackage(zip7Path, packageFile)).names;
}

/** Every path below `root` must stay inside `limit`, symbolic links included. */
async function checkTree(root: string, limit: string): Promise<void> {
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (!isInsideOrSame(limit, path)) throw new UnsafeEntryError(`unpacked path outside the install folder: ${path}`);
    if (entry.isSymbolicLink()) {
      const target = resolve(dirname(path), await readlink(path));
      if (!isInsideOrSame(limit, target)) throw new UnsafeEntryError(`unpacked link points outside the install folder: ${path}`);
    } else if (entry.isDirectory()) {
      await checkTree(path, limit);
    }
  }
}

/**
 * Moves `from` into `to`: one rename when nothing is there yet (the usual case, a whole top folder at
 * once), else merging folders and replacing files that are already there.
 */
export async function moveInto(from: string, to: string): Promise<void> {
  const there = await lstat(to).catch(() => undefined);
  if (!there) {
    await rename(from, to);
    return;
  }
  const here = await lstat(from);
  if (there.isDirectory() && here.isDirectory() && !here.isSymbolicLink()) {
    for (const name of await readdir(from)) await moveInto(join(from, name), join(to, name));
    return;
  }
  await rm(to, { recursive: true, force: true });
  await rename(from, to);
}

export interface UnpackOptions {
  zip7Path: string;
  packageFile: string;
  /** the extraction target (install root / branch) */
  target: string;
  /** where the extraction is staged before it is moved into the target; same drive as the target */
  staging: string;
  /** stage progress, 0..100 */
  onSchedule(schedule: number): void;
  /** paths relative to the target that the unpacked tree must hold (the installed game's own files) */
  required?: string[];
}

/** Bytes available to this user on the drive that holds `folder` (its nearest existing parent). */
async function availableBytes(folder: string): Promise<number> {
  for (let dir = folder; ; dir = dirname(dir)) {
    try {
      const s = await statfs(dir);
      return s.bavail * s.bsize;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(dir) === dir) throw err;
    }
  }
}

/**
 * Lists, extracts and moves the package into the target. Throws UnsafeEntryError for an entry that
 * would escape the target, and the 7-Zip error for a package that cannot be read; nothing reaches
 * the target in either case.
 */
export async function unpackPackage(o: UnpackOptions): Promise<void> {
  console.log('unpack', o.packageFile, 'into', o.target);
  const { names, mayHoldLinks, size } = await listPackage(o.zip7Path, o.packageFile);
  const bad = names.find(entryEscapes);
  if (bad !== undefined) throw new UnsafeEntryError(`package entry would leave the install folder: ${bad}`);
  const count = names.length;
  console.log('package entries', count, 'unpacked size', size);
  // told from the listing, so a package without the game is not unpacked at all
  const listed = new Set(names.map((n) => n.replace(/\\/g, '/')));
  const missing = (o.required ?? []).find((rel) => !listed.has(rel.replace(/\\/g, '/')));
  if (missing !== undefined) throw new IncompletePackageError(`the package holds no ${missing}`);
  // the staging folder and the target share the drive, and the tree is moved, not copied
  const available = await availableBytes(o.staging);
  if (size > available) throw new NoRoomError(`the package unpacks to ${size} bytes, ${available} are free`);
  // the staging folder is the launcher's own: a link at its name goes instead of being extracted into
  await emptyOwnFolder(o.target, o.staging);
  let extracted = 0;
  let lastSent = -1;
  try {
    // one "- name" line per entry written (folders included, as in the listing), with the progress
    // readout off: its backspaces would run into those lines. Relative paths under the staging folder.
    await sevenZip(o.zip7Path, ['x', '-y', '-bb1', '-bsp0', '-bse2', '-sccUTF-8', `-o${o.staging}`, o.packageFile], (line) => {
      if (!line.startsWith('- ')) return;
      extracted++;
      const schedule = Math.min(100, stageSchedule(extracted, count));
      // one event per whole percent is enough for the bar
      if (Math.floor(schedule) !== lastSent) {
        lastSent = Math.floor(schedule);
        o.onSchedule(schedule);
      }
    });
    console.log('package entries extracted', extracted);
    // links are what could lead outside; a listing without any needs no walk of the tree
    if (mayHoldLinks) await checkTree(o.staging, o.staging);
    for (const rel of o.required ?? []) {
      const there = await lstat(join(o.staging, rel)).catch(() => undefined);
      if (!there?.isFile()) throw new IncompletePackageError(`the package holds no ${rel}`);
    }
    await mkdir(o.target, { recursive: true });
    for (const name of await readdir(o.staging)) await moveInto(join(o.staging, name), join(o.target, name));
  } finally {
    await removeOwnFolder(o.target, o.staging).catch((err) => console.error('unpacking folder not removed:', (err as Error).message));
  }
}
