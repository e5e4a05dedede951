/*
 * Runs predownloadPlan against small in-memory lists and checks the mode it settles on and the
 * downloads it names. `facts` supplies an installed list and an empty chain, and each case
 * overrides what it needs. The resulting items pass through `shown`, so the expectations are short
 * strings compared in order.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../lists/index.js';
import { predownloadPlan, type PlanFacts } from './plan.js';

const md5 = (c: string) => c.repeat(32);
/** `path:digest[:patch digest]` entries (each digest one hex digit repeated), sizes 1000 and patches 10 */
function list(...lines: string[]): Map<string, FileEntry> {
  return new Map(lines.map((line) => {
    const [filePath, sum, patch] = line.split(':');
    const entry: FileEntry = {
      md5: md5(sum), size: '1000', filePath, tempFilePath: '', proFilePath: '', patchMd5: patch ? md5(patch) : '', patchSize: patch ? '10' : '',
    };
    return [filePath, entry];
  }));
}

const facts = (over: Partial<PlanFacts> & Pick<PlanFacts, 'next'>): PlanFacts => ({
  installed: list('a:1', 'b:1', 'gone:1'),
  chain: [],
  // Throws so that a plan with no chain fails its test if it reads a step list.
  stepList: async () => { throw new Error('no step list asked for'); },
  ...over,
});
/**
 * For a patch, `md5` is the patch's own digest: b listed as `b:2:d` shows d, not 2.
 */
const shown = (items: { rel: string; form: string; md5: string }[]) => items.map((i) => `${i.form} ${i.rel} ${i.md5[0]}`);

describe('what a pre-download fetches', () => {
  it.each([
    ['no chain: the changed and new files whole', facts({ next: { version: '3', list: list('a:1', 'b:2', 'c:2') } }), 'whole files', ['file 3/b 2', 'file 3/c 2']],
    ['a chain whose patches outweigh the whole files', facts({
      next: { version: '2', list: list('a:1', 'b:2:d') }, chain: ['2'], sums: { size: 5000, downloadFileCount: 1 },
      stepList: async () => list('a:1', 'b:2:d'),
    }), 'whole files', ['file 2/b 2']],
  ])('%s', async (_name, f, mode, items) => {
    const plan = await predownloadPlan(f);
    expect(plan.mode).toBe(mode);
    expect(shown(plan.items)).toEqual(items);
  });

  // Step 3 is compared with step 2's list, not the installed one. c changes there without a patch,
  // yet stays a step file, because the fallback to whole files applies to the first step alone.
  it('follows a chain step by step: patches for changed files, new files whole, each from the step before', async () => {
    const steps: Record<string, Map<string, FileEntry>> = {
      // b patched, c new; then b patched again, c changed without a patch (fetched whole), a unchanged throughout
      '2': list('a:1', 'b:2:d', 'c:2'),
      '3': list('a:1', 'b:3:e', 'c:3'),
    };
    const plan = await predownloadPlan(facts({
      next: { version: '3', list: steps['3'] }, chain: ['2', '3'], sums: { size: 30, downloadFileCount: 4 },
      stepList: async (v) => steps[v],
    }));
    expect(plan.mode).toBe('patch chain');
    expect(shown(plan.items)).toEqual(['patch 2/b.hdiff d', 'step file 2/c 2', 'patch 3/b.hdiff e', 'step file 3/c 3']);
  });

  // a is installed with digest 1 and listed with 2 and no patch, so the chain has nothing to apply
  // to it.
  it('fetches whole files when the first step has a changed file it cannot patch, as the update then does', async () => {
    const plan = await predownloadPlan(facts({
      next: { version: '2', list: list('a:2', 'b:1') }, chain: ['2'], sums: { size: 10, downloadFileCount: 1 },
      stepList: async () => list('a:2', 'b:1'),
    }));
    expect(plan.mode).toBe('whole files');
    expect(shown(plan.items)).toEqual(['file 2/a 2']);
  });
});
