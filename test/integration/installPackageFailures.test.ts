// A full install whose package is damaged or hostile: nothing is unpacked outside, the package is discarded.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRANCH, exists, sampleFiles, startLauncher, storedZip, waitFor, type Launcher } from './installFixture.js';

/**
 * Kept outside the tests so that the hook can close the launcher after a failed expectation too.
 */
let launcher: Launcher | undefined;
afterEach(async () => {
  await launcher?.close();
  launcher = undefined;
});

describe('failures of the package', () => {
  // Each body is a function, so the archive is built, and in one case damaged, only when its own
  // test runs.
  it.each([
    ['a package that is not an archive', () => Buffer.from('not an archive at all')],
    ['an archive with a damaged entry', () => {
      const zip = storedZip([['Tessary/Tessary.exe', Buffer.from('#!/bin/sh\n')], ['Tessary/verlist.txt', Buffer.from('1.0.0,x\n')], ['Tessary/data.bin', Buffer.alloc(4096, 7)]]);
      // The sum is 252. With 30-byte local headers and uncompressed content, the data of data.bin
      // starts at 59 + 57 + 46 = 162, so the changed byte lies inside its 4096 bytes. The 7 there
      // becomes 0xf8 and no longer fits the entry's checksum, while the headers stay readable.
      zip[30 + 'Tessary/Tessary.exe'.length + 30 + 'Tessary/verlist.txt'.length + 8 + 30 + 'Tessary/data.bin'.length + 100] ^= 0xff;
      return zip;
    }],
    ['an archive with an entry that leaves the install folder', () => storedZip([['Tessary/Tessary.exe', Buffer.from('x')], ['Tessary/verlist.txt', Buffer.from('1.0.0,x\n')], ['../../evil.txt', Buffer.from('evil')]])],
  ])('refuses %s: notice, the package discarded, nothing unpacked', async (_, body) => {
    const l = await startLauncher(sampleFiles(), { packageOverride: body() });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    // Notice and state are set in separate steps, so the wait needs both before the folders are
    // looked at.
    await waitFor(() => l.notifications().includes('tempMd5') && l.config.current.nowState === 'downloadingCancel', 30_000, 'notice');
    expect(await exists(l.gameFolder)).toBe(false);
    // A package left in its version folder could be taken up by the next download as a partial
    // one.
    expect(await exists(join(l.packageFolder, '1.0.0'))).toBe(false);
    // Where "../../" ends depends on the folder unpacked into, so each level from the branch
    // folder up to the launcher's root is looked at.
    for (const folder of [l.root, l.installRoot, join(l.installRoot, BRANCH)]) expect(await exists(join(folder, 'evil.txt'))).toBe(false);
  });

  // These archives are sound and stay inside the folder. Each lacks one file a game needs,
  // verlist.txt in the first and Tessary.exe in the second, so the refusal has to come from a
  // check of the contents.
  it.each([
    ['no version list', [['Tessary/Tessary.exe', Buffer.from('x')], ['Tessary/md5list.txt', Buffer.from('')]]],
    ['no executable', [['Tessary/verlist.txt', Buffer.from('1.0.0,x,1.0.0,0,0\n')], ['Tessary/md5list.txt', Buffer.from('')], ['Tessary/huge.bin', Buffer.alloc(4096)]]],
  ] as [string, [string, Buffer][]][])('a package whose game has %s is not installed: notice, "downloadingCancel", nothing unpacked, the package discarded', async (_name, entries) => {
    const l = await startLauncher(sampleFiles(), { packageOverride: storedZip(entries) });
    launcher = l;
    await l.config.setConfigFn('nowState', 'downloading');
    await l.engine.startDownload();
    await waitFor(async () => l.notifications().includes('tempMd5') && l.config.current.nowState === 'downloadingCancel', 30_000, 'notice');
    // Accepts an unset version as well as an empty one; either way no version counts as installed.
    expect(l.config.current.version).toBeFalsy();
    expect(await exists(l.gameFolder)).toBe(false);
    expect(await exists(join(l.packageFolder, '1.0.0'))).toBe(false);
  });
});
