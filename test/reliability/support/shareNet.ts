// Launchers sharing on a local network of namespaces (lan.ts): the content host in one namespace, its
// sending throttled, and command line launchers in the others. Each launcher is a real process tree (node,
// its aria2c) that the fixture started and ends by its own pid.
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir, readlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { PublishedGame } from '../../support/publishedGame.js';
import { createLan, type Lan, type LanNode } from './lan.js';
import { launcherEnv } from '../../support/launcherEnv.js';

const CLI = resolve('src/cli/main.ts');
const HOST_CLI = resolve('tools/content-host/cli.ts');
export const HOST_PORT = 8080;

export interface CliRun {
  child: ChildProcess;
  code: Promise<number | null>;
  /** JSON records printed so far */
  records: Record<string, any>[];
  stderr(): string;
  /** milliseconds from start to exit, once exited */
  ms?: number;
}

export interface Launcher {
  node: LanNode;
  root: string;
  env: NodeJS.ProcessEnv;
  gameFolder: string;
}

export interface ShareNet {
  lan: Lan;
  hostNode: LanNode;
  hostUrl: string;
  launcher(index: number, name: string): Promise<Launcher>;
  cli(l: Launcher, args: string[]): CliRun;
  /** bytes the content host has sent, from its own counters */
  hostBytes(): Promise<number>;
  /** ends every process it started, then removes the namespaces */
  close(): Promise<void>;
}

function track(child: ChildProcess): CliRun {
  const started = Date.now();
  let err = '';
  let out = '';
  const run: CliRun = {
    child,
    records: [],
    stderr: () => err,
    code: new Promise((res) => child.on('close', (code) => { run.ms = Date.now() - started; res(code); })),
  };
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    const lines = out.split('\n');
    out = lines.pop() ?? '';
    for (const line of lines) {
      try {
        run.records.push(JSON.parse(line));
      } catch { /* not a record */ }
    }
  });
  child.stderr!.on('data', (b) => { err += b; });
  return run;
}

const ended = (child: ChildProcess) => new Promise<void>((res) => {
  if (child.exitCode !== null || child.signalCode !== null) res();
  else child.once('close', () => res());
});

/** A network of `launchers` + 1 nodes; node 1 holds the content host serving `tree`, sending `hostRate` bytes a second. */
export async function startShareNet(o: { tag: string; subnet: number; tree: string; work: string; launchers: number; hostRate: number }): Promise<ShareNet> {
  const lan = createLan(o.tag, o.launchers + 1, o.subnet);
  const started: ChildProcess[] = [];
  const hostNode = lan.nodes[0];
  const hostUrl = `http://${hostNode.address}:${HOST_PORT}`;
  const close = async () => {
    for (const child of started.reverse()) {
      if (child.exitCode === null && child.signalCode === null && child.pid) child.kill('SIGTERM');
    }
    await Promise.race([Promise.all(started.map(ended)), new Promise((r) => setTimeout(r, 8000))]);
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    lan.remove();
  };
  try {
    lan.throttle(hostNode, o.hostRate);
    const host = lan.spawnIn(hostNode, process.execPath, ['--import', 'tsx', HOST_CLI, o.tree, '--port', String(HOST_PORT), '--bind', hostNode.address, '--quiet'], { PATH: process.env.PATH });
    started.push(host);
    let said = '';
    await new Promise<void>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`the content host did not start: ${said}`)), 20_000);
      host.stdout!.on('data', (b) => {
        said += b;
        if (said.includes('content host:')) { clearTimeout(timer); res(); }
      });
      host.stderr!.on('data', (b) => { said += b; });
      host.once('close', (code) => { clearTimeout(timer); rej(new Error(`the content host ended (${code}): ${said}`)); });
    });
    host.removeAllListeners('close');
  } catch (err) {
    await close();
    throw err;
  }
  return {
    lan,
    hostNode,
    hostUrl,
    async launcher(index, name) {
      const root = join(o.work, name);
      await mkdir(join(root, 'config'), { recursive: true });
      const env = launcherEnv(root);
      return { node: lan.nodes[index], root, env, gameFolder: join(root, 'games', 'release', 'Tessary') };
    },
    cli(l, args) {
      const child = lan.spawnIn(l.node, process.execPath, ['--import', 'tsx', CLI, ...args, '--host', hostUrl, '--json'], l.env);
      started.push(child);
      return track(child);
    },
    async hostBytes() {
      const res = await fetchIn(lan, hostNode, `${hostUrl}/__host/stats`);
      return Number((JSON.parse(res) as { bytes?: number }).bytes ?? 0);
    },
    close,
  };
}

/** A GET from inside a namespace (the test process itself is outside every one of them). */
async function fetchIn(lan: Lan, node: LanNode, url: string): Promise<string> {
  const child = lan.spawnIn(node, process.execPath, ['-e', `fetch(${JSON.stringify(url)}).then((r) => r.text()).then((t) => process.stdout.write(t), (e) => { console.error(e.message); process.exit(1); })`], { PATH: process.env.PATH });
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  const code = await new Promise((res) => child.on('close', res));
  if (code !== 0) throw new Error(`GET ${url} failed`);
  return out;
}

/** Changes a stored setting of a launcher that is not running, as its settings screen would have stored it. */
export async function storeSetting(l: Launcher, field: string, value: unknown): Promise<void> {
  const file = l.env.TESSARY_CONFIG_FILE!;
  const cfg = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  await writeFile(file, JSON.stringify({ ...cfg, [field]: value }, null, 2));
}

/** The launcher log of a run, for a failure's message. */
export async function launcherLog(l: Launcher): Promise<string> {
  for (const file of [join(l.root, 'appData', 'Kavrolin-downloader-dev', 'logs', 'main.log')]) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text) return text.slice(-4000);
  }
  return '';
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/** Every file of the version in the game folder, byte for byte as generated. */
export async function compareWithGame(gameFolder: string, game: PublishedGame, version = game.latest): Promise<void> {
  const files = game.branch().versions.find((v) => v.version === version)!.files;
  for (const f of files) expect(md5(await readFile(join(gameFolder, f.filePath))), f.filePath).toBe(f.md5);
}

/** The processes below `pid` (children, grandchildren…), read from /proc. */
export async function descendants(pid: number): Promise<number[]> {
  const out: number[] = [];
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  for (const task of tasks) {
    const children = (await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')).split(' ').filter(Boolean).map(Number);
    for (const child of children) out.push(child, ...(await descendants(child)));
  }
  return out;
}

/** The files below `folder` a process holds open, with whether each was opened for writing. */
export async function openFiles(pid: number, folder: string): Promise<{ file: string; writable: boolean }[]> {
  const out: { file: string; writable: boolean }[] = [];
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const file = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (!file.startsWith(folder + '/')) continue;
    const info = await readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8').catch(() => '');
    const flags = parseInt(/flags:\s*(\d+)/.exec(info)?.[1] ?? '0', 8);
    out.push({ file, writable: (flags & 3) !== 0 });
  }
  return out;
}
