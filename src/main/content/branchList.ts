// Reading branch.txt: "name=Label|name=Label", one trailing line end allowed.
import type { BranchEntry } from '../../shared/types.js';
import { BRANCH_ENTRY_SEPARATOR, BRANCH_LABEL_SEPARATOR } from '../../shared/contentLayout.js';
import { unsafeName } from '../config/index.js';

/** An entry without "=" has no label; text after a second "=" is dropped. */
export function parseBranchList(text: string): BranchEntry[] {
  const line = text.replace('\r', '').replace('\n', '');
  return line.split(BRANCH_ENTRY_SEPARATOR).map((piece) => {
    const parts = piece.split(BRANCH_LABEL_SEPARATOR);
    const entry: Partial<BranchEntry> & { value: string } = { value: parts[0] };
    if (parts.length > 1) entry.label = parts[1];
    return entry as BranchEntry;
  });
}

/**
 * A branch name becomes a folder of the install root, so it must be one plain path segment, the same
 * rule the configuration store applies to the stored branch. Answers the reason when it is not.
 */
export const unsafeBranchName = unsafeName;

/**
 * The entries a launcher may offer: one that names a folder outside the install root is dropped (and
 * answered, so it can be logged), so that one bad line cannot take every branch away. Entries without a
 * name stay: they are not a path, and the first entry's rule decides what they mean.
 */
export function usableBranches(entries: readonly BranchEntry[]): { usable: BranchEntry[]; dropped: { value: string; reason: string }[] } {
  const usable: BranchEntry[] = [];
  const dropped: { value: string; reason: string }[] = [];
  for (const entry of entries) {
    const reason = entry.value === '' ? undefined : unsafeBranchName(entry.value);
    if (reason) dropped.push({ value: entry.value, reason });
    else usable.push(entry);
  }
  return { usable, dropped };
}
