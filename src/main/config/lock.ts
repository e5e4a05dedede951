// The configuration's lock: one launcher process at a time works on one configuration (and so on one
// install). A lock file beside the configuration names the holder's pid; a lock whose process is gone is
// stale and taken over.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_SUFFIX = '.lock';

export type ConfigLock =
  | { held: true; file: string; release(): void }
  | { held: false; file: string; holder: number };

export const lockFileOf = (configFilePath: string) => configFilePath + LOCK_SUFFIX;

/** The pid a lock file names; undefined for a file that cannot be read or names none. */
function holderOf(file: string): number | undefined {
  try {
    const pid = Number(JSON.parse(readFileSync(file, 'utf8')).pid);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process runs; one of another user counts as running. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the lock of the configuration file for this process, until it ends (or `release`). The lock file
 * is made whole beside it and linked into place, so another process never reads a half-written one.
 */
export function takeConfigLock(configFilePath: string, pid = process.pid): ConfigLock {
  const file = lockFileOf(configFilePath);
  // a path of another platform's form (a test's Windows paths) would be made relative to the working folder
  if (!path.isAbsolute(file)) throw new Error(`the configuration path is not absolute here: ${configFilePath}`);
  const draft = `${file}.${pid}.${Date.now()}`;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(draft, JSON.stringify({ pid }) + '\n');
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(draft, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = holderOf(file);
        // this process's own lock (a launcher composed again in the same process) is its own
        if (holder !== undefined && holder !== pid && alive(holder)) return { held: false, file, holder };
        // lock files are linked whole into place: one without a pid is no launcher's
        console.log('config lock: stale lock', holder === undefined ? '(no pid)' : `of pid ${holder}`, 'taken over');
        try {
          unlinkSync(file);
        } catch {}
        continue;
      }
      // two processes that both found a stale lock: only the one whose pid the file names holds it
      if (holderOf(file) !== pid) continue;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        try {
          if (holderOf(file) === pid) unlinkSync(file);
        } catch {}
      };
      process.on('exit', release);
      return { held: true, file, release };
    }
    const holder = holderOf(file);
    return { held: false, file, holder: holder ?? 0 };
  } finally {
    try {
      unlinkSync(draft);
    } catch {}
  }
}
