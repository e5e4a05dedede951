// The kill matrix's bookkeeping: runs of one step, each killed once at a random moment, counted as
// recovered, corrupt or lost; a kill that came after the step had ended proves nothing and is run again.
import { SEED, figure } from './figures.js';
import { folderAgainstList, outsideState, storedConfig, treeChanges, type Machine } from './launcherProcess.js';

export interface Outcome {
  /** the kill landed while the step ran */
  landed: boolean;
  recovered: boolean;
  corrupt: string[];
  lost: string[];
}

export interface MatrixResult {
  n: number;
  recovered: number;
  corrupt: string[];
  lost: string[];
}

export async function killMatrix(name: string, kills: number, cycle: () => Promise<Outcome>): Promise<MatrixResult> {
  let n = 0;
  let recovered = 0;
  let tries = 0;
  const corrupt: string[] = [];
  const lost: string[] = [];
  // a short subset of one kill gets a few more tries: a seed whose first moments all fall at the very end of
  // the step would otherwise fail the run without having proved or disproved anything
  const maxTries = Math.max(kills * 3, 10);
  while (n < kills && tries < maxTries) {
    tries++;
    const o = await cycle();
    if (!o.landed) continue;
    n++;
    if (o.recovered) recovered++;
    corrupt.push(...o.corrupt);
    lost.push(...o.lost);
  }
  figure(`kill matrix: ${name}: ${recovered}/${n} recovered, ${corrupt.length} corrupt, ${lost.length} lost (seed ${SEED}, ${tries} runs)`);
  return { n, recovered, corrupt, lost };
}

export interface Recovery {
  m: Machine;
  /** the machine outside the launcher's folders before the first run */
  before: Map<string, string>;
  /** the second run ended in success */
  finished: boolean;
  /** what was done, in a verdict's words: install, update, repair */
  work: string;
  gameFolder: string;
  md5list: string;
  /** the version the configuration must name once done; any when not given */
  version?: string;
  /** why an unfinished run counts as lost */
  why: string;
  /** the step's own findings of corruption */
  corrupt?: string[];
}

/** The checks after the second run: what the player has now. */
export async function judgeRecovery(r: Recovery): Promise<Omit<Outcome, 'landed'>> {
  const corrupt = [...(r.corrupt ?? [])];
  const lost: string[] = [];
  const stored = await storedConfig(r.m);
  if (!stored.ok) corrupt.push(`configuration: ${stored.why}`);
  const outside = treeChanges(r.before, await outsideState(r.m));
  if (outside.length) corrupt.push(`changed outside the launcher's folders: ${outside.join(', ')}`);
  if (r.finished) {
    const { wrong, extra } = await folderAgainstList(r.gameFolder, r.md5list);
    if (wrong.length || extra.length) corrupt.push(`game folder after a successful ${r.work}: wrong ${wrong.slice(0, 5).join(', ')} extra ${extra.slice(0, 5).join(', ')}`);
    if (stored.ok && (stored.config.nowState !== 'downloaded' || (r.version !== undefined && stored.config.version !== r.version))) {
      corrupt.push(`${r.work} ended with state ${stored.config.nowState}, version ${stored.config.version}`);
    }
  } else {
    lost.push(r.why);
  }
  return { recovered: r.finished && corrupt.length === 0, corrupt, lost };
}
