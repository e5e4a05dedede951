// Detached signatures of the content lists and the launcher's update feed: the text of "<file>.sig", its
// signing with the operator's Ed25519 key and its check against the public keys a launcher was built with.
// The publisher and the launcher both use this one module, so the two cannot read the format differently.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

/** Beside each signed file: `verlist.txt` is signed by `verlist.txt.sig`. */
export const SIGNATURE_SUFFIX = '.sig';
/** The first line of every signature file. */
export const SIGNATURE_HEADER = 'tessary-signature-1';
/** The expiry of a file that does not expire (a version's own lists, the branch list). */
export const NEVER_EXPIRES = 'never';
/** A signature file is a few hundred bytes; anything larger is not one. */
export const SIGNATURE_MAX_BYTES = 4096;

/** What a signature vouches for. */
export interface SignedFacts {
  /** the signed file's own name, e.g. `md5list.txt` */
  file: string;
  /** the branch the file belongs to; '' for the branch list and the feed */
  branch: string;
  /** the version the file describes; '' for the branch list */
  version: string;
  /** when the signature stops counting (ms since the epoch); undefined: never */
  expires: number | undefined;
}

export interface ParsedSignature extends SignedFacts {
  /** sha256 of the signed file's bytes, lower-case hex */
  sha256: string;
  /** the id of the key that made it */
  keyId: string;
  /** the Ed25519 signature over the lines before it */
  signature: Buffer;
  /** the bytes the signature covers */
  signedText: string;
}

const FIELDS = ['file', 'branch', 'version', 'sha256', 'expires', 'key'] as const;
const HEX64 = /^[0-9a-f]{64}$/;
const KEY_ID = /^[0-9a-f]{16}$/;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3})?Z$/;
/** one field value: no line end, no NUL */
const PLAIN = /^[^\r\n\0]*$/;

/** Why a signature was refused; the launcher logs it. */
export class SignatureError extends Error {
  constructor(readonly reason: SignatureRefusal, detail: string) {
    super(`${reason}: ${detail}`);
  }
}

export type SignatureRefusal =
  | 'signature missing'
  | 'signature unreadable'
  | 'signed by an unknown key'
  | 'signature invalid'
  | 'digest mismatch'
  | 'signature of another file'
  | 'signature expired'
  | 'signature without expiry';

export const sha256Hex = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/** The raw 32 bytes of an Ed25519 public key, base64: how a build names its keys. */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** A public key from its base64 text; throws for anything but 32 bytes. */
export function publicKeyOf(text: string): KeyObject {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== text.trim()) throw new Error(`not an Ed25519 public key: ${JSON.stringify(text.slice(0, 60))}`);
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** A short, stable name of a public key: the first 16 hex digits of the sha256 of its raw bytes. */
export function keyIdOf(publicKey: string): string {
  return sha256Hex(Buffer.from(publicKey.trim(), 'base64')).slice(0, 16);
}

/** A new key pair: the private key as PKCS#8 PEM (the file the operator keeps offline), the public as base64. */
export function makeKeyPair(): { privateKeyPem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: publicKeyText(publicKey) };
}

/** The private key of a key file's text; throws for anything but an Ed25519 private key. */
export function privateKeyOf(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the signing key is ${key.asymmetricKeyType}, not ed25519`);
  return key;
}

function checkValue(name: string, value: string): void {
  if (!PLAIN.test(value)) throw new Error(`a signature's ${name} may not hold a line end: ${JSON.stringify(value)}`);
}

/** The signature file's text for `bytes`. */
export function signatureText(bytes: Buffer | string, facts: SignedFacts, privateKey: KeyObject): string {
  for (const name of ['file', 'branch', 'version'] as const) checkValue(name, facts[name]);
  const publicKey = publicKeyText(createPublicKey(privateKey));
  const values: Record<(typeof FIELDS)[number], string> = {
    file: facts.file,
    branch: facts.branch,
    version: facts.version,
    sha256: sha256Hex(bytes),
    expires: facts.expires === undefined ? NEVER_EXPIRES : new Date(facts.expires).toISOString(),
    key: keyIdOf(publicKey),
  };
  const signedText = [SIGNATURE_HEADER, ...FIELDS.map((f) => `${f}=${values[f]}`)].join('\n') + '\n';
  const signature = sign(null, Buffer.from(signedText), privateKey).toString('base64');
  return `${signedText}sig=${signature}\n`;
}

