// The patch chain: the versions after the installed one in the latest version list's chain field,
// usable only when every one of their version lists can be fetched.
import { parseVersionList } from './format.js';

/** The versions to patch through, in order, or [] when the chain cannot be used. */
export async function patchChain(
  latestVersionList: string,
  installed: string,
  fetchVersionList: (version: string) => Promise<unknown>,
): Promise<string[]> {
  try {
    const chain = parseVersionList(latestVersionList).chain;
    const at = chain.indexOf(installed);
    if (at < 0) return [];
    const rest = chain.slice(at + 1);
    if (rest.length === 0) return [];
    await Promise.all(rest.map((v) => fetchVersionList(v)));
    return rest;
  } catch (e) {
    console.error('patch chain unusable:', (e as Error).message);
    return [];
  }
}
