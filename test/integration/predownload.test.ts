// The pre-download end to end: a next version published ahead of its release, fetched and checked in the
// background by the launcher's own aria2c into its own folder, then applied on release day from what it
// staged; real store, content client, aria2c, patch program and content host.
import { cp, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MIRROR_LIST_NAME, treePaths } from '../../src/shared/contentLayout.js';
import { predownloadFolderOf } from '../../src/main/engine/index.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publish, releaseNext } from '../../tools/publish/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { exists, matchesList, waitFor, type Launcher } from './installFixture.js';
import { closeDialog, installedLauncher } from './updateFixture.js';

/**
 * The options of an ordinary update check, as against a repair; each test that checks for an
 * update passes these same ones.
 */
const check = { quiet: true, repair: false, fromStart: false };
const quiet = () => {};
/**
 * One sample game and one published tree serve the whole suite, because publishing is slow;
 * `launcher` and `mirror` belong to a single test and are cleared after it.
 */
let work: string;
let game: PublishedGame;
let launcher: Launcher | undefined;
let mirror: ContentHost | undefined;
/** the sample game's tree with its last version published ahead, latest/ naming the one before */
let aheadTree: string;
let installed: string;
let next: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-predownload-'));
  game = await publishSampleGame(join(work, 'game'));
  next = game.latest;
  // The version the tests start from is the one just before `next`. With versions A, B, C, `next`
  // is C and `installed` is B; the chain test goes back one further, so the sample game needs at
  // least three.
  installed = game.versions.at(-2)!;
  aheadTree = join(work, 'ahead');
  // Published once and then only copied: a test that releases or edits lists does so in its own
  // copy, or the following tests would find `next` already released.
  await publish({ versionsDir: game.versionsDir, outDir: aheadTree, next, log: quiet });
}, 120_000);
afterEach(async () => {
  // Both variables are cleared once closed, so a test that fails before it sets its own does not
  // close the previous test's launcher or mirror a second time.
  await launcher?.close();
  launcher = undefined;
  await mirror?.close();
  mirror = undefined;
});
afterAll(async () => {
  // `work` is still undefined when making the folder failed; the guard keeps this hook from adding
  // a second error to the first.
  if (work) await rm(work, { recursive: true, force: true });
});

/** A launcher with `version` installed over a copy of `tree` of its own (the test may release in it). */
async function launcherOn(tree: string, version: string, config: Record<string, unknown> = {}): Promise<{ l: Launcher; tree: string }> {
  const own = await mkdtemp(join(work, 'tree-'));
  await cp(tree, own, { recursive: true });
  // Assigned to the outer variable before the settings are stored, so that the hook closes this
  // launcher even when storing one of them throws.
  const l = (launcher = await installedLauncher({ ...game, treeDir: own }, version));
  for (const [k, v] of Object.entries(config)) await l.config.setConfigFn(k, v);
  return { l, tree: own };
}

/** Bytes of game files and patches the host served: what a download of the game's content costs. */
const bytesOf = (host: ContentHost, pattern: RegExp) => host.stats.requests.filter((r) => pattern.test(r.path)).reduce((n, r) => n + r.bytes, 0);
/**
 * Lists are left out on purpose: a check or a pass may read version and md5 lists again, and zero
 * here must still mean that no game content was served.
 */
