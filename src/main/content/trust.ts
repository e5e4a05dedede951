// Which publisher the launcher trusts: the public keys it was built with, and the checks made of every list
// before a field of it is read — its signature, and for the latest list the place of its version in the
// branch's chain against the installed version (an older "latest" is a rollback, refused).
export { launcherKeys, CONTENT_KEYS_VARIABLE } from '../../lib/publisherKeys.js';
import { LIST_FIELD_SEPARATOR, VERSION_CHAIN_SEPARATOR } from '../../shared/contentLayout.js';
import { verifySignature, type Expectation, type ParsedSignature } from '../../lib/signature.js';

/** What the command line shows of the signatures. */
export interface SignatureState {
  /** keys the build trusts; 0: lists are read unsigned */
  keys: number;
  /** lists whose signature held in this run */
  verified: number;
  /** lists refused in this run, and the last reason */
  refused: number;
  lastRefusal?: string;
}

export class ListRefused extends Error {}

export const isListRefused = (error: unknown): boolean => error instanceof ListRefused;

export interface ListTrust {
  readonly state: SignatureState;
  readonly required: boolean;
  /** throws ListRefused (logged) when the signature does not hold */
  check(address: string, text: string | Buffer, signature: string | undefined, expected: Expectation): ParsedSignature | undefined;
  refuse(address: string, reason: string): never;
}

export function createListTrust(keys: readonly string[], now: () => number = Date.now): ListTrust {
  const state: SignatureState = { keys: keys.length, verified: 0, refused: 0 };
  const refuse = (address: string, reason: string): never => {
    state.refused += 1;
    state.lastRefusal = reason;
    console.error('list refused:', address, reason);
    throw new ListRefused(`list refused (${reason}): ${address}`);
  };
  return {
    state,
    required: keys.length > 0,
    refuse,
    check(address, text, signature, expected) {
      if (keys.length === 0) return undefined;
      try {
        const read = verifySignature(text, signature, keys, expected, now());
        state.verified += 1;
        return read;
      } catch (error) {
        return refuse(address, (error as Error).message);
      }
    },
  };
}

function versionAndChain(verlist: string): { version: string; chain: string[] } {
  const fields = verlist.replace(/\r?\n$/, '').split(LIST_FIELD_SEPARATOR);
  return { version: (fields[0] ?? '').trim(), chain: (fields[2] ?? '').split(VERSION_CHAIN_SEPARATOR).map((v) => v.trim()).filter(Boolean) };
}

/**
 * Why a latest version list is a rollback from the installed one; undefined when it is not. Either chain may
 * tell: the installed list knows the versions before it, and a list served from before the installed version
 * was published does not know the installed version at all.
 */
export function rollbackReason(latestText: string, installedText: string): string | undefined {
  const latest = versionAndChain(latestText);
  const installed = versionAndChain(installedText);
  if (!installed.version || !latest.version || installed.version === latest.version) return undefined;
  const inInstalled = installed.chain.indexOf(latest.version);
  const installedAt = installed.chain.indexOf(installed.version);
  if (inInstalled >= 0 && installedAt >= 0 && inInstalled < installedAt) {
    return `rollback: the latest list names ${latest.version}, which stands before the installed ${installed.version}`;
  }
  const inLatest = latest.chain.indexOf(installed.version);
  if (inLatest >= 0 && inLatest > latest.chain.indexOf(latest.version)) {
    return `rollback: the latest list names ${latest.version}, and its chain places the installed ${installed.version} after it`;
  }
  return undefined;
}
