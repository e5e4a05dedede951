// Patch chains end to end: the mode the check picks, three patch steps through the patch program, a
// failed patch download replaced by its whole file, and the failures of a patch step.
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../src/shared/channel.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import { fileDigest } from '../../src/main/engine/lists/index.js';
import type { RunOutcome, RunPlan } from '../../src/main/engine/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { matchesList, waitFor, type Launcher } from './installFixture.js';
import { closeDialog, installedLauncher, latestMd5List, listedPaths, updateDialogs, windowUrls } from './updateFixture.js';

/**
 * These options go into each update check here. None of the checks is quiet, so the tests close
 * the dialog before they go on.
 */
const check = { quiet: false, repair: false, fromStart: false };
/**
 * An absolute path, because the generated shell scripts start this program from whatever working
 * directory they are given.
 */
const HPATCHZ = resolve('tools/patch/bin/hpatchz');

/**
 * Published once and shared by the patch chain tests, which must leave its files as they are. They
 * spoil answers through faults on the launcher's host instead. The mode tests edit published
 * lists, so each of them publishes a tree of its own.
 */
let game: PublishedGame;
let scripts: string;
let launcher: Launcher | undefined;
beforeAll(async () => {
  game = await publishSampleGame();
  scripts = await mkdtemp(join(tmpdir(), 'tessary-patch-programs-'));
});
afterAll(async () => {
  await rm(scripts, { recursive: true, force: true });
});
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

const md5ListOf = (g: PublishedGame, version: string) => readFile(join(g.treeDir, treePaths.md5List(g.branch().name, version)), 'utf8');

/** The check and its Confirm: the first step's plan, and the run, which resolves with its outcome. */
async function confirmUpdate(l: Launcher): Promise<{ planned: Readonly<RunPlan>; run: Promise<RunOutcome> }> {
  expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
  closeDialog(l);
  // The plan is read between check and run: the check has filled it for the first step, and the
  // run will replace it as the chain advances.
  const planned = l.engine.run.plan;
  // The run is handed back inside an object, not awaited. An async function that returned the bare
  // promise would resolve only when the whole update had ended.
  return { planned, run: l.engine.update.updateGame(false) };
}

/**
 * A patch program that runs the real one, except for the installed file named in `<name>.target`
 * (written once the plan is known), where it does `instead`. Several run at once, so a file, not a
 * call count, picks the one that fails.
 */
async function patchProgram(name: string, instead: string): Promise<{ file: string; target: string }> {
  const file = join(scripts, name);
  const target = join(scripts, `${name}.target`);
  // The fourth argument is the installed file and the sixth the output. While the target file does
  // not exist, cat prints nothing and no path matches, so the real program runs. The replacement
  // has to end with its own exit, or the script would fall through to exec. Through exec the
  // caller sees the real program's exit code.
  await writeFile(file, `#!/bin/sh\nif [ "$4" = "$(cat '${target}' 2>/dev/null)" ]; then\n${instead}\nfi\nexec '${HPATCHZ}' "$@"\n`);
  await chmod(file, 0o755);
  return { file, target };
}

