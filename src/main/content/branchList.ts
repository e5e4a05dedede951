// Reading branch.txt: "name=Label|name=Label", one trailing line end allowed.
import type { BranchEntry } from '../../shared/types.js';
import { BRANCH_ENTRY_SEPARATOR, BRANCH_LABEL_SEPARATOR } from '../../shared/contentLayout.js';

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
 * A branch name becomes a folder of the install root, so it must be one plain path segment.
 * Answers the reason when it is not.
 */
export function unsafeBranchName(value: string): string | undefined {
  if (value === '') return 'empty branch name';
  if (value === '.' || value === '..') return 'branch name is a relative folder';
  if (/[/\\\0:]/.test(value)) return 'branch name holds a path separator, drive colon or NUL';
  return undefined;
}
