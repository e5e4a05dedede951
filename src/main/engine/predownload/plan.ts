// What a pre-download fetches: the same downloads the update to the next version will ask for, found from
// the lists alone (the installed one, each chain step's, the next one) with the update check's own mode
// rules, each under the path the update's staging would give it, so the update finds it by that path.
import { PATCH_SUFFIX } from '../../../shared/contentLayout.js';
import type { FileEntry } from '../lists/index.js';
import { chooseMode, hasUsablePatch, type ModeChoice } from '../plan/index.js';

/** One download of a pre-download. */
export interface StagedItem {
  /** `<version>/<filePath>`, plus the patch suffix for a patch: its place in the staging folder */
  rel: string;
  /** the download's own digest and size: the file's, or its patch's */
  md5: string;
  size: number;
  /** how the host is asked for it */
  form: 'file' | 'step file' | 'patch';
  version: string;
  filePath: string;
}

export interface PredownloadPlan {
  mode: ModeChoice['mode'];
  items: StagedItem[];
}

export interface PlanFacts {
  installed: ReadonlyMap<string, FileEntry>;
  next: { version: string; list: ReadonlyMap<string, FileEntry> };
  /** the chain from the installed version to the next one, as the update check would find it ([] for none) */
  chain: readonly string[];
  sums?: { size: number; downloadFileCount: number };
  /** each step's md5 list, asked for only in patch mode */
  stepList(version: string): Promise<ReadonlyMap<string, FileEntry>>;
}

const changedFrom = (before: ReadonlyMap<string, FileEntry>, e: FileEntry) => before.get(e.filePath)?.md5 !== e.md5;

function wholeFiles(f: PlanFacts): StagedItem[] {
  const items: StagedItem[] = [];
  for (const e of f.next.list.values()) {
    if (!changedFrom(f.installed, e)) continue;
    items.push({ rel: `${f.next.version}/${e.filePath}`, md5: e.md5, size: Number(e.size), form: 'file', version: f.next.version, filePath: e.filePath });
  }
  return items;
}

/** The downloads of the update from the installed version to the next one, in the mode that update will pick. */
export async function predownloadPlan(f: PlanFacts): Promise<PredownloadPlan> {
  const whole = wholeFiles(f);
  const wholeFileSize = whole.reduce((n, i) => n + i.size, 0);
  const choice = chooseMode({ chain: f.chain, sums: f.sums, wholeFileSize });
  if (choice.mode === 'whole files') return { mode: choice.mode, items: whole };
  const items: StagedItem[] = [];
  let before = f.installed;
  for (const [n, step] of f.chain.entries()) {
    const list = await f.stepList(step);
    for (const e of list.values()) {
      if (!changedFrom(before, e)) continue;
      const base = { version: step, filePath: e.filePath };
      if (before.has(e.filePath) && hasUsablePatch(e)) {
        items.push({ ...base, rel: `${step}/${e.filePath}${PATCH_SUFFIX}`, md5: e.patchMd5, size: Number(e.patchSize), form: 'patch' });
      } else if (before.has(e.filePath) && n === 0) {
        // a first step the update cannot patch makes it a whole-file update
        return { mode: 'whole files', items: whole };
      } else {
        items.push({ ...base, rel: `${step}/${e.filePath}`, md5: e.md5, size: Number(e.size), form: 'step file' });
      }
    }
    before = list;
  }
  return { mode: choice.mode, items };
}
