// Path containment, the one rule for "does this path stay in its folder", used wherever a path comes
// from outside (lists, archive entries, URLs, settings). Two meanings are kept apart on purpose:
// strictly below a folder (a file or folder that belongs to it) and below or the folder itself.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

function relativeOf(folder: string, target: string): string {
  return path.relative(path.resolve(folder), path.resolve(folder, target));
}

function leaves(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

/** Whether `target` (absolute, or relative to `folder`) lies strictly below `folder`. */
export function isInside(folder: string, target: string): boolean {
  const rel = relativeOf(folder, target);
  return rel !== '' && !leaves(rel);
}

/** Whether `target` (absolute, or relative to `folder`) is `folder` itself or lies below it. */
export function isInsideOrSame(folder: string, target: string): boolean {
  return !leaves(relativeOf(folder, target));
}

/** `folder` joined with `relative`, resolved; undefined unless the result lies strictly below `folder`. */
export function joinInside(folder: string, relative: string): string | undefined {
  if (relative.includes('\0')) return undefined;
  const full = path.resolve(folder, relative);
  return isInside(folder, full) ? full : undefined;
}

/**
 * Whether `target` stays strictly below `folder` on disk too: symbolic links in the part of the path that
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
