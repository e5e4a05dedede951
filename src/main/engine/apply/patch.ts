// The patch program and one patch step: the entries of the step, several at once, each patched into a
// temporary file in the staging folder or moved in whole, each patched result checked against the
// list's digest before it replaces the installed file.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, chmod, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { removeOwnFolder } from '../../../lib/ownFolder.js';
import { digestThreads, fileDigest, type FileEntry } from '../lists/index.js';
import { PATCH_SUFFIX } from '../../../shared/contentLayout.js';
import { checkInside, durableRename, keepRunnable, type Mover } from './files.js';

/** The first argument, before "-C-no": streaming with a bounded cache, so a large file needs little memory. */
export const HPATCHZ_LEADING_OPTION = '-s-8m';

/** The command line: leading option, checksum test off, overwrite forced, old file, patch, out file. */
export function hpatchzArguments(installed: string, patchFile: string, out: string): string[] {
  return [HPATCHZ_LEADING_OPTION, '-C-no', '-f', installed, patchFile, out];
}

/**
 * The temporary out file of a patch, beside its patch file in the staging folder: inside the game folder,
 * so the rename stays on its drive, and never a stray in the game's own tree should the launcher be
 * killed mid-patch (the staging folder goes with the run). The real program, patching in place, deletes
 * the old file before it renames its result over the name and syncs nothing, so the launcher never asks
 * it to: it writes here, and the launcher renames.
 */
export function patchOutOf(patchFile: string): string {
  return `${patchFile}.${process.pid}-${randomBytes(3).toString('hex')}.patching`;
}

/** How often the out file is measured where no file size limit can be put on the program. */
const OUT_WATCH_MS = 100;
/** Slack above the listed size for the program's own small writes under the limit (its error text). */
const LIMIT_SLACK_BYTES = 4096;

export interface PatchRun {
  /** the exit code; 128 for a program ended by a signal */
  code: number;
  /** the out file would have grown past its bound, and the program was stopped */
  overSize: boolean;
}

/**
 * Runs the patch program; answers its exit code; fails when it cannot be run at all. With `maxBytes`
 * the out file is bounded by it: off Windows a file size limit on the program (the kernel stops the
 * write that crosses it, SIGXFSZ), and everywhere the out file watched and the program ended past it.
 */
export function runHpatchz(hpatchzPath: string, installed: string, patchFile: string, out: string, maxBytes?: number, platform: NodeJS.Platform = process.platform): Promise<PatchRun> {
  const args = hpatchzArguments(installed, patchFile, out);
  const bounded = maxBytes !== undefined && Number.isFinite(maxBytes) && maxBytes >= 0;
  // ulimit -f counts 512-byte blocks; exec keeps the program the shell's own process, so signals reach it
  const [file, argv] = bounded && platform !== 'win32'
    ? ['/bin/sh', ['-c', 'ulimit -f "$1" && shift && exec "$@"', 'hpatchz', String(Math.ceil((maxBytes + LIMIT_SLACK_BYTES) / 512)), hpatchzPath, ...args]]
    : [hpatchzPath, args];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let overSize = false;
    const watch = bounded
      ? setInterval(() => {
        stat(out).then((s) => {
          if (s.size <= maxBytes || overSize) return;
          overSize = true;
          console.error('patch output over the listed size:', out, s.size, 'bytes, listed', maxBytes);
          child.kill('SIGKILL');
        }, () => {});
      }, OUT_WATCH_MS)
      : undefined;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => console.error('hpatchz stderr:', chunk.trim()));
    child.on('error', (err) => {
      clearInterval(watch);
      console.error('hpatchz process error:', err.message);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearInterval(watch);
      if (signal === 'SIGXFSZ' && !overSize) {
        overSize = true;
        console.error('patch output over the listed size:', out, 'stopped at the file size limit, listed', maxBytes);
      }
      resolve({ code: code ?? (signal ? 128 : 1), overSize });
    });
  });
}

/**
 * The shell that starts a step's patch programs: it reads each job as lines (its id, the file size
 * limit in blocks or "-", the program and its six arguments), starts it in the background under its
 * limit, and writes "<id> pid <pid>" and then "<id> end <status>". A fork of the back end costs some
 * milliseconds on its own thread, one of a small shell a fraction of one, and a chain runs hundreds
 * of patches. Its input closed, it waits for what it started and ends.
 */
const PATCH_SHELL = `
while IFS= read -r id && IFS= read -r limit && IFS= read -r prog && IFS= read -r a1 && IFS= read -r a2 && IFS= read -r a3 &&
  IFS= read -r a4 && IFS= read -r a5 && IFS= read -r a6; do
  {
    if [ "$limit" = - ]; then
      "$prog" "$a1" "$a2" "$a3" "$a4" "$a5" "$a6" </dev/null >/dev/null &
    else
      (ulimit -f "$limit" && exec "$prog" "$a1" "$a2" "$a3" "$a4" "$a5" "$a6") </dev/null >/dev/null &
    fi
    pid=$!
    echo "$id pid $pid"
    wait "$pid"
    echo "$id end $?"
  } &
done
wait
`;

