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
  /** the install copied to `folder` (the new install root), checked, named by the configuration, and the old copy removed */
  | { kind: 'moved'; from: string; folder: string; files: number; bytes: number }
  /**
   * the game's files, lists, staging and package folders removed: `removed` game files, the player's own
   * `moved` into `movedTo` ('' when none were) or `kept` in place, `bytes` freed
   */
  | { kind: 'uninstalled'; folder: string; removed: number; moved: number; kept: number; movedTo: string; bytes: number }
  /** a full install unpacked, or the game found installed already */
  | { kind: 'installed'; version: string; folder: string }
  /** the run could not go on: `notice` is the notification that tells the player (with the figures its text names), `reason` what happened */
  | { kind: 'failed'; notice: string; reason: string; files?: string[]; details?: Readonly<Record<string, string | number>> }
  /** a patch could not be applied: the game stays as far as it got, and a repair fixes it */
  | { kind: 'repair needed'; reason: string }
  /** a full install met the content host out of reach: the host watch has told the player, and resumes it once it answers */
  | { kind: 'host unreachable'; reason: string }
  /** ended without a word to the player: the launcher quit */
  | { kind: 'stopped'; reason: string };

/** What an uninstall would remove, for its confirmation: the game's files, the player's own, and the space that comes back. */
export interface UninstallSummary {
  folder: string;
  /** the files the installed list names that are in the game folder */
  gameFiles: number;
  /** files (and links) no list names: the player's own, moved aside or kept */
  ownFiles: number;
  ownBytes: number;
  /** where the player's own files would be moved to: a new folder below this one */
  asideFolder: string;
  /** what the game's files, its lists, its staging and package folders take on the drive */
  bytes: number;
}

/** The uninstall's answer before it runs: its plan, or why it would be refused (`notice` tells the player). */
export type UninstallAsk =
  | { kind: 'plan'; plan: UninstallSummary }
  | { kind: 'refused'; notice: string; reason: string };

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

export const isSuccess = (o: RunOutcome): boolean => o.kind === 'updated' || o.kind === 'installed' || o.kind === 'moved' || o.kind === 'repaired' || o.kind === 'nothing to repair'
  || o.kind === 'uninstalled';
