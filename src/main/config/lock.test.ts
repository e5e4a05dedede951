/*
 * Runs takeConfigLock on lock files written into a fresh temporary folder, with real child
 * processes supplying the pids of a running and an ended holder. The helper records its children
 * in a shared list, which the cleanup after each test empties before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockFileOf, takeConfigLock } from './lock.js';

let dir: string;
let config: string;
const started: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessary-lock-'));
  // The config folder is not made here, so the case without a lock file also starts without its
  // parent folder.
  config = path.join(dir, 'config', 'config.json');
});
afterEach(async () => {
  // only the processes this test started
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** A process of the test's own that runs (or has already ended), standing for another launcher. */
async function otherProcess(running: boolean): Promise<number> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  // Recorded before the first wait, so the cleanup still finds the child if that wait never
  // finishes.
  started.push(child);
  await new Promise((r) => child.once('spawn', r));
  if (!running) {
    child.kill('SIGKILL');
    // The signal only requests the end; once exit is reported, the pid no longer belongs to this
    // child.
    await new Promise((r) => child.once('exit', r));
  }
  return child.pid!;
}

describe('the configuration lock', () => {
  // The contents are functions so that a child is spawned only when its own case runs.
  it.each([
    ['no lock file', async () => undefined, true],
    ['the lock of a running launcher', async () => JSON.stringify({ pid: await otherProcess(true) }), false],
    ['the lock of a launcher that has ended', async () => JSON.stringify({ pid: await otherProcess(false) }), true],
    ['a lock file naming no pid', async () => 'garbage', true],
    ["this process's own lock", async () => JSON.stringify({ pid: process.pid }), true],
  ])('%s: held is %s', async (_name, content, held) => {
    const text = await content();
    if (text !== undefined) {
      await mkdir(path.dirname(config), { recursive: true });
      await writeFile(lockFileOf(config), text);
    }
    const lock = takeConfigLock(config);
    expect(lock.held).toBe(held);
    if (lock.held) {
      expect(JSON.parse(await readFile(lockFileOf(config), 'utf8'))).toEqual({ pid: process.pid });
      lock.release();
      // The read rejects because release has removed the file.
      await expect(readFile(lockFileOf(config))).rejects.toThrow();
    } else {
      expect(lock.holder).toBe(JSON.parse(text!).pid);
    }
  });

  it('a release leaves alone a lock another process has taken since', async () => {
    const lock = takeConfigLock(config);
    const other = JSON.stringify({ pid: await otherProcess(true) });
    // Overwrites the file while this process still holds the lock, so the pid in it no longer
    // matches at release.
    await writeFile(lockFileOf(config), other);
    if (lock.held) lock.release();
    expect(await readFile(lockFileOf(config), 'utf8')).toBe(other);
  });
});
