// The kill matrix's bookkeeping: runs of one step, each killed once at a random moment, counted as
// recovered, corrupt or lost; a kill that came after the step had ended proves nothing and is run again.
import { SEED, figure } from './figures.js';
import { folderAgainstList, outsideState, storedConfig, treeChanges, type Machine, type Running } from './launcherProcess.js';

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

/** What phase of a step the machine shows now, undefined between phases. */
export type PhaseOf<P> = () => P | undefined | Promise<P | undefined>;

/** Polls the phase until `phase` shows; answers whether it did before the run ended. */
export async function waitForPhase<P>(phaseOf: PhaseOf<P>, phase: P, until: Promise<unknown>, pollMs: number, timeoutMs = 60_000): Promise<boolean> {
  let over = false;
  void until.finally(() => { over = true; });
  const end = Date.now() + timeoutMs;
  while (!over && Date.now() < end) {
    if ((await phaseOf()) === phase) return true;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  return false;
}

/** When each phase was first and last seen, polled until the run ends. */
export async function phaseSpans<P extends string>(phaseOf: PhaseOf<P>, until: Promise<unknown>, pollMs: number): Promise<Partial<Record<P, [number, number]>>> {
  const seen: Partial<Record<P, [number, number]>> = {};
  let over = false;
  void until.finally(() => { over = true; });
  while (!over) {
    const phase = await phaseOf();
    if (phase) {
      const span = (seen[phase] ??= [Date.now(), Date.now()]);
      span[1] = Date.now();
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
  return seen;
}

/**
 * SIGKILLs the run (one this test started) at a random moment within `spanMs` of `phase` showing; answers
 * whether the kill landed while the run was still in that phase.
 */
export async function killInPhase<P>(run: Running, phaseOf: PhaseOf<P>, phase: P, spanMs: number, random: () => number, pollMs: number): Promise<boolean> {
  if (!(await waitForPhase(phaseOf, phase, run.done, pollMs))) return false;
  await new Promise((r) => setTimeout(r, random() * spanMs));
  const running = run.child.exitCode === null;
  run.child.kill('SIGKILL');
  await run.done;
  return running && (await phaseOf()) === phase;
}
