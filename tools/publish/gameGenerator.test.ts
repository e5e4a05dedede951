/*
 * Builds one small sample game in a temporary folder and shares it between two groups of tests.
 * The first group starts the 1.0.2 executable, a shell script, and checks its output, its
 * arguments file and its exit code. The second compares generated trees byte by byte and tries
 * names that must be refused. Later trees go into sibling folders below the same work folder, so a
 * single removal at the end clears everything.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GAME_SETTINGS, generateSampleGame, type SampleGame } from './index.js';

let work: string;
let game: SampleGame;

/**
 * Resolves on failure too, so a test can assert a non-zero exit code. The environment is replaced
 * rather than extended, which keeps game variables set in the developer's shell out; PATH stays
 * because the script calls dirname, cat and sleep. A caller's env is spread last and can override
 * the zero run time.
 */
function run(exe: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // these runs need no time of their own: the game exits at once
    execFile(exe, args, { env: { PATH: process.env.PATH ?? '', [GAME_SETTINGS.runSecondsVariable]: '0', ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as NodeJS.ErrnoException & { code?: unknown }).code) : 0, stdout, stderr });
    });
  });
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'sample-game-test-'));
  game = await generateSampleGame(path.join(work, 'a'), { smallFiles: 30, largeBytes: 64 * 1024, gameExeName: 'Game.exe' });
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the sample game executable', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // game.
  const exe = () => path.join(game.versionsDir, '1.0.2', game.topFolder, 'Game.exe');
  const beside = (name: string) => path.join(path.dirname(exe()), name);

  it('prints to both outputs and records its arguments, one a line, spaces kept', async () => {
    const r = await run(exe(), ['-openid', 'player 1', '-token', 'x']);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Tessary 1.0.2 started with 4 arguments');
    expect(r.stdout).toContain('Tessary 1.0.2 argument 2: player 1\n');
    expect(r.stderr).toContain('standard error');
    expect(await fs.readFile(beside(GAME_SETTINGS.argsFile), 'utf8')).toBe('-openid\nplayer 1\n-token\nx\n');
  });

  it('keeps running for a few seconds when nothing says how long, so a start can be seen', async () => {
    const env = { PATH: process.env.PATH ?? '' };
    const child = spawn(exe(), ['a'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    // Waits for exit, not close: a sleep started by the killed shell can hold the output pipe open
    // for the rest of its seconds.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      await vi.waitFor(() => expect(out).toContain(`runs for ${GAME_SETTINGS.defaultRunSeconds} seconds`));
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill();
      await ended;
    }
  });

  it.each([
    ['the environment variable', { [GAME_SETTINGS.exitCodeVariable]: '7' }, undefined, 7],
    ['the file beside it', {}, '3\n', 3],
    ['the variable over the file', { [GAME_SETTINGS.exitCodeVariable]: '5' }, '3', 5],
  ])('exits with the code from %s', async (_how, env, file, code) => {
    if (file !== undefined) await fs.writeFile(beside(GAME_SETTINGS.exitCodeFile), file);
    try {
      expect((await run(exe(), [], env)).code).toBe(code);
    } finally {
      // The next case would read a leftover exit code file; force covers the case that wrote none.
      await fs.rm(beside(GAME_SETTINGS.exitCodeFile), { force: true });
    }
  });
});

describe('generated versions', () => {
  it('are the same for the same seed and differ for another', async () => {
    const again = await generateSampleGame(path.join(work, 'b'), { smallFiles: 30, largeBytes: 64 * 1024, gameExeName: 'Game.exe' });
    const other = await generateSampleGame(path.join(work, 'c'), { smallFiles: 30, largeBytes: 64 * 1024, gameExeName: 'Game.exe', seed: 2 });
    const read = (g: SampleGame, rel: string) => fs.readFile(path.join(g.versionsDir, '1.0.1', g.topFolder, rel));
    for (const rel of game.files['1.0.1']) expect((await read(again, rel)).equals(await read(game, rel)), rel).toBe(true);
    const large = 'Tessary_Data/StreamingAssets/resources0.assets';
    expect((await read(other, large)).equals(await read(game, large))).toBe(false);
  });

  it.each([
    ['a version', { versions: ['1.0.0', '..'] }],
    ['a version', { versions: ['../1.0.0'] }],
    ['a top folder', { topFolder: '../Game' }],
  ])('refuses %s that is not one plain folder name, and removes nothing', async (_what, options) => {
    const out = path.join(work, 'refused', 'out');
    await fs.mkdir(out, { recursive: true });
    await fs.writeFile(path.join(work, 'refused', 'keep.txt'), 'kept');
    // Names are checked before the first folder is touched. With "..", replacing the version's
    // folder would otherwise remove the parent of out, and keep.txt with it.
    await expect(generateSampleGame(out, options)).rejects.toThrow(/cannot name/);
    expect(await fs.readFile(path.join(work, 'refused', 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('change a large file in a few places only, so a patch stays small', async () => {
    const rel = 'Tessary_Data/StreamingAssets/resources0.assets';
    // Version 1.0.1 edits resources0, as (1 - 1) % 2 is 0. Eight edits of 4096 bytes cover at most
    // 32768 of the 65536 bytes, and overlaps or equal bytes bring the count below half.
    const [a, b] = await Promise.all(['1.0.0', '1.0.1'].map((v) => fs.readFile(path.join(game.versionsDir, v, game.topFolder, rel))));
    let differing = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
    expect(differing).toBeGreaterThan(0);
    expect(differing).toBeLessThan(a.length / 2);
  });
});
