import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../lists/index.js';
import {
  addressForm, chooseMode, firstStepPlan, firstStepUsable, laterStepPlan, requiredBytes, wholeFileInstead, wholeFilesPlan, type ModeFacts,
} from './index.js';

const MD5 = 'a'.repeat(32);
const entry = (filePath: string, size: number, patch?: { size: string; md5?: string }, isAdd?: true): FileEntry => ({
  md5: 'b'.repeat(32), size: String(size), filePath, tempFilePath: `/g/temp/v/${filePath}`, proFilePath: `/g/${filePath}`,
  patchMd5: patch?.md5 ?? (patch ? MD5 : ''), patchSize: patch?.size ?? '', ...(isAdd ? { isAdd } : {}),
});
const steps = (n: number) => Array.from({ length: n }, (_, i) => `1.0.${i + 1}`);

describe('the update mode', () => {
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

  it.each([
    ['one step', steps(1)],
    ['ten steps, the limit', steps(10)],
  ])('the patch chain with %s smaller than the whole files', (_, chain) => {
    expect(chooseMode({ chain, sums: { size: 99, downloadFileCount: 7 }, wholeFileSize: 100 })).toEqual({
      mode: 'patch chain', firstStep: chain[0], rest: chain.slice(1), patchDownloadSize: 99, filesLeft: 7,
    });
  });
});

describe('the patch steps', () => {
  const patched = entry('a.bin', 500, { size: '20' });
  const added = entry('new.bin', 30, undefined, true);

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
    const first = firstStepPlan({ mode: 'patch chain', firstStep: '1.0.1', rest: ['1.0.2'], patchDownloadSize: 80, filesLeft: 2 }, '1.0.2', {
      downloadList: [patched], removedList: [], patchDownloadSize: 60,
    });
    const broken = entry('b.bin', 40, { size: 'x' });
    const next = laterStepPlan(first, '1.0.2', [], { downloadList: [patched, broken, added], removedList: [], patchDownloadSize: NaN });
    expect(next).toMatchObject({ stepVersion: '1.0.2', targetVersion: '1.0.2', chain: [], patchDownloadSize: 60 });
    expect(next.fetch.map((e) => [e.filePath, addressForm(next, e)])).toEqual([['a.bin', 'patch'], ['b.bin', 'step file'], ['new.bin', 'step file']]);
    // the step's diff itself is left as it was
    expect(broken.isAdd).toBeUndefined();
    expect(requiredBytes(next)).toBe(20 + 40 + 30);
  });

  it.each([
    ['whole files', wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), 'file', 530],
    ['a repair', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }, true), stepVersion: '1' }, 'file', 530],
    ['a patch step', { ...wholeFilesPlan('2', { downloadList: [patched, added], removedList: [] }), stepVersion: '1' }, 'patch', 50],
  ])('%s: changed files addressed as %s, %s bytes to fetch', (_, plan, form, bytes) => {
    expect(addressForm(plan, patched)).toBe(form);
    expect(requiredBytes(plan)).toBe(bytes);
  });

  it('a patch the host cannot serve is fetched as its whole file, and the chain total grows by the difference', () => {
    const { entry: whole, grows } = wholeFileInstead(patched);
    expect(whole).toMatchObject({ isAdd: true, patchMd5: '', patchSize: '', size: '500', tempFilePath: patched.tempFilePath });
    expect(grows).toBe(480);
    expect(patched.isAdd).toBeUndefined();
    expect(addressForm({ stepVersion: '1', repair: false }, whole)).toBe('step file');
  });
});
