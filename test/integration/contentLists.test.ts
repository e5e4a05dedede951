// The launcher's content endpoints and list comparisons against a published sample game on the
// content host: the publisher and the launcher must agree on every list and address.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMd5List, parseVersionList, repairDiff, updateDiff } from '../../src/main/engine/lists/index.js';
import { PUBLIC_IP_PATH } from '../../src/shared/contentLayout.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { composeTestLauncher } from '../support/composedLauncher.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { deadAddress } from '../support/tinyContentHost.js';

/**
 * A string is hashed as its UTF-8 bytes, so one helper checks both a list fetched as text and the
 * raw bytes of a download.
 */
const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

let game: PublishedGame;
let host: ContentHost;
let dir: string;

beforeAll(async () => {
  game = await publishSampleGame();
  // The host serves the tree the publisher has just written, so publishing has to finish first.
  host = await startContentHost({ root: game.treeDir });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'content-lists-'));
});

afterAll(async () => {
  // The optional call and the check on `dir` cover a `beforeAll` that failed half way: without
  // them the clean-up would add an error of its own.
  await host?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** The composed launcher's configuration store and content service, pointed at the host by the override file. */
async function launcher(name: string, branch: string) {
  const home = path.join(dir, name);
  await fs.mkdir(home, { recursive: true });
  const configFilePath = path.join(home, 'config.json');
  const defaultInstallPath = path.join(home, 'games');
  // `branch` is only what the file asks for at first. The configuration read may put another in
  // its place, which the first test relies on.
  await fs.writeFile(configFilePath, JSON.stringify({
    defaultInstallPath, nowState: 'downloaded', gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, retryCount: 3, branch,
  }));
  const composed = composeTestLauncher({
    configFilePath, defaultInstallPath,
    content: { defaultHost: await deadAddress(), publicIpUrl: host.url + PUBLIC_IP_PATH },
  });
  // The path of the override file is known only once the launcher is composed, and the file has to
  // be there before a test calls `load`.
  await fs.writeFile(composed.content.overrideFilePath, host.url + '\n');
  return { config: composed.config, content: composed.content, load: composed.loadConfiguration };
}

/**
 * `arraybuffer` keeps axios from decoding the body as text, which could change the bytes of a
 * binary file and with them its digest.
 */
const get = async (address: string) => Buffer.from((await axios.get(address, { responseType: 'arraybuffer' })).data);

describe('launcher against a published sample game', () => {
  it('reads the branch list at the configuration read, and the lists and package agree with the tree', async () => {
    const { config, content, load } = await launcher('read', 'no-such-branch');
    const branch = game.branch();
    const cfg = await load();
    expect(cfg?.branch).toBe(branch.name);
    // `branchList` answers without a promise, so it gives what `load` has already fetched; asked
    // before `load`, it could not be expected to match.
    expect(content.branchList().map((e) => e.value)).toEqual(game.branches.map((b) => b.name));

    const latest = parseVersionList(await content.getLasterGameVesionAPI());
    expect(latest.version).toBe(branch.latest);
    expect(latest.md5ListDigest).toBe(md5(await content.latestMd5List()));
    expect(latest.chain).toEqual(branch.versions.map((v) => v.version));

    // The first version has no step leading to it, so it is left out of the sums. With versions A,
    // B and C the steps are B and C, and the expected size is the patch size of B plus that of C.
    const steps = branch.versions.slice(1);
    expect(await content.chainSums(steps.map((v) => v.version))).toEqual({
      size: steps.reduce((n, v) => n + v.patchSize, 0),
      downloadFileCount: steps.reduce((n, v) => n + v.fileCount, 0),
    });
    const newest = branch.versions.at(-1)!;
    // The launcher answers in units of 1024 ** 3 bytes, so the published byte count is divided
    // before the comparison. Twelve decimals leave room for floating-point rounding only.
    expect(await content.gamePackageSize()).toBeCloseTo(newest.packageSize / 1024 ** 3, 12);

    for (const v of branch.versions) {
      const text = await content.md5List(v.version);
      expect(md5(text)).toBe(v.md5ListDigest);
      expect(parseVersionList(await content.versionList(v.version)).md5ListDigest).toBe(v.md5ListDigest);
      // The parsed list must hold one entry per published file: a path dropped or merged while
      // parsing would show here as a smaller size.
      expect(parseMd5List(text, { listPath: 'md5list.txt', gameFolder: config.gameFolder, version: v.version }).size).toBe(v.files.length);
    }
  });

  it('diffs the first version against the next one, and the addresses serve the queued bytes', async () => {
    const { config, content, load } = await launcher('update', game.branch().name);
    await load();
    const [from, to] = game.branch().versions;
    const gameFolder = config.gameFolder;
    // The diff works on a copy under this test's own home, so the published tree stays intact for
    // the other tests.
    await fs.cp(game.gameFolder(from.version), gameFolder, { recursive: true });
    await fs.writeFile(path.join(gameFolder, 'md5list.txt'), await content.md5List(from.version));
    await fs.mkdir(path.join(gameFolder, 'temp'), { recursive: true });
    // `updateDiff` is handed no list, so both have to be on disk before it runs: the installed
    // version's in the game folder, the target's in `temp`.
    await fs.writeFile(path.join(gameFolder, 'temp', 'md5list.txt'), await content.md5List(to.version));

    // the sample game adds, changes and removes files between versions
    expect([to.added.length, to.changed.length, to.removed.length].every((n) => n > 0)).toBe(true);
    const diff = await updateDiff({ gameFolder, version: to.version, firstPatchStep: true, patchDownloadSize: to.patchSize });
    // Both sides are sorted because only the set of paths matters here, not the order of the
    // queue.
    expect(diff.downloadList.map((e) => e.filePath).sort()).toEqual([...to.added, ...to.changed].sort());
    expect(diff.removedList.map((e) => e.filePath).sort()).toEqual([...to.removed].sort());
    expect(diff.patchDownloadSize).toBe(to.patchSize);

    for (const entry of diff.downloadList) {
      // An added file carries `isAdd: true`; a changed one has no such value at all, and `false`
      // would fail this check.
      expect(entry.isAdd).toBe(to.added.includes(entry.filePath) ? true : undefined);
      if (entry.isAdd) {
        // An added file has no older copy to patch, so its step address serves the whole file and
        // is checked by `md5`. A changed file's address serves a patch, checked by `patchMd5`, and
        // only if the publisher made patches.
        expect(md5(await get(content.patchStepFileAddress(to.version, entry.filePath, entry.md5)))).toBe(entry.md5);
      } else if (game.result.patches) {
        expect(md5(await get(content.patchAddress(to.version, entry.filePath, entry.patchMd5)))).toBe(entry.patchMd5);
      }
      // Whatever its kind, each queued entry must also be there as a whole file under the target
      // version.
      expect(md5(await get(content.fileAddress(to.version, entry.filePath, entry.md5)))).toBe(entry.md5);
    }
  });

  it('finds nothing to repair in an intact copy of the newest version', async () => {
    const { config, content, load } = await launcher('repair', game.branch().name);
    await load();
    const gameFolder = config.gameFolder;
    await fs.cp(game.gameFolder(game.latest), gameFolder, { recursive: true });
    const list = await content.latestMd5List();
    await fs.writeFile(path.join(gameFolder, 'md5list.txt'), list);
    await fs.mkdir(path.join(gameFolder, 'temp'), { recursive: true });
    // Installed list and target list are the same text, so any entry in the result would come from
    // comparing the files with the list.
    await fs.writeFile(path.join(gameFolder, 'temp', 'md5list.txt'), list);

    expect(await repairDiff(gameFolder, game.latest)).toEqual({ downloadList: [], removedList: [], found: { damaged: 0, missing: 0, extra: 0, bytes: 0 } });
  });

  it('retries a list through the host fault switch until it answers', async () => {
    const { content, load } = await launcher('retry', game.branch().name);
    await load();
    // The first three requests for this path get a 503 and the fourth gets the list, so the call
    // succeeds only if it keeps trying after the third failure.
    const rule = host.faults.add({ path: `/${game.branch().name}/latest/md5list.txt`, status: 503, times: 3 });
    try {
      expect(md5(await content.latestMd5List())).toBe(game.branch().versions.at(-1)!.md5ListDigest);
      expect(rule.hits).toBe(3);
      // The client's retry counter must be back at zero after a success, or the failures of this
      // call would count against a later one.
      expect(content.client.retryCount).toBe(0);
    } finally {
      // The host is shared by the whole file, so the rule goes even when an expectation fails.
      rule.remove();
    }
  });
});
