/*
 * Runs the disk and process checks against both faked and real systems. The space tests inject a
 * drive query, except for one group that mounts a small tmpfs and lets the real query find it. The
 * Windows tests replace the command runner with a recorder, so they run on any platform and judge
 * by the `taskkill` calls made. The Linux tests start real processes from a temporary folder and
 * look at which were signalled. `endGameProcess` answers errors instead of throwing them, so its
 * result is compared with undefined throughout.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChecks, endingLoggedOnly, type CommandRunner } from './index.js';

const GB = 1024 ** 3;

describe('disk space check', () => {
  // The package needs 2.3 times its size and the comparison is strict: 10 GB asks for more than
  // 23, so exactly 23 is refused and 23.5 passes. A negative size counts as unknown.
  it.each([
    [23, 10, false],
    [23.5, 10, true],
    [100, -1, 'ZipNotExists'],
  ])('with %f GB free and a %f GB package answers %s', async (freeGb, packageGb, answer) => {
    // `free` is twice `available`, so a check that read the wrong figure would see 46 GB in the
    // first row and answer true.
    const checks = createChecks({ platform: 'linux', driveSpace: async () => ({ free: freeGb * GB * 2, available: freeGb * GB }) });
    expect(await checks.diskSpaceCheck('/games', async () => packageGb)).toBe(answer);
  });

  it('answers ZipNotExists when the size request fails', async () => {
    const checks = createChecks({ platform: 'linux', driveSpace: async () => ({ free: GB, available: GB }) });
    expect(await checks.diskSpaceCheck('/games', async () => { throw new Error('offline'); })).toBe('ZipNotExists');
  });

  // Windows paths are cut to their first two characters. Elsewhere the whole path is kept but made
  // absolute, which folds `..` and drops the trailing slash.
  it.each([
    ['win32', 'D:\\Games\\Launcher', 'D:'],
    ['linux', '/mnt/small/Games/Launcher', '/mnt/small/Games/Launcher'],
    ['linux', '/mnt/small/Games/../Launcher/', '/mnt/small/Launcher'],
    ['darwin', '/Users/x/Games', '/Users/x/Games'],
  ] as const)('on %s the path %s queries drive %s', async (platform, path, drive) => {
    const asked: string[] = [];
    const checks = createChecks({ platform, driveSpace: async (d) => { asked.push(d); return { free: 3 * GB, available: 2 * GB }; } });
    expect(await checks.freeDiskSpace(path)).toBe(2);
    expect(asked).toEqual([drive]);
  });

  it('lets an update run go on only when the available bytes reach the required ones', async () => {
    // Exactly enough is enough here, unlike in the full-install check, and no factor is applied.
    // The 20 GB free would wrongly let the 10 GB run go on.
    const checks = createChecks({ platform: 'win32', driveSpace: async () => ({ free: 20 * GB, available: 9 * GB }) });
    expect(await checks.hasRoomFor('D:\\Games', 10 * GB)).toBe(false);
    expect(await checks.hasRoomFor('D:\\Games', 9 * GB)).toBe(true);
  });
});

// a small disk of its own: a 3 MiB tmpfs where root may mount one, else none (the test is skipped)
describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('free space of a small second disk', () => {
  let disk: string;
  beforeAll(async () => {
    disk = await mkdtemp(join(tmpdir(), 'tessary-small-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', disk]);
  });
  afterAll(async () => {
    if (!disk) return;
    // Unmounted first, because a folder that is still a mount point cannot be removed.
    execFileSync('umount', [disk]);
    await rm(disk, { recursive: true, force: true });
  });

  it.each([
    // 3 MiB free: room for a package of 1 MiB × 2.3, not for one of 2 MiB
    [1, true],
    [2, false],
  ])('is that of the disk holding the install folder, not yet made: a %i MiB package fits: %s', async (packageMib, fits) => {
    // No `driveSpace` is given, so the real query runs: it climbs from the folder not yet made to
    // the nearest existing one, the mount itself.
    const checks = createChecks({ platform: 'linux' });
    const folder = join(disk, 'Games', 'not made yet');
    // 3 MiB is about 0.0029 GB, and three digits allow an error of 0.0005 GB, roughly half a MiB.
    expect(await checks.freeDiskSpace(folder)).toBeCloseTo(3 / 1024, 3);
    expect(await checks.diskSpaceCheck(folder, async () => packageMib / 1024)).toBe(fits);
    // This check takes bytes and no factor, so the 2 MiB package that failed the line above fits
    // here; 4 MiB exceeds the disk.
    expect(await checks.hasRoomFor(folder, packageMib * 2 ** 20)).toBe(true);
    expect(await checks.hasRoomFor(folder, 4 * 2 ** 20)).toBe(false);
  });
});

describe('end game process on Windows', () => {
  /** Answers each command by its program's name; records every call. */
  function windows(answers: Record<string, string | Error>) {
    const calls: { file: string; args: string[] }[] = [];
    const runner: CommandRunner = async (file, args) => {
      calls.push({ file, args });
      // A program with no answer given prints nothing, which is enough for `taskkill`; an Error
      // stands for a program that could not be run.
      const answer = answers[file] ?? '';
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { calls, runner };
  }
  // Only 4242 lies in the game folder. 5151 is on another drive, and 6161 is in a folder whose
  // name merely begins the same, which a plain prefix comparison would take for the game's.
  const listing = '4242|C:\\Games\\live\\Tessary\\Tessary.exe\r\n5151|D:\\Other\\Tessary.exe\r\n6161|C:\\Games\\live\\TessaryOld\\Tessary.exe\r\n';

  // Without PowerShell the name is looked up in the `tasklist` output regardless of case, so
  // `TESSARY.EXE` matches, and the ending then goes by image name instead of pid.
  it.each([
    ['image paths known: only the game folder\'s process', { powershell: listing }, [['taskkill', ['/F', '/T', '/PID', '4242']]]],
    ['no PowerShell: by name, as the system allows', { powershell: new Error('not found'), tasklist: '"TESSARY.EXE","4242"' }, [['taskkill', ['/F', '/T', '/IM', 'Tessary.exe']]]],
    ['no PowerShell and none running: nothing', { powershell: new Error('not found'), tasklist: '"explorer.exe","1"' }, []],
  ] as const)('%s', async (_name, answers, ending) => {
    const r = windows(answers as Record<string, string | Error>);
    expect(await createChecks({ platform: 'win32', runner: r.runner }).endGameProcess('C:\\Games\\live\\Tessary', 'Tessary.exe')).toBeUndefined();
    expect(r.calls.filter((c) => c.file === 'taskkill').map((c) => [c.file, c.args])).toEqual(ending);
  });

  it('with ending turned off runs no taskkill, found by path or by name', async () => {
    const cases: Record<string, string | Error>[] = [{ powershell: listing }, { powershell: new Error('no'), tasklist: '"Tessary.exe","1"' }];
    for (const answers of cases) {
      const r = windows(answers);
      // Two guards are on at once: `endProcesses` returns before any `taskkill`, and the wrapper
      // would only log one. The recorder sits beneath the wrapper, so it sees a `taskkill` only if
      // both let it through.
      const checks = createChecks({ platform: 'win32', runner: endingLoggedOnly(r.runner), endProcesses: false });
      expect(await checks.endGameProcess('C:\\Games\\live\\Tessary', 'Tessary.exe')).toBeUndefined();
      expect(r.calls.map((c) => c.file)).not.toContain('taskkill');
    }
  });
});

