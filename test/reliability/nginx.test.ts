// A real static web server as the content host: the published sample game served by Debian's nginx,
// which answers only what any static host or CDN answers (files, ranges, HEAD), and the launcher run as
// the player runs it installs the game from it.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { figure } from './support/figures.js';
import { folderAgainstList, machine, outsideState, resultOf, runCli, storedConfig, treeChanges } from './support/launcherProcess.js';
import { NGINX, freePort, startNginx, type NginxHost } from './support/nginxHost.js';

/**
 * Set up once by beforeAll and shared by the tests below. The update test rewrites files in the
 * published tree while nginx serves it, so these tests have to run one after another.
 */
let work: string;
let game: PublishedGame;
let nginx: NginxHost;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-nginx-'));
  game = await publishSampleGame(join(work, 'published'));
  nginx = await startNginx(game.treeDir, join(work, 'nginx'));
}, 120_000);

// The server stops before its folder is removed. Both steps allow for a beforeAll that failed
// halfway, when nginx or work is still undefined.
afterAll(async () => {
  await nginx?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A log that can't be read counts as no lines, and the filter drops the empty string after the
 * last newline, so the length is a number of entries. The log keeps growing across tests.
 */
const accessLines = async () => (await readFile(nginx.accessLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);

describe.runIf(NGINX)('nginx as the content host', () => {
  it('serves ranges and HEAD as the launcher needs them', async () => {
    const pkg = '/' + treePaths.package(game.branch().name, game.latest, game.packageName);
    const head = await fetch(nginx.url + pkg, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    // Both ends of a byte range are included, so 10-19 is 10 bytes. A server that ignored the
    // header would answer 200 with the whole package.
    const part = await fetch(nginx.url + pkg, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    const list = await fetch(`${nginx.url}/${treePaths.branchList()}?t=${Date.now()}`);
    expect(list.headers.get('cache-control')).toBe('no-cache');
  });

  it('starts on another port when the one picked was taken before nginx bound it', async () => {
    // another server on the port picked first: the helper must not take it for its nginx
    const other = createServer((_req, res) => res.writeHead(200).end('not nginx'));
    // Port 0 lets the system choose a free port, which this server then holds for the whole test.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const taken = (other.address() as { port: number }).port;
    let picks = 0;
    let second: NginxHost | undefined;
    try {
      // The first call hands out the occupied port and later calls a free one, so picks ends at 2
      // when exactly one retry was needed.
      second = await startNginx(game.treeDir, join(work, 'nginx-taken'), () => (picks++ === 0 ? Promise.resolve(taken) : freePort()));
      expect(second.port).not.toBe(taken);
      expect(picks).toBe(2);
      const list = await fetch(`${second.url}/${treePaths.branchList()}`);
      // The server header tells nginx's answer from the one of the plain server above.
      expect([list.status, list.headers.get('server')?.startsWith('nginx')]).toEqual([200, true]);
    } finally {
      await second?.close();
      await new Promise((r) => other.close(r));
    }
  });

  it('a full install of the latest version', async () => {
    const m = await machine(join(work, 'install'));
    // Taken once the machine is set up, so the comparison after the run shows only what the
    // install itself changed.
    const before = await outsideState(m);
    const run = await runCli(m, nginx.url, ['install']);
    expect(run.code, run.stderr).toBe(0);
    expect(resultOf(run)).toMatchObject({ ok: true, version: game.latest });
    const md5list = await readFile(join(game.treeDir, treePaths.latestMd5List(game.branch().name)), 'utf8');
    const gameFolder = join(m.installRoot, game.branch().name, game.topFolder);
    expect(await folderAgainstList(gameFolder, md5list)).toEqual({ wrong: [], extra: [] });
    expect(treeChanges(before, await outsideState(m))).toEqual([]);
    const stored = await storedConfig(m);
    // If the config could not be read, the expression is false and the comparison fails.
    expect(stored.ok && stored.config.nowState).toBe('downloaded');
    const log = await accessLines();
    expect(log.some((l) => l.startsWith('GET /' + treePaths.package(game.branch().name, game.latest, game.packageName)))).toBe(true);
    figure(`nginx: full install of ${game.latest} passed (${log.length} requests served)`);
  }, 120_000);

  it('an update of the oldest version through the patch chain', async () => {
    const branch = game.branch().name;
    // The order matters: index 0 is the version list and index 1 the md5 list, in the copies, in
    // the restore and in saved[1] further down.
    const latestLists = [treePaths.latestVersionList(branch), treePaths.latestMd5List(branch)].map((p) => join(game.treeDir, p));
    const saved = await Promise.all(latestLists.map((p) => readFile(p)));
    const oldest = game.versions[0];
    const m = await machine(join(work, 'update'));
    try {
      // With the oldest version's lists in place of the latest ones, a plain install ends at the
      // oldest version.
      await copyFile(join(game.treeDir, treePaths.versionList(branch, oldest)), latestLists[0]);
      await copyFile(join(game.treeDir, treePaths.md5List(branch, oldest)), latestLists[1]);
      const install = await runCli(m, nginx.url, ['install']);
      expect(install.code, install.stderr).toBe(0);
      expect(resultOf(install)).toMatchObject({ ok: true, version: oldest });
    } finally {
      // Restored even when the install fails, as the tree is shared. It must also happen before
      // the update, which would otherwise find nothing newer.
      await Promise.all(latestLists.map((p, i) => writeFile(p, saved[i])));
    }
    // Marks where the update's own requests begin in the log.
    const before = (await accessLines()).length;
    const update = await runCli(m, nginx.url, ['update', '--yes']);
    expect(update.code, update.stderr).toBe(0);
    const gameFolder = join(m.installRoot, branch, game.topFolder);
    expect(await folderAgainstList(gameFolder, saved[1].toString('utf8'))).toEqual({ wrong: [], extra: [] });
    const stored = await storedConfig(m);
    expect(stored.ok && [stored.config.nowState, stored.config.version]).toEqual(['downloaded', game.latest]);
    // Only complete answers count: a path ending in .hdiff followed by 200 matches, one followed
    // by 206 or 404 does not.
    const patches = (await accessLines()).slice(before).filter((l) => /^GET \S+\.hdiff 200 /.test(l));
    expect(patches.length).toBeGreaterThan(0);
    figure(`nginx: update ${oldest} -> ${game.latest} through the patch chain passed (${patches.length} patches served)`);
  }, 120_000);
});
