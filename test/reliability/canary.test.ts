// Canary secrets: the launcher run as the player runs it installs the game, updates it through a patch
// chain, starts it with a marked account token and sends a bug report, every run with a marked desktop
// token in its environment, while its aria2c runs with a session secret. Afterwards no log file, no stored
// file of the launcher's, no stored report (which carries the launcher's log) and nothing it printed
// carries either token, and none carries a session secret. (The desktop token the web desktop's pages
// hold, and their console, are searched by the drive-by test.)
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { hostRoutes, startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publishSampleGame } from '../support/publishedGame.js';
import { figure } from './support/figures.js';
import { machine, runCli, runPageRequest, type Machine, type Run } from './support/launcherProcess.js';

const ACCOUNT_TOKEN = `canaryAccountToken${Date.now().toString(36)}`;
const DESKTOP_TOKEN = `canaryDesktopToken${Date.now().toString(36)}`;
/** a session secret on a command line or in an RPC call, unmasked */
const SECRET_SHAPES = [/--rpc-secret=(?!\*)[^\s"',]+/, /"token:(?!\*)[^"]+"/];

let work: string;
/** the sample game at its latest version, reached from the oldest by its patch chain */
let host: ContentHost;
/** the same game with its oldest version as the latest */
let oldHost: ContentHost;

/** Every file under `dir` with its text. */
async function filesUnder(dir: string): Promise<[string, string][]> {
  const out: [string, string][] = [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    const file = join(e.parentPath, e.name);
    out.push([file, await readFile(file, 'latin1')]);
  }
  return out;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-canary-'));
  // the shared published copy, only read
  const game = await publishSampleGame();
  host = await startContentHost({ root: game.treeDir, reportsDir: join(work, 'reports') });
  const old = await publishSampleGame(join(work, 'game-old'));
  const branch = game.branch().name;
  await copyFile(join(old.treeDir, treePaths.versionList(branch, game.versions[0])), join(old.treeDir, treePaths.latestVersionList(branch)));
  await copyFile(join(old.treeDir, treePaths.md5List(branch, game.versions[0])), join(old.treeDir, treePaths.latestMd5List(branch)));
  oldHost = await startContentHost({ root: old.treeDir });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await oldHost?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('canary secrets', () => {
  it('the tokens and the session secrets reach no log, stored file, stored report or output', async () => {
    const m: Machine = await machine(join(work, 'machine'), { TESSARY_DESKTOP_TOKEN: DESKTOP_TOKEN });
    const install = await runCli(m, oldHost.url, ['install']);
    expect(install.code, install.stderr).toBe(0);
    const update = await runCli(m, host.url, ['update', '--yes']);
    expect(update.code, update.stderr).toBe(0);
    // the sample game records and prints its arguments, the token among them, as a game may
    const launch = await runCli(m, host.url, ['launch', '--account', 'canary-player'], { TESSARY_ACCOUNT_TOKEN: ACCOUNT_TOKEN });
    expect(launch.code, launch.stderr).toBe(0);
    const report = await runPageRequest(m, host.url, 'report', { TESSARY_REPORT_URL: host.url + hostRoutes.report });
    expect(report.result?.lines?.join('\n'), report.stderr).toMatch(/report bug response: 200/);
    const [stored] = host.reports.received;
    // the report carries the launcher's log, with the launch's lines in it
    const logPart = stored.parts.find((p) => p.filename !== undefined && p.name !== 'img');
    expect(await readFile(logPart!.file!, 'utf8')).toContain('canary-player');

    const launcherFiles = [...await filesUnder(m.appData), ...await filesUnder(join(m.root, 'config'))];
    expect(launcherFiles.some(([f]) => f.endsWith('.log'))).toBe(true);
    const reportFiles = await filesUnder(host.reports.dir);
    const runs: [string, Run][] = [['install', install], ['update', update], ['launch', launch], ['report', report]];
    const printed: [string, string][] = runs.flatMap(([name, r]) => [[`${name} stdout`, r.stdout], [`${name} stderr`, r.stderr]] as [string, string][]);
    const places = [...launcherFiles, ...reportFiles, ...printed];
    const tokenIn = places.filter(([, text]) => text.includes(ACCOUNT_TOKEN) || text.includes(DESKTOP_TOKEN)).map(([where]) => where);
    const secretIn = places.filter(([, text]) => SECRET_SHAPES.some((shape) => shape.test(text))).map(([where]) => where);
    figure(`canary: tokens found in ${tokenIn.length} places, session secrets in ${secretIn.length} (${places.length} files and outputs searched, ${reportFiles.length} of them the stored report's)`);
    expect({ tokenIn, secretIn }).toEqual({ tokenIn: [], secretIn: [] });
  }, 110_000);
});
