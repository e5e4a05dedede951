/*
 * Runs the publisher, the signer and the release step against real folders on disk and checks the
 * signatures they leave. One temporary work folder holds two small versions and one key pair, made
 * once before the tests; each publish that should succeed writes to its own folder below it. The
 * tests read the written lists back, parse or verify their signatures with the public key, and
 * compare signed trees with unsigned ones. The last two tests and the refused next versions cover
 * input that publish or the key writer must turn down.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNATURE_SUFFIX, parseSignature, verifySignature } from '../../src/lib/signature.js';
import { publish, releaseNext } from './publish.js';
import { signTree, writeKeyPair } from './sign.js';

/**
 * Both are set once in beforeAll and shared by the tests, which treat the versions and the keys as
 * read-only and put their output in folders of their own.
 */
let work: string;
let key: Awaited<ReturnType<typeof writeKeyPair>>;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tessary-sign-'));
  // The executable's text differs between the versions, so their contents are not the same. 1.0.1
  // is the later one, which the tests expect as latest unless it is published as next.
  for (const [version, text] of [['1.0.0', 'one'], ['1.0.1', 'two']]) {
    await mkdir(path.join(work, 'versions', version, 'Tessary'), { recursive: true });
    await writeFile(path.join(work, 'versions', version, 'Tessary', 'Tessary.exe'), text);
  }
  key = await writeKeyPair(path.join(work, 'keys'));
});

