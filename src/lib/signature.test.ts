/*
 * Checks that a list is accepted only with a signature that fits its bytes, a trusted key, the
 * expected file, branch and version, and the time. A valid set of facts is signed with fresh keys,
 * then each case spoils one part and names the refusal it must bring. The refusal reasons are
 * compared as text, so a case refused on other grounds than the intended one fails.
 */
import { describe, expect, it } from 'vitest';
import {
  keyIdOf, makeKeyPair, parseSignature, privateKeyOf, publicKeyOf, signatureText, verifySignature, SignatureError,
  type Expectation, type SignedFacts,
} from './signature.js';

/**
 * operator and previous are the trusted keys in these tests; stranger signs correctly but is not
 * trusted.
 */
const operator = makeKeyPair();
const previous = makeKeyPair();
const stranger = makeKeyPair();
/**
 * A fixed time handed to verifySignature, so the expiry cases do not depend on the clock.
 */
const NOW = Date.parse('2027-01-05T00:00:00Z');
const DAY = 86_400_000;
const list = '1.0.2,9e107d9d372bb6826bd81d3542a419d6,1.0.0|1.0.1|1.0.2,48213,7';
const facts: SignedFacts = { file: 'verlist.txt', branch: 'release', version: '1.0.2', expires: NOW + DAY };
const expected: Expectation = { file: 'verlist.txt', branch: 'release', version: '1.0.2', mustExpire: true };
/**
 * The spread copies an explicit undefined too, so signed({ expires: undefined }) really takes the
 * expiry away instead of keeping the default.
 */
const signed = (over: Partial<SignedFacts> = {}, key = operator, bytes = list) => signatureText(bytes, { ...facts, ...over }, privateKeyOf(key.privateKeyPem));
/**
 * Turns the outcome into a word the table can compare. An error of another kind is thrown on, so a
 * crash cannot pass for a refusal.
 */
const reason = (run: () => unknown) => {
  try {
    run();
  } catch (e) {
    if (e instanceof SignatureError) return e.reason;
    throw e;
  }
  return 'accepted';
};

describe('list signatures', () => {
  it('accepts a list signed by any of the trusted keys, so keys can be rotated', () => {
    for (const key of [operator, previous]) {
      const read = verifySignature(list, signed({}, key), [operator.publicKey, previous.publicKey], expected, NOW);
      expect(read).toMatchObject({ file: 'verlist.txt', branch: 'release', version: '1.0.2', keyId: keyIdOf(key.publicKey) });
    }
  });

  // Changes the first character of the signature to a different one, A to B and anything else to
  // A. The text stays readable base64, so the case reaches the signature check instead of failing
  // as unreadable.
  const flipped = (text: string) => text.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
  // Each row gives the signature text, what changes in the expectation, and the result. Some rows
  // change both sides to reach a later check: the edited branch is also expected as beta, so only
  // the signature can give it away. Likewise the forged key id names a trusted key, which gets
  // past the key lookup.
  it.each<[string, () => string | undefined, Partial<Expectation>, string, string?]>([
    ['no signature file', () => undefined, {}, 'signature missing'],
    ['a signature of the old bytes', () => signed({}, operator, list.replace('1.0.2,', '1.0.3,')), {}, 'digest mismatch'],
    ['a signature made with another key', () => signed({}, stranger), {}, 'signed by an unknown key'],
    ['a forged key id over another key\'s signature', () => signed({}, stranger).replace(/key=.*/, `key=${keyIdOf(operator.publicKey)}`), {}, 'signature invalid'],
    ['a changed signature', () => flipped(signed()), {}, 'signature invalid'],
    ['a changed field under the signature', () => signed().replace('branch=release', 'branch=beta'), { branch: 'beta' }, 'signature invalid'],
    ['the signature of the md5 list', () => signed({ file: 'md5list.txt' }), {}, 'signature of another file'],
    ['the signature of another branch', () => signed({ branch: 'beta' }), {}, 'signature of another file'],
    ['the signature of another version', () => signed({ version: '1.0.1' }), {}, 'signature of another file'],
    ['an expired signature', () => signed({ expires: NOW - 1 }), {}, 'signature expired'],
    ['a latest list that never expires', () => signed({ expires: undefined }), {}, 'signature without expiry'],
    ['a version list that never expires', () => signed({ expires: undefined }), { mustExpire: false }, 'accepted'],
    ['an expired version list', () => signed({ expires: NOW - DAY }), { mustExpire: false }, 'signature expired'],
    ['any version when the caller checks it', () => signed({ version: '0.9' }), { version: undefined }, 'accepted'],
    ['text that is not a signature', () => 'hello\n', {}, 'signature unreadable'],
    ['an HTML error page', () => '<html><body>404</body></html>', {}, 'signature unreadable'],
    ['a field twice', () => signed().replace('branch=release\n', 'file=verlist.txt\n'), {}, 'signature unreadable'],
    ['a line more', () => signed() + 'extra=1\n', {}, 'signature unreadable'],
    ['an expiry that is no time', () => signed().replace(/expires=.*/, 'expires=tomorrow'), {}, 'signature unreadable'],
    ['a huge file', () => 'x'.repeat(5000), {}, 'signature unreadable'],
  ])('%s: %s', (_name, signature, change, want) => {
    // The list itself stays the same throughout; the digest row signs other bytes, with its first
    // 1.0.2 turned into 1.0.3.
    expect(reason(() => verifySignature(list, signature(), [operator.publicKey, previous.publicKey], { ...expected, ...change }, NOW))).toBe(want);
  });

  it('refuses everything when a build trusts no key of the signer, and the text round-trips', () => {
    const text = signed();
    expect(reason(() => verifySignature(list, text, [], expected, NOW))).toBe('signed by an unknown key');
    // signedText includes its last line end, so adding the sig line must give back the exact text.
    expect(parseSignature(text).signedText + `sig=${parseSignature(text).signature.toString('base64')}\n`).toBe(text);
  });

  // An Ed25519 public key has 32 bytes, so 31 and 33 test both sides of the length.
  it.each(['', 'abc', Buffer.alloc(31).toString('base64'), Buffer.alloc(33).toString('base64'), ' ' + operator.publicKey + 'x'])('refuses %j as a public key', (text) => {
    expect(() => publicKeyOf(text)).toThrow();
  });

  it('refuses a field value with a line end rather than sign something that reads differently', () => {
    // Written out as it stands, this version would add a line of its own reading expires=never.
    expect(() => signed({ version: '1.0.2\nexpires=never' })).toThrow(/line end/);
  });
});
