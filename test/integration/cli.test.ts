// The command line as a script runs it: a real process over the published sample game and the content
// host on 127.0.0.1, with the real aria2c, 7-Zip and patch program; exit codes, standard output and error.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, appendFile, copyFile, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_KEYS_VARIABLE } from '../../src/lib/publisherKeys.js';
import { makeKeyPair } from '../../src/lib/signature.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { GAME_SETTINGS } from '../../tools/publish/gameGenerator.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { launcherEnv } from '../support/launcherEnv.js';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root. It points at the TypeScript source, which is why the runs load tsx: there is no build step
 * that could go stale.
 */
const CLI = resolve('src/cli/main.ts');

/**
 * `code` is null when a signal ended the process, so a check for an exact number also proves that
 * the process ended by itself. Both texts are complete, because the run settles only after the
 * streams close.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `gameFolder` is only where the checks look; no command is given it. A test that installs
 * elsewhere has to set it again, as the journey test does, or its checks read the default place
 * under `root`.
 */
interface Folders {
  root: string;
  env: NodeJS.ProcessEnv;
  gameFolder: string;
}

/**
 * Set once before the first test and shared by all of them. The host serves the very tree that
 * `game` describes, so a test that changes files there changes what later tests download and has
 * to put them back.
 */
let game: PublishedGame;
let host: ContentHost;
let work: string;

/**
 * These helpers are functions because `game` has no value while the file loads; reading it outside
 * a hook or test would throw.
 */
const gameExe = () => game.gameExeName;
/**
 * Every failure of `access` counts as absent, not just a missing file, so the answer is a plain
 * boolean and never a rejection.
 */
const exists = (p: string) => access(p).then(() => true, () => false);
/**
 * An install root holds one folder per branch, and the game's top folder sits inside that. The
 * parent of the result is therefore the branch folder, where the tests look for `removed-files`.
 */
const gameFolderIn = (installRoot: string) => join(installRoot, game.branch().name, game.topFolder);

/** A fresh launcher configuration and install folder for one test. */
async function folders(name: string): Promise<Folders> {
  // The name has to be unique among the tests: two with the same name would share a configuration
  // and an install. Only `config` is made here; `games` is left for the install to create.
  const root = join(work, name);
  await mkdir(join(root, 'config'), { recursive: true });
  const env = launcherEnv(root);
  return { root, env, gameFolder: gameFolderIn(join(root, 'games')) };
}

/**
 * Hands back the child at once and its end as a separate promise, so a caller can signal it or
 * pause its output midway. `env` is spread last and wins over the folder's own environment, for
 * this run only. Standard input is ignored, so no question can be answered by typing.
 */
function start(f: Folders, args: string[], env: NodeJS.ProcessEnv = {}): { child: ChildProcess; done: Promise<Run> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args, '--host', host.url], {
    env: { ...f.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (b) => { stdout += b; });
  child.stderr!.on('data', (b) => { stderr += b; });
  // Waits for `close` and not `exit`, because `exit` can come while output is still in the pipes
  // and the last lines would be lost. A process that cannot be started rejects instead of leaving
  // the test to hang.
  const done = new Promise<Run>((res, rej) => {
    child.on('error', rej);
    child.on('close', (code) => res({ code, stdout, stderr }));
  });
  return { child, done };
}

const cli = (f: Folders, ...args: string[]) => start(f, args).done;

/** Every standard output line of a --json run, parsed. */
function records(run: Run): Record<string, any>[] {
  // The filter drops the empty piece after the final newline. A line that is not JSON throws, so
  // each use also checks that nothing but records reached standard output.
  return run.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/**
 * Falls back to an empty object when there is no result record, so a failed match shows the fields
 * that were expected instead of stumbling over undefined.
 */
const result = (run: Run) => records(run).find((r) => r.type === 'result') ?? {};

/**
 * The order matters: `publishAsLatest` takes the pair apart by position, version list first and
 * md5 list second.
 */
const latestPaths = () => [treePaths.latestVersionList(game.branch().name), treePaths.latestMd5List(game.branch().name)];

/** Points the host's latest lists at one version's lists. */
async function publishAsLatest(version: string): Promise<void> {
  const branch = game.branch().name;
  // Both lists are replaced as a pair, since a version list beside another version's md5 list
  // would describe no real version. The change lasts until the next call, for every test that uses
  // the host.
  const [verlist, md5list] = latestPaths();
  await copyFile(join(game.treeDir, treePaths.versionList(branch, version)), join(game.treeDir, verlist));
  await copyFile(join(game.treeDir, treePaths.md5List(branch, version)), join(game.treeDir, md5list));
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-cli-'));
  // Publishing has to finish before the host starts, because the host's root is the tree that
  // publishing returns. Everything lies under `work`, so one removal at the end clears it.
  game = await publishSampleGame(join(work, 'published'));
  host = await startContentHost({ root: game.treeDir });
}, 120_000);

