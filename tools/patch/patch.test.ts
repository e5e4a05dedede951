/*
 * Runs the hdiffz and hpatchz programs as child processes and judges them by exit code, standard
 * error and the files they leave. One hook builds an old file, a new file and the diff between
 * them in a shared temporary folder, and the tests start from those. Tests that write output
 * successfully do so in a subfolder of their own, so the shared inputs stay as they were made. The
 * last hook unmounts what the full-disk case mounted, then deletes the whole folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own place, so the tests find the programs whatever the working
 * directory is.
 */
const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bin');
const hpatchz = path.join(bin, 'hpatchz');
const hdiffz = path.join(bin, 'hdiffz');
/** The leading option and switches the launcher puts before the three paths. */
const LAUNCHER_OPTIONS = ['-s-64m', '-C-no', '-f'];

interface Run {
  code: number | null;
  stderr: string;
  /** the signal that ended the program */
  signal?: string;
}

/**
 * Resolves even when the program fails, so a test can compare the outcome instead of catching it.
 * With a limit, sh takes the program as $0 and the arguments as "$@", which keeps paths with
 * spaces whole. The exec replaces the shell, so a signal that ends the program is reported here
 * directly and not as a shell's exit code.
 */
function run(program: string, args: string[], fileSizeLimitBlocks?: number): Promise<Run> {
  // a file size limit stands for a full disk: writes past it fail as they would with no room left
  const [command, argv] =
    fileSizeLimitBlocks === undefined ? [program, args] : ['/bin/sh', ['-c', `ulimit -f ${fileSizeLimitBlocks}; exec "$0" "$@"`, program, ...args]];
  return new Promise((resolve) => {
    execFile(command, argv, (error, _stdout, stderr) => {
      const signal = error?.signal ?? undefined;
      // error.code is a number only for a normal non-zero exit. A program that could not be
      // started gives a string such as ENOENT, and one ended by a signal gives no number; both
      // become -1.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stderr, ...(signal ? { signal } : {}) });
    });
  });
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let work: string;
let oldData: Buffer;
let newData: Buffer;
let diffFile: string;
let diff: Buffer;
/**
 * Must be called only once the tests run: the table of failures is built while tests are
 * collected, before beforeAll has filled diff.
 */
const diffBytes = () => diff;

/**
 * Buffer.concat copies, so base is never changed. Each text overwrites bytes in place and shifts
 * nothing: 'changed' at 10 replaces bytes 10 to 16, and the length stays that of base plus append.
 */
function edited(base: Buffer, edits: Array<[number, string]>, append = Buffer.alloc(0)): Buffer {
  const out = Buffer.concat([base, append]);
  for (const [at, text] of edits) out.write(text, at);
  return out;
}

/** Folder entries other than the named ones: a temporary file left behind would show here. */
async function leftovers(folder: string, expected: string[]): Promise<string[]> {
  // Checks for extra names only; an expected name that is absent does not show up here.
  return (await fs.readdir(folder)).filter((n) => !expected.includes(n));
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'patch-programs-'));
  // Random bytes hardly compress, so a small diff can only come from matching the new file against
  // the old one.
  oldData = randomBytes(300 * 1024);
  // All three edits fall inside the 307,200 old bytes. The 5,000 appended bytes occur nowhere in
  // the old file, so the diff has to carry them; the new file is 312,200 bytes long.
  newData = edited(oldData, [[10, 'changed'], [150_000, 'also changed'], [299_000, 'near the end']], randomBytes(5000));
  await fs.writeFile(path.join(work, 'old.bin'), oldData);
  await fs.writeFile(path.join(work, 'new.bin'), newData);
  diffFile = path.join(work, 'new.bin.hdiff');
  const made = await run(hdiffz, [path.join(work, 'old.bin'), path.join(work, 'new.bin'), diffFile]);
  // Every test that applies the diff depends on this run, so a failing hdiffz stops the suite here
  // with its message shown.
  expect(made).toEqual({ code: 0, stderr: '' });
  diff = await fs.readFile(diffFile);
});

