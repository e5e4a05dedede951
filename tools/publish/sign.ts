// Signing a content tree: a detached signature beside the branch list, every version's lists, the latest
// lists and a launcher feed, made with the operator's Ed25519 key file. Run again on a published tree, it
// renews the expiry of the latest lists and the feed without publishing anything anew.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import {
  BRANCH_ENTRY_SEPARATOR, BRANCH_LABEL_SEPARATOR, BRANCH_LIST_NAME, LATEST_MARKER, LIST_FIELD_SEPARATOR, MIRROR_LIST_NAME, NEXT_MARKER, REMOTE_MD5_LIST_NAME,
  REMOTE_VERSION_LIST_NAME, TORRENT_SUFFIX,
} from '../../src/shared/contentLayout.js';
import { makeKeyPair, privateKeyOf, signatureText, SIGNATURE_SUFFIX, type SignedFacts } from '../../src/lib/signature.js';
import { FEED_FILE as FEED_FILE_NAME } from '../content-host/feed.js';
import { exists } from './files.js';

/** How long the latest lists and the feed stay good when the operator gives no other time. */
export const DEFAULT_EXPIRY_DAYS = 7;
export const PRIVATE_KEY_FILE = 'publisher.key';
export const PUBLIC_KEY_FILE = 'publisher.pub';
const DAY_MS = 86_400_000;

export interface SignOptions {
  /** the PKCS#8 PEM file of the Ed25519 private key */
  keyFile: string;
  /** days until the latest lists and the feed expire */
  expiresInDays?: number;
  /** the time the expiry counts from; now when absent */
  now?: number;
  log?: (line: string) => void;
}

async function readKey(keyFile: string) {
  let pem: string;
  try {
    pem = await fs.readFile(keyFile, 'utf8');
  } catch (e) {
    throw new Error(`the signing key ${keyFile} could not be read: ${(e as Error).message}`);
  }
  return privateKeyOf(pem);
}

/** Writes `<file>.sig` for the file as it is now. */
export async function signFile(file: string, facts: Omit<SignedFacts, 'file'>, key: Awaited<ReturnType<typeof readKey>>): Promise<void> {
  const bytes = await fs.readFile(file);
  await fs.writeFile(file + SIGNATURE_SUFFIX, signatureText(bytes, { ...facts, file: path.basename(file) }, key));
}

/** Signs every list of a tree (and a feed at its root, when there is one); answers the files signed, relative to the tree. */
export async function signTree(treeDir: string, options: SignOptions): Promise<string[]> {
  const key = await readKey(options.keyFile);
  const days = options.expiresInDays ?? DEFAULT_EXPIRY_DAYS;
  if (!(days > 0)) throw new Error('the expiry must be a positive number of days');
  const expires = (options.now ?? Date.now()) + days * DAY_MS;
  const signed: string[] = [];
  const sign = async (relative: string, facts: Omit<SignedFacts, 'file'>) => {
    await signFile(path.join(treeDir, relative), facts, key);
    signed.push(relative);
  };

  await sign(BRANCH_LIST_NAME, { branch: '', version: '', expires: undefined });
  // a launcher with keys takes its mirrors only from a signed list
  if (await exists(path.join(treeDir, MIRROR_LIST_NAME))) await sign(MIRROR_LIST_NAME, { branch: '', version: '', expires: undefined });
  const branchList = (await fs.readFile(path.join(treeDir, BRANCH_LIST_NAME), 'utf8')).replace(/\r?\n$/, '');
  const branches = branchList.split(BRANCH_ENTRY_SEPARATOR).map((entry) => entry.split(BRANCH_LABEL_SEPARATOR)[0]).filter(Boolean);
  for (const branch of branches) {
    if (/[/\\]|^\.\.?$/.test(branch)) throw new Error(`branch "${branch}" of ${BRANCH_LIST_NAME} is no folder name`);
    const folder = path.join(treeDir, branch);
    for (const version of (await fs.readdir(folder)).sort()) {
      if (!(await exists(path.join(folder, version, REMOTE_VERSION_LIST_NAME)))) continue;
      const latest = version === LATEST_MARKER || version === NEXT_MARKER;
      // the latest (and next) lists are signed for the version they describe, and expire
      const described = latest ? (await fs.readFile(path.join(folder, version, REMOTE_VERSION_LIST_NAME), 'utf8')).split(LIST_FIELD_SEPARATOR)[0] : version;
      for (const list of [REMOTE_VERSION_LIST_NAME, REMOTE_MD5_LIST_NAME]) {
        await sign(path.posix.join(branch, version, list), { branch, version: described, expires: latest ? expires : undefined });
      }
      // a version's torrents name its pieces' hashes: signed like its lists, so a peer cannot bring its own
      if (latest) continue;
      for (const name of (await fs.readdir(path.join(folder, version))).sort()) {
        if (name.endsWith(TORRENT_SUFFIX)) await sign(path.posix.join(branch, version, name), { branch, version, expires: undefined });
      }
    }
  }
  if (await exists(path.join(treeDir, FEED_FILE_NAME))) signed.push(...(await signFeed(treeDir, { ...options, now: options.now })));
  options.log?.(`signed ${signed.length} files in ${treeDir}, the latest lists until ${new Date(expires).toISOString()}`);
  return signed;
}

/** Signs the launcher feed's latest.yml in `feedDir` for the version it names. */
export async function signFeed(feedDir: string, options: SignOptions): Promise<string[]> {
  const key = await readKey(options.keyFile);
  const expires = (options.now ?? Date.now()) + (options.expiresInDays ?? DEFAULT_EXPIRY_DAYS) * DAY_MS;
  const file = path.join(feedDir, FEED_FILE_NAME);
  const doc = parseYaml(await fs.readFile(file, 'utf8')) as { version?: unknown } | null;
  await signFile(file, { branch: '', version: String(doc?.version ?? ''), expires }, key);
  return [FEED_FILE_NAME];
}

/** A new key pair in `folder`: the private key file (owner only) and the public key's base64 text. */
export async function writeKeyPair(folder: string): Promise<{ keyFile: string; publicKeyFile: string; publicKey: string }> {
  const keyFile = path.join(folder, PRIVATE_KEY_FILE);
  const publicKeyFile = path.join(folder, PUBLIC_KEY_FILE);
  if (await exists(keyFile)) throw new Error(`${keyFile} exists; a key pair is never overwritten`);
  const { privateKeyPem, publicKey } = makeKeyPair();
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(keyFile, privateKeyPem, { mode: 0o600, flag: 'wx' });
  await fs.writeFile(publicKeyFile, publicKey + '\n');
  return { keyFile, publicKeyFile, publicKey };
}

/** The public key beside a key file made by writeKeyPair. */
export async function publicKeyBeside(keyFile: string): Promise<string> {
  return (await fs.readFile(path.join(path.dirname(keyFile), PUBLIC_KEY_FILE), 'utf8')).trim();
}
