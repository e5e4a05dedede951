// The patch chain: the versions after the installed one in the latest version list's chain field,
// usable only when every one of their version lists can be fetched.
import { eachLimit } from './digest.js';
import { parseVersionList } from './format.js';

/** Step version lists fetched at once: a host's chain field must not open a connection per step. */
export const CHAIN_FETCHES = 3;

export interface ChainLimits {
  /** a chain of more steps is no chain (updated by whole files): none of its lists is fetched */
  maxSteps?: number;
  /** step lists fetched at once; CHAIN_FETCHES unless given */
  fetchesAtOnce?: number;
}

/** The versions to patch through, in order, or [] when the chain cannot be used. */
export async function patchChain(
  latestVersionList: string,
  installed: string,
  fetchVersionList: (version: string) => Promise<unknown>,
  limits: ChainLimits = {},
): Promise<string[]> {
  try {
    const chain = parseVersionList(latestVersionList).chain;
    const at = chain.indexOf(installed);
    if (at < 0) return [];
    const rest = chain.slice(at + 1);
    if (rest.length === 0) return [];
    if (limits.maxSteps !== undefined && rest.length > limits.maxSteps) {
      console.log('patch chain of', rest.length, 'steps is longer than', limits.maxSteps, 'steps: not used');
      return [];
    }
    await fetchAll(rest, limits.fetchesAtOnce ?? CHAIN_FETCHES, fetchVersionList);
    return rest;
  } catch (e) {
    console.error('patch chain unusable:', (e as Error).message);
    return [];
  }
}

/** Fetches every version's list, at most `atOnce` at a time; the first failure ends it (no further fetch starts). */
function fetchAll(versions: string[], atOnce: number, fetch: (version: string) => Promise<unknown>): Promise<void> {
  return eachLimit(versions, Math.max(1, atOnce), async (version) => {
    await fetch(version);
  });
}
