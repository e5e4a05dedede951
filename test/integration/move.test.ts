// Moving an install to another folder or drive with the real engine and real files: the copy with the
// player's own files, the md5 check, the switch of the stored folder and the old copy's removal; the
// refusals and the space check before anything is copied; and what the next start makes of a move cut off.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { journalPathOf, type MoveJournal } from '../../src/main/engine/index.js';
import { BRANCH, TOP, exists, matchesList, sampleFiles, startLauncher, waitFor, type Launcher } from './installFixture.js';

type Installed = Launcher & { published: { md5list: string } };

let launcher: Installed | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

/** The player's own files in the game folder: no list names them, and they go with the game. */
const OWN = { 'Saved/slot1.sav': 'slot one', 'screenshots/first.png': 'png bytes', 'settings.ini': 'volume=3' };

async function installed(bigBytes?: number): Promise<Installed> {
  const l = await startLauncher(sampleFiles(bigBytes));
  launcher = l;
  await l.config.setConfigFn('nowState', 'downloading');
  await l.engine.startDownload();
  await waitFor(async () => l.config.current.nowState === 'downloaded' && !(await exists(l.packageFolder)), 30_000, 'install');
  for (const [rel, text] of Object.entries(OWN)) {
    await mkdir(join(l.gameFolder, rel, '..'), { recursive: true });
    await writeFile(join(l.gameFolder, rel), text);
  }
  return l;
}

/** What lies below a folder, "/"-separated, sorted; [] when it is not there. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => !e.isDirectory()).map((e) => join(e.parentPath, e.name).slice(folder.length + 1)).sort();
}

/** What lies below the test's root outside the launcher's configuration folder (whose writes may still land). */
const gameSide = async (l: Installed) => (await filesBelow(l.root)).filter((p) => !p.startsWith('config/'));

/** A move ended well: one complete install at the new root, named by the configuration, nothing left at the old one. */
async function expectMovedTo(l: Installed, root: string, before: string[]): Promise<void> {
  const game = join(root, BRANCH, TOP);
  expect(l.config.current.defaultInstallPath).toBe(root);
  expect(l.config.gameFolder).toBe(game);
  expect(l.config.current.nowState).toBe('downloaded');
  expect(await matchesList(game, l.published.md5list)).toBe(true);
  expect(await filesBelow(game)).toEqual(before);
  for (const [rel, text] of Object.entries(OWN)) expect(await readFile(join(game, rel), 'utf8')).toBe(text);
  expect(await exists(l.gameFolder)).toBe(false);
  expect(await exists(join(l.installRoot, BRANCH))).toBe(false);
  expect(await exists(journalPathOf(join(l.root, 'config', 'config.json')))).toBe(false);
}

