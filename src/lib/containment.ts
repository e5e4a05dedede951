// Path containment, the one rule for "does this path stay in its folder", used wherever a path comes
// from outside (lists, archive entries, URLs, settings). Two meanings are kept apart on purpose:
// strictly below a folder (a file or folder that belongs to it) and below or the folder itself.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

// Windows compares names without regard to case, as path.relative does there.
const foldCase = path.sep === '\\' ? (p: string) => p.toLowerCase() : (p: string) => p;

/**
 * Where `target` lies from `folder`, on resolved names. A prefix test on the resolved forms answers
 * what path.relative would, without resolving both names twice: list checks run it on every line.
 */
function placeOf(folder: string, target: string): 'same' | 'below' | 'outside' {
  const base = foldCase(path.resolve(folder));
  const full = foldCase(path.resolve(folder, target));
  if (full === base) return 'same';
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return full.startsWith(prefix) ? 'below' : 'outside';
}

/** Whether `target` (absolute, or relative to `folder`) lies strictly below `folder`. */
export function isInside(folder: string, target: string): boolean {
  return placeOf(folder, target) === 'below';
}

/** Whether `target` (absolute, or relative to `folder`) is `folder` itself or lies below it. */
export function isInsideOrSame(folder: string, target: string): boolean {
  return placeOf(folder, target) !== 'outside';
}

/** `folder` joined with `relative`, resolved; undefined unless the result lies strictly below `folder`. */
export function joinInside(folder: string, relative: string): string | undefined {
  if (relative.includes('\0')) return undefined;
  const full = path.resolve(folder, relative);
  return isInside(folder, full) ? full : undefined;
}

/**
 * Whether `target` stays strictly below `folder` on disk too: symbolic links in the portion of the path that
 * exists are followed, so a link inside the folder cannot lead a read, write or delete elsewhere.
 * A target that does not exist yet is judged by its nearest existing parent plus the rest of its name.
 */
export async function staysInside(folder: string, target: string): Promise<boolean> {
  let base: string;
  try {
    base = await realpath(folder);
  } catch {
    return false;
  }
  return staysBelowReal(base, folder, target);
}

/**
 * `staysInside` for many targets below one folder, as a run that moves thousands of files needs: the
 * folder's own real path is looked up once, the first time a target is checked.
 */
export function staysInsideOf(folder: string): (target: string) => Promise<boolean> {
  let base: Promise<string | undefined> | undefined;
  return async (target) => {
    base ??= realpath(folder).catch(() => undefined);
    const real = await base;
    return real !== undefined && staysBelowReal(real, folder, target);
  };
}

async function staysBelowReal(base: string, folder: string, target: string): Promise<boolean> {
  let existing = path.resolve(folder, target);
  let tail = '';
  for (;;) {
    try {
      const real = await realpath(existing);
      return isInside(base, tail ? path.join(real, tail) : real);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && (e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
      const parent = path.dirname(existing);
      if (parent === existing) return false;
      tail = tail ? path.join(path.basename(existing), tail) : path.basename(existing);
      existing = parent;
    }
  }
}
