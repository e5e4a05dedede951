// How an engine check or run ends, as closed unions: the engine hands them over once, the presenter turns
// them into the windows the pages know, and the command line reads them as they stand.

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

/** What an update check, or a repair's check and scan, found. */
export type CheckOutcome =
  | { kind: 'already latest'; version: string }
  /** planned and handed to the run: it waits for the player's Confirm */
  | { kind: 'update available'; from: string; version: string; bytes: number }
  /** a repair's scan: what it found, and whether there is anything to fetch or delete */
  | { kind: 'repair scanned'; found: RepairFound & { extra: number; bytes: number }; nothingToDo: boolean }
  | { kind: 'failed'; notice: string; reason: string }
  /** nothing to tell: no game folder, or a run goes on */
  | { kind: 'stopped'; reason: string };

export const isSuccess = (o: RunOutcome): boolean => o.kind === 'updated' || o.kind === 'repaired' || o.kind === 'nothing to repair';
