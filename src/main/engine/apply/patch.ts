// The patch program and one patch step: every entry of the step, one after the other, patched in place
// or moved in whole, each patched result checked against the list's digest.
import { spawn } from 'node:child_process';
import { access, rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileDigest, type FileEntry } from '../lists/index.js';
import { PATCH_SUFFIX } from '../../../shared/contentLayout.js';
import { checkInside, keepRunnable, type Mover } from './files.js';

/** The first argument, before "-C-no": streaming with a bounded cache, so a large file needs little memory. */
export const HPATCHZ_LEADING_OPTION = '-s-8m';

/** The command line: leading option, checksum test off, overwrite forced, old file, patch, new file (the old one again). */
export function hpatchzArguments(installed: string, patchFile: string): string[] {
  return [HPATCHZ_LEADING_OPTION, '-C-no', '-f', installed, patchFile, installed];
}

/** Runs the patch program; answers its exit code; fails when it cannot be run at all. */
export function runHpatchz(hpatchzPath: string, installed: string, patchFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(hpatchzPath, hpatchzArguments(installed, patchFile), { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => console.error('hpatchz stderr:', chunk.trim()));
    child.on('error', (err) => {
      console.error('hpatchz process error:', err.message);
      reject(err);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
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
  /** ends the run: session closed, "downloaded", the repair dialog */
  patchFailed(): Promise<void>;
}

export class PatchStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchStepError';
  }
}

/** Applies every entry of the step in list order; the first failure ends the step (and has been handled). */
export async function applyPatchStep(version: string, entries: FileEntry[], d: PatchStepDeps): Promise<void> {
  const began = performance.now();
  try {
    for (const entry of entries) {
      const start = performance.now();
      d.fileMove(entry.filePath);
      const runnable = entry.filePath === d.gameExeName;
      if (entry.isAdd) {
        await d.mover.moveIn(entry.tempFilePath, entry.proFilePath);
        if (runnable) await keepRunnable(entry.proFilePath);
        d.applied(Number(entry.size), performance.now() - start);
        continue;
      }
      const patchFile = patchFileOf(entry);
      try {
        await checkInside(d.gameFolder, entry.proFilePath, 'game file');
        await checkInside(d.staging, patchFile, 'patch file');
        await access(entry.proFilePath);
      } catch (err) {
        console.error('installed file cannot be patched:', entry.filePath, (err as Error).message);
        await d.patchFailed();
        throw new PatchStepError(`installed file missing: ${entry.filePath}`);
      }
      if ((await fileDigest(entry.proFilePath)) === entry.md5) {
        console.log('文件一样不用重复打', JSON.stringify(entry));
        d.applied(Number(entry.patchSize), undefined);
        await rm(patchFile, { force: true });
        continue;
      }
      const code = await runHpatchz(d.hpatchzPath, entry.proFilePath, patchFile);
      if (code !== 0) {
        console.error('hpatchz exit code', code, entry.filePath);
        await d.patchFailed();
        throw new PatchStepError(`hpatchz exited with code ${code}`);
      }
      // exit 0 is the program's word; the list's digest is the launcher's
      const result = await fileDigest(entry.proFilePath).catch(() => '');
      if (result !== entry.md5) {
        console.error('patched file has the wrong digest:', entry.filePath, result, 'expected', entry.md5);
        await d.patchFailed();
        throw new PatchStepError(`patched ${entry.filePath} does not match its digest`);
      }
      if (runnable) await keepRunnable(entry.proFilePath);
      d.applied(Number(entry.patchSize), performance.now() - start);
    }
    console.log('patch step end', version, Math.round(performance.now() - began), 'ms');
    await rm(path.join(d.staging, version), { recursive: true, force: true });
    d.fileMove('');
  } catch (err) {
    console.error('Patch process failed:', (err as Error).message);
    // a move or read that failed has not ended the run yet
    if (!(err instanceof PatchStepError)) await d.patchFailed();
    throw err;
  }
}
