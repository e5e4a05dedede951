// An update killed at random points: the command line runs a patch-chain update as a real process and is
// ended with SIGKILL again and again; whatever it leaves, the next run finishes the update. The pauses come
// from a printed seed, which TESSARY_KILL_SEED replays.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { parseMd5List } from '../../src/main/engine/lists/index.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publishSampleGame, type PublishedGame } from '../support/publishedGame.js';
import { matchesList } from './installFixture.js';
import { launcherEnv } from '../support/launcherEnv.js';

const CLI = resolve('src/cli/main.ts');
const KILLS = 6;

let game: PublishedGame;
let host: ContentHost;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-update-kill-'));
  game = await publishSampleGame(join(work, 'published'));
  host = await startContentHost({ root: game.treeDir });
}, 120_000);

afterAll(async () => {
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

/** Points the host's latest lists at one version's lists. */
async function publishAsLatest(version: string): Promise<void> {
  const branch = game.branch().name;
  await copyFile(join(game.treeDir, treePaths.versionList(branch, version)), join(game.treeDir, treePaths.latestVersionList(branch)));
  await copyFile(join(game.treeDir, treePaths.md5List(branch, version)), join(game.treeDir, treePaths.latestMd5List(branch)));
}

/** xorshift32, seeded, so a failing run can be replayed */
function pauses(seed: number) {
  let x = seed >>> 0 || 1;
  return (lowMs: number, highMs: number) => {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    return lowMs + (x % (highMs - lowMs));
  };
}

it('an update killed at random points is finished by the next run, with whole lists at every stop', async () => {
  const seed = Number(process.env.TESSARY_KILL_SEED ?? Date.now() % 1_000_000);
  console.log(`update kill seed ${seed} (replay with TESSARY_KILL_SEED=${seed})`);
  const next = pauses(seed);
  const root = join(work, 'launcher');
  await mkdir(join(root, 'config'), { recursive: true });
  const env = launcherEnv(root);
  const gameFolder = join(root, 'games', game.branch().name, game.topFolder);
  const run = (args: string[], killAfterMs?: number) => new Promise<{ code: number | null; stderr: string }>((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args, '--host', host.url], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (b) => { stderr += b; });
    const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', rej);
    child.on('close', (code) => { clearTimeout(timer); res({ code, stderr }); });
  });

  await publishAsLatest(game.versions[0]);
  try {
    const install = await run(['install']);
    expect(install.code, install.stderr).toBe(0);
  } finally {
    await publishAsLatest(game.latest);
  }
  // slow enough that the kills land in the downloads, the patching and the moves alike
  const slow = host.faults.add({ path: '**/patches/**', bytesPerSecond: 64 * 1024 });
  const lists: Array<{ verlist: string; md5list: string }> = [];
  for (let i = 0; i < KILLS; i++) {
    const stopped = await run(['update', '--yes'], next(300, 4000));
    if (stopped.code === 0) break;
    // whatever the kill interrupted, the installed lists are whole and name one published version
    const verlist = await readFile(join(gameFolder, 'verlist.txt'), 'utf8');
    const md5list = await readFile(join(gameFolder, 'md5list.txt'), 'utf8');
    const version = verlist.split(',')[0];
    expect(game.versions).toContain(version);
    expect(md5list).toBe(await readFile(join(game.treeDir, treePaths.md5List(game.branch().name, version)), 'utf8'));
    expect(() => parseMd5List(md5list, { listPath: 'md5list.txt', gameFolder, version: '' })).not.toThrow();
    lists.push({ verlist, md5list });
  }
  slow.remove();
  expect(lists.length, 'runs the kills interrupted').toBeGreaterThan(0);
  const last = await run(['update', '--yes']);
  expect(last.code, last.stderr).toBe(0);
  expect(await matchesList(gameFolder, await readFile(join(game.treeDir, treePaths.latestMd5List(game.branch().name)), 'utf8'))).toBe(true);
  expect((await readFile(join(gameFolder, 'verlist.txt'), 'utf8')).split(',')[0]).toBe(game.latest);
}, 240_000);