afterAll(async () => {
  // work is still undefined when making the temporary folder failed, and then there is nothing to
  // remove.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Lists the files below dir as sorted paths relative to it, calling itself with a longer base for
 * each folder. The joins are posix ones, so the results compare with "/" paths on Windows too.
 * Folders themselves do not appear, so an empty one goes unnoticed.
 */
const files = async (dir: string, base = ''): Promise<string[]> => (await Promise.all((await readdir(path.join(dir, base), { withFileTypes: true })).map((d) =>
  d.isDirectory() ? files(dir, path.posix.join(base, d.name)) : [path.posix.join(base, d.name)]))).flat().sort();

describe('the publisher signs', () => {
  it('every list beside it, for its branch and version, the latest lists with an expiry; the lists as an unsigned publish writes them', async () => {
    const signed = path.join(work, 'signed');
    const plain = path.join(work, 'plain');
    // `as const` keeps diff typed as the literal false; in a separate object it would otherwise
    // widen to boolean.
    const common = { versionsDir: path.join(work, 'versions'), diff: false as const, log: () => {} };
    await publish({ ...common, outDir: plain });
    await publish({ ...common, outDir: signed, signingKey: key.keyFile, expiresInDays: 3 });
    const sigs = (await files(signed)).filter((f) => f.endsWith(SIGNATURE_SUFFIX));
    // The order is that of a plain sort by character code: digits come before letters, so 1.0.0
    // precedes latest, and capitals before small letters, so Tessary.7z precedes files. That makes
    // 1 + 2 × 4 + 2 = 11 signatures.
    expect(sigs).toEqual([
      'branch.txt.sig',
      ...['1.0.0', '1.0.1'].flatMap((v) => [`release/${v}/Tessary.7z.torrent.sig`, `release/${v}/files.torrent.sig`, `release/${v}/md5list.txt.sig`, `release/${v}/verlist.txt.sig`]),
      'release/latest/md5list.txt.sig', 'release/latest/verlist.txt.sig',
    ]);
    // Without its signature files the signed tree must hold exactly the plain tree's files:
    // signing adds files and neither drops nor renames one.
    expect((await files(signed)).filter((f) => !f.endsWith(SIGNATURE_SUFFIX))).toEqual(await files(plain));
    for (const f of ['branch.txt', 'release/latest/verlist.txt', 'release/latest/md5list.txt', 'release/1.0.0/md5list.txt']) {
      expect(await readFile(path.join(signed, f), 'utf8')).toBe(await readFile(path.join(plain, f), 'utf8'));
    }
    const read = async (f: string) => parseSignature(await readFile(path.join(signed, f + SIGNATURE_SUFFIX), 'utf8'));
    // The signature of a list in latest/ names the version the list describes, 1.0.1, and not the
    // folder it lies in.
    expect(await read('release/latest/md5list.txt')).toMatchObject({ file: 'md5list.txt', branch: 'release', version: '1.0.1' });
    // The expiry was set 3 days ahead during the publish, a little before this line runs;
    // comparing with 2.9 days leaves 2.4 hours for that delay.
    expect((await read('release/latest/verlist.txt')).expires).toBeGreaterThan(Date.now() + 2.9 * 86_400_000);
    expect(await read('release/1.0.0/verlist.txt')).toMatchObject({ version: '1.0.0', expires: undefined });
    // The branch list belongs to no single branch or version, so both facts are empty, and it
    // carries no expiry.
    expect(await read('branch.txt')).toMatchObject({ branch: '', version: '', expires: undefined });
    expect(await read('release/1.0.0/files.torrent')).toMatchObject({ file: 'files.torrent', branch: 'release', version: '1.0.0', expires: undefined });

    // re-signing later renews the latest lists' expiry and changes no list
    const before = await readFile(path.join(signed, 'release/latest/verlist.txt'));
    await signTree(signed, { keyFile: key.keyFile, expiresInDays: 30 });
    const renewed = await readFile(path.join(signed, 'release/latest/verlist.txt.sig'), 'utf8');
    // The clock is set 20 days ahead, past the 3 days of the first signature and within the 30 of
    // the new one, so this passes only if the expiry was renewed. The list's bytes were read
    // before the second signing, which shows that the list did not change.
    expect(verifySignature(before, renewed, [key.publicKey], { file: 'verlist.txt', branch: 'release', version: '1.0.1', mustExpire: true }, Date.now() + 20 * 86_400_000).version).toBe('1.0.1');
  });

  it('publishes a version ahead under next/, signed for it, and releases it into latest/ with its signatures', async () => {
    const tree = path.join(work, 'ahead');
    const result = await publish({ versionsDir: path.join(work, 'versions'), outDir: tree, diff: false, next: '1.0.1', signingKey: key.keyFile, log: () => {} });
    expect(result.branches.map((b) => [b.latest, b.next])).toEqual([['1.0.0', '1.0.1']]);
    // The first comma-separated field of a version list is the version it describes.
    const verlist = async (folder: string) => (await readFile(path.join(tree, 'release', folder, 'verlist.txt'), 'utf8')).split(',')[0];
    expect([await verlist('latest'), await verlist('next')]).toEqual(['1.0.0', '1.0.1']);
    const nextSig = parseSignature(await readFile(path.join(tree, 'release/next/md5list.txt.sig'), 'utf8'));
    expect(nextSig).toMatchObject({ file: 'md5list.txt', branch: 'release', version: '1.0.1' });
    expect(nextSig.expires).toBeGreaterThan(Date.now());

    // 1.0.0 is not waiting under next/ in any branch, so it is refused. This runs before the real
    // release, while next/ is still there to be released.
    await expect(releaseNext(tree, '1.0.0', { log: () => {} })).rejects.toThrow(/no branch/);
    // without the key the next lists' own signatures move along and hold as the latest ones
    expect(await releaseNext(tree, '1.0.1', { log: () => {} })).toEqual(['release']);
    expect(await verlist('latest')).toBe('1.0.1');
    // next/ must be gone after the release, its lists now being those of latest/.
    expect((await readdir(path.join(tree, 'release'))).sort()).toEqual(['1.0.0', '1.0.1', 'latest']);
    for (const list of ['verlist.txt', 'md5list.txt']) {
      const text = await readFile(path.join(tree, 'release/latest', list));
      expect(await readFile(path.join(tree, 'release/1.0.1', list))).toEqual(text);
      const sig = await readFile(path.join(tree, 'release/latest', list + SIGNATURE_SUFFIX), 'utf8');
      // The moved signature still verifies because signing a next list records the version read
      // from the list, here 1.0.1, and not the folder name "next". mustExpire asks for an expiry,
      // which next lists get just as latest ones do.
      expect(verifySignature(text, sig, [key.publicKey], { file: list, branch: 'release', version: '1.0.1', mustExpire: true }, Date.now()).version).toBe('1.0.1');
    }
  });

  // 1.0.0 exists but 1.0.1 follows it in the branch; 2.0.0 has no folder among the versions. The
  // first column only completes the test's title.
  it.each([
    ['not the last version of its branch', '1.0.0', /must be its last version/],
    ['not published', '2.0.0', /not published/],
  ])('refuses a next version that is %s', async (_name, next, message) => {
    await expect(publish({ versionsDir: path.join(work, 'versions'), outDir: path.join(work, `bad-next-${next}`), diff: false, next, log: () => {} })).rejects.toThrow(message);
  });

  it('writes the mirrors given into mirrors.txt, in order, and signs it; refuses a mirror that is no http(s) base address', async () => {
    const out = path.join(work, 'mirrored');
    const common = { versionsDir: path.join(work, 'versions'), diff: false as const, log: () => {} };
    await publish({ ...common, outDir: out, signingKey: key.keyFile, mirrors: ['https://m1.example/tessary/', 'http://m2.example'] });
    const text = await readFile(path.join(out, 'mirrors.txt'), 'utf8');
    // The trailing slash of the first address is dropped, and each address ends with a newline,
    // the last one included.
    expect(text).toBe('https://m1.example/tessary\nhttp://m2.example\n');
    const sig = await readFile(path.join(out, 'mirrors.txt' + SIGNATURE_SUFFIX), 'utf8');
    // The mirror list is signed without an expiry, so mustExpire is false here, unlike for the
    // latest lists.
    expect(verifySignature(text, sig, [key.publicKey], { file: 'mirrors.txt', branch: '', version: '', mustExpire: false })).toMatchObject({ expires: undefined });
    await expect(publish({ ...common, outDir: path.join(work, 'badmirror'), mirrors: ['ftp://m.example'] })).rejects.toThrow(/mirror "ftp:\/\/m.example" refused/);
  });

  it('refuses a key file that is not there before any work, and never overwrites a key pair', async () => {
    await expect(publish({ versionsDir: path.join(work, 'versions'), outDir: path.join(work, 'nokey'), diff: false, log: () => {}, signingKey: path.join(work, 'missing.key') }))
      .rejects.toThrow(/signing key .* cannot be read/);
    // beforeAll already wrote a key pair into this folder, so the existing private key file stops
    // a second one.
    await expect(writeKeyPair(path.join(work, 'keys'))).rejects.toThrow(/never overwritten/);
  });
});
