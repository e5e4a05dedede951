// Waiting for the aria2c a launcher that died left behind: with a real aria2c watching a stand-in launcher
// process that the test ends, and records that must not make a new session wait.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from './downloadSession.js';
import { recordFileOf, running, waitForLeftover, writeRecord } from './leftover.js';

let dir: string;
/**
 * Each spawned process is put here at once, so the cleanup after a test can kill it even when the
 * test failed halfway.
 */
const started: ChildProcess[] = [];

/** A process of this test that only waits (the launcher aria2c watches). */
function standIn(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  started.push(child);
  return child;
}

/**
 * Resolves on 'spawn', when the pid exists, and rejects on 'error', for instance when the binary
 * is absent. The --stop-with-process argument does two jobs: it makes aria2c end after its
 * launcher, and on Linux it is what waitForLeftover looks for in the process's command line.
 */
async function aria2cWatching(launcherPid: number): Promise<ChildProcess> {
  const port = await freePort();
  const child = spawn('/usr/bin/aria2c', [
    '--enable-rpc', '--rpc-listen-all=false', `--rpc-listen-port=${port}`, `--stop-with-process=${launcherPid}`, '--quiet=true',
  ], { stdio: 'ignore' });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  return child;
}

/**
 * An 'exit' event is not repeated, so a child that has already ended must be recognised by its
 * exit code or signal, or the promise would never resolve. In that case the time is that of this
 * call, not of the exit.
 */
const exited = (child: ChildProcess) => new Promise<number>((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) resolve(Date.now());
  else child.once('exit', () => resolve(Date.now()));
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessary-leftover-'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('the aria2c of a launcher that died', () => {
  it('is waited for until it has ended by itself', async () => {
    const launcher = standIn();
    const aria2c = await aria2cWatching(launcher.pid!);
    const file = recordFileOf(dir, 'update');
    await writeRecord(file, { pid: aria2c.pid!, launcherPid: launcher.pid! });
    // Listening starts before the launcher is killed, so the time recorded is that of aria2c's
    // exit event.
    const aria2cEnded = exited(aria2c);
    launcher.kill('SIGKILL');
    // While the launcher still counted as running, waitForLeftover would return 0 at once.
    await exited(launcher);
    const waited = await waitForLeftover(file);
    const after = Date.now();
    // aria2c had ended, on its own, when the wait was over
    expect(await aria2cEnded).toBeLessThanOrEqual(after);
    expect(aria2c.signalCode).toBeNull();
    expect(waited).toBeGreaterThan(0);
    expect(running(aria2c.pid!)).toBe(false);
  }, 20_000);

  it.each([
    ['its launcher still runs', async () => {
      const launcher = standIn();
      const aria2c = await aria2cWatching(launcher.pid!);
      return { pid: aria2c.pid!, launcherPid: launcher.pid! };
    }],
    ['the recorded pid is now another program', async () => {
      // The launcher is dead and the recorded pid is alive, so only the command line check, made
      // on Linux, can give 0 here.
      const launcher = standIn();
      launcher.kill('SIGKILL');
      await exited(launcher);
      return { pid: standIn().pid!, launcherPid: launcher.pid! };
    }],
  ])('is not waited for when %s', async (_case, record) => {
    const file = recordFileOf(dir, 'full');
    await writeRecord(file, await record());
    expect(await waitForLeftover(file, { timeoutMs: 5000 })).toBe(0);
  });

  it.each([
    ['no record', undefined],
    ['a record cut short', '{"pid":12'],
  ])('is not waited for with %s', async (_case, text) => {
    const file = recordFileOf(dir, 'full');
    // Without text the file stays absent and reading it fails; the cut text fails in JSON.parse.
    // Either way there is no record.
    if (text !== undefined) await writeFile(file, text);
    expect(await waitForLeftover(file)).toBe(0);
  });
});
