/*
 * Publishes a small sample game into a temporary folder, serves it from a real content host, and
 * checks over HTTP what each release changes. All tests share that host and folder, and the
 * release state carries over between them, so the order matters: the live version goes from 1.0.3
 * to 1.0.4 and 1.1.0 in the first test, and the second announces 1.1.1 and then releases it.
 * Running the second test alone would break its expected numbers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../src/shared/contentLayout.js';
import { nextVersion, prepareDevContent, releaseDevContent, type DevContent } from './dev-content.js';

let cacheDir: string;
let content: DevContent;
const game = { smallFiles: 20, largeBytes: 64 * 1024 };
/**
 * The path doubles as the assertion message, so a wrong status names the file that was asked for.
 */
const text = async (path: string) => {
  const reply = await fetch(`${content.hostUrl}/${path}`);
  expect(reply.status, path).toBe(200);
  return reply.text();
};

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'tessary-dev-content-'));
  // These game options are saved with the live state, and later releases publish with them again.
  content = await prepareDevContent({ cacheDir, game });
}, 120_000);

afterAll(async () => {
  // content is still unset if the setup failed, hence the optional call. The host closes before
  // the folder it serves is removed.
  await content?.close();
  await rm(cacheDir, { recursive: true, force: true });
});

describe('a release into the running development content', () => {
  it('publishes the next sample versions, one patch step each, and the running host serves them at once', async () => {
    expect((await text(treePaths.latestVersionList('release'))).split(',')[0]).toBe('1.0.3');
    const first = await releaseDevContent({ cacheDir, game: true });
    expect(first).toEqual({ hostUrl: content.hostUrl, versions: ['1.0.0', '1.0.1', '1.0.2', '1.0.3', '1.0.4'] });
    expect((await text(treePaths.latestVersionList('release'))).split(',')[0]).toBe('1.0.4');
    // a game at 1.0.3 updates by patches: the new version's list names them
    expect((await text(treePaths.versionList('release', '1.0.4'))).split(',')[0]).toBe('1.0.4');
    // A given version need not be the next in line: 1.1.0 follows 1.0.4 directly.
    const second = await releaseDevContent({ cacheDir, game: '1.1.0' });
    expect(second.versions?.slice(-2)).toEqual(['1.0.4', '1.1.0']);
    expect((await text(treePaths.latestVersionList('release'))).split(',')[0]).toBe('1.1.0');
    // The refusal comes before anything is published, so 1.1.0 stays live for the next test.
    await expect(releaseDevContent({ cacheDir, game: '1.0.4' })).rejects.toThrow(/published already/);
  }, 120_000);

  it('announces a version under next/, and a plain release then puts that one live', async () => {
    const announced = await releaseDevContent({ cacheDir, next: true });
    expect(announced.next).toBe('1.1.1');
    expect((await text(treePaths.nextVersionList('release'))).split(',')[0]).toBe('1.1.1');
    // Announcing leaves the live list alone, although the announced version already counts among
    // the published ones.
    expect((await text(treePaths.latestVersionList('release'))).split(',')[0]).toBe('1.1.0');
    // 1.2.0 is not published yet, so it is the pending 1.1.1 that blocks it.
    await expect(releaseDevContent({ cacheDir, next: '1.2.0' })).rejects.toThrow(/announced already/);
    // With an announcement pending, true means that version. Counting up from the last published
    // one would give 1.1.2.
    const released = await releaseDevContent({ cacheDir, game: true });
    expect(released.versions?.at(-1)).toBe('1.1.1');
    expect((await text(treePaths.latestVersionList('release'))).split(',')[0]).toBe('1.1.1');
    // The release publishes without a next version, so the list under next/ is gone from the tree
    // now served.
    expect((await fetch(`${content.hostUrl}/${treePaths.nextVersionList('release')}`)).status).toBe(404);
  }, 120_000);

  it('offers the next launcher version, or the one given, on the update feed', async () => {
    const next = await releaseDevContent({ cacheDir, launcher: true });
    expect(await text('latest.yml')).toContain(`version: ${next.launcherVersion}`);
    await releaseDevContent({ cacheDir, launcher: '9.0.0' });
    expect(await text('latest.yml')).toContain('version: 9.0.0');
  });

  it('says so when no development content was prepared', async () => {
    // This folder holds no saved state, and the error for that tells the user to run npm start.
    await expect(releaseDevContent({ cacheDir: join(cacheDir, 'none'), game: true })).rejects.toThrow(/npm start/);
  });

  // The last run of digits counts as one number, so 1.0.9 becomes 1.0.10 and not 1.1.0. Text after
  // it is kept: 2.0.0-beta splits into "2.0.", "0" and "-beta".
  it.each([['1.0.3', '1.0.4'], ['1.0.9', '1.0.10'], ['2.0.0-beta', '2.0.1-beta'], ['7', '8']])('the version after %s is %s', (v, next) => {
    expect(nextVersion(v)).toBe(next);
  });
});
