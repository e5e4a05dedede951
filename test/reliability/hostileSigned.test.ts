// Hostile hosts against signed content: a launcher that trusts the publisher's keys, and a content host that
// serves lists of its own — a swapped game executable with its md5 list (the old signature kept, removed, or
// made with another key), an older version's latest list correctly signed (rollback), an expired latest list
// (freeze) — and a launcher feed naming another installer with a matching sha512. Each is refused with its
// notice, the game folder and the stored version stay as they were, and the next run against the sound host
// works. The trees come from the real publisher; the launcher is the command line in its own process.
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellUpdater } from '../../src/desktop/electron/updater.js';
import { createFeedUpdater } from '../../src/desktop/updates/index.js';
import { SIGNATURE_SUFFIX } from '../../src/lib/signature.js';
import { CONTENT_KEYS_VARIABLE } from '../../src/lib/publisherKeys.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost } from '../../tools/content-host/index.js';
import { FEED_FILE, writeLauncherFeed } from '../../tools/content-host/feed.js';
import { signFeed, signFile, signTree, writeKeyPair } from '../../tools/publish/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { FeedReadingStandInUpdater } from '../support/shellStandIn.js';
import { FULL, figure } from './support/figures.js';
import { crashed, folderAgainstList, launcherLogOf, machine, resultOf, runCli, storedConfig, treeState, treeChanges, type Run } from './support/launcherProcess.js';

/**
 * One day in milliseconds, the unit of Date.now(). The freeze case signs 30 of these in the past;
 * the feed signature made with key B expires one ahead, so that its age cannot be the cause of a
 * refusal.
 */
const DAY = 86_400_000;
let work: string;
let game: PublishedGame;
/**
 * Key A is the key the launcher holds in the list cases and the feed cases. Key B is unknown
 * there, but is the second accepted key in the rotation test. Key C is never given to a launcher.
 */
let keyA: { keyFile: string; publicKey: string };
let keyB: { keyFile: string; publicKey: string };
let keyC: { keyFile: string; publicKey: string };

// The game and the keys are made once and shared. A test that changes the game's tree works on its
// own copy of it, so the list cases can run side by side.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-hostile-signed-'));
  game = await publishSampleGame();
  keyA = await writeKeyPair(join(work, 'keyA'));
  keyB = await writeKeyPair(join(work, 'keyB'));
  keyC = await writeKeyPair(join(work, 'keyC'));
}, 300_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

const branchOf = () => game.branch().name;
/**
 * The last but one published version, so the sample game must have at least two; with one, this
 * would be undefined and the list paths built from it would be wrong.
 */
const previous = () => game.versions[game.versions.length - 2];

/** The tree's latest lists made those of `version`, and every list signed with `keyFile`. */
async function latestIs(tree: string, version: string, keyFile = keyA.keyFile, now?: number): Promise<void> {
  const branch = branchOf();
  await cp(join(tree, treePaths.versionList(branch, version)), join(tree, treePaths.latestVersionList(branch)));
  await cp(join(tree, treePaths.md5List(branch, version)), join(tree, treePaths.latestMd5List(branch)));
  // Signing comes after both copies, because a signature made earlier would not match the copied
  // bytes. A `now` in the past is how the freeze case gets a signature that has run out already.
  await signTree(tree, { keyFile, now });
}

/** The host's own game executable in the latest version's folder, and latest lists that name it. */
async function swapExecutable(tree: string): Promise<void> {
  // The md5 chain is rebuilt from the bottom up: the executable, then its line in the md5 list,
  // then that list's md5 in the version list. All digests agree in the end, so only the signatures
  // can give the swap away. They are left alone here, and each case decides what becomes of them.
  const branch = branchOf();
  const evil = Buffer.from('#!/bin/sh\necho the host\'s own program\n');
  await writeFile(join(tree, treePaths.file(branch, game.latest, game.gameExeName)), evil);
  const md5 = createHash('md5').update(evil).digest('hex');
  const listFile = join(tree, treePaths.latestMd5List(branch));
  // A line reads md5,size,name. The script above is 38 bytes, so the executable's line becomes its
  // md5, then 38, then the name. Other lines, an empty last one included, have another third field
  // or none and pass unchanged.
  const list = (await readFile(listFile, 'utf8')).split('\n').map((line) =>
    line.split(',')[2] === game.gameExeName ? `${md5},${evil.length},${game.gameExeName}` : line).join('\n');
  await writeFile(listFile, list);
  const verlistFile = join(tree, treePaths.latestVersionList(branch));
  const fields = (await readFile(verlistFile, 'utf8')).split(',');
  // The digest must be taken from the list text as written above; changing the list after this
  // step would make the refusal come from a plain md5 mismatch instead of the signature.
  fields[1] = createHash('md5').update(list).digest('hex');
  await writeFile(verlistFile, fields.join(','));
}