describe('moving the install', () => {
  it('moves the game with the player\'s files to another folder, checked, stored, and the old copy removed', async () => {
    const l = await installed();
    const before = await filesBelow(l.gameFolder);
    const target = join(l.root, 'elsewhere', 'Games');
    const installStages = l.stages().length;
    const outcome = await l.engine.moveInstall(target);
    expect(outcome).toMatchObject({ kind: 'moved', from: l.installRoot, folder: target });
    await expectMovedTo(l, target, before);
    expect(l.notifications()).toEqual(['moved']);
    const stages = l.stages().slice(installStages);
    expect(stages.every((s) => s.isMove)).toBe(true);
    expect(stages.map((s) => s.schedule)).toEqual([...stages.map((s) => s.schedule)].sort((a, b) => a - b));
    expect(stages.at(-1)!.schedule).toBe(100);
    // the game starts from where it now is: the update check finds it at its version
    expect(String(await readFile(join(target, BRANCH, TOP, 'verlist.txt'), 'utf8')).split(',')[0]).toBe('1.0.0');
  });

  it.each([
    ['the current install root', (l: Installed) => l.installRoot],
    ['a folder inside the game folder', (l: Installed) => join(l.gameFolder, 'sub')],
    ['a file', (l: Installed) => join(l.gameFolder, 'settings.ini')],
    ['a folder under /proc', () => '/proc/tessary-move'],
    ['a relative path', () => 'games/elsewhere'],
  ])('refuses %s, copying nothing', async (_what, target) => {
    const l = await installed();
    const before = await gameSide(l);
    const outcome = await l.engine.moveInstall(target(l));
    expect(outcome).toMatchObject({ kind: 'failed', notice: 'moveRefused' });
    expect(await gameSide(l)).toEqual(before);
    expect(l.config.current.defaultInstallPath).toBe(l.installRoot);
    expect(l.notifications()).toEqual(['moveRefused']);
  });

  it('refuses a target that is a link into the game folder, one whose game folder holds files already, and one with a file on the way', async () => {
    const l = await installed();
    const link = join(l.root, 'link-into-game');
    await symlink(join(l.gameFolder, 'data'), link);
    const taken = join(l.root, 'taken');
    await mkdir(join(taken, BRANCH, TOP), { recursive: true });
    await writeFile(join(taken, BRANCH, TOP, 'other.txt'), 'someone else\'s');
    // a file where the game's branch folder would go
    const blocked = join(l.root, 'blocked');
    await mkdir(blocked);
    await writeFile(join(blocked, BRANCH), 'a file');
    const before = await gameSide(l);
    for (const target of [link, taken, blocked]) {
      expect(await l.engine.moveInstall(target)).toMatchObject({ kind: 'failed', notice: 'moveRefused' });
    }
    expect(await gameSide(l)).toEqual(before);
    expect(await readFile(join(taken, BRANCH, TOP, 'other.txt'), 'utf8')).toBe('someone else\'s');
  });

  it('refuses while the game is marked running', async () => {
    const l = await installed();
    await l.config.setConfigFn('nowState', 'running');
    expect(await l.engine.moveInstall(join(l.root, 'b'))).toMatchObject({ kind: 'failed', notice: 'moveBusy' });
    expect(await exists(join(l.root, 'b'))).toBe(false);
  });

  it('drops the copy and stays where it was when a copied file does not match the list', async () => {
    const l = await installed();
    // a damaged install: the copy cannot match the installed list, so the move must not switch to it
    await writeFile(join(l.gameFolder, 'data', 'levels', 'one.txt'), 'level one, damaged\n');
    const target = join(l.root, 'b');
    const outcome = await l.engine.moveInstall(target);
    expect(outcome).toMatchObject({ kind: 'failed', notice: 'moveVerify', files: ['data/levels/one.txt'] });
    expect(await exists(target)).toBe(false);
    expect(l.config.current.defaultInstallPath).toBe(l.installRoot);
    expect(l.config.current.nowState).toBe('downloaded');
    expect(await readFile(join(l.gameFolder, 'settings.ini'), 'utf8')).toBe('volume=3');
  });

  it.each([
    // before the switch the configuration names the old folder: the partial copy goes, the player's file there stays
    ['copying', false],
    ['verifying', false],
    ['switching', false],
    // after it, the new one: the old copy goes
    ['switching', true],
    ['removing', true],
  ] as const)('the next start settles a move cut off at %s (switched: %s)', async (step, switched) => {
    const l = await installed();
    const before = await filesBelow(l.gameFolder);
    const target = join(l.root, 'b');
    const toGame = join(target, BRANCH, TOP);
    // the move's own state at that moment: the copy half made (or whole), the journal, the stored folder
    const copied = switched ? before : before.slice(0, Math.ceil(before.length / 2));
    for (const rel of copied) {
      await mkdir(join(toGame, rel, '..'), { recursive: true });
      await writeFile(join(toGame, rel), await readFile(join(l.gameFolder, rel)));
    }
    if (step === 'removing') await rm(join(l.gameFolder, copied[0]));
    const journal: MoveJournal = { fromRoot: l.installRoot, fromGame: l.gameFolder, toRoot: target, toGame, made: [target, join(target, BRANCH), toGame], step };
    const journalFile = journalPathOf(join(l.root, 'config', 'config.json'));
    await writeFile(journalFile, JSON.stringify(journal));
    if (switched) await l.config.setConfigFn('defaultInstallPath', target);
    const next = await l.restart();
    launcher = Object.assign(next, { published: l.published });
    await next.engine.finishInterruptedMove();
    await next.config.initConfig();
    const named = switched ? toGame : l.gameFolder;
    const other = switched ? l.gameFolder : toGame;
    expect(next.config.gameFolder).toBe(named);
    expect(await matchesList(named, l.published.md5list)).toBe(true);
    expect(await filesBelow(named)).toEqual(before);
    expect(await exists(other)).toBe(false);
    expect(await exists(switched ? join(l.installRoot, BRANCH) : target)).toBe(false);
    expect(await exists(journalFile)).toBe(false);
  });

  it('moves an install started the moment its outcome is handed over: the install has stored all it writes', async () => {
    const l = await startLauncher(sampleFiles());
    launcher = l;
    const target = join(l.root, 'b');
    const moved = new Promise<unknown>((resolve) => {
      l.engine.onOutcome((o) => {
        if ('run' in o && o.run.kind === 'installed') resolve(l.engine.moveInstall(target));
      });
    });
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    expect(await moved).toMatchObject({ kind: 'moved', folder: target });
    const configFolder = join(l.root, 'config');
    expect(JSON.parse(await readFile(join(configFolder, 'config.json'), 'utf8'))).toMatchObject({ defaultInstallPath: target, nowState: 'downloaded', version: '1.0.0' });
    // no write of either run is still on its way
    expect((await readdir(configFolder)).filter((name) => /^config\.json\.\d+$/.test(name))).toEqual([]);
    expect(await matchesList(join(target, BRANCH, TOP), l.published.md5list)).toBe(true);
  });

  it.each([
    ['a move', async (l: Installed, target: string) => {
      expect(await l.engine.moveInstall(target)).toMatchObject({ kind: 'moved', folder: target });
    }],
    // the kill came while the old copy was removed, and the record the next start read names the old folder
    ['a move the next start finished', async (l: Installed, target: string) => {
      const toGame = join(target, BRANCH, TOP);
      for (const rel of await filesBelow(l.gameFolder)) {
        await mkdir(join(toGame, rel, '..'), { recursive: true });
        await writeFile(join(toGame, rel), await readFile(join(l.gameFolder, rel)));
      }
      const journal: MoveJournal = { fromRoot: l.installRoot, fromGame: l.gameFolder, toRoot: target, toGame, made: [target, join(target, BRANCH), toGame], step: 'removing' };
      await writeFile(journalPathOf(join(l.root, 'config', 'config.json')), JSON.stringify(journal));
      await l.engine.finishInterruptedMove();
      expect(l.config.current.defaultInstallPath).toBe(target);
    }],
  ])('after %s, a damaged config.json is restored to the new folder', async (_how, moveTo) => {
    const l = await installed();
    const before = await filesBelow(l.gameFolder);
    const target = join(l.root, 'b');
    await moveTo(l, target);
    const configFile = join(l.root, 'config', 'config.json');
    await writeFile(configFile, (await readFile(configFile, 'utf8')).slice(0, 30));
    const next = await l.restart();
    launcher = Object.assign(next, { published: l.published });
    expect(next.config.current.defaultInstallPath).toBe(target);
    expect(next.config.gameFolder).toBe(join(target, BRANCH, TOP));
    expect(await filesBelow(next.config.gameFolder)).toEqual(before);
    expect(await exists(l.gameFolder)).toBe(false);
  });
});

