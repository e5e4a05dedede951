/*
 * Publishes small sample games into temporary cache folders and checks when a cached tree is
 * reused, rebuilt or pruned. It also fetches lists from the development host over HTTP, and
 * compares the publisher's imports with the sources that make up the cache key.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishCached } from './index.js';
import { cacheSources } from './cache.js';
import { prepareDevContent } from '../dev-content.js';

const roots: string[] = [];
async function tempRoot() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'publish-cache-test-'));
  roots.push(dir);
  return dir;
}

afterAll(async () => {
  for (const r of roots) await fs.rm(r, { recursive: true, force: true });
});

const small = { smallFiles: 10, largeFiles: 1, largeBytes: 32 * 1024 };

describe('the published game cache', () => {
  it('publishes once per set of options, also for callers that start together', async () => {
    const root = await tempRoot();
    // Neither call finds an entry, so both may build. Only one rename into place can succeed; the
    // other caller deletes its own build and reads the winner's, hence the equal treeDir.
    const [a, b] = await Promise.all([publishCached(root, small), publishCached(root, small)]);
    expect(a.treeDir).toBe(b.treeDir);
    // A copied object gives the same key, because the key comes from the options' content and not
    // from the object.
    const again = await publishCached(root, { ...small });
    expect(again.fresh).toBe(false);
    expect(again.result.branches[0].latest).toBe('1.0.3');
    const other = await publishCached(root, { ...small, versions: ['2.0.0', '2.0.1'] });
    expect(other.treeDir).not.toBe(a.treeDir);
    expect((await fs.readdir(root)).filter((n) => n.includes('building'))).toEqual([]);
  });

  it('serves the development content on a free port, keeping only the current publish', async () => {
    const root = await tempRoot();
    // Another seed changes the key, so this entry is a finished one that the development run has
    // to prune.
    const stale = await publishCached(path.join(root, 'published'), { ...small, seed: 9 });
    const dev = await prepareDevContent({ cacheDir: root, game: small });
    // The tree lies in <key>/tree, so its parent's name is the one entry expected to remain.
    expect(await fs.readdir(path.join(root, 'published'))).toEqual([path.basename(path.dirname(dev.treeDir))]);
    expect(stale.dir).not.toBe(path.dirname(dev.treeDir));
    try {
      const branches = await fetch(`${dev.hostUrl}/branch.txt`);
      expect(await branches.text()).toBe('release=Release');
      const latest = await fetch(`${dev.hostUrl}/release/latest/verlist.txt?t=1`);
      expect((await latest.text()).split(',')[0]).toBe('1.0.3');
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await dev.close();
    }
  });

  it('keys the cache on every launcher module the publisher imports', async () => {
    // a stale key would serve a tree built with old names (package, top folder, list files)
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The same filter the key's digest uses for this folder, whose own modules are covered
    // already; only imports that leave it need checking.
    const modules = (await fs.readdir(here)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    for (const m of modules) {
      const text = await fs.readFile(path.join(here, m), 'utf8');
      // Captures the path without its ending, so '../a/b.js' is looked up as ../a/b.ts resolved
      // from this folder.
      for (const [, specifier] of text.matchAll(/from '(\.\.\/[^']+)\.js'/g)) {
        expect(cacheSources, `${m} imports ${specifier}`).toContain(path.resolve(here, `${specifier}.ts`));
      }
    }
  });
});
