// An aria2c left by a launcher that died: it notices its launcher is gone only about a second later
// (--stop-with-process) and goes on writing into the staging and package folders until then, so a launcher
// started again at once would have two aria2c writing the same files, and a file verified and moved in could
// still change. Each session records its aria2c; a new session waits for a recorded one to end first. It never
// ends that process itself: aria2c ends on its own, and the pid may by then belong to another program.
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/** How long a new session waits at most for the aria2c of a launcher that died. */
export const LEFTOVER_WAIT_MS = 10_000;

export interface SessionRecord {
  /** aria2c's pid */
  pid: number;
  /** the launcher pid aria2c watches */
  launcherPid: number;
}

export const recordFileOf = (folder: string, kind: string) => path.join(folder, `aria2c-${kind}.json`);

/** Whether a process of that pid runs (a zombie has ended: it writes nothing more). */
export function running(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** On Linux, whether the process is still the recorded aria2c (a pid may be reused); elsewhere taken as so. */
function isRecordedAria2c(record: SessionRecord, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true;
  try {
    const args = readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--stop-with-process=${record.launcherPid}`);
  } catch {
    return false;
  }
}

async function readRecord(file: string): Promise<SessionRecord | undefined> {
  try {
    const r = JSON.parse(await readFile(file, 'utf8')) as Partial<SessionRecord>;
    if (Number.isSafeInteger(r.pid) && Number.isSafeInteger(r.launcherPid) && r.pid! > 0 && r.launcherPid! > 0) return r as SessionRecord;
  } catch { /* none, or a record cut short: nothing to wait for */ }
  return undefined;
}

export interface LeftoverOptions {
  timeoutMs?: number;
  pollMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * Waits until the aria2c recorded in `file` has ended, when the launcher it served is gone; answers how long
 * it waited. An aria2c whose launcher still runs belongs to that launcher and is left alone.
 */
export async function waitForLeftover(file: string, o: LeftoverOptions = {}): Promise<number> {
  const platform = o.platform ?? process.platform;
  const record = await readRecord(file);
  if (!record || record.launcherPid === process.pid) return 0;
  if (running(record.launcherPid, platform) || !running(record.pid, platform) || !isRecordedAria2c(record, platform)) return 0;
  console.log('aria2c of a launcher that ended still runs, waiting for it:', record.pid);
  const from = Date.now();
  const end = from + (o.timeoutMs ?? LEFTOVER_WAIT_MS);
  while (running(record.pid, platform) && Date.now() < end) await new Promise((r) => setTimeout(r, o.pollMs ?? 50));
  const waited = Date.now() - from;
  if (running(record.pid, platform)) console.error(`aria2c ${record.pid} of a launcher that ended still runs after ${waited} ms; going on`);
  else console.log(`aria2c ${record.pid} of a launcher that ended has gone after ${waited} ms`);
  return waited;
}

export async function writeRecord(file: string, record: SessionRecord): Promise<void> {
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, JSON.stringify(record), { fsync: false });
  } catch (error) {
    console.error('aria2c record not written:', (error as Error).message);
  }
}

export async function dropRecord(file: string, pid: number): Promise<void> {
  // only our own record: a later session's may already stand there
  if ((await readRecord(file))?.pid !== pid) return;
  await rm(file, { force: true }).catch((error) => console.error('aria2c record not removed:', (error as Error).message));
}
