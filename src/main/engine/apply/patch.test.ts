import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PATCH_SUFFIX } from '../../../shared/contentLayout.js';
import { fileDigest, type FileEntry } from '../lists/index.js';
import { createMover } from './files.js';
import { applyPatchStep, createPatchRunner, runHpatchz } from './patch.js';

const HPATCHZ = path.resolve('tools/patch/bin/hpatchz');
const HDIFFZ = path.resolve('tools/patch/bin/hdiffz');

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

/** Old and new contents of the step's files: a few scattered edits each, as a game's files change. */
const contents = (i: number) => {
  const old = Buffer.alloc(64 * 1024, `file ${i} of the step;`);
  const changed = Buffer.from(old);
  for (let at = 100; at < changed.length; at += 9000) changed.write(`edit ${i}.${at}`, at);
  return { old, changed };
};
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const execFileAsync = promisify(execFile);

describe.skipIf(process.platform === 'win32')('the patch programs started by one shell for the step', () => {
  it('bounds each by the listed size, tells each exit code apart, and ends once they have', async () => {
    const runner = createPatchRunner(await writer());
    const fixed = createPatchRunner(await writer(LISTED / 65536));
    const exits = path.join(work, 'exits-3');
    await writeFile(exits, '#!/bin/sh\necho "refused: $4" >&2\nexit 3\n');
    await chmod(exits, 0o755);
    const other = createPatchRunner(exits);
    const missing = createPatchRunner(path.join(work, 'no-such-program'));
    const at = (name: string) => path.join(work, `shell-${name}`);
    // several at once on one shell: an endless writer stopped, a writer within its bound, and the same program unbounded
    const [over, within, unbounded, three, gone] = await Promise.all([
      runner.run(path.join(work, 'old'), path.join(work, 'diff'), at('over'), LISTED),
      fixed.run(path.join(work, 'old'), path.join(work, 'diff'), at('within'), LISTED),
      fixed.run(path.join(work, 'old'), path.join(work, 'diff'), at('unbounded')),
      other.run(path.join(work, 'old'), path.join(work, 'diff'), at('three'), LISTED),
      missing.run(path.join(work, 'old'), path.join(work, 'diff'), at('gone'), LISTED),
    ]);
    expect(over).toEqual({ code: 128, overSize: true });
    expect((await stat(at('over'))).size).toBeLessThanOrEqual(LISTED + 4096);
    expect([within, unbounded, three, gone]).toEqual([{ code: 0, overSize: false }, { code: 0, overSize: false }, { code: 3, overSize: false }, { code: 127, overSize: false }]);
    expect((await stat(at('within'))).size).toBe(LISTED);
    await Promise.all([runner, fixed, other, missing].map((r) => r.close()));
  });

  it('runs a program whose paths hold a line feed on its own, as the shell reads a line a field', async () => {
    const odd = path.join(work, 'line\nfeed');
    await mkdir(odd, { recursive: true });
    const runner = createPatchRunner(await writer(2));
    expect(await runner.run(path.join(work, 'old'), path.join(work, 'diff'), path.join(odd, 'out'), LISTED)).toEqual({ code: 0, overSize: false });
    expect((await stat(path.join(odd, 'out'))).size).toBe(2 * 65536);
    await runner.close();
  });
});

describe.skipIf(process.platform === 'win32')('a patch step over several files', () => {
  const FILES = 8;
  const VERSION = '1.0.1';
  let game: string;
  let staging: string;
  let entries: FileEntry[];
  let olds: string[];
  beforeEach(async () => {
    const root = await mkdtemp(path.join(work, 'step-'));
    game = path.join(root, 'game');
    staging = path.join(game, 'temp');
    await mkdir(path.join(staging, VERSION, 'data'), { recursive: true });
    await mkdir(path.join(game, 'data'), { recursive: true });
    entries = [];
    olds = [];
    for (let i = 0; i < FILES; i++) {
      const filePath = `data/f${i}.bin`;
      const { old, changed } = contents(i);
      const tempFilePath = path.join(staging, VERSION, filePath);
      await writeFile(path.join(game, filePath), old);
      await writeFile(`${tempFilePath}.new`, changed);
      await execFileAsync(HDIFFZ, [path.join(game, filePath), `${tempFilePath}.new`, `${tempFilePath}${PATCH_SUFFIX}`]);
      await rm(`${tempFilePath}.new`);
      entries.push({ md5: md5(changed), size: String(changed.length), filePath, tempFilePath, proFilePath: path.join(game, filePath), patchMd5: '', patchSize: '1' });
      olds.push(md5(old));
    }
  });

  /** A patch program that runs the real one after `before`, a shell fragment with the old file as $4. */
  async function program(name: string, before: string): Promise<string> {
    const file = path.join(work, name);
    await writeFile(file, `#!/bin/sh\n${before}\nexec '${HPATCHZ}' "$@"\n`);
    await chmod(file, 0o755);
    return file;
  }
  const step = (hpatchzPath: string, atOnce: number) => applyPatchStep(VERSION, entries, {
    gameFolder: game, staging, mover: createMover(staging, game), hpatchzPath, gameExeName: 'game.exe', atOnce, applied: () => {}, fileMove: () => {},
  });
  const digests = () => Promise.all(entries.map((e) => fileDigest(e.proFilePath)));

  it('patches files at once: each call waits until three are running, which one after the other never are', async () => {
    const running = await mkdtemp(path.join(work, 'running-'));
    // gives up after about 20 s, failing the patch, so a step that patches one at a time fails instead of hanging
    const hpatchzPath = await program('together', `touch '${running}'/$$\nn=0\nwhile [ "$(ls '${running}' | wc -l)" -lt 3 ]; do\n  n=$((n + 1)); [ $n -gt 1000 ] && exit 1\n  sleep 0.02\ndone`);
    expect(await step(hpatchzPath, 3)).toEqual({ ok: true });
    expect(await digests()).toEqual(entries.map((e) => e.md5));
    // the step's staged folder goes with its success; no out file is left
    await expect(stat(path.join(staging, VERSION))).rejects.toThrow();
  });

  it('ends at the first failure: nothing starts after it, the patch under way settles first, every file whole', async () => {
    const failed = path.join(work, `failed-${Date.now()}`);
    const calls = path.join(work, `calls-${Date.now()}`);
    // the first file's patch fails; the others start only once it has, so one is under way when it does
    const hpatchzPath = await program('first-fails', `echo "$4" >> '${calls}'\nif [ "$4" = '${entries[0].proFilePath}' ]; then\n  touch '${failed}'\n  echo refused >&2\n  exit 1\nfi\nwhile [ ! -e '${failed}' ]; do sleep 0.02; done`);
    const result = await step(hpatchzPath, 2);
    expect(result).toMatchObject({ ok: false, reason: 'hpatchz exited with code 1' });
    const now = await digests();
    // the failed file untouched, the one under way patched whole before the step answered
    expect(now.slice(0, 2)).toEqual([olds[0], entries[1].md5]);
    const started = (await readFile(calls, 'utf8')).trim().split('\n');
    expect(started.slice(0, 2).sort()).toEqual([entries[0].proFilePath, entries[1].proFilePath].sort());
    expect(started.length).toBeLessThanOrEqual(3);
    // whatever did not start is as it was; nothing is half written
    for (let i = started.length; i < FILES; i++) expect([i, now[i]]).toEqual([i, olds[i]]);
    expect((await readdir(staging, { recursive: true })).filter((n) => String(n).endsWith('.patching'))).toEqual([]);
  });
});