afterAll(async () => {
  // The host may be unset when the setup failed early, hence the `?.`. It is closed before the
  // folder it serves from is deleted.
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

describe('command line', () => {
  it('answers bad usage with exit 2 and the usage text, and --help with the exit codes', async () => {
    const f = await folders('usage');
    // Each entry is one whole argument list; the empty one runs the program without a command. The
    // token entry checks two things: the option is refused, and its value is not repeated in the
    // error text.
    const refused = [
      [], ['erase'], ['install', '--speed', '3'], ['repair', '--keep-own-files'], ['launch', '--token', 'secret-on-the-command-line'],
      // a limit that would round to no limit, a folder in the process table (its folders are never made), a file
      ['install', '--limit', '0.4'], ['install', '--folder', '/proc/self'], ['install', '--folder', '/etc/passwd'],
    ];
    for (const args of refused) {
      const run = await start(f, args).done;
      // The second argument of `expect` labels a failure with the arguments in use, since the loop
      // would otherwise not tell which entry broke.
      expect(run.code, args.join(' ')).toBe(2);
      expect(run.stderr).toContain('usage: tessary <command>');
      expect(run.stdout).toBe('');
      expect(run.stderr).not.toContain('secret-on-the-command-line');
    }
    // Asked-for help goes to standard output with exit 0, while the refused runs above write the
    // usage to standard error and leave standard output empty for scripts.
    const help = await cli(f, '--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/exit codes:[\s\S]*3 +status --check[\s\S]*4 +verify/);
  });

  it('lists the branches, installs into the given folder, tells the status with an update available and updates through a patch chain', async () => {
    const f = await folders('journey');
    const chosen = join(f.root, 'chosen');
    // The install goes to `chosen` and not to the default `games` folder, so the expected game
    // folder moves with it. The later commands pass no `--folder`, and so they work only if the
    // install stored the choice.
    f.gameFolder = gameFolderIn(chosen);
    const oldest = game.versions[0];
    // With the oldest version as the latest, the install ends up behind on purpose. The `finally`
    // brings the real latest lists back even when a check fails, because the tests after this one
    // use the same host.
    await publishAsLatest(oldest);
    try {
      const branches = await cli(f, 'branches', '--json');
      expect(branches.code).toBe(0);
      expect(records(branches)).toEqual([expect.objectContaining({ type: 'branch', value: game.branch().name, current: true })]);

      // A branch the host does not have is a failed run with exit 1, not bad usage with exit 2,
      // and the message lists the names that would have worked.
      const unknown = await cli(f, 'install', '--branch', 'nightly');
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain(`no branch "nightly" (it has: ${game.branch().name})`);

      const install = await cli(f, 'install', '--json', '--folder', chosen);
      expect(install.code, install.stderr).toBe(0);
      expect(result(install)).toMatchObject({ ok: true, version: oldest, folder: f.gameFolder, outcome: { kind: 'installed', version: oldest } });
      // read the moment the command has exited: every write of the install has landed, none is left half-way
      expect(JSON.parse(await readFile(f.env.TESSARY_CONFIG_FILE!, 'utf8'))).toMatchObject({ defaultInstallPath: chosen, nowState: 'downloaded', version: oldest });
      // The pattern needs digits at the end: `config.json.123` would be caught, while
      // `config.json` itself and `config.json.lock` are not.
      expect((await readdir(join(f.root, 'config'))).filter((name) => /^config\.json\.\d+$/.test(name))).toEqual([]);
      // not a terminal: no bar, and every line a record
      expect(records(install).filter((r) => r.type === 'progress').length).toBeGreaterThan(0);
      expect(install.stdout).not.toContain('\u001b[');

      const again = await cli(f, 'install', '--json');
      expect(result(again)).toMatchObject({ ok: true, already: true });
    } finally {
      await publishAsLatest(game.latest);
    }

    // With `--check` the exit code carries the answer: 3 while an update is waiting, as here, and
    // 0 once the game is current, as checked after the update below.
    const status = await cli(f, 'status', '--json', '--check');
    expect(status.code).toBe(3);
    expect(result(status)).toMatchObject({
      installed: oldest, latest: game.latest, branch: game.branch().name, state: 'downloaded', updateAvailable: true,
    });
    expect(result(status)?.freeGB).toBeGreaterThan(0);

    // no terminal and no --yes: the update's question is answered no
    const declined = await cli(f, 'update');
    expect(declined.code).toBe(1);
    expect(declined.stderr).toContain('New game version detected. Confirm to update.');
    expect(declined.stderr).toContain('pass --yes');

    // no download program: the update says so and fails, and the game stays installed for the next try
    const lost = await start(f, ['update', '--yes'], { TESSARY_ARIA2C: join(f.root, 'no-such-aria2c') }).done;
    expect(lost.code, lost.stderr).toBe(1);
    expect(lost.stderr).toContain('Network error. Please check your connection.');
    expect(JSON.parse(await readFile(f.env.TESSARY_CONFIG_FILE!, 'utf8'))).toMatchObject({ nowState: 'downloaded', version: oldest });

    // Adds up the bytes served for all `.hdiff` paths. The host's counters keep growing over its
    // whole life, so only the difference between two readings tells what one update fetched.
    const patchBytes = () => Object.entries(host.stats.byPath()).filter(([p]) => p.endsWith('.hdiff')).reduce((sum, [, c]) => sum + c.bytes, 0);
    const before = patchBytes();
    const update = await cli(f, 'update', '--yes', '--json');
    expect(update.code, update.stderr).toBe(0);
    expect(result(update)).toMatchObject({ ok: true, version: game.latest, updated: true });
    expect(records(update)).toContainEqual(expect.objectContaining({ type: 'notice', notice: 'updated', text: 'Update completed.' }));
    // the last line is the result with the run's outcome record
    expect(records(update).at(-1)).toMatchObject({ type: 'result', command: 'update', outcome: { kind: 'updated', version: game.latest } });
    // through the chain of patches, not whole files
    expect(patchBytes()).toBeGreaterThan(before);

    // The patched files are checked against the latest md5 list here, so a chain that ran through
    // but produced wrong content would still fail the test.
    const clean = await cli(f, 'verify');
    expect(clean.code, clean.stdout).toBe(0);
    const current = await cli(f, 'status', '--check');
    expect(current.code).toBe(0);
    expect(current.stdout).toContain(`installed  ${game.latest}`);
    // Run without `--yes` and without a terminal, where a question would be answered no and end in
    // exit 1. Exit 0 therefore shows that nothing is asked when the game is already current.
    const again = await cli(f, 'update', '--json');
    expect(again.code, again.stderr).toBe(0);
    expect(records(again).at(-1)).toMatchObject({ type: 'result', ok: true, updated: false, outcome: { kind: 'already latest', version: game.latest } });
  }, 180_000);
});

describe('a build that trusts a publisher key', () => {
  it('refuses a first install whose lists that key did not sign: the version error with the reason, nothing installed; status tells the same', async () => {
    const f = await folders('untrusted');
    // A key pair made on the spot, of which only the public half is kept, so no list on the host
    // can carry its signature. The variable is passed per run, which lets the last status below go
    // without it.
    const keys = { [CONTENT_KEYS_VARIABLE]: makeKeyPair().publicKey };
    const install = await start(f, ['install', '--json'], keys).done;
    expect(install.code).toBe(1);
    // the notice of lists that cannot be used, not of a package the host lacks
    expect(install.stderr).toContain('Failed to retrieve version info.');
    expect(install.stderr).not.toContain('Remote resources not found.');
    expect(install.stderr).toMatch(/list refused: (signature missing|signed by an unknown key)/);
    // A folder that was never created counts the same as an empty one; either way nothing was
    // installed.
    expect(await readdir(f.gameFolder).catch(() => [])).toEqual([]);
    // Accepts a configuration that was never written, one without a state, and one that says
    // `unDown`. Any other state would mean that the refused install left a trace.
    expect(JSON.parse(await readFile(f.env.TESSARY_CONFIG_FILE!, 'utf8').catch(() => '{}')).nowState ?? 'unDown').toBe('unDown');

    const status = await start(f, ['status'], keys).done;
    expect(status.code).toBe(1);
    expect(status.stderr).toMatch(/Failed to retrieve version info\..*list refused: (signature missing|signed by an unknown key)/);
    // The same folder without the key: the lists are accepted as they are, and the zero counts
    // show that no signature was checked.
    const unsigned = await cli(f, 'status', '--json');
    expect(unsigned.code, unsigned.stderr).toBe(0);
    expect(result(unsigned).signatures).toEqual({ keys: 0, verified: 0, refused: 0 });
  }, 120_000);
});

describe('an installed game', () => {
  // One install serves all tests of this group, which run in order. Each has to leave the game
  // installed and the configuration as it was; the last one damages the files and repairs them
  // itself.
  let f: Folders;
  beforeAll(async () => {
    f = await folders('repair');
    const install = await cli(f, 'install');
    expect(install.code, install.stderr).toBe(0);
  }, 120_000);

  // Each row turns a token into the environment and arguments that hand it over. Only the second
  // row returns `file`, the text that the test writes to the token file before launching.
  it.each([
    ['the environment', (token: string) => ({ env: { TESSARY_ACCOUNT_TOKEN: token }, args: [] as string[] })],
    ['a token file', (token: string) => ({ env: {}, args: ['--token-file', join(work, 'token.txt')], file: token })],
  ])('launch takes the token from %s, starts the game with the identity and waits for its end; the token reaches no log', async (_from, how) => {
    // A random token makes the log check meaningful: if the text turns up, this run put it there.
    // `slice(2)` cuts the leading `0.` from the number's text.
    const token = `canary-${Math.random().toString(36).slice(2)}`;
    const { env, args, file } = how(token) as { env: NodeJS.ProcessEnv; args: string[]; file?: string };
    // The file ends with a newline, yet the game must receive the bare token, so this also checks
    // that the line end is not passed on.
    if (file) await writeFile(join(work, 'token.txt'), file + '\n');
    const run = await start(f, ['launch', '--account', 'player-1001', ...args], env).done;
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('the game has ended');
    // The sample game writes its arguments to `args.txt`, one per line. The exact list shows that
    // it got the account and then the token, and nothing else.
    expect((await readFile(join(f.gameFolder, 'args.txt'), 'utf8')).split('\n').filter(Boolean)).toEqual(['player-1001', token]);
    const log = await readFile(join(f.env.APPDATA!, 'Kavrolin-downloader-dev', 'logs', 'main.log'), 'utf8');
    expect(log).toContain('start game');
    for (const text of [run.stdout, run.stderr, log]) expect(text).not.toContain(token);
  });

  // The game's exit code is reported, not passed through: a game that ends with 3 makes `launch`
  // exit with 1 and put the 3 into its record. Passing it on would mix it up with the 3 of `status
  // --check`.
  it.each([
    ['exit code 3', '3', 1, { ok: false, code: 3, signal: null }],
    ['exit code 0', '0', 0, { ok: true, code: 0, signal: null }],
  ])('launch tells how the game ended: %s', async (_name, exitCode, expected, record) => {
    await writeFile(join(f.gameFolder, GAME_SETTINGS.exitCodeFile), exitCode);
    try {
      const run = await start(f, ['launch', '--json', '--account', 'player-1001'], { TESSARY_ACCOUNT_TOKEN: 'token-1001' }).done;
      expect(run.code, run.stderr).toBe(expected);
      expect(result(run)).toMatchObject({ command: 'launch', ...record });
      if (expected !== 0) expect(run.stderr).toContain('the game ended with exit code 3');
    } finally {
      // The sample game reads this file at every start, so leaving it behind would make later
      // launches end with the same code.
      await rm(join(f.gameFolder, GAME_SETTINGS.exitCodeFile), { force: true });
    }
  });

  it('launch while the game of this install runs says so and starts no second one', async () => {
    // the test's own game process, started as the launcher would
    const own = spawn(join(f.gameFolder, gameExe()), ['someone', 'token'], { cwd: f.gameFolder, env: { ...f.env, [GAME_SETTINGS.runSecondsVariable]: '30' }, stdio: 'ignore' });
    try {
      // Waits until the process really exists, since the launch must find it running. It stays up
      // for 30 seconds, longer than the launch needs, and is killed at the end in any case.
      await new Promise((r) => own.once('spawn', r));
      const run = await start(f, ['launch', '--account', 'player-1001'], { TESSARY_ACCOUNT_TOKEN: 'token-1001' }).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`the game is already running (process ${own.pid})`);
      // A second game would have overwritten the file with `player-1001` as its first line, so
      // finding `someone` proves that only the test's own process ran.
      expect((await readFile(join(f.gameFolder, 'args.txt'), 'utf8')).split('\n')[0]).toBe('someone');
    } finally {
      own.kill('SIGKILL');
    }
  });

  // `verify` ends with 1 and not 4 here: 4 is for an install whose files differ, while the other
  // folder holds no game to compare at all.
  it.each([
    ['status', ['status', '--json'], 0],
    ['verify', ['verify', '--json'], 1],
    ['branches', ['branches', '--json'], 0],
  ])('%s --folder and --branch look at another install for that run only and store nothing', async (_name, args, code) => {
    const config = f.env.TESSARY_CONFIG_FILE!;
    const before = await readFile(config, 'utf8');
    const elsewhere = join(f.root, 'elsewhere');
    const run = await cli(f, ...args, '--folder', elsewhere, '--branch', game.branch().name);
    expect(run.code, run.stderr).toBe(code);
    if (args[0] === 'status') expect(result(run)).toMatchObject({ folder: gameFolderIn(elsewhere), installed: null, state: 'unDown' });
    if (args[0] === 'verify') expect(run.stderr).toContain(`no game is installed in ${gameFolderIn(elsewhere)}`);
    // Compares the whole text of the configuration, so even a rewrite with the same settings in
    // another order would show. The status after it, without options, has to find the original
    // install again.
    expect(await readFile(config, 'utf8')).toBe(before);
    const after = await cli(f, 'status', '--json');
    expect(result(after)).toMatchObject({ folder: f.gameFolder, state: 'downloaded' });
  });

  // `status` is in the list although it only reads: it too takes the configuration's lock and is
  // refused like the commands that write.
  it.each(['status', 'update', 'repair'])('%s refuses while another launcher holds the configuration, and changes nothing', async (command) => {
    const config = f.env.TESSARY_CONFIG_FILE!;
    const before = await readFile(config, 'utf8');
    // this test's process is the other launcher
    await writeFile(`${config}.lock`, JSON.stringify({ pid: process.pid }));
    try {
      const run = await cli(f, command, '--yes');
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`Another launcher is using this install. Close it, then try again. (launcher process ${process.pid} holds ${config}.lock)`);
      expect(await readFile(config, 'utf8')).toBe(before);
    } finally {
      await rm(`${config}.lock`, { force: true });
    }
    // its own lock is gone with it
    expect((await cli(f, 'status')).code).toBe(0);
    await expect(stat(`${config}.lock`)).rejects.toThrow();
  });

  it('launch without a token is bad usage', async () => {
    const run = await cli(f, 'launch', '--account', 'player-1001');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('TESSARY_ACCOUNT_TOKEN');
  });

  it('verify writes every line into a pipe that is read slowly', async () => {
    const many = join(f.gameFolder, 'many');
    await mkdir(many);
    // A record for one of these names is about 60 characters long, so 3000 of them make around
    // 180,000 in all. The padding keeps the names equally long, from `extra-0000` to `extra-2999`.
    const names = Array.from({ length: 3000 }, (_, i) => `many/extra-${String(i).padStart(4, '0')}.bin`);
    await Promise.all(names.map((name) => writeFile(join(f.gameFolder, name), '')));
    try {
      const run = start(f, ['verify', '--json']);
      // nothing read until the command has ended, or a while has passed: well over a pipe's buffer waits meanwhile
      run.child.stdout!.pause();
      // Listens for `exit`, because `close` waits for output that nobody is reading yet. The timer
      // covers the other case, a command that stays alive until its output is taken; without it
      // both sides would wait for each other.
      await Promise.race([new Promise((r) => run.child.once('exit', r)), new Promise((r) => setTimeout(r, 3000))]);
      run.child.stdout!.resume();
      const done = await run.done;
      expect(done.code).toBe(4);
      // Counting the records shows that none was cut off when the process ended, and `records`
      // would throw on a line that arrived only in part.
      const extra = records(done).filter((r) => r.type === 'file' && r.path.startsWith('many/'));
      expect(extra).toHaveLength(names.length);
      // the last line came too (the launch tests' game leaves its own files beside it)
      expect(result(done).extra).toBeGreaterThanOrEqual(names.length);
    } finally {
      await rm(many, { recursive: true, force: true });
    }
  });

  it('verify lists damaged, missing and extra files with exit 4 and changes nothing; repair mends them', async () => {
    // The path is the third comma-separated field of a line in the md5 list. The first two paths
    // that are not the game's executable become the damaged and the missing file.
    const listed = (await readFile(join(game.treeDir, treePaths.latestMd5List(game.branch().name)), 'utf8'))
      .split('\n').filter(Boolean).map((l) => l.split(',')[2]);
    const [damaged, missing] = listed.filter((p) => p !== game.gameExeName);
    await appendFile(join(f.gameFolder, damaged), 'damage');
    await rm(join(f.gameFolder, missing));
    await writeFile(join(f.gameFolder, 'stray.bin'), 'not in the list');
    // what the launch tests' game wrote beside itself
    await rm(join(f.gameFolder, 'args.txt'), { force: true });
    // Taken after the damage was done, so it is the time that `verify` has to leave alone. A
    // silent mend would change it.
    const before = (await stat(join(f.gameFolder, damaged))).mtimeMs;

    const plain = await cli(f, 'verify');
    expect(plain.code).toBe(4);
    expect(plain.stdout).toContain(`damaged  ${damaged}`);
    expect(plain.stdout).toContain(`missing  ${missing}`);
    expect(plain.stdout).toContain('extra  stray.bin');

    const json = await cli(f, 'verify', '--json');
    expect(json.code).toBe(4);
    // `toEqual` on the whole list also fixes the order, damaged, missing, then extra, and allows
    // no further file. That is why `args.txt` had to go first.
    expect(records(json).filter((r) => r.type === 'file')).toEqual([
      { type: 'file', state: 'damaged', path: damaged },
      { type: 'file', state: 'missing', path: missing },
      { type: 'file', state: 'extra', path: 'stray.bin' },
    ]);
    expect(result(json)).toMatchObject({ ok: false, damaged: 1, missing: 1, extra: 1 });
    expect((await stat(join(f.gameFolder, damaged))).mtimeMs).toBe(before);
    await expect(stat(join(f.gameFolder, 'stray.bin'))).resolves.toBeTruthy();

    const repair = await cli(f, 'repair', '--yes');
    expect(repair.code, repair.stderr).toBe(0);
    // what the scan found, before the question; what was done, and where the player's file went
    expect(repair.stderr).toMatch(/The scan found 1 damaged, 1 missing and 1 extra files; [\d.]+ [KM]?B to download\./);
    expect(repair.stdout).toContain('Repair Completed: 1 damaged and 1 missing files restored, 0 old game files deleted. 1 files the game does not list were moved to');
    expect(repair.stdout).toContain('moved  stray.bin');
    // the repair dialog the command opened itself is not told as a failed game start
    expect(repair.stderr).not.toContain('The game failed to start');
    const clean = await cli(f, 'verify', '--json');
    expect(clean.code).toBe(0);
    expect(result(clean)).toMatchObject({ ok: true, damaged: 0, missing: 0, extra: 0 });
    await expect(stat(join(f.gameFolder, 'stray.bin'))).rejects.toThrow();
    // Files set aside go into a folder beside the game folder, with one subfolder for the run. Its
    // name is not known beforehand, so it is read from the disk.
    const [aside] = await readdir(join(dirname(f.gameFolder), 'removed-files'));
    expect(await readFile(join(dirname(f.gameFolder), 'removed-files', aside, 'stray.bin'), 'utf8')).toBe('not in the list');
  }, 120_000);
});

describe('moving an installed game', () => {
  it('refuses while the game runs and into the game folder, then moves it and launches it from the new place', async () => {
    const f = await folders('move');
    const install = await cli(f, 'install');
    expect(install.code, install.stderr).toBe(0);
    // A file the game does not list. It has to arrive with the rest, which shows that the move
    // takes the whole folder and not only the listed files.
    await writeFile(join(f.gameFolder, 'user.ini'), 'volume=3\n');
    // The space in the name checks that the path survives every step unsplit. Nothing creates the
    // folder before the move, so the check below can tell that the refused attempts made nothing
    // there.
    const target = join(f.root, 'other drive', 'Games');
    const own = spawn(join(f.gameFolder, gameExe()), ['someone', 'token'], { cwd: f.gameFolder, env: { ...f.env, [GAME_SETTINGS.runSecondsVariable]: '30' }, stdio: 'ignore' });
    try {
      await new Promise((r) => own.once('spawn', r));
      const busy = await cli(f, 'move', '--json', '--folder', target);
      expect(busy.code).toBe(1);
      expect(busy.stderr).toContain('cannot be moved while it is running');
      expect(result(busy)).toMatchObject({ ok: false, outcome: { kind: 'failed', notice: 'moveBusy', reason: `the game is running (process ${own.pid})` } });
    } finally {
      own.kill('SIGKILL');
    }
    // Moving a folder into itself cannot work, so it has to be refused before anything is touched.
    // The notice differs from the running game's: `moveRefused` here, `moveBusy` there.
    const inside = await cli(f, 'move', '--json', '--folder', join(f.gameFolder, 'Saved'));
    expect(inside.code).toBe(1);
    expect(result(inside)).toMatchObject({ ok: false, outcome: { kind: 'failed', notice: 'moveRefused' } });
    await expect(stat(target)).rejects.toThrow();

    const moved = await cli(f, 'move', '--json', '--folder', target);
    expect(moved.code, moved.stderr).toBe(0);
    // `--folder` names an install root, and the game lands in the branch and top folder below it.
    // The result carries both: `folder` is the game folder, `outcome.folder` the root.
    const now = gameFolderIn(target);
    expect(result(moved)).toMatchObject({ command: 'move', ok: true, folder: now, from: f.gameFolder, outcome: { kind: 'moved', folder: target } });
    expect(records(moved).some((r) => r.type === 'stage' && r.stage === 'moving')).toBe(true);
    expect(await readFile(join(now, 'user.ini'), 'utf8')).toBe('volume=3\n');
    await expect(stat(f.gameFolder)).rejects.toThrow();
    // Without `--folder`, so status and the launch after it find the game only if the move stored
    // the new place.
    const status = await cli(f, 'status', '--json');
    expect(result(status)).toMatchObject({ folder: now, state: 'downloaded', updateAvailable: false });
    const launched = await start(f, ['launch', '--account', 'player-1001'], { TESSARY_ACCOUNT_TOKEN: 'token-1001' }).done;
    expect(launched.code, launched.stderr).toBe(0);
    expect((await readFile(join(now, 'args.txt'), 'utf8')).split('\n')[0]).toBe('player-1001');
  }, 120_000);
});

describe('uninstall', () => {
  // Installed once and then only copied, so each uninstall test starts from a complete game
  // without another download. The template itself must stay untouched.
  let template: Folders;
  beforeAll(async () => {
    template = await folders('uninstall-template');
    const install = await cli(template, 'install');
    expect(install.code, install.stderr).toBe(0);
  }, 120_000);

  /** A copy of the installed template under its own name, with a file of the player's in the game folder. */
  async function installedCopy(name: string): Promise<Folders> {
    const f = await folders(name);
    await cp(join(template.root, 'games'), join(f.root, 'games'), { recursive: true });
    const config = JSON.parse(await readFile(template.env.TESSARY_CONFIG_FILE!, 'utf8'));
    // The copied configuration still names the template's folder. Without the new path, the
    // uninstall would remove the template and break the tests that follow.
    await writeFile(f.env.TESSARY_CONFIG_FILE!, JSON.stringify({ ...config, defaultInstallPath: join(f.root, 'games') }));
    await mkdir(join(f.gameFolder, 'screenshots'), { recursive: true });
    await writeFile(join(f.gameFolder, 'screenshots', 'shot1.png'), 'a picture');
    return f;
  }

  // Reads the list that lies in the installed game, not the host's. It has to be called before the
  // uninstall, which deletes that list with the game.
  const listed = async (f: Folders) => (await readFile(join(f.gameFolder, 'md5list.txt'), 'utf8')).split('\n').filter(Boolean).map((l) => l.split(',')[2]);
  const asideFolder = (f: Folders) => join(dirname(f.gameFolder), 'removed-files');

  // The first row has no `--yes` and no terminal, so the question is answered no and the run ends
  // with 1, everything in place. The other two differ only in what becomes of the player's file.
  it.each([
    { args: ['--json'], code: 1, removed: false, own: 'in place', says: 'not confirmed' },
    { args: ['--yes', '--json'], code: 0, removed: true, own: 'moved aside', says: 'The game has been uninstalled' },
    { args: ['--yes', '--json', '--keep-own-files'], code: 0, removed: true, own: 'in place', says: 'The game has been uninstalled' },
  ])('uninstall $args: exit $code, game removed $removed, own files $own', async ({ args, code, removed, own, says }) => {
    const f = await installedCopy(`uninstall-${args.join('')}`);
    const files = await listed(f);
    const run = await cli(f, 'uninstall', ...args);
    expect(run.code, run.stderr).toBe(code);
    expect(run.stderr + run.stdout).toContain(says);
    // the question says what goes and what comes back
    expect(run.stderr).toMatch(new RegExp(`${files.length} game files, the file lists and the downloads in .* are removed: [\\d.]+ [KMG]?B comes back\\. 1 files of your own`));
    const plan = records(run).find((r) => r.type === 'plan');
    expect(plan).toMatchObject({ gameFiles: files.length, ownFiles: 1 });
    // `md5list.txt` is added by hand because it is not counted among the game files, yet it has to
    // go and stay together with them.
    for (const p of [...files, 'md5list.txt']) expect(await exists(join(f.gameFolder, p)), p).toBe(!removed);
    const state = JSON.parse(await readFile(f.env.TESSARY_CONFIG_FILE!, 'utf8')).nowState;
    expect(state).toBe(removed ? 'unDown' : 'downloaded');
    if (removed) expect(result(run)).toMatchObject({ ok: true, removed: files.length, outcome: { kind: 'uninstalled' } });
    else expect(result(run)).toMatchObject({ ok: false });
    if (own === 'in place') {
      expect(await readFile(join(f.gameFolder, 'screenshots', 'shot1.png'), 'utf8')).toBe('a picture');
      expect(await exists(asideFolder(f))).toBe(false);
    } else {
      const [aside] = await readdir(asideFolder(f));
      expect(await readFile(join(asideFolder(f), aside, 'screenshots', 'shot1.png'), 'utf8')).toBe('a picture');
      expect(records(run)).toContainEqual({ type: 'file', state: 'moved', path: 'screenshots/shot1.png', to: join(asideFolder(f), aside, 'screenshots', 'shot1.png') });
      // Once the player's file has moved aside nothing is left, so the game folder itself
      // disappears. In the rows that keep the file in place, the folder remains around it.
      expect(await exists(f.gameFolder)).toBe(false);
    }
  }, 60_000);

  it('refuses while the game runs, with exit 1 and the game untouched; after an uninstall, install brings it back', async () => {
    const f = await installedCopy('uninstall-running');
    const own = spawn(join(f.gameFolder, gameExe()), ['someone', 'token'], { cwd: f.gameFolder, env: { ...f.env, [GAME_SETTINGS.runSecondsVariable]: '30' }, stdio: 'ignore' });
    try {
      await new Promise((r) => own.once('spawn', r));
      const run = await cli(f, 'uninstall', '--yes', '--json');
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`The game is running. Close it, then uninstall. (the game is running (process ${own.pid}))`);
      expect(await exists(join(f.gameFolder, gameExe()))).toBe(true);
    } finally {
      own.kill('SIGKILL');
    }
    // `kill` only sends the signal, and an uninstall started too early would still find the game
    // running. A process that has already ended emits no second `exit`, so its two codes are
    // looked at first: both are null only while it lives.
    await new Promise((r) => (own.exitCode === null && own.signalCode === null ? own.once('exit', r) : r(undefined)));
    expect((await cli(f, 'uninstall', '--yes')).code).toBe(0);
    const status = await cli(f, 'status', '--json');
    expect(result(status)).toMatchObject({ installed: null, state: 'unDown' });
    // Installing again after the uninstall shows that nothing left behind gets in the way, and the
    // `verify` after it checks every file of the new install.
    const install = await cli(f, 'install', '--json');
    expect(install.code, install.stderr).toBe(0);
    expect(result(install)).toMatchObject({ ok: true, outcome: { kind: 'installed' } });
    expect((await cli(f, 'verify')).code).toBe(0);
  }, 120_000);

  it('says there is nothing to uninstall where no game is installed', async () => {
    const f = await folders('uninstall-none');
    const run = await cli(f, 'uninstall', '--yes');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`no game is installed in ${f.gameFolder}`);
  });
});