// another drive: a small tmpfs of its own where root may mount one, else none (the tests are skipped)
describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('moving to another drive', () => {
  let disk: string;
  beforeAll(async () => {
    disk = await mkdtemp(join(tmpdir(), 'tessary-move-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk]);
  });
  afterAll(async () => {
    if (!disk) return;
    execFileSync('umount', [disk]);
    await rm(disk, { recursive: true, force: true });
  });

  it('moves the game to the other drive', async () => {
    const l = await installed();
    const before = await filesBelow(l.gameFolder);
    const target = join(disk, 'Games');
    expect(await l.engine.moveInstall(target)).toMatchObject({ kind: 'moved', folder: target });
    await expectMovedTo(l, target, before);
    await rm(target, { recursive: true, force: true });
  });

  it('refuses a game larger than the drive\'s room before copying anything', async () => {
    const l = await installed(3 * 1024 * 1024);
    const target = join(disk, 'Games');
    const outcome = await l.engine.moveInstall(target);
    expect(outcome).toMatchObject({ kind: 'failed', notice: 'moveSpace' });
    expect(outcome.kind === 'failed' && Number(outcome.details?.bytes)).toBeGreaterThan(3 * 1024 * 1024);
    expect(await readdir(disk)).toEqual([]);
    expect(l.config.current.defaultInstallPath).toBe(l.installRoot);
    expect(await matchesList(l.gameFolder, l.published.md5list)).toBe(true);
  });
});
