/*
 * Covers mirrors.txt from its text to its effect on fetches. The first group checks parsing and
 * address building on plain strings; the second runs a real content service against local hosts
 * that serve signed trees from a temporary folder. A tree is written, signed and then served, and
 * mirrors start before the chosen host because its signed mirrors.txt must already hold their
 * addresses. The folder, the hosts and two key pairs are made anew for each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfigStore } from '../config/index.js';
import { addressesOn, createContentService, parseMirrorList, sourcesOf } from './index.js';
import { SIGNATURE_SUFFIX, privateKeyOf, signatureText } from '../../lib/signature.js';
import { startContentHost, type ContentHost } from '../../../tools/content-host/index.js';
import { signTree, writeKeyPair } from '../../../tools/publish/sign.js';

describe('mirrors.txt', () => {
  // Each row gives the text, the mirrors kept and the drop reasons in file order. A repeated
  // mirror shows up in neither list, because it is skipped without a reason; the 18 distinct ones
  // give m0 to m15 kept and two drops.
  it.each([
    ['comments, blank lines and a trailing "/"', '# ours\n\nhttp://a.example/game/\r\nhttps://b.example\n', ['http://a.example/game', 'https://b.example'], []],
    ['a mirror named twice counts once', 'http://a.example\nhttp://a.example/\n', ['http://a.example'], []],
    ['other schemes, credentials, queries and no address are dropped', 'ftp://a.example\nfile:///etc\nhttp://u:p@a.example\nhttp://a.example/?x=1\nnot an address\njavascript:alert(1)\nhttp://c.example',
      ['http://c.example'], ['ftp: is not http or https', 'file: is not http or https', 'carries credentials', 'carries a query or fragment', 'not an address', 'javascript: is not http or https']],
    ['more than sixteen mirrors', Array.from({ length: 18 }, (_, i) => `http://m${i}.example`).join('\n'), Array.from({ length: 16 }, (_, i) => `http://m${i}.example`), ['more than 16 mirrors', 'more than 16 mirrors']],
  ])('%s', (_, text, mirrors, reasons) => {
    const read = parseMirrorList(text);
    expect(read.mirrors).toEqual(mirrors);
    expect(read.dropped.map((d) => d.reason)).toEqual(reasons);
  });

  it('puts the chosen host first, then its standby form, then the mirrors, and moves an address onto each', () => {
    // Four addresses go in and three come out: the last mirror equals the chosen host and is
    // skipped.
    const sources = sourcesOf('http://cdn.download.example', 'http://cdn.download-bak.example', ['http://m.example/tree', 'http://cdn.download.example']);
    expect(sources).toEqual(['http://cdn.download.example', 'http://cdn.download-bak.example', 'http://m.example/tree']);
    // Only the host prefix is cut off, so the path and the query move along, and a mirror's own
    // base path such as /tree stays in front of them.
    expect(addressesOn(sources, 'http://cdn.download.example/a/1.0/files/x.dll?md5=f')).toEqual([
      'http://cdn.download.example/a/1.0/files/x.dll?md5=f', 'http://cdn.download-bak.example/a/1.0/files/x.dll?md5=f', 'http://m.example/tree/a/1.0/files/x.dll?md5=f',
    ]);
    // an address of another host is not moved: it has no mirrors
    expect(addressesOn(sources, 'http://cdn.download.example.evil/x')).toEqual(['http://cdn.download.example.evil/x']);
  });
});

describe('lists from several sources', () => {
  let dir: string;
  let hosts: ContentHost[];
  let keys: { keyFile: string; publicKey: string };
  let other: { keyFile: string; publicKey: string };

  /** A small signed tree in `name`, its mirrors.txt naming `mirrors`. */
  async function tree(name: string, mirrors: string[], md5list = 'm,1,x.txt\n'): Promise<string> {
    const root = path.join(dir, name);
    const files: Record<string, string> = {
      'branch.txt': 'a=Alpha',
      'a/latest/verlist.txt': '1.0.2,d2,1.0.2,3,1\n',
      'a/latest/md5list.txt': md5list,
      'a/1.0.2/verlist.txt': '1.0.2,d2,1.0.2,3,1\n',
      'a/1.0.2/md5list.txt': md5list,
      'mirrors.txt': mirrors.join('\n'),
    };
    for (const [p, text] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(root, p)), { recursive: true });
      await fs.writeFile(path.join(root, p), text);
    }
    // Signing comes last because a signature covers the bytes as they stand; a file changed
    // afterwards no longer matches.
    await signTree(root, { keyFile: keys.keyFile });
    return root;
  }

  async function serve(root: string): Promise<ContentHost> {
    const host = await startContentHost({ root });
    hosts.push(host);
    return host;
  }

  async function service(hostUrl: string) {
    const configFilePath = path.join(dir, 'config.json');
    // The content client takes a count of 0 as its default of 3, so 1 is the smallest count that
    // keeps repeats on a failing host few.
    await fs.writeFile(configFilePath, JSON.stringify({ branch: 'a', gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', retryCount: 1 }));
    const config = createConfigStore({ configFilePath, defaultInstallPath: path.join(dir, 'games'), pushChanged: () => {} });
    await config.readConfig();
    // Only the first pair's public key is given, so a signature made with the `other` key has
    // nothing here to verify it.
    const content = createContentService({ config, configFilePath, locale: () => 'en-US', defaultHost: hostUrl, publicIpUrl: hostUrl + '/__host/ip', timeoutMs: 1000, publicKeys: [keys.publicKey] });
    await content.resetLasterDownConfig();
    return content;
  }

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-mirror-lists-'));
    hosts = [];
    keys = await writeKeyPair(path.join(dir, 'key'));
    other = await writeKeyPair(path.join(dir, 'other'));
  });
  afterEach(async () => {
    // The hosts close before the folder they serve from is removed.
    await Promise.all(hosts.map((h) => h.close()));
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('fetches a list from the next source when the chosen host fails it, and refuses a mirror\'s list of its own', async () => {
    // the first mirror serves a list of its own under the publisher's signature, the second the sound tree
    const own = await serve(await tree('own', [], 'evil,1,x.txt\n'));
    // The signature is copied from a tree that is never served, signed with the same key for the
    // same path but over the sound list. The key therefore fits and only the content differs,
    // which is what the digest mismatch below relies on.
    await fs.writeFile(path.join(dir, 'own', 'a/1.0.2/md5list.txt.sig'), await fs.readFile(path.join(await tree('sound-sig', []), 'a/1.0.2/md5list.txt.sig')));
    const sound = await serve(await tree('sound', []));
    const chosen = await serve(await tree('chosen', [own.url, sound.url]));
    const content = await service(chosen.url);
    // Exactly three sources: the standby form of the chosen address adds none of its own here.
    expect(content.sources).toEqual([chosen.url, own.url, sound.url]);

    // With the chosen host answering 503, the fetch moves on to the first mirror, whose list is
    // refused, and ends at the second, whose list is returned.
    chosen.faults.add({ path: '/a/1.0.2/md5list.txt', status: 503 });
    expect(await content.md5List('1.0.2')).toBe('m,1,x.txt\n');
    // A refused list is not asked for again from the same mirror.
    expect(own.stats.requestCount('/a/1.0.2/md5list.txt')).toBe(1);
    expect(content.signatures).toMatchObject({ refused: 1, lastRefusal: expect.stringMatching(/digest mismatch/) });

    // every source failing: the chosen host's failure is the one told
    sound.faults.add({ path: '/a/1.0.2/verlist.txt', status: 404 });
    own.faults.add({ path: '/a/1.0.2/verlist.txt', status: 404 });
    // The chosen host alone answers 500 while both mirrors answer 404, so the status in the error
    // shows whose failure reached the caller.
    chosen.faults.add({ path: '/a/1.0.2/verlist.txt', status: 500 });
    await expect(content.versionList('1.0.2')).rejects.toThrow(/500/);
  });

  it.each([
    ['unsigned', async (root: string) => fs.rm(path.join(root, 'mirrors.txt' + SIGNATURE_SUFFIX))],
    ['signed with another key', async (root: string) => {
      const file = path.join(root, 'mirrors.txt');
      const key = privateKeyOf(await fs.readFile(other.keyFile, 'utf8'));
      // Signs the file's unchanged bytes, so the key is what is wrong with this signature, not the
      // digest.
      await fs.writeFile(file + SIGNATURE_SUFFIX, signatureText(await fs.readFile(file), { file: 'mirrors.txt', branch: '', version: '', expires: undefined }, key));
    }],
    ['changed after signing', async (root: string) => fs.appendFile(path.join(root, 'mirrors.txt'), '\nhttp://127.0.0.1:9/')],
  ])('goes on with the chosen host alone when its mirrors.txt is %s', async (_, spoil) => {
    // The mirror is sound and running, so its absence from the sources comes from the spoiled
    // mirrors.txt and not from a mirror that fails to answer.
    const mirror = await serve(await tree('mirror', []));
    const root = await tree('chosen', [mirror.url]);
    // Spoiling has to follow the signing done in `tree` and come before the service reads the
    // file.
    await spoil(root);
    const chosen = await serve(root);
    const content = await service(chosen.url);
    expect(content.sources).toEqual([chosen.url]);
    // The answer leaves out the address asked about, unlike `addressesOn`, so a single source
    // gives an empty list.
    expect(content.alsoAt(chosen.url + '/a/1.0.2/files/x.txt?md5=m')).toEqual([]);
  });
});
