/*
 * Pins the planning functions with tables of plain values. The cases follow an update from the
 * choice between patch chain and whole files, through the first and later steps, to the bytes each
 * step fetches and the bytes offered for the whole run; the full install's plan is checked apart
 * from that. The entries are small and shared between cases, so an expected total can be added up
 * by hand, and a function that changed an entry in place would disturb its neighbours.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../lists/index.js';
import {
  addressForm, chooseMode, firstStepPlan, firstStepUsable, installPlan, laterStepPlan, offeredBytes, packageSized, requiredBytes, wholeFileInstead, wholeFilesPlan,
  type ModeFacts,
} from './index.js';

const MD5 = 'a'.repeat(32);
/**
 * Sizes are strings, as in the lists. Without `patch` both patch fields are ''; with one, the
 * digest defaults to MD5, but an explicit '' survives because `??` replaces only null and
 * undefined. `isAdd` is left off entirely unless given.
 */
const entry = (filePath: string, size: number, patch?: { size: string; md5?: string }, isAdd?: true): FileEntry => ({
  md5: 'b'.repeat(32), size: String(size), filePath, tempFilePath: `/g/temp/v/${filePath}`, proFilePath: `/g/${filePath}`,
  patchMd5: patch?.md5 ?? (patch ? MD5 : ''), patchSize: patch?.size ?? '', ...(isAdd ? { isAdd } : {}),
});
/**
 * steps(3) gives 1.0.1, 1.0.2, 1.0.3, oldest first.
 */
const steps = (n: number) => Array.from({ length: n }, (_, i) => `1.0.${i + 1}`);

describe('the update mode', () => {
  // The rows also fix the order of the checks: an empty chain is reported as such though its sums
  // are missing too, and eleven steps are refused although their patches take 1 byte of 100. Equal
  // sizes, 100 against 100, go to whole files.
  it.each<[string, ModeFacts, string]>([
    ['no chain', { chain: [], wholeFileSize: 100 }, 'no chain'],
    ['eleven steps', { chain: steps(11), sums: { size: 1, downloadFileCount: 1 }, wholeFileSize: 100 }, 'chain too long'],
    ['sums not asked for', { chain: steps(2), wholeFileSize: 100 }, 'sizes unknown'],
    ['a size that is no number', { chain: steps(2), sums: { size: NaN, downloadFileCount: 3 }, wholeFileSize: 100 }, 'sizes unknown'],
    ['a file count that is no number', { chain: steps(2), sums: { size: 10, downloadFileCount: Infinity }, wholeFileSize: 100 }, 'sizes unknown'],
    ['patches as large as the whole files', { chain: steps(2), sums: { size: 100, downloadFileCount: 3 }, wholeFileSize: 100 }, 'whole files smaller'],
    ['patches larger than the whole files', { chain: steps(2), sums: { size: 101, downloadFileCount: 3 }, wholeFileSize: 100 }, 'whole files smaller'],
    ['a limit of one step', { chain: steps(2), sums: { size: 1, downloadFileCount: 1 }, wholeFileSize: 100, maxChain: 1 }, 'chain too long'],
  ])('whole files with %s', (_, facts, reason) => {
    expect(chooseMode(facts)).toEqual({ mode: 'whole files', reason });
  });

  // One byte less, 99 against 100, is enough for the chain, and ten steps are still allowed where
  // eleven are not.
  it.each([
    ['one step', steps(1)],
    ['ten steps, the limit', steps(10)],
  ])('the patch chain with %s smaller than the whole files', (_, chain) => {
    // The chain is split without loss: ten steps give 1.0.1 first and nine in `rest`, one step
    // gives an empty `rest`.
    expect(chooseMode({ chain, sums: { size: 99, downloadFileCount: 7 }, wholeFileSize: 100 })).toEqual({
      mode: 'patch chain', firstStep: chain[0], rest: chain.slice(1), patchDownloadSize: 99, filesLeft: 7,
    });
  });
});

