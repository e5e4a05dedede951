// The engine's side of its outcomes: where they go (the presenter), and how its listeners hear them.

import type { CheckOutcome, RunOutcome } from '../../shared/outcomes.js';
import type { PredownloadStateRecord, ProgressRecord, StageProgress } from '../../shared/types.js';

export type { CheckOutcome, RepairFound, RunOutcome } from '../../shared/outcomes.js';
export { isSuccess } from '../../shared/outcomes.js';

/** An outcome as the engine's listeners hear it: of a check, or of a run. */
export type EngineOutcome = { check: CheckOutcome } | { run: RunOutcome };

/** Where a run's outcome goes: the launcher's presenter, or a test's record. */
export type PresentOutcome = (outcome: RunOutcome) => void;

/** What the engine asks of the check's caller: which page asked, and whether a start-up check stays quiet. */
export interface CheckAsk {
  quiet: boolean;
  repair: boolean;
  fromStart: boolean;
}

/** What the engine tells while it works, for the presenter to show: its progress (notices come with the outcomes). */
export interface EngineEvents {
  progress(record: ProgressRecord): void;
  stage(progress: StageProgress): void;
  /** the file a patch step works on; '' at its end */
  fileMove(fileName: string): void;
  /** the pre-download's state, as it changes */
  predownload?(state: PredownloadStateRecord): void;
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
