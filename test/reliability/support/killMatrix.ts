// The kill matrix's bookkeeping: runs of one step, each killed once at a random moment, counted as
// recovered, corrupt or lost; a kill that came after the step had ended proves nothing and is run again.
import { SEED, figure } from './figures.js';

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
