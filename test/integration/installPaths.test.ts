// Hostile parts of the install paths: a branch leading up, a remote version leading up, a relative
// install root, and a top folder that is the package folder's own name. The full install runs against the
// real host, aria2c and 7-Zip and must create or remove nothing outside the install root.
import { copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { BRANCH, EXE, ZIP, exists, sampleFiles, startLauncher, storedZip, waitFor, type Launcher } from './installFixture.js';

let launcher: Launcher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

/** Every path below `folder`, relative to it, leaving out the named top-level entries. */
async function listing(folder: string, skip: string[]): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .filter((p) => !skip.some((s) => p === s || p.startsWith(s + '/')))
    .sort();
}

/** Writes fields into the stored file as an older launcher or a hand edit could have left them. */
async function storeFields(l: Launcher, fields: Record<string, unknown>): Promise<void> {
  const file = join(l.root, 'config', 'config.json');
  await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), ...fields }));
}

it.each([
  ['a branch leading up', 'gamePathError', async (l: Launcher, root: string) => {
    // a sentinel beside the install root, where the branch "../release" leads
    const sentinel = join(dirname(root), 'release', 'zipTemp', 'old', 'keep.txt');
    await mkdir(dirname(sentinel), { recursive: true });
    await writeFile(sentinel, 'keep');
    await storeFields(l, { defaultInstallPath: root, branch: '../release' });
  }],
  ['a remote version leading up', 'versionError', async (l: Launcher, root: string) => {
    await storeFields(l, { defaultInstallPath: root });
    const latest = join(l.tree, treePaths.latestVersionList(BRANCH));
    await writeFile(latest, (await readFile(latest, 'utf8')).replace(/^[^,]*/, '../../../../x'));
    // served where the address made of that version leads, so a download would really start
    await mkdir(join(l.tree, 'x'), { recursive: true });
    await copyFile(join(l.tree, treePaths.package(BRANCH, '1.0.0', ZIP)), join(l.tree, 'x', ZIP));
  }],
  ['a relative install root', 'gamePathError', async (l: Launcher, root: string) => {
    await storeFields(l, { defaultInstallPath: relative(process.cwd(), root) });
  }],
])('with %s, a download creates and removes nothing outside the install root', async (_case, notice, plant) => {
  const l = await startLauncher(sampleFiles(4 * 1024));
  launcher = l;
  const root = join(l.root, 'deep', 'games');
  await plant(l, root);
  const skip = ['config', 'tree', 'work', relative(l.root, root)];
  const before = await listing(l.root, skip);
  // the page's own step before the request, which also reads the stored file again
  await l.config.setConfigFn('nowState', 'downloading');
  await l.engine.startDownload();
  await waitFor(() => ['downloadingCancel', 'downloaded'].includes(l.config.current.nowState ?? ''), 20_000, 'the end of the download');
  expect(await listing(l.root, skip)).toEqual(before);
  expect(l.host.stats.requestCount('/x/' + ZIP)).toBe(0);
  expect(l.notifications()).toEqual([notice]);
  expect(l.config.current.nowState).toBe('downloadingCancel');
});

it.each(['zipTemp', 'ZIPTEMP'])('a top folder named %s, where the package lies, is refused before anything is fetched: the game it unpacked would go with the package', async (top) => {
  // a package laid out under that top folder, complete as a game: only the name is wrong
  const game = (name: string) => `${top}/${name}`;
  const l = await startLauncher(sampleFiles(), {
    config: { zipFirstLevelPathName: top },
    packageOverride: storedZip([[game(EXE), Buffer.from('x')], [game('md5list.txt'), Buffer.from('')], [game('verlist.txt'), Buffer.from('1.0.0,x,1.0.0,0,0\n')]]),
  });
  launcher = l;
  await l.config.setConfigFn('nowState', 'downloading');
  await l.engine.startDownload();
  await waitFor(() => ['downloadingCancel', 'downloaded'].includes(l.config.current.nowState ?? ''), 20_000, 'the end of the download');
  expect(l.notifications()).toEqual(['gamePathError']);
  expect(l.config.current.nowState).toBe('downloadingCancel');
  expect(l.host.stats.requestCount('/' + treePaths.package(BRANCH, '1.0.0', ZIP), 'GET')).toBe(0);
  expect(await exists(join(l.installRoot, BRANCH))).toBe(false);
});
