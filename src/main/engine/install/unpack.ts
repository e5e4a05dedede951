// Unpacking the full package with 7-Zip: count the entries, extract into a staging folder beside the
// package, refuse anything that would land outside the target, then move the tree into place.
import { lstat, mkdir, readdir, readlink, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type * as Seven from 'node-7z';
// CommonJS: under Node's own ES loader (the bundled launcher) its functions sit on the default export only
import node7z from 'node-7z';
import { isInsideOrSame } from '../../../lib/containment.js';
import { stageSchedule } from '../progress/formulas.js';

export class UnsafeEntryError extends Error {}

// 7-Zip reports what the system refused (a full disk, a folder it may not write) as a system error
const SYSTEM_FAILURE = /System ERROR|errno=\d+|No space left|not enough space|Permission denied|Read-only file system|Input\/output error|Disk quota/i;

/**
 * Whether an unpacking failure came from the disk rather than from the package: then the package is
 * sound and worth keeping for another try. Everything else (a refused entry, 7-Zip finding the archive
 * damaged, cut short or not an archive at all) means the package itself is bad.
 */
export function failedOnDisk(err: unknown): boolean {
  if (err instanceof UnsafeEntryError) return false;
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

function run(stream: Seven.ZipStream, onData: (d: Seven.Data) => void): Promise<void> {
  return new Promise((res, rej) => {
    stream.on('data', onData);
    stream.on('end', () => res());
    stream.on('error', (err: Error) => rej(err));
  });
}

/** Entry names of the package, one per entry listed. */
export async function listEntries(zip7Path: string, packageFile: string): Promise<string[]> {
  const names: string[] = [];
  let nameless = 0;
  // node-7z reads the listing by columns; a record it could not read carries no name and is no entry
  await run(node7z.list(packageFile, { $bin: zip7Path }), (d) => {
    if (typeof d.file === 'string' && d.file !== '') names.push(d.file);
    else nameless++;
  });
  if (nameless) console.log('package listing: records without a name skipped', nameless);
  return names;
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

/** Moves `from` into `to`, merging folders and replacing files that are already there. */
async function moveInto(from: string, to: string): Promise<void> {
  const there = await lstat(to).catch(() => undefined);
  const here = await lstat(from);
  if (!there) {
    await rename(from, to);
    return;
  }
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
}

/**
 * Lists, extracts and moves the package into the target. Throws UnsafeEntryError for an entry that
 * would escape the target, and the 7-Zip error for a package that cannot be read; nothing reaches
 * the target in either case.
 */
export async function unpackPackage(o: UnpackOptions): Promise<void> {
  console.log('unpack', o.packageFile, 'into', o.target);
  const names = await listEntries(o.zip7Path, o.packageFile);
  const bad = names.find(entryEscapes);
  if (bad !== undefined) throw new UnsafeEntryError(`package entry would leave the install folder: ${bad}`);
  const count = names.length;
  console.log('package entries', count);
  await rm(o.staging, { recursive: true, force: true });
  await mkdir(o.staging, { recursive: true });
  let extracted = 0;
  let lastSent = -1;
  try {
    // relative paths under the staging folder; never -spf
    await run(node7z.extractFull(o.packageFile, o.staging, { $bin: o.zip7Path, yes: true }), (d) => {
      if (d.status !== 'extracted') return;
      extracted++;
      const schedule = Math.min(100, stageSchedule(extracted, count));
      // one event per whole percent is enough for the bar
      if (Math.floor(schedule) !== lastSent) {
        lastSent = Math.floor(schedule);
        o.onSchedule(schedule);
      }
    });
    await checkTree(o.staging, o.staging);
    await mkdir(o.target, { recursive: true });
    for (const name of await readdir(o.staging)) await moveInto(join(o.staging, name), join(o.target, name));
  } finally {
    await rm(o.staging, { recursive: true, force: true }).catch(() => {});
  }
}
