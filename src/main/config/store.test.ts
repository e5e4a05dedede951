/*
 * Runs the configuration store against real files in a temporary folder made fresh for each test,
 * and compares three views of one record: what a call answers, what memory shows and what the file
 * holds. A store keeps its memory to itself, so building a second one over the same path plays the
 * next start of the launcher. Most tests put a file in place or let a first start write the
 * defaults, then set fields and read the file back. Console output is captured, as a refused or
 * failed set is told from a stored one by its log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createConfigStore, type ConfigStoreOptions } from './store.js';
import { BUILT_IN_EXE_NAME } from './defaults.js';
import { loadConfiguration } from './handlers.js';
import type { ConfigRecord } from '../../shared/types.js';
import { FakeDesktop } from '../../../test/support/fakeDesktop.js';

/**
 * Shared by the helpers and the tests, and set anew before each test, so no record or log line
 * carries over.
 */
let dir: string;
let configFile: string;
let errors: string[];

// Only the outer folder is made here. `config` inside it stays missing, so a first start also has
// to create the folder before it can write the defaults.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-config-'));
  configFile = path.join(dir, 'config', 'config.json');
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Joins the arguments with spaces, as the console would print them, so a test can match the
  // start of a whole line such as `initConfig Error`.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { errors.push(args.join(' ')); });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a store with empty memory over the same file. `extra` is spread last, so a test
 * can replace the default install path as well as add callbacks.
 */
function store(extra: Partial<ConfigStoreOptions> = {}) {
  return createConfigStore({ configFilePath: configFile, defaultInstallPath: path.join(dir, 'Games'), ...extra });
}

async function fileText() { return readFile(configFile, 'utf8'); }
async function fileRecord(): Promise<ConfigRecord> { return JSON.parse(await fileText()); }
/**
 * The default for `file` is worked out at each call, so it follows the path of the running test.
 * The folder is made first because no store may have run yet.
 */
async function putFile(text: string, file = configFile) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/**
 * State `downloaded` and branch `beta` differ from the defaults `unDown` and `release`, so a
 * restored record can't be mistaken for a default one. The executable name is already the built-in
 * one, or the replacement done on reading would break the comparisons with `toEqual`.
 */