const contentBytes = (l: Launcher) => bytesOf(l.host, /\/(files|patches)\//);
/**
 * Read from the published tree, not from the game folder, so a comparison with it does not depend
 * on what the launcher wrote there.
 */
const listOf = (tree: string, version: string) => readFile(join(tree, treePaths.md5List(game.branch().name, version)), 'utf8');

/**
 * The ordinary update as a player goes through it: the offer, its dialog closed, then the run.
 * `updateGame(false)` is awaited to its result, so callers can compare files and served bytes as
 * soon as this returns.
 */
async function updated(l: Launcher): Promise<void> {
  expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toMatchObject({ kind: 'update available' });
  closeDialog(l);
  expect(await l.engine.update.updateGame(false)).toMatchObject({ kind: 'updated' });
}

describe('pre-download', () => {
  it('fetches the next version ahead into its own folder; its release then updates with nothing downloaded', async () => {
    const { l, tree } = await launcherOn(aheadTree, installed);
    const folder = predownloadFolderOf(l.gameFolder);
    const first = await l.engine.predownload.run();
    expect(first).toMatchObject({ kind: 'ready', version: next });
    // The test on `kind` narrows the result type to reach `downloaded`; with another kind the
    // value is `false`, which fails the comparison instead of slipping through.
    expect(first.kind === 'ready' && first.downloaded).toBeGreaterThan(0);
    expect(contentBytes(l)).toBeGreaterThan(0);
    // nothing of the game changed: it stays at its version, with its own files
    expect(l.config.current.version).toBe(installed);
    expect(await matchesList(l.gameFolder, await listOf(tree, installed))).toBe(true);
    // `temp` is the staging folder of an update or repair run. The pre-download must leave it
    // alone and keep to its own folder.
    expect(await exists(join(l.gameFolder, 'temp'))).toBe(false);
    // One folder named after the version, next to the two lists. Both sides are sorted because the
    // order `readdir` gives is not fixed.
    expect((await readdir(folder)).sort()).toEqual([next, 'md5list.txt', 'verlist.txt'].sort());

    // a pass after a restart finds it all staged and checked: nothing fetched again
    const again = await l.restart();
    // The restarted launcher takes the old one's place here, so that the hook closes the one now
    // running.
    launcher = again;
    again.host.stats.reset();
    expect(await again.engine.predownload.run()).toMatchObject({ kind: 'ready', version: next, downloaded: 0 });
    expect(contentBytes(again)).toBe(0);

    await releaseNext(tree, next, { log: quiet });
    // Counted afresh from the release on, so the zero below covers the check and the whole update.
    again.host.stats.reset();
    await updated(again);
    expect(contentBytes(again)).toBe(0);
    expect(again.config.current.version).toBe(next);
    expect(await matchesList(again.gameFolder, await listOf(tree, next))).toBe(true);
    // Polled, since the folder need not be gone at the moment `updateGame` resolves.
    await waitFor(async () => !(await exists(folder)), 10_000, 'the pre-download folder gone');
    expect(await exists(join(again.gameFolder, 'temp'))).toBe(false);
  });

  it('fetches from a mirror what the chosen host does not serve; the release then downloads nothing', async () => {
    const own = await mkdtemp(join(work, 'tree-'));
    await cp(aheadTree, own, { recursive: true });
    // The mirror serves the same tree as the chosen host and starts first, because its own address
    // has to go into the mirror list of that tree.
    const m = (mirror = await startContentHost({ root: own }));
    await writeFile(join(own, MIRROR_LIST_NAME), `${m.url}\n`);
    const l = (launcher = await installedLauncher({ ...game, treeDir: own }, installed));
    // the chosen host has the lists of the next version but none of its files or patches
    const ahead = new RegExp(`/${next.replace(/\./g, '\\.')}/(files|patches)/`);
    // The pattern has the dots of the version escaped, so 1.2.0 would not also match 1x2.0. The
    // fault is never lifted: during the update after the release, the chosen host still refuses
    // these paths.
    l.host.faults.add({ path: ahead, status: 404 });
    const done = await l.engine.predownload.run();
    expect(done).toMatchObject({ kind: 'ready', version: next });
    expect(done.kind === 'ready' && done.downloaded).toBeGreaterThan(0);
    expect(bytesOf(m, /\/(files|patches)\//)).toBeGreaterThan(0);

    await releaseNext(own, next, { log: quiet });
    l.host.stats.reset();
    m.stats.reset();
    await updated(l);
    // Both hosts are added up, since a download after the release could otherwise go unnoticed by
    // coming from the mirror.
    expect(contentBytes(l) + bytesOf(m, /\/(files|patches)\//)).toBe(0);
    expect(l.config.current.version).toBe(next);
    expect(await matchesList(l.gameFolder, await listOf(own, next))).toBe(true);
  });

  it('offers, asks room for and counts only what is not staged with its md5 holding', async () => {
    const own = await mkdtemp(join(work, 'tree-'));
    await cp(aheadTree, own, { recursive: true });
    // Kept in a variable because the free space is lowered later in the test, after the install
    // and the pre-download have had plenty.
    const wire = { availableBytes: 2 ** 40 };
    const l = (launcher = await installedLauncher({ ...game, treeDir: own }, installed, wire));
    const folder = predownloadFolderOf(l.gameFolder);
    const ready = await l.engine.predownload.run();
    expect(ready).toMatchObject({ kind: 'ready', version: next });
    const staged = ready.kind === 'ready' ? ready.bytes : 0;
    // the smallest staged download spoilt: it alone is left to download
    const files = await Promise.all((await readdir(join(folder, next), { recursive: true })).map(async (rel) => ({ file: join(folder, next, rel), st: await stat(join(folder, next, rel)) })));
    // A recursive `readdir` also names folders, hence the filter. Sorted by size ascending, so
    // sizes 900, 40 and 300 give the file of 40. It must not be empty: an empty file would be
    // written back unchanged below.
    const spoilt = files.filter((f) => f.st.isFile()).sort((a, b) => a.st.size - b.st.size)[0];
    // Makes sure that the offer expected below differs from the size of everything staged; with
    // one staged file the two would be equal and prove nothing.
    expect(spoilt.st.size).toBeLessThan(staged);
    // The same length with other bytes: a comparison of sizes would still accept the file, and
    // only its md5 tells that it is spoilt.
    await writeFile(spoilt.file, 'x'.repeat(spoilt.st.size));
    await releaseNext(own, next, { log: quiet });
    // room for the spoilt file, none for the whole update
    wire.availableBytes = spoilt.st.size;
    l.host.stats.reset();
    // The free space now equals the spoilt file's size to the byte. Asking room for anything
    // already staged would exceed it, and the offer would not come out as this one.
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toEqual({ kind: 'update available', from: installed, version: next, bytes: spoilt.st.size });
    closeDialog(l);
    expect(await l.engine.update.updateGame(false)).toMatchObject({ kind: 'updated' });
    expect(contentBytes(l)).toBe(spoilt.st.size);
    expect(await matchesList(l.gameFolder, await listOf(own, next))).toBe(true);
    // The distinct totals reported over the run, records without a total left out. A single entry
    // means that the total never changed on the way and never included staged bytes.
    const totals = new Set(l.progress().map((r) => r.total).filter((t) => t !== undefined));
    expect([...totals]).toEqual([spoilt.st.size]);
  });

  it("counts what is staged for a chain's later steps in the offer, and takes it at each step", async () => {
    const own = await mkdtemp(join(work, 'tree-'));
    await cp(aheadTree, own, { recursive: true });
    // latest/ two steps behind the next version
    const from = game.versions.at(-3)!;
    const branch = game.branch().name;
    // The latest lists are overwritten with those of the older version, so the tree names it as
    // current while `next` stays announced. The launcher then has two steps to go instead of one.
    await cp(join(own, treePaths.versionList(branch, from)), join(own, treePaths.latestVersionList(branch)));
    await cp(join(own, treePaths.md5List(branch, from)), join(own, treePaths.latestMd5List(branch)));
    const l = (launcher = await installedLauncher({ ...game, treeDir: own }, from, { availableBytes: 2 ** 40 }));
    const folder = predownloadFolderOf(l.gameFolder);
    expect(await l.engine.predownload.run()).toMatchObject({ kind: 'ready', version: next });
    const later = join(folder, next);
    const files = await Promise.all((await readdir(later, { recursive: true })).map(async (rel) => ({ file: join(later, rel), st: await stat(join(later, rel)) })));
    // Only a file of the last step is spoilt. The offer can equal its size only if everything else
    // staged, for both steps, is counted as present.
    const spoilt = files.filter((f) => f.st.isFile()).sort((a, b) => a.st.size - b.st.size)[0];
    await writeFile(spoilt.file, 'x'.repeat(spoilt.st.size));
    await releaseNext(own, next, { log: quiet });
    l.host.stats.reset();
    expect(await l.engine.update.checkGameUpdate(l.mainPage, check)).toEqual({ kind: 'update available', from, version: next, bytes: spoilt.st.size });
    closeDialog(l);
    expect(await l.engine.update.updateGame(false)).toMatchObject({ kind: 'updated' });
    // The offer was a forecast; this shows that the run really took the staged files at each step
    // and fetched the one spoilt file alone.
    expect(contentBytes(l)).toBe(spoilt.st.size);
    expect(await matchesList(l.gameFolder, await listOf(own, next))).toBe(true);
  });

  it('gives way while the game runs and goes on from what it staged', async () => {
    // slow enough to be caught running: a patch step of the sample game is about 85 KB
    const { l } = await launcherOn(aheadTree, installed, { preDownloadSpeedNum: 16 * 1024 });
    // Not awaited yet: the pass has to be under way while the test changes the game's state, and
    // its result is collected afterwards.
    const pass = l.engine.predownload.run();
    // Waiting for the phase alone would not do. With `done` still at zero, nothing might be staged
    // for the later pass to go on from.
    await waitFor(() => l.engine.predownload.state.phase === 'running' && l.engine.predownload.state.done > 0, 20_000, 'the pre-download under way');
    // as the game start stores it
    await l.config.setConfigFn('nowState', 'running');
    // The interrupted pass resolves with a result of its own kind and does not reject.
    expect(await pass).toMatchObject({ kind: 'paused' });
    const servedBefore = contentBytes(l);
    // A new pass while the game still runs gives way at once, and the byte count taken just before
    // shows that it fetched nothing.
    expect(await l.engine.predownload.run()).toMatchObject({ kind: 'paused' });
    expect(contentBytes(l)).toBe(servedBefore);

    // Both changes are needed before the next pass: the state no longer says that the game runs,
    // and the low speed set for the first pass is replaced.
    await l.config.setConfigFn('nowState', 'downloaded');
    await l.config.setConfigFn('preDownloadSpeedNum', 0);
    const done = await l.engine.predownload.run();
    expect(done).toMatchObject({ kind: 'ready', version: next });
    // what the first pass had completed was not fetched again
    expect(done.kind === 'ready' && done.downloaded).toBeLessThan(done.kind === 'ready' ? done.bytes : 0);
  });

  it('drops what it staged when the operator releases another version instead, and updates to that one', async () => {
    const { l, tree } = await launcherOn(aheadTree, installed);
    const folder = predownloadFolderOf(l.gameFolder);
    expect(await l.engine.predownload.run()).toMatchObject({ kind: 'ready', version: next });
    // the announced version withdrawn; another one (the old latest's files as a new version) released
    const versions = join(work, 'other-versions');
    await rm(versions, { recursive: true, force: true });
    // Every version but `next` is copied. From A, B, C the new folder holds A, B and then 2.0.0,
    // which has the files of C with another readme.
    for (const v of game.versions.slice(0, -1)) await cp(join(game.versionsDir, v), join(versions, v), { recursive: true });
    await cp(join(game.versionsDir, next), join(versions, '2.0.0'), { recursive: true });
    // The changed readme gives 2.0.0 content that was never staged, so files left from the
    // pre-download cannot make up the whole of it.
    await writeFile(join(versions, '2.0.0', game.topFolder, 'readme.txt'), 'another release\n');
    // The order file lists the versions oldest first, which puts 2.0.0 last, as the newest.
    await writeFile(join(versions, 'order.txt'), [...game.versions.slice(0, -1), '2.0.0'].join('\n'));
    await publish({ versionsDir: versions, outDir: tree, clean: true, log: quiet });
    l.host.stats.reset();
    await updated(l);
    expect(l.config.current.version).toBe('2.0.0');
    // The opposite of the first test: bytes have to be served here, because what was staged was
    // for a version that never came out.
    expect(contentBytes(l)).toBeGreaterThan(0);
    expect(await matchesList(l.gameFolder, await listOf(tree, '2.0.0'))).toBe(true);
    await waitFor(async () => !(await exists(folder)), 10_000, 'the pre-download folder gone');
  });

  it('stays quiet when the next version does not fit, and tells the settings', async () => {
    const own = await mkdtemp(join(work, 'tree-'));
    await cp(aheadTree, own, { recursive: true });
    const l = (launcher = await installedLauncher({ ...game, treeDir: own }, installed, { availableBytes: 1000 }));
    expect(await l.engine.predownload.run()).toMatchObject({ kind: 'no room', version: next });
    // The setting holds the version that did not fit, not a mere flag, so it can be told apart
    // from a later version.
    expect(l.config.current.preDownloadNoRoom).toBe(next);
    expect(l.notifications()).toEqual([]);
    // Room is judged before any content is requested; a pass that ran until the disk was full
    // would show bytes here.
    expect(contentBytes(l)).toBe(0);
    expect(await l.engine.predownload.inspect()).toMatchObject({ noRoom: next });
  });

  it("takes nothing through a link at its folder's name, and replaces the link (never what it leads to) with a folder", async () => {
    const { l, tree } = await launcherOn(aheadTree, installed);
    const folder = predownloadFolderOf(l.gameFolder);
    const outside = join(work, 'outside');
    // The folder behind the link has a subfolder named like the version, just where a pass that
    // followed the link would write or clear up.
    await mkdir(join(outside, next), { recursive: true });
    await writeFile(join(outside, next, 'keep.dat'), 'mine');
    await symlink(outside, folder);
    expect(await l.engine.predownload.run()).toMatchObject({ kind: 'ready', version: next });
    // `lstat` looks at the entry itself. `stat` would follow a link and report a folder in either
    // case, so it could not tell whether the link was replaced.
    expect((await lstat(folder)).isDirectory()).toBe(true);
    expect(await readdir(outside)).toEqual([next]);
    expect(await readFile(join(outside, next, 'keep.dat'), 'utf8')).toBe('mine');

    // a link in its place that leads to a copy of everything staged: the update downloads it all itself
    const copy = join(work, 'outside-copy');
    // A complete copy of what was staged, so the update has no reason other than the link itself
    // to pass it over.
    await cp(folder, copy, { recursive: true });
    await rm(folder, { recursive: true });
    await symlink(copy, folder);
    await releaseNext(tree, next, { log: quiet });
    l.host.stats.reset();
    await updated(l);
    expect(contentBytes(l)).toBeGreaterThan(0);
    // The copy still has its files: clearing away the pre-download folder did not reach through
    // the link.
    expect(await readdir(join(copy, next))).not.toEqual([]);
  });
});
