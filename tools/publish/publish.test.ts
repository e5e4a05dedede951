/*
 * Publishes generated versions into a temporary tree and checks the result from the reader's side:
 * the lists through the launcher's own parsers, the patches through the patch program, the
 * packages through 7-Zip and the torrents through aria2c. The game and its first published tree
 * are made once and shared, so tests may read them but must not change their contents; whatever a
 * test publishes itself goes to its own folder below the same work folder. Expected digests and
 * sizes are computed here from the source files, independently of the publisher's helpers. The
 * refusal tests use tiny hand-written version folders instead of the generated game.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import fg from 'fast-glob';
import { compareVersions, extractPackage, generateSampleGame, publish, type PublishResult, type SampleGame } from './index.js';
import { treePaths } from '../../src/shared/contentLayout.js';
import { startContentHost } from '../content-host/host.js';
import { parseMd5List as launcherMd5List, parseVersionList } from '../../src/main/engine/lists/index.js';

let work: string;
let game: SampleGame;
let result: PublishResult;
const tree = () => path.join(work, 'tree');
/**
 * Release names its versions and stops at 1.0.1. Beta names none and so carries all four generated
 * ones, which is why its latest is 1.0.3 and why tests that need a longer chain use it.
 */
const branches = [
  { name: 'release', label: 'Release', versions: ['1.0.0', '1.0.1'] },
  { name: 'beta', label: 'Beta' },
];
const quiet = () => {};
const execFileAsync = promisify(execFile);
const hpatchz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'patch', 'bin', 'hpatchz');

/**
 * Kept apart from the publisher's digest helpers, so a mistake there cannot cancel itself out in
 * the comparisons.
 */
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex');

/**
 * Includes hidden files, since the sample game has one under .settings. The paths are sorted
 * before reading, so the keys of two maps can be compared in order. Contents are held in memory,
 * which suits only small trees like these.
 */
async function allFiles(root: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const rel of (await fg('**/*', { cwd: root, dot: true })).sort()) out.set(rel, await fs.readFile(path.join(root, rel)));
  return out;
}

/**
 * A deliberately plain second reader beside the launcher's. Fields stay text, so a size is
 * compared exactly as written. Splitting at commas works because a path with a comma is refused at
 * publishing. A line that ends after the path gives empty patch fields, the same as one with two
 * trailing empty fields.
 */