/**
 * One hostile tree and the state it meets. `installed` also picks the command: with it the run is
 * an update, without it a first install.
 */
interface SignedCase {
  name: string;
  /** the version installed from the sound host first; none: the run is the first install */
  installed?: 'latest' | 'previous';
  /** what the host serves instead of the sound tree */
  hostile(tree: string): Promise<void>;
  /** the reason the log must name */
  reason: RegExp;
}

const cases: SignedCase[] = [
  {
    name: 'a swapped executable and md5 list under the old signatures',
    installed: 'previous',
    hostile: swapExecutable,
    reason: /digest mismatch/,
  },
  {
    name: 'a swapped executable and md5 list without signatures',
    installed: 'previous',
    hostile: async (tree) => {
      await swapExecutable(tree);
      // Only the signatures of the two latest lists go. `rm` has no `force` here, so it fails if
      // they were not there, which shows that the tree had been signed before.
      for (const list of [treePaths.latestVersionList(branchOf()), treePaths.latestMd5List(branchOf())]) await rm(join(tree, list + SIGNATURE_SUFFIX));
    },
    reason: /signature missing/,
  },
  {
    name: 'a swapped executable and md5 list signed with another key',
    installed: 'previous',
    hostile: async (tree) => {
      await swapExecutable(tree);
      // Replaces key A's signatures with key B's. They match the swapped lists, so the refusal has
      // to come from the key being unknown and not from a digest.
      await signTree(tree, { keyFile: keyB.keyFile });
    },
    reason: /signed by an unknown key/,
  },
  {
    name: 'an older version\'s latest list, correctly signed (rollback)',
    installed: 'latest',
    // Signed with key A by default and not expired, so nothing is wrong with the signature itself.
    // Only the comparison with the newer version already installed can refuse it.
    hostile: (tree) => latestIs(tree, previous()),
    reason: /rollback/,
  },
  {
    name: 'a latest list whose signature has expired (freeze)',
    // The lists are the true latest ones and the key is the right one; only the signing time lies
    // 30 days back. The case depends on signatures lasting less than that. With nothing installed,
    // there is no stored version that could make it a rollback.
    hostile: (tree) => latestIs(tree, game.latest, keyA.keyFile, Date.now() - 30 * DAY),
    reason: /signature expired/,
  },
];

/**
 * `tried` and `refused` are 1 or 0 for each case, so that the sums in the report count cases;
 * `lost` is the number of changes found in the game folder.
 */
interface Verdict { name: string; tried: number; refused: number; lost: number; problems: string[] }

/**
 * Gives the exit code, or the signal when the process was killed and has no code, then the last
 * two lines of stderr on one line, such as "exit 1: first | second". The rotation test matches its
 * patterns against this form.
 */
const toldOf = (run: Run) => `exit ${run.code ?? run.signal}: ${run.stderr.trim().split('\n').slice(-2).join(' | ')}`;

