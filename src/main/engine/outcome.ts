// How an engine run ends, as one closed union: the runs hand it over once, the presenter turns it into
// the windows the pages know, and the command line reads it as it stands.

/** What a repair's scan found damaged and missing. */
export interface RepairFound {
  damaged: number;
  missing: number;
}

export type RunOutcome =
  | { kind: 'updated'; version: string }
  | { kind: 'repaired'; version: string; found: RepairFound; removed: number; moved: number; folder: string }
  | { kind: 'nothing to repair'; version: string }
  /** the run could not go on: `notice` is the notification that tells the player, `reason` what happened */
  | { kind: 'failed'; notice: string; reason: string; files?: string[] }
  /** a patch could not be applied: the game stays as far as it got, and a repair fixes it */
  | { kind: 'repair needed'; reason: string }
  /** ended without a word to the player: the launcher quit */
  | { kind: 'stopped'; reason: string };

export const isSuccess = (o: RunOutcome): boolean => o.kind === 'updated' || o.kind === 'repaired' || o.kind === 'nothing to repair';

/** Where a run's outcome goes: the launcher's presenter, or a test's record. */
export type PresentOutcome = (outcome: RunOutcome) => void;