function parseMd5List(text: string) {
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter(Boolean)
    .map((l) => {
      const [sum, size, filePath, patchMd5 = '', patchSize = ''] = l.split(',');
      return { md5: sum, size, filePath, patchMd5, patchSize };
    });
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'publish-test-'));
  // With 40 small files, versions 1 to 3 remove numbers 13, 26 and 39 ((v * 13) % 40). They are
  // distinct, so each step loses exactly one file, which a later test counts on.
  game = await generateSampleGame(path.join(work, 'versions'), { smallFiles: 40, largeBytes: 256 * 1024 });
  result = await publish({ versionsDir: game.versionsDir, outDir: tree(), branches, log: quiet });
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe('publishing the sample game', () => {
  it('writes the branch list and a branch that carries only its own versions', async () => {
    expect(await fs.readFile(path.join(tree(), treePaths.branchList()), 'utf8')).toBe('release=Release|beta=Beta');
    expect(result.branches.map((b) => [b.name, b.latest])).toEqual([
      ['release', '1.0.1'],
      ['beta', '1.0.3'],
    ]);
    // The generated game does have a 1.0.2, so a list for it here would mean the branch's own
    // version selection was ignored.
    await expect(fs.stat(path.join(tree(), treePaths.versionList('release', '1.0.2')))).rejects.toThrow();
  });

  it.each(['release', 'beta'])('branch %s: the lists match the published files, their digests and sizes', async (branch) => {
    const b = result.branches.find((x) => x.name === branch)!;
    for (const [i, v] of b.versions.entries()) {
      const verlist = await fs.readFile(path.join(tree(), treePaths.versionList(branch, v.version)), 'utf8');
      const md5listBytes = await fs.readFile(path.join(tree(), treePaths.md5List(branch, v.version)));
      const lines = parseMd5List(md5listBytes.toString('utf8'));
      // read the way the launcher reads them
      const { version, md5ListDigest: digest, chain, patchSize, fileCount } = parseVersionList(verlist);
      expect(version).toBe(v.version);
      // Taken over the raw bytes of the list, before any decoding or trimming, as a change of line
      // ends alone must change the digest.
      expect(digest).toBe(md5(md5listBytes));
      // The chain runs from the branch's first version up to and including this one: 1.0.0 alone
      // for the first, then 1.0.0 and 1.0.1 for the second.
      expect(chain).toEqual(b.versions.slice(0, i + 1).map((x) => x.version));
      const entries = launcherMd5List(md5listBytes.toString('utf8'), { listPath: 'md5list.txt', gameFolder: work, version: v.version });
      // The launcher's reader may drop or refuse entries, so equal paths in equal order show that
      // it keeps each published line.
      expect([...entries.keys()]).toEqual(lines.map((l) => l.filePath));

      // every generated file, and nothing else, with its digest and size; each served copy matches
      expect(lines.map((l) => l.filePath)).toEqual(game.files[v.version]);
      for (const line of lines) {
        const source = await fs.readFile(path.join(game.versionsDir, v.version, game.topFolder, line.filePath));
        const served = await fs.readFile(path.join(tree(), treePaths.file(branch, v.version, line.filePath)));
        expect(line.md5).toBe(md5(source));
        expect(line.size).toBe(String(source.length));
        expect(served.equals(source)).toBe(true);
      }

      // a changed file carries the digest and size of its served patch; a step downloads the patches and the new files
      const before = i > 0 ? new Map(parseMd5List(await fs.readFile(path.join(tree(), treePaths.md5List(branch, b.versions[i - 1].version)), 'utf8')).map((l) => [l.filePath, l.md5])) : new Map();
      let stepBytes = 0;
      for (const line of lines) {
        // Changed means present in the previous version under the same path with another digest.
        // For the branch's first version the map is empty, so nothing counts as changed and each
        // file is added whole.
        const changed = before.has(line.filePath) && before.get(line.filePath) !== line.md5;
        if (changed) {
          const patch = await fs.readFile(path.join(tree(), treePaths.patch(branch, v.version, line.filePath)));
          expect([line.patchMd5, line.patchSize]).toEqual([md5(patch), String(patch.length)]);
          stepBytes += patch.length;
        } else {
          expect([line.patchMd5, line.patchSize]).toEqual(['', '']);
          if (!before.has(line.filePath)) stepBytes += Number(line.size);
        }
      }
      // Counts changed and added files together: a path unknown to the previous version gives
      // undefined, which also differs from the digest. Removed files are not counted, as there is
      // nothing to download for them.
      expect(Number(fileCount)).toBe(lines.filter((l) => before.get(l.filePath) !== l.md5).length);
      // A step with one patch of 300 bytes and one new file of 50 bytes must list 350; unchanged
      // files add nothing. For the first version the sum is the size of the whole game.
      expect(Number(patchSize)).toBe(stepBytes);
    }
    const last = b.versions[b.versions.length - 1];
    // The unversioned lists must repeat the last version's text exactly, since a client that asks
    // for the latest reads these instead.
    expect(await fs.readFile(path.join(tree(), treePaths.latestVersionList(branch)), 'utf8')).toBe(last.verlist);
    expect(await fs.readFile(path.join(tree(), treePaths.latestMd5List(branch)), 'utf8')).toBe(last.md5list);
  });

  it('gives each version after the first a removed, an added and changed files, a large one among them', () => {
    const [v0, ...steps] = result.branches[1].versions;
    // Beta has four versions, hence three steps. The large files take turns: step 1 edits
    // resources0, step 2 resources1 and step 3 resources0 again, so a large file is among the
    // changes each time. The one added file is that step's pack.
    expect(steps).toHaveLength(3);
    expect(v0.added).toHaveLength(game.files['1.0.0'].length);
    for (const v of steps) {
      expect(v.changed.some((p) => p.includes('StreamingAssets'))).toBe(true);
      expect(v.removed).toHaveLength(1);
      expect(v.added).toHaveLength(1);
      expect(v.changed.length).toBeGreaterThan(2);
    }
    // Empty and hidden files are easily lost in a folder listing or a size check, so their
    // presence is asserted separately.
    expect(steps[0].files.some((f) => f.size === 0)).toBe(true);
    expect(steps[0].files.some((f) => f.filePath.startsWith('.'))).toBe(true);
  });

  it('publishes patches that the patch program turns into each next version, step by step along the chain', async () => {
    // the game folder of the first version, brought forward the way an update does it
    const b = result.branches[1];
    // One folder is carried through all steps without a fresh copy between them, so an error in an
    // early step also shows in the later ones.
    const installed = path.join(work, 'chain', game.topFolder);
    await fs.cp(path.join(game.versionsDir, b.versions[0].version, game.topFolder), installed, { recursive: true });
    for (const step of b.versions.slice(1)) {
      for (const f of step.files) {
        const target = path.join(installed, f.filePath);
        if (step.changed.includes(f.filePath)) {
          const patch = path.join(tree(), treePaths.patch(b.name, step.version, f.filePath));
          // The target is both the old file and the output, so the patch is applied in place. A
          // failure is turned into its exit code, which lets the assertion name the version and
          // file. Code 0 alone does not prove the content; the digests compared after the step do.
          const run = await execFileAsync(hpatchz, ['-s-64m', '-C-no', '-f', target, patch, target]).then(() => 0, (e: { code: number }) => e.code);
          expect(run, `${step.version} ${f.filePath}`).toBe(0);
        } else if (step.added.includes(f.filePath)) {
          await fs.mkdir(path.dirname(target), { recursive: true });
          await fs.copyFile(path.join(tree(), treePaths.file(b.name, step.version, f.filePath)), target);
        }
      }
      // Without force this throws when the file is missing, so a removal list naming a path the
      // previous version never had fails the test.
      for (const gone of step.removed) await fs.rm(path.join(installed, gone));
      const onDisk = await allFiles(installed);
      // Compares the full set of paths, so a file left over from an earlier version is caught as
      // well as a missing one.
      expect([...onDisk.keys()].sort()).toEqual(step.files.map((f) => f.filePath).sort());
      for (const f of step.files) expect(md5(onDisk.get(f.filePath)!), `${step.version} ${f.filePath}`).toBe(f.md5);
    }
  });

  it('packs each version so that 7-Zip unpacks it to the version folder with its own lists', async () => {
    const v = result.branches[1].versions[2];
    const target = path.join(work, 'unpacked');
    await extractPackage(path.join(tree(), v.packagePath), target);
    // The archive must hold the top folder itself as its single root entry; files packed without
    // it would spill into the target folder.
    expect(await fs.readdir(target)).toEqual([game.topFolder]);
    const unpacked = await allFiles(path.join(target, game.topFolder));
    const source = await allFiles(path.join(game.versionsDir, v.version, game.topFolder));
    // The package is the source folder plus exactly two files, its own lists, so an unpacked game
    // can tell its version and contents.
    expect([...unpacked.keys()].sort()).toEqual([...source.keys(), 'md5list.txt', 'verlist.txt'].sort());
    for (const [rel, data] of source) expect(unpacked.get(rel)!.equals(data)).toBe(true);
    expect(unpacked.get('verlist.txt')!.toString()).toBe(v.verlist);
    expect(unpacked.get('md5list.txt')!.toString()).toBe(v.md5list);
    const exe = await fs.stat(path.join(target, game.topFolder, game.gameExeName));
    // The script is generated with mode 0755, and any surviving execute bit is enough here.
    // Without one the unpacked game could not be started.
    expect(exe.mode & 0o111).not.toBe(0);
  });

  it('makes each version a torrent of its files and of its package, which aria2c fetches from the web seed alone', async () => {
    const seeded = path.join(work, 'seeded');
    // The host has to run before publishing, because its address is written into the torrents as
    // the web seed. Its root is filled only afterwards.
    const host = await startContentHost({ root: seeded });
    try {
      const v = result.branches[0].versions[1];
      // the host as the publisher names it, the layout as the launcher reads it
      const published = await publish({ versionsDir: game.versionsDir, outDir: seeded, branches, diff: false, webSeeds: [host.url], log: quiet });
      const shown = async (torrent: string) => (await execFileAsync('aria2c', ['-S', torrent])).stdout;
      const files = await shown(path.join(seeded, treePaths.filesTorrent('release', v.version)));
      expect(files).toMatch(/^Mode: multi$/m);
      // An empty announce line means no tracker, so the web seed is the one source the torrent
      // itself names.
      expect(files).toMatch(/^Announce:\s*$/m);
      expect(files).toMatch(/^Name: files$/m);
      // For a torrent of several files a client appends the torrent's name and the file's path to
      // a web seed that ends in a slash. With the name "files", a.txt is fetched from
      // /release/1.0.1/files/a.txt, so the final slash and the name must both fit the tree's
      // layout.
      expect(files).toContain(`URL List:\n ${host.url}/release/${v.version}/\n`);
      const listed = [...files.matchAll(/^\s*\d+\|\.\/files\/(.+)$/gm)].map((m) => m[1]).sort();
      expect(listed).toEqual(v.files.map((f) => f.filePath).sort());
      const pkg = await shown(path.join(seeded, treePaths.packageTorrent('release', v.version, result.packageName)));
      expect(pkg).toMatch(/^Mode: single$/m);
      expect(pkg).toMatch(new RegExp(`^Name: ${result.packageName.replace('.', '\\.')}$`, 'm'));

      const out = path.join(work, 'fetched');
      // Peer discovery by DHT, peer exchange and the local network is turned off, leaving only the
      // web seed to fetch from. A seed time of 0 makes aria2c exit once the downloads are
      // complete; the timeout ends a run that finds no source.
      await execFileAsync('aria2c', [
        '--enable-dht=false', '--enable-dht6=false', '--enable-peer-exchange=false', '--bt-enable-lpd=false', '--seed-time=0',
        `--dir=${out}`, '--quiet=true', path.join(seeded, treePaths.filesTorrent('release', v.version)),
        path.join(seeded, treePaths.packageTorrent('release', v.version, result.packageName)),
      ], { timeout: 30_000 });
      for (const f of v.files) expect(md5(await fs.readFile(path.join(out, 'files', f.filePath))), f.filePath).toBe(f.md5);
      // Compared with the digest from this test's own publication, which is the one the host
      // serves, not with the shared tree's.
      expect(md5(await fs.readFile(path.join(out, result.packageName)))).toBe(published.branches[0].versions[1].packageMd5);
    } finally {
      await host.close();
    }
  });

  it('gives the same bytes when the same input is published again', async () => {
    // a different modification time on the input must not show in the output
    const touched = path.join(game.versionsDir, '1.0.0', game.topFolder, 'readme.txt');
    // Generated files carry a fixed time, so this gives the input a time it did not have in the
    // first publication.
    await fs.utimes(touched, new Date(), new Date());
    const again = path.join(work, 'again');
    await publish({ versionsDir: game.versionsDir, outDir: again, branches, log: quiet });
    const first = await allFiles(tree());
    const second = await allFiles(again);
    expect([...second.keys()]).toEqual([...first.keys()]);
    // Packages are among the compared files, and an archive is where a source file's time would
    // most easily leak into the bytes.
    for (const [rel, data] of first) expect(second.get(rel)!.equals(data), rel).toBe(true);
  });
});

