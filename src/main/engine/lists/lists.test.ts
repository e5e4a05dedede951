/*
 * Runs the list, digest and chain functions from index.js against real files in a temporary folder
 * made fresh for each test. Most tests write an installed list at md5list.txt and a target list at
 * temp/md5list.txt, place some files on disk or in the staging folder temp/<version>, then compare
 * what updateDiff, repairDiff or wholeFileSize gives with expected values. Those values are
 * written out by hand for small cases and worked out with plain Maps for long or random lists. The
 * root and game paths are shared by the tests and set before each one, so helpers that use them
 * must be called from inside a running test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHAIN_FETCHES, ListError, folderScan, installedVersion, listDigest, parseMd5List, patchChain, repairDiff, updateDiff, wholeFileSize,
} from './index.js';
import { staysInside } from '../../../lib/containment.js';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * Builds one list line as digest, size, path. The size is in bytes, not characters, and patch is
 * appended as it stands, so it has to bring its own leading comma, as in ',patchmd5,4'.
 */
const line = (content: string, filePath: string, patch = '') => `${md5(content)},${Buffer.byteLength(content)},${filePath}${patch}`;

/**
 * The game folder sits three levels below root, so tests can place files and link targets outside
 * the game folder that are still removed together with root afterwards.
 */
let root: string;
let game: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'lists-'));
  game = path.join(root, 'install', 'release', 'Tessary');
  // Creating temp also creates the game folder above it, so tests can write links and files
  // straight into either one without making folders first.
  await fs.mkdir(path.join(game, 'temp'), { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Takes a path relative to the game folder, with forward slashes, and makes its parent folders, so
 * a test can name a nested file in one call.
 */
async function put(rel: string, content: string | Buffer) {
  const file = path.join(game, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/**
 * Writes both lists from arrays that are joined by line feeds without any cleaning. An empty
 * string therefore becomes a blank line, and an element ending in a carriage return becomes a CRLF
 * line, which several tests below depend on.
 */
const lists = (installed: string[], target: string[]) =>
  Promise.all([put('md5list.txt', installed.join('\n') + '\n'), put('temp/md5list.txt', target.join('\n') + '\n')]);

describe('md5 list format', () => {
  // Flattens the parsed map into its values. A Map keeps insertion order, so the expectations
  // below check the order of entries as well as their content.
  const parse = (text: string) => [...parseMd5List(text, { listPath: 'md5list.txt', gameFolder: game, version: '1.0.1' }).values()];

  it('reads CRLF, blank lines and a missing final line feed the same as plain lines', () => {
    const plain = parse('a,1,x.txt\nb,2,dir/y.bin,p,9\n');
    // Spaces around a line are dropped too, not just its line end: the first entry here has two
    // spaces before it and one after.
    expect(parse('\r\n  a,1,x.txt \r\n\r\n\nb,2,dir/y.bin,p,9')).toEqual(plain);
    // Sizes stay text, and patch fields the line lacks become empty strings, not undefined. The
    // version goes into tempFilePath, so the same entry is staged in a different folder for each
    // version.
    expect(plain[0]).toEqual({
      md5: 'a', size: '1', filePath: 'x.txt', patchMd5: '', patchSize: '',
      proFilePath: path.join(game, 'x.txt'), tempFilePath: path.join(game, 'temp', '1.0.1', 'x.txt'),
    });
    expect(plain[1]).toMatchObject({ patchMd5: 'p', patchSize: '9' });
  });

  it('drops the lines naming a file in the player\'s folders and keeps look-alike paths', () => {
    // The folder match covers whole segments at the start of a path: Savedgame/x, tempo/z and
    // sub/Saved/y are kept, and so is a bare temp, since it names nothing below that folder.
    const text = ['a,1,Saved/slot1.sav', 'b,1,temp/extra.dat', 'c,1,Savedgame/x', 'd,1,sub/Saved/y', 'e,1,temp', 'f,1,tempo/z', 'g,1,x.txt'].join('\n');
    // On Windows and macOS saved/lower.sav counts as lying in Saved and is dropped too; on other
    // platforms the two spellings are different folders and the line is kept.
    const folding = process.platform === 'win32' || process.platform === 'darwin';
    expect(parse(text + '\nh,1,saved/lower.sav').map((e) => e.filePath)).toEqual(['Savedgame/x', 'sub/Saved/y', 'temp', 'tempo/z', 'x.txt', ...(folding ? [] : ['saved/lower.sav'])]);
  });

  it('lets a later line of the same path replace an earlier one in its place', () => {
    expect(parse('a,1,x\nb,2,y\nc,3,x').map((e) => [e.filePath, e.md5])).toEqual([['x', 'c'], ['y', 'b']]);
  });

  // every hostile line sits on line 3 (after a good line and a blank one)
  it.each([
    ['absolute path', 'f,1,/etc/passwd'],
    ['drive letter', 'f,1,C:/Windows/win.ini'],
    ['drive-relative path', 'f,1,c:evil.dll'],
    ['.. segment', 'f,1,bin/../../../outside.txt'],
    ['bare ..', 'f,1,..'],
    ['trailing ..', 'f,1,bin/..'],
    ['backslash', 'f,1,bin\\..\\..\\x'],
    ['NUL', 'f,1,a\0b'],
    ['empty path', 'f,1,'],
    ['the game folder itself', 'f,1,.'],
    ['the game folder with a slash', 'f,1,./'],
    // a scan finds a/b, so the repair would fetch the file and then remove it as unlisted
    ['an empty segment', 'f,1,a//b'],
    ['a "." segment', 'f,1,./a'],
    ['a trailing slash', 'f,1,a/'],
    ['two fields', 'f,1'],
    ['one field', 'justonefield'],
    ['fraction size', 'f,1.5,x'],
    ['negative size', 'f,-1,x'],
    ['empty size', 'f,,x'],
    ['exponent size', 'f,1e3,x'],
    ['size with a space', 'f, 12,x'],
  ])('refuses a list with %s and names the line', async (_name, bad) => {
    // A file the '..' paths could reach, with known content, so the last check of the test can
    // show that it was left as it was.
    await fs.writeFile(path.join(root, 'outside.txt'), 'secret');
    // The bad line goes into both lists because the functions read different ones; whichever list
    // is parsed first, the line number is the same.
    await lists([line('ok', 'ok.txt'), '', bad], [line('ok', 'ok.txt'), '', bad]);
    // Turns the rejection into a value so several of its properties can be checked. If the call
    // resolved, err would be a diff and the instance check below would fail.
    const err = await updateDiff({ gameFolder: game, version: '1.0.1', firstPatchStep: false, patchDownloadSize: 0 }).catch((e) => e);
    expect(err).toBeInstanceOf(ListError);
    // The blank second line counts, so the number matches what an editor shows and not the
    // position among the entries.
    expect(err.lineNumber).toBe(3);
    expect(err.message).toContain('line 3');
    await expect(repairDiff(game, '1.0.1')).rejects.toBeInstanceOf(ListError);
    await expect(wholeFileSize(game)).rejects.toBeInstanceOf(ListError);
    // nothing was written because of the list
    await expect(fs.access(path.join(game, 'temp', 'addFilePaths.json'))).rejects.toThrow();
    expect(await fs.readFile(path.join(root, 'outside.txt'), 'utf8')).toBe('secret');
  });

  // an empty version would leave every tempFilePath empty, so downloads would land outside the staging folder
  it.each(['../..', ''])('refuses the version %j for the staging folder', async (version) => {
    await lists([line('a', 'x')], [line('b', 'x')]);
    // Both lists are valid here, and matching on the word in the message shows that the version
    // caused the refusal, not some other failure such as a missing file.
    await expect(updateDiff({ gameFolder: game, version, firstPatchStep: false, patchDownloadSize: 0 })).rejects.toThrow(/version/);
    await expect(repairDiff(game, version)).rejects.toThrow(/version/);
  });

  it('fails the comparisons when a list is missing', async () => {
    // Writes the target list and no installed one. A missing installed list must surface as an
    // error; read as empty, it would turn every target file into a new download.
    await put('temp/md5list.txt', line('a', 'x'));
    await expect(updateDiff({ gameFolder: game, version: '1', firstPatchStep: false, patchDownloadSize: 0 })).rejects.toThrow(/ENOENT/);
    await expect(wholeFileSize(game)).rejects.toThrow(/ENOENT/);
  });
});

describe('update diff', () => {
  // One row describes a single path, bin/f.dat. Leaving out installed means the installed list
  // doesn't name it, and leaving out disk means no copy exists. The size change starts from a
  // caller's total that already counts the 4-byte patch, so falling back to the whole 11-byte file
  // adds 11 - 4 = 7.
  type Case = {
    name: string;
    installed?: string;
    disk?: string;
    target: string;
    staged?: boolean;
    queued: 'whole' | 'patch' | 'no';
    /** change of patchDownloadSize in the first patch step and in a later one */
    delta: [number, number];
  };
  // target content "new version" is 11 bytes; its patch is 4 bytes
  const cases: Case[] = [
    { name: 'new file', target: 'new version', queued: 'whole', delta: [0, 0] },
    { name: 'new empty file', target: '', queued: 'whole', delta: [0, 0] },
    { name: 'new file already staged', target: 'new version', staged: true, queued: 'no', delta: [-11, 0] },
    { name: 'equal digests', installed: 'same', disk: 'whatever', target: 'same', queued: 'no', delta: [0, 0] },
    { name: 'changed, local copy missing', installed: 'old', target: 'new version', queued: 'whole', delta: [7, 7] },
    { name: 'changed, intact old copy', installed: 'old', disk: 'old', target: 'new version', queued: 'patch', delta: [0, 0] },
    { name: 'changed, intact old copy already staged', installed: 'old', disk: 'old', target: 'new version', staged: true, queued: 'no', delta: [-11, 0] },
    { name: 'changed, damaged copy', installed: 'old', disk: 'tampered', target: 'new version', queued: 'whole', delta: [7, 7] },
  ];

  it.each(cases)('$name', async (c) => {
    // A path new to the target still needs an installed list with something in it, so an unrelated
    // entry stands there. It ends up among the removed files, which this test doesn't check.
    const installedLines = c.installed === undefined ? [line('other', 'other.txt')] : [line(c.installed, 'bin/f.dat')];
    await lists(installedLines, [line(c.target, 'bin/f.dat', ',patchmd5,4')]);
    if (c.disk !== undefined) await put('bin/f.dat', c.disk);
    // The content matches no target digest, so the rows marked staged show that a file's presence
    // in the staging folder is enough to skip its download.
    if (c.staged) await put('temp/2.0.0/bin/f.dat', 'staged');

    // Runs the comparison twice over the same files, so the first run must leave them as they
    // were. The step matters for staged files: in the first step their 11 bytes come off the
    // total, giving 989, while a later step leaves 1000.
    for (const [first, delta] of [[true, c.delta[0]], [false, c.delta[1]]] as const) {
      const diff = await updateDiff({ gameFolder: game, version: '2.0.0', firstPatchStep: first, patchDownloadSize: 1000 });
      expect(diff.patchDownloadSize).toBe(1000 + delta);
      if (c.queued === 'no') {
        expect(diff.downloadList).toEqual([]);
      } else {
        expect(diff.downloadList).toHaveLength(1);
        expect(diff.downloadList[0]).toMatchObject({ filePath: 'bin/f.dat', md5: md5(c.target), patchMd5: 'patchmd5', patchSize: '4' });
        // isAdd separates the two kinds of download: true asks for the whole file, and undefined
        // means the installed copy can take the patch.
        expect(diff.downloadList[0].isAdd).toBe(c.queued === 'whole' ? true : undefined);
        expect(diff.downloadList[0].tempFilePath).toBe(path.join(game, 'temp', '2.0.0', 'bin', 'f.dat'));
      }
    }
  });

  // whole-file mode: a copy that exists stands as intact, since every file is fetched whole anyway
  it.each(cases.map((c) => (c.name === 'changed, damaged copy' ? { ...c, queued: 'patch' as const, delta: [0, 0] as [number, number] } : c)))(
    'whole-file mode: $name', async (c) => {
      const installedLines = c.installed === undefined ? [line('other', 'other.txt')] : [line(c.installed, 'bin/f.dat')];
      await lists(installedLines, [line(c.target, 'bin/f.dat', ',patchmd5,4')]);
      if (c.disk !== undefined) await put('bin/f.dat', c.disk);
      if (c.staged) await put('temp/2.0.0/bin/f.dat', 'staged');
      const diff = await updateDiff({ gameFolder: game, version: '2.0.0', firstPatchStep: false, patchDownloadSize: 1000, wholeFiles: true });
      // With firstPatchStep false the second delta applies, so staged files take nothing off. The
      // missing copy still gives 1007, while the damaged one stays at 1000 because its digest
      // isn't checked in this mode.
      expect(diff.patchDownloadSize).toBe(1000 + c.delta[1]);
      expect(diff.downloadList.map((e) => [e.filePath, e.isAdd])).toEqual(c.queued === 'no' ? [] : [['bin/f.dat', c.queued === 'whole' ? true : undefined]]);
    });

  it('never reads an installed copy in whole-file mode', async () => {
    // a reader of this copy would wait for a writer that never comes
    await lists([line('old', 'pipe'), line('old', 'gone')], [line('new', 'pipe'), line('new', 'gone')]);
    // Opening a named pipe for reading blocks until something writes to it, so any attempt to
    // digest this copy would hang the test instead of passing slowly. The mkfifo command has to
    // exist on the machine.
    execFileSync('mkfifo', [path.join(game, 'pipe')]);
    const diff = await updateDiff({ gameFolder: game, version: '2.0.0', firstPatchStep: false, patchDownloadSize: 0, wholeFiles: true });
    // The pipe exists and so counts as intact, leaving isAdd undefined; the path with nothing on
    // disk is queued as a whole file.
    expect(diff.downloadList.map((e) => [e.filePath, e.isAdd])).toEqual([['pipe', undefined], ['gone', true]]);
  });

  it('skips only the downloads that are staged, when the staging folder holds some', async () => {
    await lists([line('old', 'a'), line('old', 'b')], [line('new a', 'a'), line('new b', 'b'), line('c', 'sub/c'), line('d', 'sub/d')]);
    await put('temp/2.0.0/b', 'staged');
    await put('temp/2.0.0/sub/d', 'staged');
    const diff = await updateDiff({ gameFolder: game, version: '2.0.0', firstPatchStep: false, patchDownloadSize: 0 });
    // Being staged doesn't keep b out of the queue: it is a changed file whose installed copy is
    // missing, and that case is queued regardless. sub/d is new to the target, so its staged copy
    // is enough to skip it.
    expect(diff.downloadList.map((e) => e.filePath)).toEqual(['a', 'b', 'sub/c']);
  });

  it('counts a changed file without patch fields as its whole size', async () => {
    await lists([line('old', 'f')], [line('new version', 'f')]);
    const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: true, patchDownloadSize: 0 });
    // With no installed copy the whole file is needed, and the absent patch size counts as
    // nothing, so the total grows by 11 - 0 = 11.
    expect(diff.patchDownloadSize).toBe(11);
  });

  it('puts files the target list lacks in the removed list, present on disk or not, in installed order', async () => {
    // The names are chosen so that installed order differs from alphabetical order; a sorted
    // result would put a-on-disk.txt first and fail.
    await lists([line('z', 'z-gone.txt'), line('k', 'keep.txt'), line('a', 'a-on-disk.txt')], [line('k', 'keep.txt')]);
    await put('a-on-disk.txt', 'a');
    const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 });
    expect(diff.removedList.map((e) => e.filePath)).toEqual(['z-gone.txt', 'a-on-disk.txt']);
    expect(diff.removedList[1].proFilePath).toBe(path.join(game, 'a-on-disk.txt'));
  });

  it('drops entries in the player\'s folders from both lists: never fetched, replaced or removed', async () => {
    await put('Saved/slot1.sav', 'my save');
    await put('Saved/defaults.ini', 'mine');
    // Without the folder rule, slot1.sav would be removed because the target lacks it, and
    // defaults.ini and temp/extra.dat would be downloaded as new files.
    await lists([line('k', 'keep.txt'), line('old save', 'Saved/slot1.sav')], [line('k', 'keep.txt'), line('host save', 'Saved/defaults.ini'), line('x', 'temp/extra.dat')]);
    const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 });
    expect(diff.downloadList).toEqual([]);
    expect(diff.removedList).toEqual([]);
  });

  it('takes an installed copy that a link leads out of the game folder as damaged', async () => {
    await fs.mkdir(path.join(root, 'elsewhere'));
    // The content equals what the installed list promises, so a digest taken through either link
    // would match. It must be where the link leads, not the content, that makes the copy count as
    // damaged.
    await fs.writeFile(path.join(root, 'elsewhere', 'f.txt'), 'old');
    await lists([line('old', 'f.txt'), line('old', 'linked/f.txt')], [line('new version', 'f.txt'), line('new version', 'linked/f.txt')]);
    await fs.symlink(path.join(root, 'elsewhere', 'f.txt'), path.join(game, 'f.txt'));
    await fs.symlink(path.join(root, 'elsewhere'), path.join(game, 'linked'));
    const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 });
    // Covers both ways out: the file itself being a link, and an ordinary file reached through a
    // linked folder.
    expect(diff.downloadList.map((e) => [e.filePath, e.isAdd])).toEqual([['f.txt', true], ['linked/f.txt', true]]);
  });

  it.each([
    ['a file inside', 'in.txt', true],
    ['a path not yet on disk', 'new/deep/file.txt', true],
    ['a link to a file outside', 'out-file', false],
    ['a path through a linked folder outside', 'out-dir/not/yet.txt', false],
    ['a link that stays inside', 'in-link', true],
    ['the game folder itself', '', false],
  ])('staysInside: %s', async (_name, rel, expected) => {
    await put('in.txt', 'in');
    await fs.writeFile(path.join(root, 'outside.txt'), 'x');
    await fs.symlink(path.join(root, 'outside.txt'), path.join(game, 'out-file'));
    // The part of the path below this link doesn't exist, so the answer has to come from where the
    // existing part leads, not from the missing file at the end.
    await fs.symlink(root, path.join(game, 'out-dir'));
    await fs.symlink(path.join(game, 'in.txt'), path.join(game, 'in-link'));
    // An empty rel joins to the game folder itself, which must give false: the check asks for a
    // path below the folder, not for the folder.
    expect(await staysInside(game, path.join(game, rel))).toBe(expected);
  });

  // a later line of a path decides for it, in the place of the path's first line, on both sides
  it('lets the last line of a repeated path decide, in the place of its first line', async () => {
    await lists(
      [line('a', 'a'), line('b', 'b'), line('c', 'c'), line('old', 'c'), line('d', 'd')],
      [line('new', 'a'), line('b', 'b'), line('x', 'n'), line('a', 'a'), line('b2', 'b'), line('y', 'n'), line('c', 'c'), ' ' + line('new d', 'd') + '\t'],
    );
    const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 });
    // a: changed then equal again; b: equal then changed; n: new twice; c: the installed "old" line decides; d: trimmed line
    expect(diff.downloadList.map((e) => [e.filePath, e.md5])).toEqual([['b', md5('b2')], ['n', md5('y')], ['c', md5('c')], ['d', md5('new d')]]);
    expect(diff.removedList).toEqual([]);
    // The sizes follow the same last lines as the diff: 'b2' is 2 bytes, 'y' and 'c' are 1 each
    // and 'new d' is 5, so 9 in total. The earlier lines of a, b and n add nothing.
    expect(await wholeFileSize(game)).toBe(2 + 1 + 1 + 5);
  });

  // long lists in the same order, with the shapes that pull them out of step
  describe('over long lists', () => {
    // File numbers are unique, so this list names no path twice; a row that needs a repeated path
    // adds it on the target side.
    const installed = Array.from({ length: 400 }, (_, i) => line(`v${i}`, `d${i % 7}/f${i}.pak`));
    const changed = (i: number) => line(`new ${i}`, `d${i % 7}/f${i}.pak`);
    /** what the diff must give: the last line of a path decides, in the place of its first line */
    const expected = (target: string[]) => {
      // A deliberately simple reading of a list: trim, skip blanks, and let Map.set give the last
      // digest in the first position. It shares no code with the parser, so an error there can't
      // hide in the expected result.
      const read = (ls: string[]) => {
        const m = new Map<string, string>();
        for (const l of ls.map((x) => x.trim()).filter(Boolean)) m.set(l.split(',')[2], l.split(',')[0]);
        return m;
      };
      const [was, now] = [read(installed), read(target)];
      // Downloads follow target order and removals follow installed order. A path missing from the
      // installed list gives undefined, which differs from every digest, so new files pass the
      // same test as changed ones.
      return {
        download: [...now].filter(([p, m]) => was.get(p) !== m).map(([p, m]) => [p, m]),
        removed: [...was.keys()].filter((p) => !now.has(p)),
      };
    };
    it.each<[string, () => string[]]>([
      ['every tenth line changed, every 13th removed', () => installed.map((l, i) => (i % 10 === 0 ? changed(i) : l)).filter((_, i) => i % 13 !== 0)],
      ['a block moved far down', () => [...installed.slice(0, 50), ...installed.slice(150, 300), ...installed.slice(50, 150), ...installed.slice(300)]],
      ['a long block removed', () => [...installed.slice(0, 100), ...installed.slice(250)]],
      ['a long block of new files before changed ones', () => [
        ...installed.slice(0, 100), ...Array.from({ length: 120 }, (_, i) => line(`n${i}`, `new/n${i}`)), ...installed.slice(100).map((l, i) => (i % 3 ? l : changed(i + 100))),
      ]],
      ['the list reversed', () => [...installed].reverse()],
      ['a path repeated long after its first line', () => [...installed.slice(0, 300), changed(20), ...installed.slice(300), installed[350], line('again', 'new/x'), line('last', 'new/x')]],
      ['a path repeated after a long block of new files', () => [
        ...installed.slice(0, 300), ...Array.from({ length: 40 }, (_, i) => line(`n${i}`, `new/n${i}`)), changed(20), ...installed.slice(300),
      ]],
      ['CRLF line ends and blank lines inside unchanged runs', () => installed.map((l, i) => (i % 5 ? l + '\r' : `\r\n${l}`))],
    ])('%s', async (_name, target) => {
      // The same array feeds both the file on disk and the expected result, carriage returns
      // included, since the plain reading trims them as well.
      const lines = target();
      await lists(installed, lines);
      const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 });
      const want = expected(lines);
      expect(diff.downloadList.map((e) => [e.filePath, e.md5])).toEqual(want.download);
      expect(diff.removedList.map((e) => e.filePath)).toEqual(want.removed);
    });

    // random edits of both lists, against the plain comparison of two parsed maps
    it.each(Array.from({ length: 12 }, (_, i) => [1009 + i * 7919, (['no path named twice', 'paths named twice in the target', 'paths named twice in both'] as const)[i % 3]] as const))(
      'matches the plain comparison after random edits (seed %i, %s)', async (seed, repeats) => {
      // All choices come from this state, so a seed shown in a failing test's name rebuilds
      // exactly the same two lists.
      let state = seed;
      const random = (n: number) => {
        // Math.imul keeps the product to 32 bits, where ordinary multiplication would lose low
        // digits, and the unsigned shift makes the state non-negative so that the remainder below
        // is too.
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        // Drops the lowest 8 bits before taking the remainder, because the low bits of this kind
        // of generator repeat after very short cycles. The result runs from 0 to n - 1.
        return (state >>> 8) % n;
      };
      const twice = repeats === 'paths named twice in both';
      const was = Array.from({ length: 300 + random(300) }, (_, i) => line(`v${i}`, `d${i % 7}/f${twice && random(20) === 0 ? random(i + 1) : i}.pak`));
      const now: string[] = [];
      for (let i = 0; i < was.length; i++) {
        // Each edit has a chance of one in forty and the remaining lines are copied unchanged, so
        // long equal runs remain between the places where the lists differ.
        const pick = random(40);
        if (pick === 0) continue; // removed
        // Takes the path from the installed line instead of building it from i, since in the twice
        // mode the file number may not be i.
        if (pick === 1) now.push(line(`changed ${i}`, was[i].split(',')[2]));
        else if (pick === 2) now.push(line(`n${i}`, `new/n${i}.pak`), was[i]);
        else if (pick === 3 && repeats !== 'no path named twice') now.push(was[i], random(2) ? was[random(was.length)] : line(`again ${i}`, was[random(was.length)].split(',')[2])); // a path named again
        else if (pick === 4 && i + 30 < was.length) {
          now.push(...was.slice(i + 10, i + 30), was[i], ...was.slice(i + 1, i + 10)); // a block moved up
          // Together with the loop's own increment this moves on by 30, past the whole block just
          // written; a smaller step would write some of its lines again and name their paths
          // twice.
          i += 29;
        } else if (pick === 5) now.push(was[i] + '\r', '');
        else now.push(was[i]);
      }
      await lists(was, now);
      const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 });
      const read = (ls: string[]) => {
        const m = new Map<string, string>();
        for (const l of ls.map((x) => x.trim()).filter(Boolean)) m.set(l.split(',')[2], l.split(',')[0]);
        return m;
      };
      // The lists as written, repeats and carriage returns included, are reduced to path and
      // digest, so the edits above need no record of what they did.
      const [before, after] = [read(was), read(now)];
      expect(diff.downloadList.map((e) => [e.filePath, e.md5])).toEqual([...after].filter(([p, m]) => before.get(p) !== m));
      expect(diff.removedList.map((e) => e.filePath)).toEqual([...before.keys()].filter((p) => !after.has(p)));
    });

    it('holds a long list of very short lines', async () => {
      // far more lines than the list's length suggests: the index outgrows the room it began with
      const short = Array.from({ length: 5000 }, (_, i) => `m${i % 9},1,${i}`);
      const target = short.map((l, i) => (i % 1000 === 7 ? `x,1,${i}` : l)).filter((_, i) => i !== 4321);
      await lists(short, [...target, 'y,2,new']);
      const diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 });
      expect(diff.downloadList.map((e) => e.filePath)).toEqual(['7', '1007', '2007', '3007', '4007', 'new']);
      expect(diff.removedList.map((e) => e.filePath)).toEqual(['4321']);
    });

    it('names the line number of a refused line after unchanged runs with blank lines', async () => {
      // One element here writes two lines, the second of them blank, so positions in the array and
      // line numbers in the file drift apart by one for every fifty entries.
      const lines = installed.map((l, i) => (i % 50 === 49 ? `${l}\n` : l));
      const refused = [...lines];
      refused.splice(300, 0, 'bad,1,../outside');
      await lists(lines, refused);
      // 300 lines before it, six of them followed by a blank line
      await expect(updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0 }))
        .rejects.toMatchObject({ name: 'ListError', lineNumber: 307, listPath: path.join(game, 'temp', 'md5list.txt') });
    });
  });

  describe('over a list of 400,000 lines', () => {
    const LINES = 400_000;
    // The sizes don't belong to the digested text, which is fine here: none of these files exist
    // on disk, and the test looks at the number of downloads and the timing.
    const long = Array.from({ length: LINES }, (_, i) => `${md5(`v${i}`)},${i % 9000},data/d${i % 500}/f${i}.pak`);
    const edited = long.map((l, i) => (i % 50 === 0 ? line(`new ${i}`, `data/d${i % 500}/f${i}.pak`) : l));
    /**
     * Runs the diff with a ticker on the event loop beside it: the longest the ticker waited, against the
     * diff's whole time. A pass that held the loop from start to end would make them nearly equal; the
     * ratio, not a time, is what is asked, so a slow or loaded machine changes both alike.
     */
    async function heldFor(work: () => Promise<unknown>): Promise<{ longest: number; total: number }> {
      let last = performance.now();
      let longest = 0;
      let ticking = true;
      // Runs once per turn of the event loop and measures the gap since its previous run, so a
      // stretch of work that doesn't yield shows up as one long gap.
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (ticking) setImmediate(tick);
      };
      const start = performance.now();
      setImmediate(tick);
      await work();
      // Stops the ticker from scheduling itself again. One callback may still be pending, but it
      // runs after the result has been put together and so doesn't change it.
      ticking = false;
      return { longest, total: performance.now() - start };
    }
    it.each<[string, string[], string[]]>([
      ['lists in the same order, walked together', long, edited],
      ['a target path named twice, compared through the table', long, [edited[1], ...edited]],
      ['an installed path named twice, indexed again', [long[1], ...long], edited],
    ])('gives the event loop its turns: %s', async (_name, was, now) => {
      // Writing the lists stays outside the measured work; its time would raise the total and make
      // the ratio easier to meet.
      await lists(was, now);
      let diff: Awaited<ReturnType<typeof updateDiff>> | undefined;
      const { longest, total } = await heldFor(async () => {
        // The diff is kept in an outer variable because heldFor returns the timings alone.
        diff = await updateDiff({ gameFolder: game, version: '2', firstPatchStep: false, patchDownloadSize: 0, wholeFiles: true });
      });
      // Every fiftieth of 400,000 lines changed gives 8,000 downloads. The extra line in the
      // second and third rows repeats an unchanged entry, so the count is the same in all three.
      expect(diff!.downloadList).toHaveLength(LINES / 50);
      expect(longest).toBeLessThan(total / 3);
    });
  });

  it('sums the target size of new and changed files as the whole-file size', async () => {
    await lists([line('same', 'same'), line('old', 'changed'), line('gone', 'gone')], [line('same', 'same'), line('new version', 'changed'), line('abc', 'added')]);
    // The changed file counts 11 bytes and the added one 3. The unchanged file and the one the
    // target lacks add nothing.
    expect(await wholeFileSize(game)).toBe(11 + 3);
  });
});