/** SIGXFSZ's number, as the shell adds it to 128 in the status of a program it ended */
const XFSZ_STATUS = 128 + (os.constants.signals.SIGXFSZ ?? 25);

/** Runs patch programs as `runHpatchz` does, each one started by one shell kept for the step. */
export interface PatchRunner {
  run(installed: string, patchFile: string, out: string, maxBytes?: number): Promise<PatchRun>;
  /** ends the shell once what it started has ended */
  close(): Promise<void>;
}

interface ShellJob {
  out: string;
  maxBytes: number | undefined;
  pid?: number;
  overSize: boolean;
  watch?: ReturnType<typeof setInterval>;
  resolve(run: PatchRun): void;
  reject(err: Error): void;
}

/**
 * The patch runner of a step. Off Windows one shell starts every program; a path the shell's lines
 * cannot carry (a line feed in it), and every program on Windows, is run by `runHpatchz` itself.
 */
export function createPatchRunner(hpatchzPath: string, platform: NodeJS.Platform = process.platform): PatchRunner {
  if (platform === 'win32') return { run: (...a) => runHpatchz(hpatchzPath, ...a, platform), close: async () => {} };
  let shell: ChildProcessWithoutNullStreams | undefined;
  let ended: Promise<void> = Promise.resolve();
  let lost: Error | undefined;
  const jobs = new Map<number, ShellJob>();
  let nextId = 0;
  const failAll = (err: Error) => {
    lost ??= err;
    for (const job of jobs.values()) {
      clearInterval(job.watch);
      job.reject(err);
    }
    jobs.clear();
  };
  const heard = (line: string) => {
    const [id, what, value] = line.split(' ');
    const job = jobs.get(Number(id));
    if (!job) return;
    if (what === 'pid') {
      job.pid = Number(value);
      return;
    }
    if (what !== 'end') return;
    jobs.delete(Number(id));
    clearInterval(job.watch);
    const status = Number(value);
    if (status === XFSZ_STATUS && !job.overSize) {
      job.overSize = true;
      console.error('patch output over the listed size:', job.out, 'stopped at the file size limit, listed', job.maxBytes);
    }
    job.resolve({ code: status > 128 ? 128 : status, overSize: job.overSize });
  };
  const start = (): ChildProcessWithoutNullStreams => {
    const child = spawn('/bin/sh', ['-c', PATCH_SHELL, 'hpatchz'], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.setEncoding('utf8');
    let rest = '';
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) heard(line);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => console.error('hpatchz stderr:', chunk.trim()));
    child.stdin.on('error', (err) => console.error('patch shell input:', err.message));
    ended = new Promise((resolve) => {
      child.on('error', (err) => {
        console.error('patch shell process error:', err.message);
        failAll(err);
        resolve();
      });
      child.on('close', (code, signal) => {
        if (jobs.size) failAll(new Error(`the patch shell ended (${signal ?? code}) with patches under way`));
        resolve();
      });
    });
    return child;
  };
  return {
    run(installed, patchFile, out, maxBytes) {
      const args = [hpatchzPath, ...hpatchzArguments(installed, patchFile, out)];
      if (args.some((a) => a.includes('\n'))) return runHpatchz(hpatchzPath, installed, patchFile, out, maxBytes, platform);
      if (lost) return Promise.reject(lost);
      const bounded = maxBytes !== undefined && Number.isFinite(maxBytes) && maxBytes >= 0;
      return new Promise<PatchRun>((resolve, reject) => {
        const id = nextId++;
        const job: ShellJob = { out, maxBytes, overSize: false, resolve, reject };
        jobs.set(id, job);
        if (bounded) {
          job.watch = setInterval(() => {
            stat(out).then((st) => {
              if (st.size <= maxBytes || job.overSize || !jobs.has(id)) return;
              job.overSize = true;
              console.error('patch output over the listed size:', out, st.size, 'bytes, listed', maxBytes);
              try {
                if (job.pid) process.kill(job.pid, 'SIGKILL');
              } catch (err) {
                console.error('patch program not stopped:', (err as Error).message);
              }
            }, () => {});
          }, OUT_WATCH_MS);
        }
        shell ??= start();
        const limit = bounded ? String(Math.ceil((maxBytes + LIMIT_SLACK_BYTES) / 512)) : '-';
        shell.stdin.write([id, limit, ...args].join('\n') + '\n');
      });
    },
    async close() {
      shell?.stdin.end();
      await ended;
    },
  };
}

export const patchFileOf = (entry: FileEntry): string => entry.tempFilePath + PATCH_SUFFIX;

export interface PatchStepDeps {
  gameFolder: string;
  staging: string;
  mover: Mover;
  hpatchzPath: string;
  gameExeName: string;
  /** after each file patched or moved: the bytes it counts for and the ms it took */
  applied(bytes: number, ms: number | undefined): void;
  fileMove(fileName: string): void;
  /** entries worked at once; the digest threads' share of the machine by default */
  atOnce?: number;
}