describe('patches', () => {
  it('runs the diff program for every changed file and lists the patch digest and size', async () => {
    // a stand-in patch maker: the new file's last 100 bytes
    const differ = path.join(work, 'differ.sh');
    // The script reads the new file from its second argument and writes the patch to the third, so
    // this also pins the argument order the publisher uses. The result is predictable without a
    // real diff algorithm.
    await fs.writeFile(differ, '#!/bin/sh\ntail -c 100 "$2" > "$3"\n', { mode: 0o755 });
    const out = path.join(work, 'patched');
    const r = await publish({ versionsDir: game.versionsDir, outDir: out, diff: { program: differ }, log: quiet });
    expect(r.patches).toBe(true);
    const [, v1] = r.branches[0].versions;
    let expectedSize = 0;
    for (const f of v1.files) {
      if (v1.changed.includes(f.filePath)) {
        const patch = await fs.readFile(path.join(out, treePaths.patch('release', '1.0.1', f.filePath)));
        const source = await fs.readFile(path.join(game.versionsDir, '1.0.1', game.topFolder, f.filePath));
        // A file shorter than 100 bytes is copied whole by tail, hence the lower bound of 0: a
        // 40-byte file gives a 40-byte patch.
        expect(patch.equals(source.subarray(Math.max(0, source.length - 100)))).toBe(true);
        expect([f.patchMd5, f.patchSize]).toEqual([md5(patch), patch.length]);
        expectedSize += patch.length;
      } else {
        // Unchanged and added files have no patch. An added one is downloaded whole and counts
        // with its full size, while an unchanged one counts nothing.
        expect(f.patchMd5).toBeUndefined();
        if (v1.added.includes(f.filePath)) expectedSize += f.size;
      }
    }
    expect(v1.patchSize).toBe(expectedSize);
    // Looks in the list text itself, not just the returned objects, for a line ending in the path,
    // patch digest and patch size of the first changed file.
    const line = v1.md5list.split('\n').find((l) => l.endsWith(`,${v1.changed[0]},${v1.files.find((f) => f.filePath === v1.changed[0])!.patchMd5},${v1.files.find((f) => f.filePath === v1.changed[0])!.patchSize}`));
    expect(line).toBeDefined();
  });

  it('publishes changed files whole only when patches are turned off', async () => {
    const out = path.join(work, 'whole');
    const lines: string[] = [];
    const r = await publish({ versionsDir: game.versionsDir, outDir: out, diff: false, log: (l) => lines.push(l) });
    expect(r.patches).toBe(false);
    expect(lines.some((l) => l.startsWith('patches skipped'))).toBe(true);
    await expect(fs.stat(path.join(out, 'release', '1.0.1', 'patches'))).rejects.toThrow();
    const [, v1] = r.branches[0].versions;
    expect(v1.files.every((f) => f.patchMd5 === undefined && f.patchSize === undefined)).toBe(true);
    const stepped = [...v1.added, ...v1.changed];
    // With no patches a changed file costs its full size, just like an added one, so the step's
    // size is the sum over both groups.
    expect(v1.patchSize).toBe(v1.files.filter((f) => stepped.includes(f.filePath)).reduce((s, f) => s + f.size, 0));
  });

  it('stops with the diff program failure and leaves no tree', async () => {
    const out = path.join(work, 'failed');
    // /bin/false ignores its arguments and exits with 1, which makes the first diff fail.
    await expect(publish({ versionsDir: game.versionsDir, outDir: out, diff: { program: '/bin/false' }, log: quiet })).rejects.toThrow(/diff program failed/);
    await expect(fs.stat(out)).rejects.toThrow();
    // The out folder's parent is searched too, because a half-built tree under a working name
    // there would be left behind unnoticed.
    expect((await fs.readdir(work)).filter((n) => n.includes('publishing'))).toEqual([]);
  });
});