const saved = { defaultInstallPath: '/srv/games', nowState: 'downloaded', gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', gameExeName: BUILT_IN_EXE_NAME, branch: 'beta', version: '1.2.0' };

describe('loading', () => {
  // Compares the raw text, since parsing would hide key order, spacing and the final line feed.
  // The path goes through `JSON.stringify` because Windows backslashes are escaped in the file.
  it('writes the nine defaults in order as compact JSON with one line feed on first start', async () => {
    const cfg = await store().initConfig();
    const text = await fileText();
    expect(text).toBe(
      `{"defaultInstallPath":${JSON.stringify(path.join(dir, 'Games'))},"nowState":"unDown","gamezipName":"Tessary.7z",` +
      `"zipFirstLevelPathName":"Tessary","gameExeName":"Tessary.exe","retryCount":3,"bgColor":"#0b0f1a",` +
      `"branch":"release","cdnUrl":"http://127.0.0.1:8080"}\n`,
    );
    expect(cfg).toEqual(JSON.parse(text));
  });

  // Reading corrects the name in memory only. The setter reads the file again, corrects that
  // record and writes it whole, so setting an unrelated field is what brings the built-in name to
  // disk.
  it('always replaces gameExeName with the built-in name, and the next write stores it', async () => {
    await putFile(JSON.stringify({ ...saved, gameExeName: 'Other.exe' }));
    const s = store();
    expect((await s.initConfig())?.gameExeName).toBe(BUILT_IN_EXE_NAME);
    expect((await fileRecord()).gameExeName).toBe('Other.exe');
    await s.setConfigFn('closeBefore', 'hide');
    expect(await fileRecord()).toMatchObject({ gameExeName: BUILT_IN_EXE_NAME, closeBefore: 'hide' });
  });

  // The first three fail in `JSON.parse`; the last three parse but are not objects. Both kinds
  // have to count as damage, which is what leads to the backup.
  const damaged = [
    ['truncated', JSON.stringify(saved).slice(0, 40)],
    ['empty', ''],
    ['not JSON', 'hello'],
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
  ];

  it.each(damaged)('restores a %s file from the .bak beside it', async (_case, text) => {
    await putFile(text);
    await putFile(JSON.stringify(saved), `${configFile}.bak`);
    const s = store();
    const cfg = await s.initConfig();
    expect(cfg).toEqual(saved);
    expect(await fileRecord()).toEqual(saved);
    expect(s.gameFolder).toBe(path.resolve('/srv/games', 'beta', 'Tessary'));
  });

  // With no backup to turn to, damage ends in a full set of defaults, and the file must hold the
  // same record that was answered.
  it.each(damaged)('replaces a %s file without a .bak by the defaults', async (_case, text) => {
    await putFile(text);
    const cfg = await store().initConfig();
    expect(cfg?.nowState).toBe('unDown');
    expect(await fileRecord()).toEqual(cfg);
  });

  // Both calls start before either has repaired the file, so they must share one restore. The
  // answers are checked as well as the file, since the slower call could otherwise answer
  // defaults.
  it('restores once when two loads find the damaged file at the same time', async () => {
    await putFile(JSON.stringify(saved).slice(0, 40));
    await putFile(JSON.stringify(saved), `${configFile}.bak`);
    const s = store();
    const answers = await Promise.all([s.initConfig(), s.initConfig()]);
    expect(answers).toEqual([saved, saved]);
    expect(await fileRecord()).toEqual(saved);
  });

  it('writes the defaults when the .bak is damaged too', async () => {
    await putFile('{"nowState":"downl');
    await putFile('{"nowSt', `${configFile}.bak`);
    const cfg = await store().initConfig();
    expect(cfg?.nowState).toBe('unDown');
    expect(await fileRecord()).toEqual(cfg);
  });

  // This file is a valid object and so not damaged. The missing `gamezipName` is noticed later, in
  // `readConfig`, and the defaults replace the record instead of filling its gaps: `beta` becomes
  // `release`.
  it('replaces a file without gamezipName by the defaults', async () => {
    await putFile(JSON.stringify({ nowState: 'downloaded', branch: 'beta' }));
    expect((await store().initConfig())?.branch).toBe('release');
  });

  // Both refused sets leave the file alone, so it still says `checking` although memory says "".
  // Only the accepted `version` set writes the corrected record, and the "" with it.
  it('reads a stored state outside the closed set as "" and never stores one', async () => {
    await putFile(JSON.stringify({ ...saved, nowState: 'checking' }));
    const s = store();
    expect((await s.initConfig())?.nowState).toBe('');
    await s.setConfigFn('nowState', 'installing');
    await s.setConfigFn('nowState', 'checking');
    expect((await fileRecord()).nowState).toBe('checking');
    await s.setConfigFn('version', '1.3.0');
    expect((await fileRecord()).nowState).toBe('');
  });

  // The refresh runs after the read, so its failure costs the caller the answer but not the record
  // already in memory.
  it('loading answers nothing when the content refresh after it fails, keeping what it read', async () => {
    await putFile(JSON.stringify(saved));
    const s = store();
    expect(await loadConfiguration({ config: s, content: { resetLasterDownConfig: async () => { throw new Error('host down'); } } })).toBeUndefined();
    expect(s.current.branch).toBe('beta');
    expect(errors.some((l) => l.includes('host down'))).toBe(true);
  });

  // Reading a folder fails with an error other than `ENOENT`. Only a missing file leads to the
  // defaults; any other read error ends in undefined, so a file that is merely unreadable is not
  // replaced.
  it('answers nothing for a file it cannot read, and writes nothing', async () => {
    await mkdir(configFile, { recursive: true }); // a folder where the file should be
    expect(await store().initConfig()).toBeUndefined();
    expect(errors.some((l) => l.startsWith('initConfig Error'))).toBe(true);
  });
});

describe('setConfigFn', () => {
  it('lands two calls issued together, in call order, and pushes each', async () => {
    const pushed: ConfigRecord[] = [];
    // Copies the record at the moment of the push, so the list shows each intermediate state
    // whatever happens to the object later.
    const s = store({ pushChanged: (cfg) => pushed.push({ ...cfg }) });
    await s.initConfig();
    await Promise.all([s.setConfigFn('nowState', 'update'), s.setConfigFn('version', '2.0.0'), s.setConfigFn('nowState', 'downloaded')]);
    expect(await fileRecord()).toMatchObject({ nowState: 'downloaded', version: '2.0.0' });
    expect(pushed.map((c) => [c.nowState, c.version])).toEqual([['update', undefined], ['update', '2.0.0'], ['downloaded', '2.0.0']]);
  });

  // A first start writes no backup; the first set creates it from the exact text it is about to
  // replace. Setting the branch also moves the derived game folder.
  it('keeps the previous file as .bak', async () => {
    const s = store();
    await s.initConfig();
    const before = await fileText();
    await s.setConfigFn('branch', 'beta');
    expect(await readFile(`${configFile}.bak`, 'utf8')).toBe(before);
    expect(s.gameFolder).toBe(path.resolve(dir, 'Games', 'beta', 'Tessary'));
  });

  // A backup holding just the previous file would name `/srv/games` in the first case and
  // `/srv/other` in the third. The setter therefore writes the new record to the backup too when
  // the install folder changes. In the second case the later `nowState` set copies a file that
  // already names `/srv/moved`.
  it.each([
    ['the install folder set alone', [['defaultInstallPath', '/srv/moved']]],
    ['the install folder set, then the state', [['defaultInstallPath', '/srv/moved'], ['nowState', 'downloaded']]],
    ['the install folder set back and forth', [['defaultInstallPath', '/srv/other'], ['defaultInstallPath', '/srv/moved']]],
  ] as const)('restores a damaged file to the folder the game is in after %s', async (_case, sets) => {
    await putFile(JSON.stringify(saved));
    const s = store();
    await s.initConfig();
    for (const [field, value] of sets) await s.setConfigFn(field, value);
    await putFile('{"defaultInstallPa');
    const again = store();
    expect(await again.initConfig()).toMatchObject({ defaultInstallPath: '/srv/moved', version: '1.2.0', branch: 'beta' });
    expect(again.gameFolder).toBe(path.resolve('/srv/moved', 'beta', 'Tessary'));
  });

  it('shows a value in memory only once the file holds it', async () => {
    const s = store();
    await s.initConfig();
    const seen: string[] = [];
    // Not awaited, so the loop below can watch memory and file while the write is under way.
    const setting = s.setConfigFn('nowState', 'downloaded');
    let done = false;
    void setting.then(() => { done = true; });
    // every turn of the event loop while the write goes on: what memory says against what the file says
    while (!done) {
      // The synchronous read keeps the look at memory and the look at the file in one turn. Were
      // memory updated first, `unDown` could turn up in the list.
      if (s.current.nowState === 'downloaded') seen.push(JSON.parse(readFileSync(configFile, 'utf8')).nowState);
      // Awaiting a settled promise would only run microtasks, and the file operations would never
      // get to finish.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // An empty list fails as well, so the loop must have caught the new value at least once.
    expect(new Set(seen)).toEqual(new Set(['downloaded']));
  });

  it('stores the change when the main window is gone, and sends nothing', async () => {
    const desktop = new FakeDesktop();
    const main = desktop.createWindow({ width: 1, height: 1 });
    const s = store({ pushChanged: (cfg) => main.page.send('configChanged', cfg) });
    await s.initConfig();
    main.close();
    const cfg = await s.setConfigFn('closeBefore', 'quit');
    expect(cfg.closeBefore).toBe('quit');
    expect((await fileRecord()).closeBefore).toBe('quit');
    expect(main.page.sent).toEqual([]);
  });

  // The setter needs an existing file to build on and creates none. "" is an accepted state, so
  // the failure comes from the missing file, and the answer is the still empty memory.
  it('fails with a log line and no change when there is no file', async () => {
    const s = store();
    expect(await s.setConfigFn('nowState', '')).toEqual({});
    expect(existsSync(configFile)).toBe(false);
    expect(errors.some((l) => l.startsWith('setConfigFn Error'))).toBe(true);
  });

  const big = 'x'.repeat(20 * 1024 * 1024);
  // Each row becomes field, shortened text and real value. The text is cut to 40 characters to
  // keep the 20 MiB strings out of the test titles.
  it.each(([
    ['retryCount', -5], ['retryCount', 'many'], ['retryCount', 1e9], ['retryCount', 2.5],
    ['downSpeedNum', '1; rm -rf /'], ['downSpeedNum', -1], ['downSpeedNum', 1e15],
    ['gameExeName', '../../../../bin/sh'], ['zipFirstLevelPathName', '../Tessary'], ['gamezipName', '..\\x.7z'],
    ['branch', '../release'], ['branch', ''], ['version', '../../../../x'], ['md5list', 'not a digest'],
    ['cdnUrl', 'file:///etc/passwd'], ['cdnUrl', 'javascript:alert(1)'], ['cdnUrl', 'not an address'],
    ['defaultInstallPath', 'games'], ['defaultInstallPath', 42],
    ['nowState', 'checking'], ['nowState', 'installing'], ['closeBefore', 'later'], ['downSpeed', 'fast'],
    ['branchChange', 2], ['bootConfiguration', 'bootstrap'], ['bgColor', big], ['pageField', big],
  ] as [string, unknown][]).map(([field, value]) => [field, JSON.stringify(value).slice(0, 40), value] as const))('refuses %s %s: the file is unchanged and a page is answered an error', async (field, _shown, value) => {
    const s = store();
    await s.initConfig();
    const before = await fileText();
    // The two entrances differ: the setter logs the refusal and answers the unchanged record,
    // while the page request rejects with the field's name. The page request checks before calling
    // the setter, so the pair gives two log lines, not three.
    expect(await s.setConfigFn(field, value)).toEqual(JSON.parse(before));
    await expect(s.setFromPage(field, value)).rejects.toThrow(field);
    expect(await fileText()).toBe(before);
    expect(errors.filter((l) => l.includes('refused'))).toHaveLength(2);
  });

  it('stores sound values of known fields and the fields pages add', async () => {
    const s = store();
    await s.initConfig();
    // Some fields come twice and the later value has to win: `retryCount` ends at 10,
    // `downSpeedNum` at 0 and `version` at `1.0.2`. `lastTab` stands for a field that pages add.
    const values: [string, unknown][] = [
      ['retryCount', 0], ['retryCount', 10], ['downSpeedNum', 102400], ['downSpeedNum', 0],
      ['cdnUrl', 'https://cdn.example.com/game'], ['defaultInstallPath', path.join(dir, 'Other Games')],
      ['version', ''], ['version', '1.0.2'], ['md5list', 'd41d8cd98f00b204e9800998ecf8427e'], ['branch', 'beta'],
      ['bootConfiguration', []], ['closeBefore', ''], ['branchChange', 1], ['nowState', ''],
      ['lastTab', { page: 'news', at: 3 }],
    ];
    // The first start logs the missing file as an error, so the list is emptied to count only what
    // the sets log.
    errors = [];
    for (const [field, value] of values) await s.setFromPage(field, value);
    // the last value set for each field
    expect(await fileRecord()).toMatchObject(Object.fromEntries(values));
    expect(errors).toEqual([]);
  });

  it('logs a value cut short, whether stored or refused', async () => {
    const lines: string[] = [];
    // Replaces the silent mock so that stored sets, which go to `console.log`, can be measured
    // beside the refusals in `errors`.
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => { lines.push(args.join(' ')); });
    const s = store();
    await s.initConfig();
    await s.setConfigFn('pageNote', 'n'.repeat(15000));
    await s.setConfigFn('bgColor', big);
    expect((await fileRecord()).pageNote).toHaveLength(15000);
    const setterLines = [...lines, ...errors].filter((l) => l.startsWith('setConfigFn'));
    expect(setterLines).toHaveLength(2);
    for (const line of setterLines) expect(line.length).toBeLessThan(600);
  });

  it('refuses field names that would reach the prototype', async () => {
    const s = store();
    await s.initConfig();
    // A computed `__proto__` key makes an own property, which JSON would write out. The file's
    // keys are therefore checked along with the prototype of a plain object.
    await s.setConfigFn('__proto__', { polluted: true });
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.keys(await fileRecord())).not.toContain('__proto__');
  });

  it('applies the auto-start setting after every read and set', async () => {
    const seen: unknown[] = [];
    const s = store({ applyAutoStart: (cfg) => seen.push(cfg.bootConfiguration) });
    await s.initConfig(); // first start: defaults only, no apply
    await s.readConfig();
    await s.setConfigFn('bootConfiguration', ['bootstrap']);
    // The undefined comes from `readConfig`, as the defaults hold no `bootConfiguration`. The
    // second entry comes from the set.
    expect(seen).toEqual([undefined, ['bootstrap']]);
  });
});