describe('on a terminal', () => {
  /** Runs the command line on a terminal (util-linux `script`), typing `input`; answers what the terminal showed. */
  async function onTerminal(f: Folders, args: string[], input = ''): Promise<Run> {
    // `script -c` takes the command as one shell string, so each argument is put in single quotes
    // and must not contain one itself. The `node` in it is found through the PATH set below, which
    // starts with the folder of the Node.js running the tests.
    const command = ['node', '--import', 'tsx', CLI, ...args, '--host', host.url].map((a) => `'${a}'`).join(' ');
    // `-e` hands on the exit code of the command, without which the checks on it would mean
    // nothing. `-q` keeps script's own messages out, and `/dev/null` discards the transcript.
    const child = spawn('script', ['-qec', command, '/dev/null'], { env: { ...f.env, PATH: `${dirname(process.execPath)}:${f.env.PATH}` }, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin.end(input);
    let stdout = '';
    child.stdout.on('data', (b) => { stdout += b; });
    const code = await new Promise<number | null>((res) => child.on('close', res));
    // cursor moves and colours out, so the text reads as the terminal shows it
    // eslint-disable-next-line no-control-regex
    const shown = stdout.replace(/\u001b\[[0-9;?]*[A-Za-z]|\u001b[78]/g, '').replace(/\r/g, '\n');
    return { code, stdout: shown, stderr: '' };
  }

  it('draws the progress bar, and asks its questions at a prompt', async () => {
    const f = await folders('terminal');
    const install = await onTerminal(f, ['install']);
    expect(install.code, install.stdout).toBe(0);
    expect(install.stdout).toMatch(/Downloading \[[█░]+\] \d+% [\d.]+ [KM]?B\/[\d.]+ [KM]?B \| [\d.]+ [KM]?B\/s \| left \d/);
    expect(install.stdout).toContain('installed version');

    // One damaged file gives the question its exact counts. Answering no has to leave the damage
    // alone, because the second run needs it to have something to repair.
    await appendFile(join(f.gameFolder, game.gameExeName), '# damaged\n');
    const no = await onTerminal(f, ['repair'], 'n\n');
    expect(no.code).toBe(1);
    expect(no.stdout).toMatch(/Notice: The scan found 1 damaged, 0 missing and 0 extra files; [\d.]+ [KM]?B to download\. Confirm to start repairing\.\s+Confirm\? \[y\/N\]/);
    const yes = await onTerminal(f, ['repair'], 'y\n');
    expect(yes.code, yes.stdout).toBe(0);
    expect(yes.stdout).toContain('Repair Completed');
  }, 120_000);
});

describe('Ctrl-C', () => {
  it('pauses an install and saves it; the same command resumes the package', async () => {
    const f = await folders('interrupt');
    // The leading slash makes this the path as the host counts it. `join` accepts it as well, so
    // the same text also finds the file in the tree.
    const pkg = '/' + treePaths.package(game.branch().name, game.latest, game.packageName);
    const pkgBytes = (await stat(join(game.treeDir, pkg))).size;
    // Earlier installs fetched this package from the same host, so what they were served has to be
    // taken off at the end.
    const served = host.stats.bytesServed(pkg);
    // An eighth of the package per second stretches the download to about eight seconds: a package
    // of 8,000,000 bytes comes at 1,000,000 a second. At full speed it could be over before the
    // interrupt arrives.
    const throttle = host.faults.add({ path: pkg, methods: ['GET'], bytesPerSecond: Math.ceil(pkgBytes / 8) });
    let run: Run;
    try {
      const first = start(f, ['install', '--json', '--limit', '8M']);
      let out = '';
      first.child.stdout!.on('data', (b) => { out += b; });
      // Waits until some bytes are reported as downloaded. An interrupt before that would leave
      // nothing to resume, and the last check of this test would prove little.
      await expect.poll(() => out.split('\n').filter((l) => l.includes('"progress"') && JSON.parse(l).down > 0).length, { timeout: 30_000 }).toBeGreaterThan(0);
      first.child.kill('SIGINT');
      run = await first.done;
    } finally {
      // Removed even when the first run fails, so neither the second run nor another test is
      // slowed down.
      throttle.remove();
    }
    // 130 is the shell convention for an interrupt, 128 plus signal number 2. The number also
    // shows that the program handled the signal and left by itself; a process killed by it would
    // give null.
    expect(run.code).toBe(130);
    expect(run.stderr).toContain('run the same command again to resume');
    expect(records(run).at(-1)).toEqual({ type: 'interrupted', command: 'install' });
    const cfg = JSON.parse(await readFile(f.env.TESSARY_CONFIG_FILE!, 'utf8'));
    // The limit `8M` is stored in bytes, 8 × 1024 × 1024 = 8,388,608, and the state marks a paused
    // download, which the next install picks up.
    expect(cfg).toMatchObject({ nowState: 'downloadingCancel', downSpeed: 'custom', downSpeedNum: 8 * 1024 * 1024 });

    // An exact `0` means no limit and clears the stored one, whereas `0.4` is refused as bad usage
    // in the first test.
    const second = await cli(f, 'install', '--json', '--limit', '0');
    expect(second.code, second.stderr).toBe(0);
    expect(result(second)).toMatchObject({ ok: true, version: game.latest });
    expect(JSON.parse(await readFile(f.env.TESSARY_CONFIG_FILE!, 'utf8')).downSpeed).toBe('none');
    // the second run fetched the rest, not the package again
    expect(host.stats.bytesServed(pkg) - served).toBeLessThan(pkgBytes * 1.15);
  }, 90_000);
});