describe('the patch steps', () => {
  // 500 bytes whole or 20 as a patch; with the new file's 30 this makes the 530 and 50 expected
  // below.
  const patched = entry('a.bin', 500, { size: '20' });
  const added = entry('new.bin', 30, undefined, true);

  // Each refused row spoils one thing only. The new file has no patch fields either, yet passes
  // because it is marked as added; the changed file in the last row lacks that mark.
  it.each([
    ['usable patches and a new file', [patched, added], 50, true],
    ['a size that is no number', [patched], NaN, false],
    ['a patch without a size', [entry('a.bin', 500, { size: '' })], 50, false],
    ['a patch size that is no whole number', [entry('a.bin', 500, { size: '2.5' })], 50, false],
    ['a patch without a digest', [entry('a.bin', 500, { size: '20', md5: '' })], 50, false],
    ['a changed file without patch fields', [entry('a.bin', 500)], 50, false],
  ])('the first step with %s is usable: %s', (_, downloadList, patchDownloadSize, usable) => {
    expect(firstStepUsable({ downloadList, removedList: [], patchDownloadSize })).toBe(usable);
  });

  it('a later step fetches a file without a usable patch whole and keeps a total that is no number as it stood', () => {
    // The chain's total of 80 gives way to the step's own 60, which is the figure the later step
    // must still hold after it is told NaN.
    const first = firstStepPlan({ mode: 'patch chain', firstStep: '1.0.1', rest: ['1.0.2'], patchDownloadSize: 80, filesLeft: 2 }, '1.0.2', {
      downloadList: [patched], removedList: [], patchDownloadSize: 60,
    });
    const broken = entry('b.bin', 40, { size: 'x' });
    const next = laterStepPlan(first, '1.0.2', [], { downloadList: [patched, broken, added], removedList: [], patchDownloadSize: NaN });
    expect(next).toMatchObject({ stepVersion: '1.0.2', targetVersion: '1.0.2', chain: [], patchDownloadSize: 60 });
    expect(next.fetch.map((e) => [e.filePath, addressForm(next, e)])).toEqual([['a.bin', 'patch'], ['b.bin', 'step file'], ['new.bin', 'step file']]);
    // the step's diff itself is left as it was
    expect(broken.isAdd).toBeUndefined();
    // The patch counts 20, while the entry with the unreadable patch size counts its whole 40.
    expect(requiredBytes(next)).toBe(20 + 40 + 30);
  });

  // `stepVersion` alone turns the changed file from whole to patch; a repair stays with whole
  // files even when a step is set.
  it.each([
    ['whole files', wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), 'file', 530],
    ['a repair', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }, true), stepVersion: '1' }, 'file', 530],
    ['a patch step', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), stepVersion: '1' }, 'patch', 50],
  ])('%s: changed files addressed as %s, %s bytes to fetch', (_, plan, form, bytes) => {
    expect(addressForm(plan, patched)).toBe(form);
    expect(requiredBytes(plan)).toBe(bytes);
  });

  // The step subtracts only staged entries of its own, the offer subtracts `stagedBytes` from the
  // total. In the third row the step needs 50 - 20 = 30 and the offer is 120 - 70 = 50; in the
  // last, 40 - 90 stops at 0.
  it.each([
    ['whole files, the new file staged', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), staged: [added.tempFilePath], stagedBytes: 30 }, 500, 500],
    ['whole files, a staged path that is not in the plan', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), staged: ['/g/temp/v/other.bin'] }, 530, 530],
    // the chain's total counts every step; later steps' staged bytes lower the offer only
    ['a patch step, its patch and a later step staged', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), stepVersion: '1', patchDownloadSize: 120, staged: [patched.tempFilePath], stagedBytes: 70 }, 30, 50],
    ['a patch step whose staged bytes exceed a total the host told wrong', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), stepVersion: '1', patchDownloadSize: 40, stagedBytes: 90 }, 50, 0],
  ])('%s: %i bytes to fetch in the step, %i offered', (_, plan, step, offered) => {
    expect(requiredBytes(plan)).toBe(step);
    expect(offeredBytes(plan)).toBe(offered);
  });

  it('a later step keeps the bytes staged for the chain, not the first step\'s staged files', () => {
    // The 45 bytes exceed this step's 20 byte patch, so they stand for later steps as well.
    const first = { ...firstStepPlan({ mode: 'patch chain', firstStep: '1.0.1', rest: ['1.0.2'], patchDownloadSize: 80, filesLeft: 2 }, '1.0.2', {
      downloadList: [patched], removedList: [], patchDownloadSize: 80,
    }), staged: [patched.tempFilePath], stagedBytes: 45 };
    const next = laterStepPlan(first, '1.0.2', [], { downloadList: [patched], removedList: [], patchDownloadSize: 80 });
    expect(next.stagedBytes).toBe(45);
    expect(next.staged).toBeUndefined();
    // Both steps stage the file at the same path, so a `staged` list carried over would wrongly
    // count this patch as present and give 0.
    expect(requiredBytes(next)).toBe(20);
  });

  // The chain total had counted 20 for the patch; fetching 500 instead adds 480. The result is a
  // new entry, so the list's own stays unmarked, and its staging path is unchanged.
  it('a patch the host cannot serve is fetched as its whole file, and the chain total grows by the difference', () => {
    const { entry: whole, grows } = wholeFileInstead(patched);
    expect(whole).toMatchObject({ isAdd: true, patchMd5: '', patchSize: '', size: '500', tempFilePath: patched.tempFilePath });
    expect(grows).toBe(480);
    expect(patched.isAdd).toBeUndefined();
    expect(addressForm({ stepVersion: '1', repair: false }, whole)).toBe('step file');
  });
});

