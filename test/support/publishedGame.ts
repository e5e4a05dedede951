// The sample game, generated and published once per set of options into the system's temporary folder,
// for integration tests that install, update and repair against the content host.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publishCached, type CachedGameOptions, type PublishedBranch, type PublishResult } from '../../tools/publish/index.js';

export type PublishedGameOptions = CachedGameOptions;

export interface PublishedGame {
  /** the content tree, to hand to startContentHost */
  treeDir: string;
  /** <version>/<top folder>/… as generated */
  versionsDir: string;
  versions: string[];
  /** the last version in publication order */
  latest: string;
  topFolder: string;
  gameExeName: string;
  packageName: string;
  branches: PublishedBranch[];
  result: PublishResult;
  /** the generated game folder of one version, the reference an installed game is compared with */
  gameFolder(version: string): string;
  /** a published branch by name (the first one when absent) */
  branch(name?: string): PublishedBranch;
}

const cacheRoot = path.join(os.tmpdir(), 'tessary-published-games');

/**
 * Publishes the sample game (cached by options). With `dir`, the tree and the versions are copied there
 * so the test may change them; without it the shared cached copy is answered and must not be changed.
 */
export async function publishSampleGame(dir?: string, options: PublishedGameOptions = {}): Promise<PublishedGame> {
  const cached = await publishCached(cacheRoot, options);
  let treeDir = cached.treeDir;
  let versionsDir = cached.versionsDir;
  if (dir) {
    treeDir = path.join(dir, 'tree');
    versionsDir = path.join(dir, 'versions');
    await fs.mkdir(dir, { recursive: true });
    await fs.cp(cached.treeDir, treeDir, { recursive: true });
    await fs.cp(cached.versionsDir, versionsDir, { recursive: true });
  }
  const result = { ...cached.result, outDir: treeDir };
  const branches = result.branches;
  return {
    treeDir,
    versionsDir,
    versions: cached.versions,
    latest: cached.versions[cached.versions.length - 1],
    topFolder: cached.topFolder,
    gameExeName: cached.gameExeName,
    packageName: result.packageName,
    branches,
    result,
    gameFolder: (version) => path.join(versionsDir, version, cached.topFolder),
    branch: (name) => {
      const b = name === undefined ? branches[0] : branches.find((x) => x.name === name);
      if (!b) throw new Error(`no published branch ${name}`);
      return b;
    },
  };
}
