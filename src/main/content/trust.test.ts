/*
 * Pins down two decisions made before a content list is believed: whether a latest list is a
 * rollback from the installed one, and which public keys count. Both are table tests on plain
 * strings and freshly made keys, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { makeKeyPair } from '../../lib/signature.js';
import { CONTENT_KEYS_VARIABLE, launcherKeys } from '../../lib/publisherKeys.js';
import { rollbackReason } from './trust.js';

/**
 * rollbackReason reads just the first field (version) and the third (chain); the rest is filler.
 */
const list = (version: string, chain: string) => `${version},9e107d9d372bb6826bd81d3542a419d6,${chain},100,1`;

describe('rollback', () => {
  // In the fourth row the installed chain lacks 1.0.1, so the latest chain decides: 1.0.2 at index
  // 2 follows 1.0.1 at index 1.
  it.each<[string, string, string, boolean]>([
    ['an older version the installed chain knows', list('1.0.1', '1.0.0|1.0.1'), list('1.0.2', '1.0.0|1.0.1|1.0.2'), true],
    ['a newer version', list('1.0.3', '1.0.0|1.0.1|1.0.2|1.0.3'), list('1.0.2', '1.0.0|1.0.1|1.0.2'), false],
    ['the installed version', list('1.0.2', '1.0.0|1.0.1|1.0.2'), list('1.0.2', '1.0.0|1.0.1|1.0.2'), false],
    ['a latest chain that places the installed version after it', list('1.0.1', '1.0.0|1.0.1|1.0.2'), list('1.0.2', '1.0.2'), true],
    ['another chain altogether (a branch of its own)', list('2.0.0', '2.0.0'), list('1.0.2', '1.0.0|1.0.1|1.0.2'), false],
    ['nothing installed', list('1.0.0', '1.0.0'), '', false],
    ['an installed list with a line end', list('1.0.0', '1.0.0'), list('1.0.1', '1.0.0|1.0.1') + '\r\n', true],
  ])('%s', (_name, latest, installed, refused) => {
    expect(rollbackReason(latest, installed) !== undefined).toBe(refused);
  });
});

describe('the keys a launcher trusts', () => {
  const key = makeKeyPair().publicKey;
  const other = makeKeyPair().publicKey;
  // Expected order matters: built-in keys first, then the environment's, trimmed and without
  // repeats.
  it.each<[string, 'production' | 'development', string[], string | undefined, string[]]>([
    ['a build without keys', 'development', [], undefined, []],
    ['a development build takes the environment\'s too', 'development', [key], ` ${other} ,${key}`, [key, other]],
    ['a production build only its own', 'production', [key], other, [key]],
  ])('%s', (_name, mode, publicKeys, env, want) => {
    expect(launcherKeys({ mode, publicKeys }, env === undefined ? {} : { [CONTENT_KEYS_VARIABLE]: env })).toEqual(want);
  });

  // createListTrust skips verification when it has no keys, so silently dropping a malformed one
  // would switch checking off.
  it('refuses to start with a key that is none, rather than read lists unsigned', () => {
    expect(() => launcherKeys({ mode: 'development', publicKeys: [] }, { [CONTENT_KEYS_VARIABLE]: 'not-a-key' })).toThrow(/not an Ed25519 public key/);
  });
});