async function tryCase(c: SignedCase, i: number): Promise<Verdict> {
  const base = join(work, `case${i}`);
  const tree = join(base, 'tree');
  await cp(game.treeDir, tree, { recursive: true });
  const m = await machine(join(base, 'machine'), { [CONTENT_KEYS_VARIABLE]: keyA.publicKey });
  const gameFolder = join(m.installRoot, branchOf(), game.topFolder);
  const problems: string[] = [];
  // One host serves the tree for the whole case. The steps below change the files under it, so the
  // launcher sees the same address turn from sound to hostile and back.
  const host = await startContentHost({ root: tree });
  try {
    if (c.installed) {
      // The sound install needs signed lists too, since this launcher holds a key. For an update
      // case these are the previous version's, which leaves the update something to do.
      await latestIs(tree, c.installed === 'latest' ? game.latest : previous());
      const install = await runCli(m, host.url, ['install']);
      if (install.code !== 0) problems.push(`sound install: ${toldOf(install)}`);
    }
    // Puts the latest lists in place under key A before the hostile change. The swap needs the
    // latest version's lines to edit, and the "old signatures" case needs key A's signatures to be
    // left behind.
    await latestIs(tree, game.latest);
    await c.hostile(tree);
    // Before a first install the folder may not exist, which counts as an empty tree. Anything a
    // refused install then leaves in it shows up as a change.
    const folderBefore = await treeState(gameFolder).catch(() => new Map<string, string>());
    const configBefore = await storedConfig(m);
    const run = await runCli(m, host.url, c.installed ? ['update', '--yes'] : ['install']);
    if (crashed(run)) problems.push(`crashed: ${toldOf(run)}`);
    // Both signs are needed: a failing exit code and no result claiming success. A run that exits
    // 0, or fails but reports ok, does not count as refused.
    const refused = run.code !== 0 && resultOf(run)?.ok !== true;
    if (!refused) problems.push(`not refused: ${toldOf(run)} ${JSON.stringify(resultOf(run))}`);
    // the notice the pages show of lists refused: "versionError", for a first install too (not a missing package)
    if (!/Failed to retrieve version info/.test(run.stderr) || /Remote resources not found/.test(run.stderr)) problems.push(`no version error notice: ${toldOf(run)}`);
    if (!/list refused/.test(run.stderr)) problems.push(`the command line tells no refusal: ${toldOf(run)}`);
    // A log that cannot be read counts as empty, and stderr is added to it, so the reason may be
    // named in either place.
    const log = await readFile(launcherLogOf(m), 'utf8').catch(() => '') + run.stderr;
    if (!c.reason.test(log)) problems.push(`the log names no ${c.reason} reason`);
    const changed = treeChanges(folderBefore, await treeState(gameFolder).catch(() => new Map<string, string>()));
    const configAfter = await storedConfig(m);
    // A configuration that cannot be read gives undefined. A refused first install passes when
    // there is no version before or after it, and fails when one has appeared.
    const version = (s: typeof configAfter) => (s.ok ? s.config.version : undefined);
    if (version(configAfter) !== version(configBefore)) problems.push(`stored version ${version(configBefore)} became ${version(configAfter)}`);

    // the sound host again: the same command works and the folder is the latest version
    await cp(game.treeDir, tree, { recursive: true });
    // The restored lists are signed again with key A, so the launcher can accept them. In the
    // rollback case the latest version is already installed, and the update must still exit 0 with
    // nothing newer to fetch.
    await latestIs(tree, game.latest);
    const sound = await runCli(m, host.url, c.installed ? ['update', '--yes'] : ['install']);
    if (sound.code !== 0) problems.push(`sound run afterwards: ${toldOf(sound)}`);
    const against = await folderAgainstList(gameFolder, await readFile(join(tree, treePaths.latestMd5List(branchOf())), 'utf8'));
    if (against.wrong.length) problems.push(`after the sound run, wrong files: ${against.wrong.slice(0, 3).join(', ')}`);
    // A refusal counts only if the folder stayed the same: a run that was refused but changed
    // three entries gives refused 0 and lost 3.
    return { name: c.name, tried: 1, refused: refused && changed.length === 0 ? 1 : 0, lost: changed.length, problems };
  } finally {
    // The host is closed before the folder it serves is removed.
    await host.close();
    await rm(base, { recursive: true, force: true });
  }
}