describe('mode of the update', () => {
  // Twelve versions, 2.0.0 to 2.0.11. Installed at index 0, 11 versions lie ahead; at index 1, 10
  // do. The two cases without an edit thus sit on either side of the limit for patching.
  const versions = Array.from({ length: 12 }, (_, i) => `2.0.${i}`);
  const options = { versions, smallFiles: 30, largeFiles: 2, largeBytes: 2 * 1024 * 1024 };
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'tessary-chain-modes-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  /** Rewrites field 4 (the step's patch size) of the version lists of the given versions. */
  async function setPatchSizes(g: PublishedGame, sizes: Record<string, string>): Promise<void> {
    for (const [version, size] of Object.entries(sizes)) {
      const file = join(g.treeDir, treePaths.versionList(g.branch().name, version));
      // The list is one comma-separated record, so field 4 is index 3. The other fields are
      // written back unchanged.
      const fields = (await readFile(file, 'utf8')).split(',');
      fields[3] = size;
      await writeFile(file, fields.join(','));
    }
  }
  /** updateToLastSize from an installed version: bytes of the latest files that are new or changed. */
  async function wholeBytesFrom(g: PublishedGame, version: string): Promise<number> {
    // Each list line holds md5, size and path in its first three fields, and the map is keyed by
    // path. A file missing from the installed list gives undefined, which differs from any md5, so
    // new files are counted with the changed ones.
    const lines = (text: string) => new Map(text.split('\n').filter(Boolean).map((l) => [l.split(',')[2], l.split(',')]));
    const installed = lines(await md5ListOf(g, version));
    let sum = 0;
    for (const [p, f] of lines(await latestMd5List(g))) if (installed.get(p)?.[0] !== f[0]) sum += Number(f[1]);
    return sum;
  }

  // Each row gives the case, the index of the installed version, the expected mode and an optional
  // edit. The edit runs after the install and before the check, so it changes only what the check
  // reads.
  it.each([
    ['an installed version the chain does not name', 0, 'whole', async (l: Launcher) => {
      const file = join(l.gameFolder, 'verlist.txt');
      // The first field of verlist.txt is the installed version. With 1.9.9 there, the chain has
      // no place to start from and whole files are fetched.
      await writeFile(file, (await readFile(file, 'utf8')).replace(/^[^,]+/, '1.9.9'));
    }],
    ['a chain of 11 versions', 0, 'whole', undefined],
    ['a chain of 10 versions with small patches', 1, 'patch', undefined],
    ['a chain of 10 whose patches are larger than the whole files', 1, 'whole', async (_: Launcher, g: PublishedGame) => {
      // Ten steps of 10^9 bytes each claim 10^10 bytes of patches, far above the few megabytes of
      // the sample files.
      await setPatchSizes(g, Object.fromEntries(versions.slice(2).map((v) => [v, String(10 ** 9)])));
    }],
    ['a chain whose patch sizes add up to updateToLastSize', 1, 'whole', async (_: Launcher, g: PublishedGame) => {
      const sizes = Object.fromEntries(versions.slice(2).map((v) => [v, '0']));
      // The other steps count 0 and the last one carries the whole sum, so both totals are exactly
      // equal. Whole files are expected then: patching has to be strictly smaller to be chosen.
      sizes[versions.at(-1)!] = String(await wholeBytesFrom(g, versions[1]));
      await setPatchSizes(g, sizes);
    }],
    ['a chain with a patch size that is not a number', 1, 'whole', async (_: Launcher, g: PublishedGame) => {
      // Index 5 lies in the middle of the chain, so the sizes of later steps must be looked at
      // too, not just the next one.
      await setPatchSizes(g, { [versions[5]]: 'many' });
    }],
    ['a first step whose md5 list has a patch size that is not a number', 1, 'whole', async (_: Launcher, g: PublishedGame) => {
      const file = join(g.treeDir, treePaths.md5List(g.branch().name, versions[2]));
      const text = await readFile(file, 'utf8');
      // Lines with five fields are the ones that carry a patch size, in the last field. The value
      // 12x begins with digits, so a parser that stops at the first other character would wrongly
      // take it for 12.
      const line = text.split('\n').find((l) => l.split(',').length === 5)!;
      await writeFile(file, text.replace(line, line.replace(/,\d+$/, ',12x')));
    }],
  ])('%s', async (name, from, mode, edit) => {
    const g = await publishSampleGame(join(work, name.replace(/\W+/g, '-')), options);
    const l = (launcher = await installedLauncher(g, versions[from as number]));
    await (edit as ((l: Launcher, g: PublishedGame) => Promise<void>) | undefined)?.(l, g);
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    const s = l.engine.run.plan;
    if (mode === 'patch') {
      // From index 1 the next step is index 2, and the chain keeps the nine versions after it. The
      // step being run is not part of the chain.
      expect(s.stepVersion).toBe(versions[2]);
      expect(s.chain).toEqual(versions.slice(3));
      expect(s.fetch.some((e) => !e.isAdd)).toBe(true);
      expect(l.engine.updateTracker.filesLeft).toBeGreaterThan(0);
    } else {
      // A whole-file update has no step version. It goes straight to the latest version, and its
      // files are staged in that version's folder below temp.
      expect(s.stepVersion).toBeUndefined();
      expect(s.targetVersion).toBe(g.latest);
      expect(s.fetch.length).toBeGreaterThan(0);
      expect(s.fetch.every((e) => e.tempFilePath.includes(join('temp', g.latest)))).toBe(true);
    }
  });
});

