// The launcher's changelog: one entry per version, each a label and its lines (message keys, '' for a blank line).
export interface ChangelogEntry {
  version: string;
  lines: readonly string[];
}

export const changelog: readonly ChangelogEntry[] = [
  { version: '1.0.65', lines: ['', 'updateLog.v_1_0_65'] },
  { version: '1.0.66', lines: ['', 'updateLog.v_1_0_66'] },
];