describe('folder scan and repair diff', () => {
  it('scans hidden and nested files on the digest pool, leaving out lists, staging and game data', async () => {
    for (let i = 0; i < 25; i++) await put(`data/n${i % 3}/f${i}.bin`, `file ${i}`);
    await put('.hidden/.cfg', 'hidden');
    await put('verlist.txt', '1.0.0');
    await put('sub/verlist.txt', 'nested');
    await put('md5list.txt', 'x');
    await put('temp/2.0.0/data/f1.bin', 'staged');
    await put('Saved/settings.ini', 'mine');
    await fs.writeFile(path.join(root, 'outside.txt'), 'outside');
    // The target is an ordinary readable file, so its absence from the scan shows that the link
    // itself isn't followed.
    await fs.symlink(path.join(root, 'outside.txt'), path.join(game, 'link.txt'));

    const scan = await folderScan(game);
    // The 25 numbered files and the hidden one. Everything else written above has to be left out,
    // which the loop at the end checks by name.
    expect(scan.size).toBe(26);
    // Here size is a number taken from the file, unlike the text sizes of a parsed list, so code
    // comparing the two has to convert one of them.
    expect(scan.get('.hidden/.cfg')).toEqual({ md5: md5('hidden'), size: 6, filePath: '.hidden/.cfg', proFilePath: path.join(game, '.hidden', '.cfg') });
    expect(scan.get('data/n1/f7.bin')?.md5).toBe(md5('file 7'));
    // sub/verlist.txt shows that this name is left out in a subfolder as well as at the top of the
    // game folder.
    for (const left of ['verlist.txt', 'sub/verlist.txt', 'md5list.txt', 'temp/2.0.0/data/f1.bin', 'Saved/settings.ini', 'link.txt']) {
      expect(scan.has(left)).toBe(false);
    }
  });

  it('queues missing and damaged files, skips staged ones, removes unlisted ones and writes both lists', async () => {
    await put('verlist.txt', '1.0.0');
    await put('good.txt', 'good');
    await put('damaged.txt', 'xx');
    await put('stray.log', 'not listed');
    await put('.stray', 'hidden, not listed');
    await put('temp/2.0.0/staged.txt', 'downloaded already');
    // No installed md5list.txt is written: the repair compares the disk with the target list
    // alone. 'damaged.txt' holds 'xx' where the list expects the digest of 'fine'.
    await put('temp/md5list.txt', [line('good', 'good.txt'), line('fine', 'damaged.txt'), line('m', 'missing/file.txt'), line('s', 'staged.txt')].join('\r\n'));

    const diff = await repairDiff(game, '2.0.0');
    expect(diff.downloadList.map((e) => [e.filePath, e.isAdd])).toEqual([['damaged.txt', true], ['missing/file.txt', true]]);
    // Sorted first, so the test doesn't depend on the order in which the scan finds files.
    // verlist.txt is unlisted too but isn't removed, because the scan leaves it out.
    expect(diff.removedList.map((e) => e.filePath).sort()).toEqual(['.stray', 'stray.log']);
    // the staged file counts as found missing, though it needs no download
    expect(diff.found).toEqual({ damaged: 1, missing: 2, extra: 2, bytes: 'fine'.length + 'm'.length });

    const added = await fs.readFile(path.join(game, 'temp', 'addFilePaths.json'), 'utf8');
    // The file on disk must carry the same entries as the returned list, so either one can be used
    // for the step that follows.
    expect(JSON.parse(added)).toEqual(diff.downloadList);
    expect(added).toContain('\n\t{\n\t\t"md5"');
    expect(JSON.parse(await fs.readFile(path.join(game, 'temp', 'removeFilePaths.json'), 'utf8'))).toEqual(diff.removedList);
  });
});