describe('patch chain', () => {
  it('runs three patch steps to the latest version: files, dropped files, lists, progress and file moves', async () => {
    const l = (launcher = await installedLauncher(game, game.versions[0]));
    const { run } = await confirmUpdate(l);
    expect(l.engine.run.plan.stepVersion).toBe(game.versions[1]);
    expect(l.engine.run.plan.chain).toEqual(game.versions.slice(2));
    expect(await run).toEqual({ kind: 'updated', version: game.latest });
    await waitFor(() => l.notifications().includes('updated'), 60_000, 'chain end');
    expect(l.config.current.nowState).toBe('downloaded');
    const latest = await latestMd5List(game);
    expect(await matchesList(l.gameFolder, latest)).toBe(true);
    // The union of the paths in every version's list, so a file that came in one step and went in
    // a later one is covered as well. Whatever the latest list lacks must be gone from the game
    // folder.
    const everListed = new Set((await Promise.all(game.versions.map((v) => md5ListOf(game, v)))).flatMap(listedPaths));
    const dropped = [...everListed].filter((p) => !listedPaths(latest).includes(p));
    expect(dropped.length).toBeGreaterThanOrEqual(3);
    for (const p of dropped) await expect(readFile(join(l.gameFolder, p))).rejects.toThrow();
    expect(await readFile(join(l.gameFolder, 'md5list.txt'), 'utf8')).toBe(latest);
    expect(l.config.current.version).toBe(game.latest);
    // patches were fetched, not the changed files themselves
    const patches = l.host.stats.requests.filter((r) => r.path.endsWith('.hdiff'));
    // Three steps with at least 20 patches each make 60 requests.
    expect(patches.length).toBeGreaterThanOrEqual(3 * 20);
    const progress = l.progress().map((r) => r.progress).filter((p) => Number.isFinite(p));
    expect(progress.at(-1)).toBe(100);
    // the dialog offered the whole chain: from the installed version to the latest, and the bytes of its patches
    const offer = new URLSearchParams(updateDialogs(l)[0]);
    expect([offer.get('from'), offer.get('to')]).toEqual([game.versions[0], game.latest]);
    // The size offered in the dialog must equal the total of the last progress report, so the
    // figure the player agreed to covers all three steps.
    expect(Number(offer.get('size'))).toBe(l.progress().at(-1)?.total);
    // Progress runs on one scale over the whole chain: it may stand still but must not fall back
    // when a new step begins.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    const moves = (l.mainPage.payloads(Channel.fileMove) as { fileName: string }[]).map((m) => m.fileName);
    // A move report with an empty name comes once for each of the three steps.
    expect(moves.filter((m) => m === '')).toHaveLength(3);
    expect(l.engine.updateTracker.carriedBytes).toBe(0);
    // the executable changes in every version: patched in place, it can still be run
    if (process.platform !== 'win32') expect((await stat(join(l.gameFolder, game.gameExeName))).mode & 0o111).toBe(0o111);
  });

  it('replaces a patch answered 404 by its whole file, and the sizes grow by the difference', async () => {
    const l = (launcher = await installedLauncher(game, game.versions[2]));
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    // The patch must be smaller than its file, so that the switch makes the totals grow. With a
    // file of 5000 bytes and a patch of 300, both totals rise by 4700.
    const entry = l.engine.run.plan.fetch.find((e) => !e.isAdd && Number(e.size) > Number(e.patchSize))!;
    const grows = Number(entry.size) - Number(entry.patchSize);
    const patchDownloadSize = l.engine.run.plan.patchDownloadSize;
    l.host.faults.add({ path: `**/patches/${entry.filePath}.hdiff`, status: 404 });
    const run = l.engine.update.updateGame(false);
    // Read right after the call with no await between, so no answer from the host can have changed
    // the figure yet.
    const sizeRequired = l.engine.updateTracker.sizeRequired;
    // The entry is looked up in the current plan at each poll, so the wait does not depend on the
    // object found before the run.
    const planned = () => l.engine.run.plan.fetch.find((e) => e.filePath === entry.filePath);
    await waitFor(() => planned()?.isAdd === true, 30_000, 'switch to whole file');
    expect(l.engine.run.plan.patchDownloadSize).toBe(patchDownloadSize + grows);
    expect(l.engine.updateTracker.sizeRequired).toBe(sizeRequired + grows);
    expect(await run).toEqual({ kind: 'updated', version: game.latest });
    await waitFor(() => l.notifications().includes('updated'), 60_000, 'update end');
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
  });

  it('stops before any game file changes when a staged patch is damaged', async () => {
    const l = (launcher = await installedLauncher(game, game.versions[2]));
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    // The patch has more than 20 bytes and the host cuts it after 10, so the staged file is sure
    // to be incomplete.
    const entry = l.engine.run.plan.fetch.find((e) => !e.isAdd && Number(e.patchSize) > 20)!;
    l.host.faults.add({ path: `**/patches/${entry.filePath}.hdiff`, truncateAfterBytes: 10 });
    await l.engine.update.updateGame(false);
    await waitFor(() => l.notifications().includes('md5'), 30_000, 'md5 notice');
    expect(l.config.current.nowState).toBe('downloaded');
    // The files are compared with the list of the version installed before, which proves that
    // nothing was patched, not even from the undamaged patches.
    expect(await matchesList(l.gameFolder, await md5ListOf(game, game.versions[2]))).toBe(true);
    await waitFor(() => !l.engine.sessions.update?.alive, 10_000, 'aria2c ended');
  });

  it.each([
    ['fails on the second patch', 'echo "second patch refused" >&2\nexit 1'],
    ['exits 0 with a wrong result on the second patch', 'printf wrong > "$6"\nexit 0'],
  ])('the patch program %s: the first file patched, that one untouched, every file whole, "downloaded" and the repair dialog', async (name, instead) => {
    const program = await patchProgram(name.replace(/\W+/g, '-'), instead);
    const l = (launcher = await installedLauncher(game, game.versions[2], { hpatchzPath: program.file }));
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
    closeDialog(l);
    const planned = l.engine.run.plan;
    const patches = planned.fetch.filter((e) => !e.isAdd);
    expect(patches.length).toBeGreaterThanOrEqual(5);
    // The target can be named only now, since the installed path comes from the plan the check
    // made. Until this write the script passes each call to the real program.
    await writeFile(program.target, patches[1].proFilePath);
    expect(await l.engine.update.updateGame(false)).toMatchObject({ kind: 'repair needed' });
    await waitFor(() => windowUrls(l).some((u) => u.endsWith('#/repair')), 30_000, 'repair dialog');
    expect(l.config.current.nowState).toBe('downloaded');
    const installed = new Map((await md5ListOf(game, game.versions[2])).split('\n').filter(Boolean).map((line) => [line.split(',')[2], line.split(',')[0]]));
    // A file that cannot be read yields a word that equals no md5, so it fails its own comparison
    // below instead of rejecting the whole batch.
    const digests = await Promise.all(patches.map((e) => fileDigest(e.proFilePath).catch(() => 'unreadable')));
    // started before the failure, the first patch was let finish
    expect(digests[0]).toBe(patches[0].md5);
    // the program writes apart from the installed file: a wrong result never replaces it
    expect(digests[1]).toBe(installed.get(patches[1].filePath));
    // the others were patched whole or not started: none is half written
    for (const [i, e] of patches.entries()) if (i > 1) expect([installed.get(e.filePath), e.md5], e.filePath).toContain(digests[i]);
    expect(l.mainPage.payloads(Channel.windowCallback)).toContainEqual({ showMask: true });
    // Some files are already at the new version, yet the stored version stays the old one, and the
    // step is cleared from the plan.
    expect(l.config.current.version).toBe(game.versions[2]);
    expect(l.engine.run.plan.stepVersion).toBeUndefined();
    await waitFor(() => !l.engine.sessions.update?.alive, 10_000, 'aria2c ended');
  });

  // what the production program does when asked to patch in place (out = old), in two ways
  it.each([
    ['deletes the old file and dies before its result is in place', 'rm -f "$4"\nexit 9'],
    ['replaces the old file by a new one without its mode', `'${HPATCHZ}' "$1" "$2" "$3" "$4" "$5" "$6.new" || exit $?\nrm -f "$4"\nmv "$6.new" "$6"\nexit 0`],
  ])('a patch program that, patching in place, %s: every file whole, with its mode', async (name, inPlace) => {
    const file = join(scripts, name.replace(/\W+/g, '-'));
    // The script misbehaves only when the output path equals the old file's path. The update
    // passes because the launcher names a separate output file, which sends each call on to the
    // real program.
    await writeFile(file, `#!/bin/sh\nif [ "$4" = "$6" ]; then\n${inPlace}\nfi\nexec '${HPATCHZ}' "$@"\n`);
    await chmod(file, 0o755);
    const l = (launcher = await installedLauncher(game, game.versions[2], { hpatchzPath: file }));
    // files the chain patches (listed in both, with another md5), the executable aside (it gets its run bit)
    const digests = async (v: string) => new Map((await md5ListOf(game, v)).split('\n').filter(Boolean).map((line) => [line.split(',')[2], line.split(',')[0]]));
    const [from, to] = [await digests(game.versions[2]), await digests(game.latest)];
    // Up to twelve files that both lists name with different md5s. New and dropped files are left
    // out, as they have no earlier mode to keep.
    const changed = [...from].filter(([p, md5]) => p !== game.gameExeName && to.has(p) && to.get(p) !== md5).map(([p]) => p).slice(0, 12);
    expect(changed.length).toBeGreaterThan(0);
    // 0o640 differs from the usual 0o644 of a newly created file, so a mode lost during patching
    // shows in the comparison at the end.
    for (const p of changed) await chmod(join(l.gameFolder, p), 0o640);
    const { run } = await confirmUpdate(l);
    expect(await run).toMatchObject({ kind: 'updated' });
    // The wait also ends on the repair dialog, so a failed chain is reported by the next check
    // rather than by a timeout.
    await waitFor(() => l.notifications().includes('updated') || windowUrls(l).some((u) => u.endsWith('#/repair')), 60_000, 'chain end');
    expect(windowUrls(l).filter((u) => u.endsWith('#/repair'))).toEqual([]);
    expect(await matchesList(l.gameFolder, await latestMd5List(game))).toBe(true);
    // Without a fetched patch the update could have passed on whole files alone, never starting
    // the patch program.
    expect(l.host.stats.requests.filter((r) => r.path.endsWith('.hdiff')).length).toBeGreaterThan(0);
    for (const p of changed) expect([p, (await stat(join(l.gameFolder, p))).mode & 0o777]).toEqual([p, 0o640]);
    // no temporary out file is left beside a patched file
    const left = (await readdir(l.gameFolder, { recursive: true })).filter((n) => String(n).endsWith('.patching'));
    expect(left).toEqual([]);
  });
});