/** Reads a signature file strictly: the header, every field once and in order, the signature last. */
export function parseSignature(text: string): ParsedSignature {
  const bad = (detail: string) => new SignatureError('signature unreadable', detail);
  if (text.length > SIGNATURE_MAX_BYTES) throw bad(`larger than ${SIGNATURE_MAX_BYTES} bytes`);
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  if (lines.length !== FIELDS.length + 2 || lines[0] !== SIGNATURE_HEADER) throw bad(`not a ${SIGNATURE_HEADER} file`);
  const values = new Map<string, string>();
  for (const [i, name] of [...FIELDS, 'sig'].entries()) {
    const line = lines[i + 1];
    if (!line.startsWith(name + '=')) throw bad(`line ${i + 2} is not ${name}=`);
    values.set(name, line.slice(name.length + 1));
  }
  const sha256 = values.get('sha256')!;
  const keyId = values.get('key')!;
  const expiresText = values.get('expires')!;
  const sig = values.get('sig')!;
  if (!HEX64.test(sha256)) throw bad('sha256 is not 64 lower-case hex digits');
  if (!KEY_ID.test(keyId)) throw bad('key is not 16 lower-case hex digits');
  let expires: number | undefined;
  if (expiresText !== NEVER_EXPIRES) {
    expires = ISO_TIME.test(expiresText) ? Date.parse(expiresText) : NaN;
    if (!Number.isFinite(expires)) throw bad(`expires is neither a UTC time nor ${NEVER_EXPIRES}`);
  }
  const signature = Buffer.from(sig, 'base64');
  if (signature.length !== 64 || signature.toString('base64') !== sig) throw bad('sig is not 64 bytes of base64');
  return {
    file: values.get('file')!,
    branch: values.get('branch')!,
    version: values.get('version')!,
    sha256,
    keyId,
    expires,
    signature,
    signedText: lines.slice(0, FIELDS.length + 1).join('\n') + '\n',
  };
}

/** What the launcher expects of a list's signature. */
export interface Expectation {
  file: string;
  branch: string;
  /** the version the file must be signed for; any when undefined (checked by the caller once read) */
  version?: string;
  /** the file must carry an expiry (the latest lists and the feed) */
  mustExpire: boolean;
}

/**
 * Checks `bytes` against their signature file with the trusted public keys (base64): the signature must
 * be made by one of them, cover these bytes, name the expected file, branch and version, and not have expired.
 * Answers the signature read; throws a SignatureError naming the reason.
 */
export function verifySignature(bytes: Buffer | string, signatureFile: string | undefined, keys: readonly string[], expected: Expectation, now = Date.now()): ParsedSignature {
  if (signatureFile === undefined) throw new SignatureError('signature missing', `no ${expected.file}${SIGNATURE_SUFFIX}`);
  const parsed = parseSignature(signatureFile);
  const key = keys.find((k) => keyIdOf(k) === parsed.keyId);
  if (!key) throw new SignatureError('signed by an unknown key', parsed.keyId);
  if (!verify(null, Buffer.from(parsed.signedText), publicKeyOf(key), parsed.signature)) {
    throw new SignatureError('signature invalid', `key ${parsed.keyId}`);
  }
  const digest = sha256Hex(bytes);
  if (digest !== parsed.sha256) throw new SignatureError('digest mismatch', `the file's sha256 is ${digest}, the signature's ${parsed.sha256}`);
  const facts: [string, string, string | undefined][] = [['file', parsed.file, expected.file], ['branch', parsed.branch, expected.branch], ['version', parsed.version, expected.version]];
  for (const [name, got, want] of facts) {
    if (want !== undefined && got !== want) throw new SignatureError('signature of another file', `${name} ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
  }
  if (parsed.expires === undefined && expected.mustExpire) throw new SignatureError('signature without expiry', expected.file);
  if (parsed.expires !== undefined && parsed.expires <= now) {
    throw new SignatureError('signature expired', `at ${new Date(parsed.expires).toISOString()}`);
  }
  return parsed;
}
