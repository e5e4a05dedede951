import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChecks, endingLoggedOnly, type CommandRunner } from './index.js';

const GB = 1024 ** 3;

function recorder(listing: string | Error) {
  const calls: { file: string; args: string[] }[] = [];
  const runner: CommandRunner = async (file, args) => {
    calls.push({ file, args });
    if (calls.length === 1) {
      if (listing instanceof Error) throw listing;
      return listing;
    }
    return '';
  };
  return { calls, runner };
}

describe('disk space check', () => {
  it.each([
    [23, 10, false],
    [23.5, 10, true],
    [100, -1, 'ZipNotExists'],
  ])('with %f GB free and a %f GB package answers %s', async (freeGb, packageGb, answer) => {
    const checks = createChecks({ platform: 'linux', driveSpace: async () => ({ free: freeGb * GB * 2, available: freeGb * GB }) });
    expect(await checks.diskSpaceCheck('/games', async () => packageGb)).toBe(answer);
  });

  it('answers ZipNotExists when the size request fails', async () => {
    const checks = createChecks({ platform: 'linux', driveSpace: async () => ({ free: GB, available: GB }) });
    expect(await checks.diskSpaceCheck('/games', async () => { throw new Error('offline'); })).toBe('ZipNotExists');
  });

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
    execFileSync('umount', [disk]);
    await rm(disk, { recursive: true, force: true });
  });

  it.each([
    // 3 MiB free: room for a package of 1 MiB × 2.3, not for one of 2 MiB
    [1, true],
    [2, false],
  ])('is that of the disk holding the install folder, not yet made: a %i MiB package fits: %s', async (packageMib, fits) => {
    const checks = createChecks({ platform: 'linux' });
    const folder = join(disk, 'Games', 'not made yet');
    expect(await checks.freeDiskSpace(folder)).toBeCloseTo(3 / 1024, 3);
    expect(await checks.diskSpaceCheck(folder, async () => packageMib / 1024)).toBe(fits);
    expect(await checks.hasRoomFor(folder, packageMib * 2 ** 20)).toBe(true);
    expect(await checks.hasRoomFor(folder, 4 * 2 ** 20)).toBe(false);
  });
});

describe('end game process', () => {
  it.each([
    ['win32', '"TESSARY.EXE","4242","Console","1","90,000 K"', ['taskkill', ['/F', '/T', '/IM', 'Tessary.exe']]],
    ['linux', 'systemd\nmytessary.exe-helper\nbash', ['pkill', ['-x', '--', 'Tessary.exe']]],
  ] as const)('on %s a listing naming the executable in another case runs the kill command', async (platform, listing, kill) => {
    const r = recorder(listing);
    const checks = createChecks({ platform, runner: r.runner });
    expect(await checks.endGameProcess('Tessary.exe')).toBeUndefined();
    expect(r.calls).toHaveLength(2);
    expect([r.calls[1].file, r.calls[1].args]).toEqual(kill);
  });

  it('ends nothing when the listing does not name the executable, and answers a listing error', async () => {
    const quiet = recorder('init\nbash\n');
    expect(await createChecks({ platform: 'linux', runner: quiet.runner }).endGameProcess('Tessary.exe')).toBeUndefined();
    expect(quiet.calls.map((c) => c.file)).toEqual(['ps']);
    const failing = recorder(new Error('no ps'));
    expect((await createChecks({ platform: 'linux', runner: failing.runner }).endGameProcess('Tessary.exe'))?.message).toBe('no ps');
  });

  it('with ending turned off lists for real and passes no ending command on', async () => {
    const inner = recorder('Tessary.exe\n');
    const checks = createChecks({ platform: 'linux', runner: endingLoggedOnly(inner.runner) });
    expect(await checks.endGameProcess('Tessary.exe')).toBeUndefined();
    expect(inner.calls.map((c) => c.file)).toEqual(['ps']);
    const windows = recorder('"Tessary.exe","1"');
    await createChecks({ platform: 'win32', runner: endingLoggedOnly(windows.runner) }).endGameProcess('Tessary.exe');
    expect(windows.calls.map((c) => c.file)).toEqual(['tasklist']);
  });
});