describe('game folder and side files', () => {
  it('sets nowState from the presence of the game executable', async () => {
    const s = store();
    await s.initConfig();
    expect((await s.checkGameExists()).nowState).toBe('unDown');
    await mkdir(s.gameFolder, { recursive: true });
    // An empty file is enough, because the check asks only whether the path exists.
    await writeFile(path.join(s.gameFolder, BUILT_IN_EXE_NAME), '');
    expect((await s.checkGameExists()).nowState).toBe('downloaded');
    expect((await fileRecord()).nowState).toBe('downloaded');
  });

  it.each(['downloading', 'decompression', 'update', 'fileMoving'])('checks a %s state left by a run that died, and keeps one set in this run', async (state) => {
    // Puts the install root inside the temporary folder, as the test has to create the executable
    // there.
    const gameRoot = path.join(path.dirname(configFile), 'games');
    await putFile(JSON.stringify({ ...saved, defaultInstallPath: gameRoot, nowState: state }));
    const s = store();
    await s.initConfig();
    await mkdir(s.gameFolder, { recursive: true });
    await writeFile(path.join(s.gameFolder, BUILT_IN_EXE_NAME), '');
    // the first read of a start whose clearing of the state has not landed yet
    expect((await s.checkGameExists()).nowState).toBe('downloaded');
    // The same state now comes from this run's setter, so it counts as work in progress and stays,
    // although the executable is present.
    await s.setConfigFn('nowState', state);
    expect((await s.checkGameExists()).nowState).toBe(state);
  });

  // The record still loads; only the folder derivation is refused, which leaves the game folder at
  // its initial "".
  it.each([
    ['a relative install root', { defaultInstallPath: 'games' }],
    ['a branch leading up', { branch: '../release' }],
    ['a top folder leading up', { zipFirstLevelPathName: '..' }],
  ])('derives no game folder from a file holding %s', async (_case, hostile) => {
    await putFile(JSON.stringify({ ...saved, ...hostile }));
    const s = store();
    await s.initConfig();
    expect(s.gameFolder).toBe('');
    expect(errors.some((l) => l.includes('refused'))).toBe(true);
  });

  // The setter refuses a relative install root, but the launcher's own default is resolved against
  // the working folder before it is written.
  it('stores the launcher\'s own default install root made absolute', async () => {
    await store({ defaultInstallPath: 'relative/Games' }).initConfig();
    expect((await fileRecord()).defaultInstallPath).toBe(path.resolve('relative/Games'));
  });

  // The refused set must leave the folder derived from `release` in place. On Windows, `C:` as a
  // path segment would switch to that drive.
  it.each(['../../etc', '..', 'C:', 'a/b'])('refuses the branch %j, which would lead out of the install root', async (branch) => {
    const s = store();
    await s.initConfig();
    const before = s.gameFolder;
    await s.setConfigFn('branch', branch);
    expect(s.gameFolder).toBe(before);
  });

  // The identifier is the part after the first separator, less the removed text and outer white
  // space: `prefix#gclid=Cj0KCQ` with a line feed gives `Cj0KCQ`. Without a separator there is no
  // second part, hence "".
  it.each([
    ['twice', '#gclid=Cj0KCQ#rest#more', 'Cj0KCQ'],
    ['once', 'prefix#gclid=Cj0KCQ\n', 'Cj0KCQ'],
    ['without the removed text', '#abc#', 'abc'],
    ['never', 'gclid=Cj0KCQ', ''],
  ])('reads gclid.txt holding the separator %s', async (_case, text, id) => {
    const s = store();
    await s.initConfig();
    // Written after `initConfig`, which creates the folder; the `readConfig` that follows picks
    // the file up.
    await writeFile(path.join(dir, 'config', 'gclid.txt'), text);
    await s.readConfig();
    expect(s.clickId).toBe(id);
  });

  // Once an identifier is held, later reads skip the file. An empty one would be looked for again.
  it('keeps the first click identifier for the rest of the run', async () => {
    const s = store();
    await s.initConfig();
    const gclid = path.join(dir, 'config', 'gclid.txt');
    await writeFile(gclid, '#first#');
    await s.readConfig();
    await writeFile(gclid, '#second#');
    await s.readConfig();
    expect(s.clickId).toBe('first');
  });

  it('removes only the configuration file', async () => {
    const s = store();
    await s.initConfig();
    // Makes the backup that must survive the removal, since a first start leaves none.
    await s.setConfigFn('version', '1');
    expect(await s.removeConfig()).toBe(true);
    expect(existsSync(configFile)).toBe(false);
    expect(existsSync(`${configFile}.bak`)).toBe(true);
    // The second removal finds no file, which is logged and answered with undefined instead of
    // thrown.
    expect(await s.removeConfig()).toBeUndefined();
  });
});
