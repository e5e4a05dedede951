// Repair: after the update check has staged the latest lists, the files on disk are compared with them,
// and the plan of the whole-file run that fixes them is handed to the update run.
import { repairDiff, type DigestPool } from '../lists/index.js';
import type { CheckOutcome, RepairFound } from '../outcome.js';
import { wholeFilesPlan, type RunPlan } from '../plan/index.js';
import { Notice } from '../update/notices.js';

export interface RepairDeps {
  gameFolder(): string;
  /** hands the repair's plan to the update run; false while a run goes on */
  begin(plan: RunPlan, found: RepairFound): boolean;
}

export function createRepair(d: RepairDeps) {
  /** The scan of the game folder against the staged latest lists, planned as a whole-file repair. */
  async function repairScan(latest: string, installed: string, pool?: DigestPool): Promise<CheckOutcome> {
    try {
      const diff = await repairDiff(d.gameFolder(), latest, pool);
      console.log('repair diff end', diff.downloadList.length, diff.removedList.length, JSON.stringify(diff.found));
      const plan = wholeFilesPlan(latest, diff, true);
      if (!d.begin(plan, { damaged: diff.found.damaged, missing: diff.found.missing })) return { kind: 'stopped', reason: 'a run is going on' };
      return { kind: 'repair scanned', found: diff.found, nothingToDo: plan.fetch.length === 0 && plan.remove.length === 0 };
    } catch (err) {
      console.error('getVersion and getMd5 Error by version in isGameUpdate: ', installed, (err as Error).message);
      return { kind: 'failed', notice: Notice.listsFailed, reason: `the repair scan failed: ${(err as Error).message}` };
    }
  }

  return { repairScan };
}

export type Repair = ReturnType<typeof createRepair>;