describe('signed content against a host that serves lists of its own', () => {
  it('refuses each with its notice, changes nothing, and works against the sound host next', async () => {
    // The cases run at the same time, each in its own folder named by its index, with its own
    // machine and host.
    const verdicts = await Promise.all(cases.map((c, i) => tryCase(c, i)));
    const sum = (k: 'tried' | 'refused' | 'lost') => verdicts.reduce((n, v) => n + v[k], 0);
    figure(`hostile signed lists: ${sum('tried')} tried, ${sum('refused')} refused, ${sum('lost')} game files changed\n${verdicts.map((v) =>
      `  ${v.problems.length || v.lost ? 'FAULT' : 'ok   '} ${v.name}: tried ${v.tried}, refused ${v.refused}, changed ${v.lost}`).join('\n')}`);
    // Comparing the faults with an empty list makes a failure print each faulty case and its
    // problems. A case with changed files but no other problem is listed too.
    expect(verdicts.filter((v) => v.problems.length || v.lost).map((v) => `${v.name}: ${v.problems.join('; ')}`)).toEqual([]);
  }, FULL ? 600_000 : 240_000);

  it('takes lists signed by either of two keys, so the operator can rotate them, and refuses a third key\'s', async () => {
    const base = join(work, 'rotation');
    const tree = join(base, 'tree');
    await cp(game.treeDir, tree, { recursive: true });
    // The variable takes several public keys parted by commas. The install below is signed with A,
    // the second in the list, and the update with B, the first, so both places are tried.
    const m = await machine(join(base, 'machine'), { [CONTENT_KEYS_VARIABLE]: `${keyB.publicKey},${keyA.publicKey}` });
    const gameFolder = join(m.installRoot, branchOf(), game.topFolder);
    const host = await startContentHost({ root: tree });
    const told: string[] = [];
    try {
      await latestIs(tree, previous(), keyA.keyFile);
      const install = toldOf(await runCli(m, host.url, ['install']));
      told.push(`key A: install ${install.startsWith('exit 0') ? 'taken' : 'REFUSED'}`);
      expect(install).toMatch(/^exit 0/);
      await latestIs(tree, game.latest, keyB.keyFile);
      const update = toldOf(await runCli(m, host.url, ['update', '--yes']));
      told.push(`key B: update ${update.startsWith('exit 0') ? 'taken' : 'REFUSED'}`);
      expect(update).toMatch(/^exit 0/);
      const status = resultOf(await runCli(m, host.url, ['status']));
      expect(status).toMatchObject({ installed: game.latest, latest: game.latest, signatures: { keys: 2, refused: 0 } });
      // Without this, a launcher that skipped the signatures could pass with refused 0; at least
      // one must have been checked and found good.
      expect(status?.signatures.verified).toBeGreaterThan(0);

      // a key the build does not hold: the same lists, re-signed, are refused and the install stays as it is
      await signTree(tree, { keyFile: keyC.keyFile });
      const folderBefore = await treeState(gameFolder);
      const third = await runCli(m, host.url, ['update', '--yes']);
      const refused = third.code !== 0 && /list refused: signed by an unknown key/.test(third.stderr);
      const changed = treeChanges(folderBefore, await treeState(gameFolder));
      told.push(`a third key: update ${refused ? 'refused' : 'TAKEN'}, ${changed.length} game files changed`);
      // The version notice and the refusal must both be in the last two lines of stderr, in this
      // order, because `toldOf` keeps no more than those.
      expect(toldOf(third)).toMatch(/Failed to retrieve version info.*list refused: signed by an unknown key/);
      expect(changed).toEqual([]);
      const stored = await storedConfig(m);
      expect(stored.ok && stored.config.version).toBe(game.latest);
      const refusedStatus = await runCli(m, host.url, ['status']);
      expect(refusedStatus.stderr).toMatch(/list refused: signed by an unknown key/);
    } finally {
      // Printed in `finally`, so that a failed expectation still reports the steps reached. The
      // match is on capitals: "refused" is the good outcome for the third key, while "REFUSED"
      // marks a fault for A or B.
      figure(`key rotation: 2 keys in the build\n${told.map((line) => `  ${/REFUSED|TAKEN/.test(line) ? 'FAULT' : 'ok   '} ${line}`).join('\n')}`);
      await host.close();
      await rm(base, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('a signed launcher feed', () => {
  // Far above the 1.0.0 both services run as, so a feed is never passed over for being no newer.
  const NEXT = '99.0.0';
  // Each run of the test below adds one entry, and the report is printed once they have all ended.
  const verdicts: { name: string; path: string; refused: boolean; started: boolean }[] = [];
  afterAll(() => {
    const refused = verdicts.filter((v) => v.refused).length;
    const started = verdicts.filter((v) => v.started).length;
    figure(`hostile signed feed: ${verdicts.length} tried, ${refused} refused, ${started} installers of the host's offered or started\n${verdicts.map((v) =>
      `  ${v.refused && !v.started ? 'ok   ' : 'FAULT'} a feed naming another installer, ${v.name} signature, ${v.path}`).join('\n')}`);
  });

  /** A feed whose latest.yml names another installer, with that installer's own sha512. */
  async function feedOfItsOwn(folder: string, signature: 'old' | 'none' | 'other key'): Promise<void> {
    await writeLauncherFeed(folder, { version: NEXT });
    await signFeed(folder, { keyFile: keyA.keyFile });
    // The sound feed is written and signed first only to obtain a real signature by key A, which
    // the "old" variant then serves beside a feed it was not made for.
    const sound = await readFile(join(folder, FEED_FILE + SIGNATURE_SUFFIX));
    // `$0` is the path the script was started by, so a run leaves a file of that name with ".ran"
    // added beside the script.
    const evil = Buffer.from('#!/bin/sh\necho the host\'s own installer > "$0.ran"\n');
    await writeFile(join(folder, 'Other-Setup.sh'), evil, { mode: 0o755 });
    // The digest and size are the other installer's true ones, so a check of the download against
    // the feed would pass; only the feed's signature can stop it.
    const sha512 = createHash('sha512').update(evil).digest('base64');
    await writeFile(join(folder, FEED_FILE), `version: ${NEXT}\nfiles:\n  - url: Other-Setup.sh\n    sha512: ${sha512}\n    size: ${evil.length}\npath: Other-Setup.sh\nsha512: ${sha512}\n`);
    if (signature === 'old') await writeFile(join(folder, FEED_FILE + SIGNATURE_SUFFIX), sound);
    if (signature === 'none') await rm(join(folder, FEED_FILE + SIGNATURE_SUFFIX));
    if (signature === 'other key') await signFile(join(folder, FEED_FILE), { branch: '', version: NEXT, expires: Date.now() + DAY }, (await import('../../src/lib/signature.js')).privateKeyOf(await readFile(keyB.keyFile, 'utf8')));
  }

  /** The two update services a launcher runs on: the web desktop's feed client, and the production shell's (on its stand-in). */
  function serviceOf(path: 'web desktop' | 'production shell', base: string) {
    if (path === 'web desktop') {
      const service = createFeedUpdater({ currentVersion: '1.0.0', cacheFolder: join(base, 'cache'), quit: () => {}, publicKeys: [keyA.publicKey] });
      // The cache folder may not have been made yet, and that counts as nothing fetched.
      return { service, fetched: async () => [...(await treeState(join(base, 'cache')).catch(() => new Map())).keys()], downloaded: () => service.downloadedFile };
    }
    const standIn = new FeedReadingStandInUpdater('1.0.0');
    const service = shellUpdater(standIn.module, { publicKeys: [keyA.publicKey] });
    let downloaded: string | undefined;
    service.on('update-downloaded', (info) => { downloaded = info.version; });
    // `downloaded` is a function because the event sets the variable later; returning the value
    // here would fix it at undefined.
    return { service, fetched: async () => standIn.fetched, downloaded: () => downloaded };
  }

  const paths = ['web desktop', 'production shell'] as const;
  // Three signatures on two services make six runs, each in its own folder, such as
  // "feed-other-key-web-desktop".
  it.each((['old', 'none', 'other key'] as const).flatMap((signature) => paths.map((path) => [signature, path] as const)))('refuses a feed naming another installer (%s signature) before anything is downloaded, on the %s', async (signature, path) => {
    const base = join(work, `feed-${signature.replace(' ', '-')}-${path.replace(' ', '-')}`);
    const feed = join(base, 'feed');
    await mkdir(feed, { recursive: true });
    await feedOfItsOwn(feed, signature);
    await mkdir(join(base, 'empty'), { recursive: true });
    const host = await startContentHost({ root: join(base, 'empty'), feedDir: feed });
    const errors: string[] = [];
    let offered = false;
    const { service, fetched, downloaded } = serviceOf(path, base);
    service.on('error', (e) => errors.push(e.message));
    service.on('update-available', () => { offered = true; });
    service.setFeedURL(host.url);
    try {
      // True only for a rejection with the refusal message. A check that succeeds, or fails for
      // another reason such as a network error, gives false.
      const refused = await service.checkForUpdates().then(() => false, (e: Error) => /update feed refused/.test(e.message));
      const ran = await readFile(join(feed, 'Other-Setup.sh.ran'), 'utf8').then(() => true, () => false);
      // Recorded before the expectations, so a run that fails them still appears in the report.
      verdicts.push({ name: signature, path, refused, started: offered || ran || (await fetched()).length > 0 });
      expect(refused).toBe(true);
      expect(errors.join('\n')).toMatch(/update feed refused/);
      expect(offered).toBe(false);
      expect(await readFile(join(feed, 'Other-Setup.sh.ran'), 'utf8').catch(() => 'never ran')).toBe('never ran');
      expect(await fetched()).toEqual([]);

      // the sound feed, signed: the update is offered and its installer downloaded
      await writeLauncherFeed(feed, { version: NEXT });
      await signFeed(feed, { keyFile: keyA.keyFile });
      // The same service object checks again, which shows that a refusal does not keep it from
      // taking a sound feed later.
      await service.checkForUpdates();
      // The download may still be going on when the check resolves, so the result is polled for up
      // to 30 seconds.
      await expect.poll(downloaded, { timeout: 30_000 }).toBeDefined();
    } finally {
      await host.close();
      await rm(base, { recursive: true, force: true });
    }
  });
});