/**
 * Folders with a tmpfs mounted on them, for afterAll to unmount.
 */
const mounted: string[] = [];
/** Whether this run may mount a small file system of its own (root on Linux). */
const canMount = () => process.platform === 'linux' && process.getuid?.() === 0;

afterAll(async () => {
  // Has to come before the removal, because a folder that is still a mount point cannot be
  // deleted.
  for (const dir of mounted) execFileSync('umount', [dir]);
  await fs.rm(work, { recursive: true, force: true });
});

describe('hdiffz and hpatchz', () => {
  it('patch a file in place, as the launcher calls it, keeping its mode and leaving nothing beside it', async () => {
    const dir = await fs.mkdtemp(path.join(work, 'inplace-'));
    const installed = path.join(dir, 'Tessary.exe');
    await fs.writeFile(installed, oldData, { mode: 0o755 });
    // The mode given to writeFile is narrowed by the process's umask; chmod sets it exactly, so
    // the comparison below holds on any setup.
    await fs.chmod(installed, 0o755);

    // Old file and output are the same path, so the target already exists and -f is needed.
    expect(await run(hpatchz, [...LAUNCHER_OPTIONS, installed, diffFile, installed])).toEqual({ code: 0, stderr: '' });
    expect(md5(await fs.readFile(installed))).toBe(md5(newData));
    // The mask drops the file type bits that stat puts in the same number.
    expect((await fs.stat(installed)).mode & 0o777).toBe(0o755);
    expect(await leftovers(dir, ['Tessary.exe'])).toEqual([]);
    // the diff is small next to the file it makes
    expect((await fs.stat(diffFile)).size).toBeLessThan(newData.length / 10);
  });

  it('write the result to another file and leave the old one as it was', async () => {
    const dir = await fs.mkdtemp(path.join(work, 'apart-'));
    const out = path.join(dir, 'out.bin');
    expect((await run(hpatchz, [...LAUNCHER_OPTIONS, path.join(work, 'old.bin'), diffFile, out])).code).toBe(0);
    expect((await fs.readFile(out)).equals(newData)).toBe(true);
    expect((await fs.readFile(path.join(work, 'old.bin'))).equals(oldData)).toBe(true);
  });

  // Folder and file names both differ from the first run, so a diff that recorded either would not
  // compare equal.
  it('make the same diff bytes from the same files wherever they lie', async () => {
    const dir = await fs.mkdtemp(path.join(work, 'elsewhere-'));
    await fs.copyFile(path.join(work, 'old.bin'), path.join(dir, 'a'));
    await fs.copyFile(path.join(work, 'new.bin'), path.join(dir, 'b'));
    expect((await run(hdiffz, [path.join(dir, 'a'), path.join(dir, 'b'), path.join(dir, 'other.hdiff')])).code).toBe(0);
    expect((await fs.readFile(path.join(dir, 'other.hdiff'))).equals(await fs.readFile(diffFile))).toBe(true);
  });

  // each case: the installed file's bytes, the diff's bytes (undefined: no such file), options, and what must happen
  const failures: Array<[string, () => Buffer | undefined, () => Buffer | undefined, string[], number, RegExp, 'small disk'?]> = [
    ['a diff of random bytes', () => oldData, () => randomBytes(2000), LAUNCHER_OPTIONS, 3, /not a diff/],
    ['an empty diff', () => oldData, () => Buffer.alloc(0), LAUNCHER_OPTIONS, 3, /not a diff.*empty/],
    ['a diff cut short', () => oldData, () => diffBytes().subarray(0, 30), LAUNCHER_OPTIONS, 3, /does not apply/],
    ['a diff with bytes after its end', () => oldData, () => Buffer.concat([diffBytes(), Buffer.from('junk')]), LAUNCHER_OPTIONS, 3, /does not apply/],
    ['a wrong old file', () => edited(oldData, [[100_000, 'not the old file']]), () => diffBytes(), LAUNCHER_OPTIONS, 3, /does not apply.*checksum mismatch/],
    ['a missing old file', () => undefined, () => diffBytes(), LAUNCHER_OPTIONS, 2, /old file not found/],
    ['a missing diff', () => oldData, () => undefined, LAUNCHER_OPTIONS, 2, /diff file not found/],
    ['an existing result without -f', () => oldData, () => diffBytes(), ['-s-64m', '-C-no'], 2, /already exists.*-f/],
    ['an option it does not know', () => oldData, () => diffBytes(), ['-s-64m', '-C-no', '-f', '-x'], 1, /unknown option -x\nusage:/],
    // a disk of 450 KiB: room for the old file and the diff, not for the result beside them
    ['no room for the result', () => oldData, () => diffBytes(), LAUNCHER_OPTIONS, 4, /no room/, 'small disk'],
  ];

  // Each case gets a fresh folder, and the installed file is both input and output, as in an
  // update in place. A failed run must therefore leave the very file it was asked to replace.
  it.each(failures)('fail on %s with a message, leaving the installed file untouched', async (_name, installedBytes, diffOf, options, code, message, disk) => {
    const dir = await fs.mkdtemp(path.join(work, 'fail-'));
    if (disk) {
      // a real full disk: a small file system of its own, which only root may mount
      if (!canMount()) return;
      // About 460,800 bytes in all. The old file takes 307,200 of them, leaving under 153,600 for
      // a result of 312,200.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=450k', 'tmpfs', dir]);
      // Noted only after mount succeeded, so the cleanup does not try to unmount a plain folder.
      mounted.push(dir);
    }
    const installed = path.join(dir, 'data.pak');
    const patch = path.join(dir, 'data.pak.hdiff');
    // Called once and kept, since a case may build a new buffer on each call; the same bytes are
    // written now and compared after the run.
    const before = installedBytes();
    const patchBytes = diffOf();
    if (before) await fs.writeFile(installed, before);
    if (patchBytes) await fs.writeFile(patch, patchBytes);

    const result = await run(hpatchz, [...options, installed, patch, installed]);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(/^hpatchz: /);
    expect(result.stderr).toMatch(message);
    if (before) expect((await fs.readFile(installed)).equals(before)).toBe(true);
    // Both names are allowed even where a case leaves one out, so this looks only for additional
    // files such as an abandoned temporary one.
    expect(await leftovers(dir, ['data.pak', 'data.pak.hdiff'])).toEqual([]);
  });

  it('end by SIGXFSZ at a file size limit, as the real program does, removing the partial result', async () => {
    const dir = await fs.mkdtemp(path.join(work, 'limit-'));
    const out = path.join(dir, 'out.bin');
    // 16 blocks of 512 bytes: far less than the result needs
    const result = await run(hpatchz, [...LAUNCHER_OPTIONS, path.join(work, 'old.bin'), diffFile, out], 16);
    // The signal is checked instead of the code, which run reports as -1 for a program ended this
    // way.
    expect(result.signal).toBe('SIGXFSZ');
    expect(result.stderr).toMatch(/^hpatchz: file size limit reached/);
    // The output did not exist before, so the folder must be wholly empty, with neither a result
    // nor a temporary file.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it.each([
    ['a missing old file', ['missing', 'new.bin', 'd.hdiff'], 2, /old file not found/],
    ['a missing new file', ['old.bin', 'missing', 'd.hdiff'], 2, /new file not found/],
    ['two paths', ['old.bin', 'new.bin'], 1, /usage:/],
  ])('hdiffz fails on %s', async (_name, names, code, message) => {
    // Names are joined to the shared folder, where old.bin and new.bin exist and 'missing' does
    // not.
    const result = await run(hdiffz, names.map((n) => path.join(work, n)));
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    // stat rejects only if no diff was created. The cases share this name, so one that left a file
    // behind would also fail those after it.
    await expect(fs.stat(path.join(work, 'd.hdiff'))).rejects.toThrow();
  });
});