/** How a patch step ended: every entry applied, or the first failure (the installed file it was about untouched). */
export type PatchStepResult = { ok: true } | { ok: false; reason: string };

export class PatchStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchStepError';
  }
}

/**
 * Patches one installed file: the program writes a temporary out file in the staging folder, bounded by the listed
 * size; the result, checked against the list's digest, gets the installed file's mode, is synced and
 * renamed over it. The installed file is whole at every moment, and untouched by a failed patch.
 */
async function patchInto(entry: FileEntry, patchFile: string, d: PatchStepDeps, runner: PatchRunner): Promise<void> {
  const out = patchOutOf(patchFile);
  try {
    await checkInside(d.staging, out, 'patch output');
    const { mode } = await stat(entry.proFilePath);
    const listed = Number(entry.size);
    const run = await runner.run(entry.proFilePath, patchFile, out, Number.isSafeInteger(listed) && listed >= 0 ? listed : undefined);
    if (run.code !== 0 || run.overSize) {
      console.error('hpatchz exit code', run.code, entry.filePath, run.overSize ? 'output over the listed size' : '');
      throw new PatchStepError(run.overSize ? `patched ${entry.filePath} grew past its listed size of ${listed} bytes` : `hpatchz exited with code ${run.code}`);
    }
    // exit 0 is the program's word; the list's digest is the launcher's
    const result = await fileDigest(out).catch(() => '');
    if (result !== entry.md5) {
      console.error('patched file has the wrong digest:', entry.filePath, result, 'expected', entry.md5);
      throw new PatchStepError(`patched ${entry.filePath} does not match its digest`);
    }
    await chmod(out, mode & 0o7777);
    await checkInside(d.gameFolder, entry.proFilePath, 'game file');
    await durableRename(out, entry.proFilePath);
  } finally {
    await rm(out, { force: true }).catch((err) => console.error('patch output not removed:', out, (err as Error).message));
  }
}

/** One entry of the step: moved in whole, left as it is when it already has its digest, or patched. */
async function applyEntry(entry: FileEntry, d: PatchStepDeps, runner: PatchRunner): Promise<void> {
  const start = performance.now();
  d.fileMove(entry.filePath);
  const runnable = entry.filePath === d.gameExeName;
  if (entry.isAdd) {
    await d.mover.moveIn(entry.tempFilePath, entry.proFilePath);
    if (runnable) await keepRunnable(entry.proFilePath);
    d.applied(Number(entry.size), performance.now() - start);
    return;
  }
  const patchFile = patchFileOf(entry);
  try {
    await checkInside(d.gameFolder, entry.proFilePath, 'game file');
    await checkInside(d.staging, patchFile, 'patch file');
    await access(entry.proFilePath);
  } catch (err) {
    console.error('installed file cannot be patched:', entry.filePath, (err as Error).message);
    throw new PatchStepError(`installed file missing: ${entry.filePath}`);
  }
  if ((await fileDigest(entry.proFilePath)) === entry.md5) {
    console.log('文件一样不用重复打', JSON.stringify(entry));
    d.applied(Number(entry.patchSize), undefined);
    await rm(patchFile, { force: true });
    return;
  }
  await patchInto(entry, patchFile, d, runner);
  if (runnable) await keepRunnable(entry.proFilePath);
  d.applied(Number(entry.patchSize), performance.now() - start);
}

/**
 * Applies the entries of the step, `atOnce` at a time, started in list order (a step names each file
 * once, and the steps of a chain follow each other, so a file's patches apply in order). The first
 * failure ends the step: no entry starts after it, and the step answers once those under way have
 * settled, each of them whole, so nothing of the step still works on the game folder.
 */
export async function applyPatchStep(version: string, entries: readonly FileEntry[], d: PatchStepDeps): Promise<PatchStepResult> {
  const began = performance.now();
  let next = 0;
  let failure: Error | undefined;
  const runner = createPatchRunner(d.hpatchzPath);
  const worker = async () => {
    while (next < entries.length && !failure) {
      const entry = entries[next++];
      try {
        await applyEntry(entry, d, runner);
      } catch (err) {
        failure ??= err as Error;
      }
    }
  };
  const atOnce = Math.max(1, Math.floor(d.atOnce ?? digestThreads()));
  await Promise.all(Array.from({ length: Math.min(atOnce, entries.length) }, worker));
  await runner.close();
  try {
    if (failure) throw failure;
    console.log('patch step end', version, Math.round(performance.now() - began), 'ms,', atOnce, 'at once');
    await removeOwnFolder(d.staging, path.join(d.staging, version));
    d.fileMove('');
    return { ok: true };
  } catch (err) {
    console.error('Patch process failed:', (err as Error).message);
    return { ok: false, reason: (err as Error).message };
  }
}
