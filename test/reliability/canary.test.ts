// Canary secrets: the launcher run as the player runs it installs and starts the game with a marked account
// token, while its aria2c runs with a session secret; afterwards no log file, no stored file of the
// launcher's and nothing it printed carries the token, and no log line carries a session secret.
// (The marked desktop token of the web desktop is searched for by the drive-by test, the stored bug
// report by the report's own test.)
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { publishSampleGame } from '../support/publishedGame.js';
import { figure } from './support/figures.js';
import { machine, runCli, type Machine } from './support/launcherProcess.js';

const ACCOUNT_TOKEN = `canaryAccountToken${Date.now().toString(36)}`;
/** a session secret on a command line or in an RPC call, unmasked */
const SECRET_SHAPES = [/--rpc-secret=(?!\*)[^\s"',]+/, /"token:(?!\*)[^"]+"/];

let work: string;
let host: ContentHost;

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
  host = await startContentHost({ root: game.treeDir });
}, 60_000);

afterAll(async () => {
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('canary secrets', () => {
  it('the account token and the session secrets reach no log, stored file or output', async () => {
    const m: Machine = await machine(join(work, 'machine'));
    const install = await runCli(m, host.url, ['install']);
    expect(install.code, install.stderr).toBe(0);
    // the sample game records and prints its arguments, the token among them, as a game may
    const launch = await runCli(m, host.url, ['launch', '--account', 'canary-player'], { TESSARY_ACCOUNT_TOKEN: ACCOUNT_TOKEN });
    expect(launch.code, launch.stderr).toBe(0);

    const launcherFiles = [...await filesUnder(m.appData), ...await filesUnder(join(m.root, 'config'))];
    expect(launcherFiles.some(([f]) => f.endsWith('.log'))).toBe(true);
    const printed: [string, string][] = [install, launch].flatMap((r, i) => [[`run ${i} stdout`, r.stdout], [`run ${i} stderr`, r.stderr]] as [string, string][]);
    const places = [...launcherFiles, ...printed];
    const tokenIn = places.filter(([, text]) => text.includes(ACCOUNT_TOKEN)).map(([where]) => where);
    const secretIn = places.filter(([, text]) => SECRET_SHAPES.some((shape) => shape.test(text))).map(([where]) => where);
    figure(`canary: account token found in ${tokenIn.length} places, session secrets in ${secretIn.length} (${places.length} files and outputs searched)`);
    expect({ tokenIn, secretIn }).toEqual({ tokenIn: [], secretIn: [] });
  }, 60_000);
});