describe('the full install plan', () => {
  const cfg = { defaultInstallPath: '/games', branch: 'live', zipFirstLevelPathName: 'Tessary', gamezipName: 'tessary.7z' };
  const address = (version: string, digest: string) => `http://127.0.0.1/full/${version}/${digest}/tessary.7z`;

  // Version and digest become parts of the address and the version a folder name, hence the
  // refusal of climbing paths. ZIPTEMP collides with zipTemp, so case is ignored in that
  // comparison.
  it.each<[string, string, Partial<typeof cfg>, object]>([
    ['a version and its digest', '1.0.3,abc\n', {}, {
      ok: true,
      plan: {
        version: '1.0.3', digest: 'abc', address: 'http://127.0.0.1/full/1.0.3/abc/tessary.7z',
        folders: { target: '/games/live', packageFolder: '/games/live/zipTemp', packageFile: '/games/live/zipTemp/1.0.3/tessary.7z', gameFolder: '/games/live/Tessary' },
      },
    }],
    ['an empty list', '\n', {}, { ok: false, notice: 'versionError' }],
    ['a version that climbs out of the package folder', '../../etc,abc', {}, { ok: false, notice: 'versionError' }],
    ['a package name with a folder in it', '1.0.3,abc', { gamezipName: '../tessary.7z' }, { ok: false, notice: 'gamePathError' }],
    ['a top folder named as the package folder', '1.0.3,abc', { zipFirstLevelPathName: 'ZIPTEMP' }, { ok: false, notice: 'gamePathError' }],
    ['no install root', '1.0.3,abc', { defaultInstallPath: '' }, { ok: false, notice: 'gamePathError' }],
  ])('%s', (_, list, change, planning) => {
    expect(installPlan({ ...cfg, ...change }, list, address)).toMatchObject(planning);
  });

  // A length counts only when the whole text is a number: '12abc' is not read as 12. An unknown
  // length leaves the space unknown too, rather than zero.
  it.each<[string, unknown, number | undefined, number | undefined]>([
    ['a whole length', '1000', 1000, 2300],
    ['no length', undefined, undefined, undefined],
    ['a length that is no number', '12abc', undefined, undefined],
    ['a negative length', '-5', undefined, undefined],
  ])('the package size from %s', (_, length, packageBytes, spaceRequired) => {
    const planning = installPlan(cfg, '1.0.3,abc', address);
    // Narrows the result so that `plan` can be read, and fails the case if planning itself was
    // refused.
    if (!planning.ok) throw new Error('no plan');
    expect(packageSized(planning.plan, length)).toMatchObject({ packageBytes, spaceRequired });
  });
});
