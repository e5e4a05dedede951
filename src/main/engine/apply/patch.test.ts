import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runHpatchz } from './patch.js';

const LISTED = 1024 * 1024;
let work: string;
/** A patch program that writes `count` blocks of 64 KiB into its out file (none: without end), then exits 0. */
async function writer(count?: number): Promise<string> {
  const file = path.join(work, `writer-${count ?? 'endless'}`);
  await writeFile(file, `#!/bin/sh\nexec dd if=/dev/zero of="$6" bs=64k ${count === undefined ? '' : `count=${count}`} 2>/dev/null\n`);
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tessary-patch-bound-'));
  await writeFile(path.join(work, 'old'), 'old');
  await writeFile(path.join(work, 'diff'), 'diff');
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the patch program bounded by the listed size', () => {
  it.each([
    // off Windows a file size limit stops the write that crosses it; on Windows the out file is watched
    ['a file size limit', 'linux', undefined, true],
    ['the out file watched', 'win32', undefined, true],
    ['a file size limit', 'linux', LISTED / 65536, false],
    ['the out file watched', 'win32', LISTED / 65536, false],
  ] as const)('bounded by %s: an output past the listed size is stopped and told (%s blocks written, past it: %s)', async (_name, platform, blocks, overSize) => {
    const out = path.join(work, `out-${platform}-${blocks ?? 'endless'}`);
    const run = await runHpatchz(await writer(blocks), path.join(work, 'old'), path.join(work, 'diff'), out, LISTED, platform);
    expect(run.overSize).toBe(overSize);
    if (overSize) expect(run.code).not.toBe(0);
    else expect([run.code, (await stat(out)).size]).toEqual([0, LISTED]);
    // the kernel's limit is exact: the file never grew past the size and the program's slack
    if (platform === 'linux') expect((await stat(out)).size).toBeLessThanOrEqual(LISTED + 4096);
  });
});
