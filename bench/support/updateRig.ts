// What the update, patch and repair benchmarks share: a launcher composed over an installed game folder
// on the content host, the raw tools' command lines, and the timed update run of the back end.
import { execFile } from 'node:child_process';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { stagingFolderOf } from '../../src/main/engine/lists/index.js';
import { composeTestLauncher } from '../../test/support/composedLauncher.js';
import { runStarts } from './backEnd.js';

export const run = promisify(execFile);
const exists = (p: string) => access(p).then(() => true, () => false);
export const aria2Path = '/usr/bin/aria2c';

/** aria2c settings of extra/aria2/aria2.conf that shape a download, for a raw run without RPC. */
export const RAW_ARIA2_ARGS = [
  '--no-conf', '--enable-color=false', '--show-console-readout=false', '--summary-interval=0', '--console-log-level=warn',
  '--download-result=hide', '--continue=true', '--auto-file-renaming=false', '--allow-overwrite=false', '--file-allocation=none',
  '--max-concurrent-downloads=16', '--max-connection-per-server=4', '--split=4', '--min-split-size=20M',
];

/** Downloads every address into its folder with one aria2c run (`aria2c -i`). */
export async function rawDownload(work: string, targets: { uri: string; dir: string }[]): Promise<void> {
  const input = join(work, 'aria2-input.txt');
  await writeFile(input, targets.map((t) => `${t.uri}\n  dir=${t.dir}\n`).join(''));
  await run(aria2Path, [...RAW_ARIA2_ARGS, '-i', input], { maxBuffer: 64 * 1024 * 1024 });
}

/**
 * md5sum over every file below `folder` as an operator runs it, `find . -type f -print0 | xargs -0 md5sum`
 * (one md5sum, or as few as the argument limit allows), or with `workers` > 1 `xargs -0 -P<workers> -n200`;
 * answers each file's md5 by its path below the folder ("/"-separated).
 */
export async function md5sumTree(folder: string, workers = 1): Promise<Map<string, string>> {
  const xargs = workers > 1 ? `xargs -0 -P${workers} -n200 md5sum` : 'xargs -0 md5sum';
  const { stdout } = await run('bash', ['-c', `set -o pipefail; find . -type f -print0 | ${xargs}`], { cwd: folder, maxBuffer: 256 * 1024 * 1024 });
  const sums = new Map<string, string>();
  for (const line of stdout.split('\n')) if (line) sums.set(line.slice(36), line.slice(0, 32));
  return sums;
}

/** `md5sum -c` of the files against their md5s; fails naming the first that differs. */
export async function md5sumCheck(dir: string, expected: Array<[file: string, md5: string]>): Promise<void> {
  const list = join(dir, 'md5-check.txt');
  await writeFile(list, expected.map(([file, md5]) => `${md5}  ${file}\n`).join(''));
  try {
    await run('md5sum', ['-c', '--quiet', list], { maxBuffer: 64 * 1024 * 1024 });
  } catch (e) {
    throw new Error(`raw: md5sum -c failed: ${(e as { stdout?: string }).stdout?.split('\n')[0] ?? (e as Error).message}`);
  }
}

export interface Installed {
  gamezipName: string;
  zipFirstLevelPathName: string;
  gameExeName: string;
  branch: string;
  version: string;
}

/** The launcher composed over `dir` (config and games), with the production tick; its main window open. */
export async function benchLauncher(dir: string, hostUrl: string, installed: Installed, hpatchzPath = '') {
  const configFilePath = join(dir, 'config', 'config.json');
  const installRoot = join(dir, 'games');
  await mkdir(join(dir, 'config'), { recursive: true });
  await writeFile(join(dir, 'config', 'cdnHost.txt'), hostUrl);
  await writeFile(configFilePath, JSON.stringify({ defaultInstallPath: installRoot, nowState: 'downloaded', retryCount: 1, ...installed }));
  const launcher = composeTestLauncher({
    configFilePath, defaultInstallPath: installRoot,
    paths: { aria2Path, aria2ConfPath: join(process.cwd(), 'extra', 'aria2', 'aria2.conf'), hpatchzPath },
    engine: { runner: async () => '', endProcesses: false, ...(process.env.TESSARY_BENCH_TICK ? { tickMs: Number(process.env.TESSARY_BENCH_TICK) } : {}) },
    content: { defaultHost: hostUrl },
  });
  const main = launcher.windows.createMainWindow();
  await launcher.loadConfiguration();
  return { launcher, main, gameFolder: gameFolderOf(dir, installed) };
}

export type BenchLauncher = Awaited<ReturnType<typeof benchLauncher>>;

export const notices = (b: BenchLauncher): string[] =>
  b.launcher.desktop.windows.flatMap((w) => w.urls).map((u) => /notification\?type=([^&]+)/.exec(u)?.[1]).filter((t): t is string => !!t);

/**
 * The check, the dialog closed as its Confirm does, then the run until its notice and its staging folder
 * removed (a run is over once its clean-up is); answers the run's ms.
 */
export async function timedUpdate(b: BenchLauncher, notice = 'updated'): Promise<number> {
  runStarts();
  const answer = await b.launcher.update.checkGameUpdate(b.main.page, { quiet: false, repair: false, fromStart: false });
  if (answer.kind !== 'update available') throw new Error(`no update announced: ${JSON.stringify(answer)}`);
  b.launcher.windows.child?.close();
  const staging = stagingFolderOf(b.gameFolder);
  const t = performance.now();
  await b.launcher.update.updateGame(false);
  for (;;) {
    const seen = notices(b);
    if (seen.includes(notice) && b.launcher.config.current.nowState === 'downloaded' && !(await exists(staging))) break;
    if (seen.length) throw new Error(`update ended with ${seen.join(', ')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return performance.now() - t;
}

export { median } from './rounds.js';

/** What an update back end reports: the run's time from the start request to "updated". */
export interface UpdateFigures { ms: number }

/**
 * In the back end: the launcher's log on (its console goes to the file, as in the back end), the launcher
 * composed over `dir`, whose game folder the benchmark has laid out, and one timed update run.
 */
export async function backEndUpdate(dir: string, hostUrl: string, installed: Installed, hpatchzPath = ''): Promise<UpdateFigures> {
  const { setUpLog } = await import('../../src/main/shell/log.js');
  setUpLog({ logFilePath: join(dir, 'logs', 'main.log') }, { echo: false });
  const b = await benchLauncher(dir, hostUrl, installed, hpatchzPath);
  try {
    return { ms: await timedUpdate(b) };
  } finally {
    await b.launcher.stop();
  }
}

/** Runs a back end over `dir`; its failure carries the last lines of the launcher's log there, which goes with the round's folder. */
export async function keepingLog<T>(dir: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const log = await readFile(join(dir, 'logs', 'main.log'), 'utf8').catch(() => '');
    throw new Error(`${(e as Error).message}\nthe back end's log, last lines:\n${log.split('\n').slice(-40).join('\n')}`);
  }
}

/** Where benchLauncher puts the game folder under `dir`. */
export const gameFolderOf = (dir: string, installed: Installed) => join(dir, 'games', installed.branch, installed.zipFirstLevelPathName);