describe('digests, installed version and patch chain', () => {
  it('gives the list digest of a file and empty text for anything else', async () => {
    await put('md5list.txt', 'a,1,x\n');
    expect(await listDigest(path.join(game, 'md5list.txt'))).toBe(md5('a,1,x\n'));
    // An empty path, a folder and a missing file all give empty text instead of an error, so a
    // caller must treat that as having no digest.
    for (const p of ['', path.join(game, 'temp'), path.join(game, 'nothing.txt')]) expect(await listDigest(p)).toBe('');
  });

  it.each([
    ['1.0.3,abc,1.0.1|1.0.3,10,2\n', '1.0.3'],
    ['1.0.3\n', '1.0.3'],
    ['1.0.3', '1.0.3'],
  ])('reads the installed version of %j', async (text, version) => {
    // The version is the text before the first comma, or the whole line when there is none,
    // without its line end.
    await put('verlist.txt', text);
    expect(await installedVersion(game)).toBe(version);
  });

  // The third field holds the chain, its versions separated by '|' from oldest to newest. The
  // steps to take are those after the installed version, so starting at 1.0.1 leaves 1.0.2, 1.0.3
  // and 1.0.4.
  const latest = '1.0.4,d,1.0.0|1.0.1|1.0.2|1.0.3|1.0.4,10,1\n';
  it.each<[string, string, string[], string[]]>([
    ['a middle version', '1.0.1', [], ['1.0.2', '1.0.3', '1.0.4']],
    ['the first version', '1.0.0', [], ['1.0.1', '1.0.2', '1.0.3', '1.0.4']],
    ['a version the chain lacks', '0.9.9', [], []],
    ['the last version', '1.0.4', [], []],
    ['a chain version whose list fails', '1.0.1', ['1.0.3'], []],
  ])('patch chain from %s', async (_name, installed, failing, chain) => {
    const fetched: string[] = [];
    const fetch = async (v: string) => {
      fetched.push(v);
      // One list that can't be fetched empties the whole chain. A shortened chain with a gap would
      // apply a patch to files of the wrong version.
      if (failing.includes(v)) throw new Error('404');
      return `${v},x,,1,1`;
    };
    expect(await patchChain(latest, installed, fetch)).toEqual(chain);
    // The fetches are compared when a chain comes back; in the failing row some lists have been
    // requested even though the result is empty.
    if (chain.length) expect(fetched).toEqual(chain);
  });

  // a host's chain field may name any number of steps: the limit applies before any list is fetched,
  // and the lists of a usable chain are fetched a few at a time, none after the first failure
  const steps = (n: number) => Array.from({ length: n }, (_, i) => `3.0.${i + 1}`);
  // After the name, the columns are the number of steps, the version whose fetch fails, the
  // expected number of fetches, the resulting chain and the highest number of fetches running at
  // once.
  it.each<[string, number, string | undefined, number | undefined, string[], number]>([
    ['a hundred thousand steps', 100_000, undefined, 0, [], 0],
    ['eleven steps', 11, undefined, 0, [], 0],
    ['ten steps', 10, undefined, 10, steps(10), CHAIN_FETCHES],
    ['ten steps whose first list fails', 10, '3.0.1', CHAIN_FETCHES, [], CHAIN_FETCHES],
  ])('a chain of %s under a limit of 10', async (_name, length, failing, fetches, chain, most) => {
    // The installed version comes first in the field and isn't a step itself, so a length of 10
    // writes eleven versions and still meets the limit of 10.
    const field = ['3.0.0', ...steps(length)].join('|');
    const fetched: string[] = [];
    let inFlight = 0;
    let peak = 0;
    const fetch = async (v: string) => {
      fetched.push(v);
      peak = Math.max(peak, ++inFlight);
      // Keeps calls open long enough to overlap. Without a wait each call would finish before the
      // next began, and the peak would be 1 however many were started together.
      await new Promise((r) => setTimeout(r, 2));
      // Counted down before the possible throw, so a failing fetch doesn't stay in the running
      // count.
      inFlight--;
      if (v === failing) throw new Error('404');
      return `${v},x,,1,1`;
    };
    expect(await patchChain(`3.0.${length},d,${field},1,1\n`, '3.0.0', fetch, { maxSteps: 10 })).toEqual(chain);
    // When the first list fails, the others of the opening group have already started, so exactly
    // CHAIN_FETCHES requests are seen; a chain over the limit makes none, so both numbers are 0.
    expect([fetched.length, peak]).toEqual([fetches, most]);
  });
});