describe('refusals', () => {
  // Keys are paths relative to the versions folder, as in version/top folder/file; a key without
  // folders, such as order.txt, lands beside the versions. Each call gets a fresh folder, so cases
  // cannot see one another's input.
  async function versionsWith(files: Record<string, string>): Promise<string> {
    const dir = await fs.mkdtemp(path.join(work, 'input-'));
    for (const [rel, text] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
      await fs.writeFile(path.join(dir, rel), text);
    }
    return dir;
  }

  // Each row gives a name, the input files, extra publish options and the expected message.
  // Matching the message matters: a row could otherwise pass because its input was refused for
  // some other reason.
  it.each([
    ['a version named like the latest marker', { 'latest/Game/a.txt': 'a' }, {}, /latest marker/],
    ['a version named like the next marker', { 'next/Game/a.txt': 'a' }, {}, /next marker/],
    ['a branch holding the latest marker', { '1.0.0/Game/a.txt': 'a' }, { branches: [{ name: 'latest-beta' }] }, /latest marker/],
    ['a file path with a comma', { '1.0.0/Game/a,b.txt': 'a' }, {}, /comma/],
    // published as files/a, over the real a, if the text after "?" were cut off
    ['a file path with a query mark', { '1.0.0/Game/a': 'a', '1.0.0/Game/a?b': 'b' }, {}, /content address/],
    ['a file path with a percent sign', { '1.0.0/Game/100%.txt': 'a' }, {}, /content address/],
    // the launcher would refuse the whole md5 list for this one line
    ['a file path starting with a drive letter', { '1.0.0/Game/C:x.txt': 'a' }, {}, /drive letter/],
    // the launcher drops such entries: the player's saves and its staging area are not the host's
    ['a file in the game data folder', { '1.0.0/Game/a.txt': 'a', '1.0.0/Game/Saved/slot1.sav': 's' }, {}, /under Saved\/ \(Saved\/slot1\.sav\)/],
    ['a file in the staging folder, in another letter case', { '1.0.0/Game/a.txt': 'a', '1.0.0/Game/Temp/extra.dat': 'x' }, {}, /under temp\/ \(Temp\/extra\.dat\)/],
    ['a branch without versions', { '1.0.0/Game/a.txt': 'a' }, { branches: [{ name: 'beta', versions: [] }] }, /carries no versions/],
    ['an order naming a missing version', { '1.0.0/Game/a.txt': 'a', 'order.txt': '1.0.0\n2.0.0\n' }, {}, /2\.0\.0 has no folder/],
    ['two top folders', { '1.0.0/Game/a.txt': 'a', '1.0.0/Other/b.txt': 'b' }, {}, /exactly one top folder/],
  ])('refuses %s', async (_name, files, extra, message) => {
    const dir = await versionsWith(files);
    // The out folder is a new sibling of the input, so neither the check for a non-empty folder
    // nor the one for a folder holding the versions can answer first.
    await expect(publish({ versionsDir: dir, outDir: path.join(dir, '..', `${path.basename(dir)}-out`), log: quiet, ...extra })).rejects.toThrow(message);
  });

  it('refuses a symbolic link in a version', async () => {
    const dir = await versionsWith({ '1.0.0/Game/a.txt': 'a' });
    // The link's target plays no part: the listing examines the link itself with lstat and refuses
    // it without following it.
    await fs.symlink('/etc/hostname', path.join(dir, '1.0.0', 'Game', 'link'));
    await expect(publish({ versionsDir: dir, outDir: path.join(work, 'link-out'), log: quiet })).rejects.toThrow(/symbolic links/);
  });

  it('keeps a non-empty out folder unless told to replace it', async () => {
    const dir = await versionsWith({ '1.0.0/Game/a.txt': 'a' });
    const out = path.join(work, 'occupied');
    await fs.mkdir(out);
    await fs.writeFile(path.join(out, 'keep.txt'), 'mine');
    await expect(publish({ versionsDir: dir, outDir: out, log: quiet })).rejects.toThrow(/not empty/);
    expect(await fs.readFile(path.join(out, 'keep.txt'), 'utf8')).toBe('mine');
    await publish({ versionsDir: dir, outDir: out, clean: true, log: quiet });
    // Clean replaces the folder rather than merging into it: keep.txt is gone and only the branch
    // list and the default branch remain.
    expect((await fs.readdir(out)).sort()).toEqual(['branch.txt', 'release']);
  });

  it.each([
    ['the versions folder itself', (dir: string) => dir],
    ['a folder holding the versions folder', (dir: string) => path.dirname(dir)],
  ])('will not replace %s, even when told to', async (_name, outOf) => {
    const dir = await versionsWith({ '1.0.0/Game/a.txt': 'a' });
    // Clean would delete the input here before it could be read, and in the second case the whole
    // work folder with the other tests' trees. The refusal therefore has to come before any
    // removal, which the read below confirms.
    await expect(publish({ versionsDir: dir, outDir: outOf(dir), clean: true, log: quiet })).rejects.toThrow(/holds the versions/);
    expect(await fs.readFile(path.join(dir, '1.0.0', 'Game', 'a.txt'), 'utf8')).toBe('a');
  });

  it('orders versions numerically part by part without an order file', async () => {
    // Compared as text, 1.0.10 would come before 1.0.9; as numbers, 10 follows 9. A version with a
    // suffix sorts after the bare one, and suffixes sort among themselves by letter.
    expect(['1.0.10', '1.0.9', '1.0.9-b', '0.9', '1.0.9-a'].sort(compareVersions)).toEqual(['0.9', '1.0.9', '1.0.9-a', '1.0.9-b', '1.0.10']);
    const dir = await versionsWith({ '1.0.10/Game/a.txt': 'new', '1.0.9/Game/a.txt': 'old' });
    const r = await publish({ versionsDir: dir, outDir: path.join(work, 'sorted'), log: quiet });
    // The order shows in the chains: with the two swapped, 1.0.9 would be published as an update
    // of 1.0.10.
    expect(r.branches[0].versions.map((v) => v.chain.join('|'))).toEqual(['1.0.9', '1.0.9|1.0.10']);
  });
});
