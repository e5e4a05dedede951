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

/** What an update check, or a repair's check and scan, found. */
export type CheckOutcome =
  | { kind: 'already latest'; version: string }
  /** planned and handed to the run: it waits for the player's Confirm */
  | { kind: 'update available'; version: string; bytes: number }
  /** a repair's scan: what it found, and whether there is anything to fetch or delete */
  | { kind: 'repair scanned'; found: RepairFound & { extra: number; bytes: number }; nothingToDo: boolean }
  | { kind: 'failed'; notice: string; reason: string }
  /** nothing to tell: no game folder, or a run goes on */
  | { kind: 'stopped'; reason: string };

export const isSuccess = (o: RunOutcome): boolean => o.kind === 'updated' || o.kind === 'repaired' || o.kind === 'nothing to repair';

/** Where a run's outcome goes: the launcher's presenter, or a test's record. */
export type PresentOutcome = (outcome: RunOutcome) => void;

/** What the engine asks of the check's caller: which page asked, and whether a start-up check stays quiet. */
export interface CheckAsk {
  quiet: boolean;
  repair: boolean;
  fromStart: boolean;
}

/** The one place that turns the engine's outcomes into what the player sees and answers. */
export interface EnginePresenter {
  runEnded: PresentOutcome;
  /**
   * A check's outcome shown to the page that asked (`sender`, an opaque handle to the engine); resolves
   * once it is shown. For a repair's scan, false when the repair is no longer wanted (its dialog was closed).
   */
  checked(sender: unknown, ask: CheckAsk, outcome: CheckOutcome): Promise<boolean>;
}