describe('end game process on Linux', () => {
  let dir: string;
  const started: ChildProcess[] = [];
  beforeEach(async () => { dir = await mkdtemp(path.join(tmpdir(), 'tessary-checks-')); });
  afterEach(async () => {
    // only what this test started
    for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  /** A copy of `sleep` (or a shell script that sleeps) named like the game, in its own folder, running. */
  async function running(folder: string, kind: 'binary' | 'script'): Promise<ChildProcess> {
    await mkdir(path.join(dir, folder), { recursive: true });
    const exe = path.join(dir, folder, 'Tessary.exe');
    // A copied binary is found by its `/proc` exe link. A script's link points to the shell, so
    // that one is found by its first argument instead.
    if (kind === 'binary') await copyFile('/bin/sleep', exe);
    else await writeFile(exe, '#!/bin/sh\nsleep 30 &\nwait\n');
    await chmod(exe, 0o755);
    const child = spawn(exe, kind === 'binary' ? ['30'] : [], { stdio: 'ignore' });
    started.push(child);
    // The process must exist before the lookup reads `/proc`, or it would be missed and nothing
    // ended.
    await new Promise((r) => child.once('spawn', r));
    return child;
  }
  const ended = (child: ChildProcess) => new Promise<string | null>((r) => {
    // `exit` fires once, so a child already gone is answered from its recorded signal; listening
    // then would wait forever.
    if (child.exitCode !== null || child.signalCode !== null) r(child.signalCode);
    else child.once('exit', (_c, signal) => r(signal));
  });
  const runs = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

  it.each(['binary', 'script'] as const)('ends the %s game running from the game folder and leaves one of the same name elsewhere', async (kind) => {
    const game = await running('Game/live/Tessary', kind);
    // same name, a folder whose name begins like the game folder's
    const other = await running('Game/live/Tessary-copy', kind);
    // On Linux the lookup reads `/proc` and signals directly. A command run by mistake would throw
    // here and come back as the error the next line rules out.
    const checks = createChecks({ platform: 'linux', runner: async (file) => { throw new Error(`no command expected: ${file}`); } });
    expect(await checks.endGameProcess(path.join(dir, 'Game', 'live', 'Tessary'), 'Tessary.exe')).toBeUndefined();
    // SIGTERM rather than SIGKILL shows the game went within the grace time.
    expect(await ended(game)).toBe('SIGTERM');
    expect(runs(other)).toBe(true);
  });

  it('with ending turned off finds the game and leaves it running; a folder that is not there holds none', async () => {
    const game = await running('Tessary', 'binary');
    // `endProcesses` alone must hold here, since Linux signals do not pass through the runner and
    // a logging runner could not stop them.
    const checks = createChecks({ platform: 'linux', endProcesses: false });
    expect(await checks.endGameProcess(path.join(dir, 'Tessary'), 'Tessary.exe')).toBeUndefined();
    expect(await checks.endGameProcess(path.join(dir, 'absent'), 'Tessary.exe')).toBeUndefined();
    expect(runs(game)).toBe(true);
  });
});
