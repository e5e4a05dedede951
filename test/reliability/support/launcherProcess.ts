// The launcher as a player's machine runs it, in a process of its own that a test may SIGKILL: the
// command line's entry point over the launcher's composition, with the real aria2c, 7-Zip and patch
// program, in a folder of its own with a configuration, an install root, application data and a
// sentinel tree beside them that nothing may touch.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, readlink, lstat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import WebSocket from 'ws';
import { LOG_FILE, LOG_FOLDER } from '../../../src/main/shell/paths.js';
import { manifest } from '../../../src/shared/manifest.js';
import { isInstallState } from '../../../src/shared/types.js';
import { launcherEnv, launcherFolders } from '../../support/launcherEnv.js';

const BUNDLE = resolve('out/app/main/cli.mjs');
const SOURCE = resolve('src/cli/main.ts');

export interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Running {
  child: ChildProcess;
  done: Promise<Run>;
  /** standard output so far */
  stdout(): string;
}

export interface Machine {
  root: string;
  env: NodeJS.ProcessEnv;
  configFile: string;
  installRoot: string;
  appData: string;
  /** what lies beside the launcher's folders: files the test made and nothing may change */
  sentinel: string;
}

/** The folders of one player's machine under `root`, with a sentinel tree that must stay as it is. */
export async function machine(root: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Machine> {
  const folders = launcherFolders(root);
  const m: Machine = { root, ...folders, sentinel: join(root, 'neighbours'), env: launcherEnv(root, folders, extraEnv) };
  await mkdir(join(root, 'config'), { recursive: true });
  await mkdir(join(m.sentinel, 'docs', 'deep'), { recursive: true });
  await writeFile(join(m.sentinel, 'notes.txt'), 'the player keeps this\n');
  await writeFile(join(m.sentinel, 'docs', 'deep', 'save.dat'), Buffer.alloc(4096, 7));
  // a neighbour of the game folder's own branch folder, inside the install root's parent
  await writeFile(join(root, 'beside-the-games.txt'), 'keep\n');
  return m;
}

/** Starts `tessary <args> --host <host> --json` on the machine. */
export function startCli(m: Machine, host: string, args: string[], env: NodeJS.ProcessEnv = {}): Running {
  const entry = existsSync(BUNDLE) ? [BUNDLE] : ['--import', 'tsx', SOURCE];
  const child = spawn(process.execPath, [...entry, ...args, '--host', host, '--json'], {
    env: { ...m.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (b) => { stdout += b; });
  child.stderr!.on('data', (b) => { stderr += b; });
  const done = new Promise<Run>((res, rej) => {
    child.on('error', rej);
    child.on('close', (code, signal) => res({ code, signal, stdout, stderr }));
  });
  return { child, done, stdout: () => stdout };
}

export const runCli = (m: Machine, host: string, args: string[], env: NodeJS.ProcessEnv = {}) => startCli(m, host, args, env).done;

/** The run's closing record, if it printed one. */
export function resultOf(run: Run): Record<string, any> | undefined {
  const lines = run.stdout.split('\n').filter((l) => l.startsWith('{'));
  for (const line of lines.reverse()) {
    try {
      const r = JSON.parse(line);
      if (r.type === 'result') return r;
    } catch { /* a cut line of a killed run */ }
  }
  return undefined;
}

/** The configuration file as stored, or why it is not a valid one. */
export async function storedConfig(m: Machine): Promise<{ ok: true; config: Record<string, any> } | { ok: false; why: string }> {
  let text: string;
  try {
    text = await readFile(m.configFile, 'utf8');
  } catch {
    return { ok: false, why: 'no configuration file' };
  }
  try {
    const config = JSON.parse(text);
    if (typeof config !== 'object' || config === null || Array.isArray(config)) return { ok: false, why: 'not an object' };
    if (config.nowState !== undefined && !isInstallState(config.nowState)) return { ok: false, why: `state ${config.nowState}` };
    return { ok: true, config };
  } catch {
    return { ok: false, why: `not JSON: ${text.slice(0, 60)}` };
  }
}

/** Polls the stored install state until `test` holds; answers the state, or undefined once `until` settles. */
export async function waitForState(m: Machine, test: (state: string) => boolean, until: Promise<unknown>, timeoutMs = 60_000, pollMs = 10): Promise<string | undefined> {
  let over = false;
  void until.finally(() => { over = true; });
  const end = Date.now() + timeoutMs;
  while (!over && Date.now() < end) {
    const stored = await storedConfig(m);
    if (stored.ok && typeof stored.config.nowState === 'string' && test(stored.config.nowState)) return stored.config.nowState;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  return undefined;
}

/** The direct children of a process this test started, with their command lines. */
export async function childrenOf(pid: number): Promise<{ pid: number; cmdline: string[] }[]> {
  const out: { pid: number; cmdline: string[] }[] = [];
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    for (const child of text.split(/\s+/).filter(Boolean).map(Number)) {
      const cmdline = (await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '')).split('\0').filter(Boolean);
      out.push({ pid: child, cmdline });
    }
  }
  return out;
}

/** Every process below `pid`, children first, each followed by its own. */
export async function descendantsOf(pid: number): Promise<{ pid: number; cmdline: string[] }[]> {
  const out: { pid: number; cmdline: string[] }[] = [];
  for (const child of await childrenOf(pid)) out.push(child, ...(await descendantsOf(child.pid)));
  return out;
}

/** Resolves once the process is gone (a zombie counts as gone: its parent was killed). */
export async function gone(pid: number, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    if (!stat || / Z /.test(stat.slice(stat.lastIndexOf(')')))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`process ${pid} still runs after ${timeoutMs} ms`);
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** Every regular file and link under `dir` with its digest or target, by path relative to it. */
export async function treeState(dir: string, skip: (rel: string) => boolean = () => false): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  async function walk(d: string): Promise<void> {
    const entries = await readdir(d, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      const full = join(d, e.name);
      const rel = relative(dir, full);
      if (skip(rel)) continue;
      if (e.isSymbolicLink()) out.set(rel, `link:${await readlink(full)}`);
      else if (e.isDirectory()) {
        out.set(rel + '/', 'dir');
        await walk(full);
      } else {
        const st = await lstat(full);
        // a huge file (a bomb's) is told by its size and time, not read whole
        const content = st.size > 256 * 1024 * 1024 ? `size ${st.size} at ${st.mtimeMs}` : md5(await readFile(full));
        out.set(rel, `${content}:${st.mode & 0o777}`);
      }
    }
  }
  await walk(dir);
  return out;
}

/** Paths that differ between two tree states. */
export function treeChanges(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed: string[] = [];
  for (const [p, v] of before) if (after.get(p) !== v) changed.push(p);
  for (const p of after.keys()) if (!before.has(p)) changed.push(p);
  return changed;
}

/** What lies outside the launcher's own folders of the machine: what no run may change. */
export function outsideState(m: Machine): Promise<Map<string, string>> {
  const own = [m.installRoot, m.appData, join(m.root, 'config')].map((f) => relative(m.root, f));
  return treeState(m.root, (rel) => own.some((o) => rel === o || rel.startsWith(o + '/')));
}

/**
 * How the game folder stands against an md5 list: files missing or with another digest, and files on disk
 * the list does not name (the installed lists, the launcher's staging folder and the game's saves aside).
 */
export async function folderAgainstList(gameFolder: string, md5list: string): Promise<{ wrong: string[]; extra: string[] }> {
  const listed = new Map<string, string>();
  for (const line of md5list.split('\n').map((l) => l.trim()).filter(Boolean)) {
    const [digest, , p] = line.split(',');
    listed.set(p, digest);
  }
  const wrong: string[] = [];
  for (const [p, digest] of listed) {
    const bytes = await readFile(join(gameFolder, p)).catch(() => undefined);
    if (!bytes || md5(bytes) !== digest) wrong.push(p);
  }
  const onDisk = await treeState(gameFolder, (rel) => rel === 'Saved' || rel === 'temp');
  const kept = new Set(['md5list.txt', 'verlist.txt']);
  const extra = [...onDisk.keys()].filter((p) => !p.endsWith('/') && !listed.has(p) && !kept.has(p));
  return { wrong, extra };
}

/** What a run told the player: its last message line. */
export const toldBy = (run: Run) => run.stderr.trim().split('\n').filter((l) => l.startsWith('tessary ')).at(-1) ?? '';

/** A run that ended by a signal, with an exit code the command line does not give, or with a stack trace. */
export const crashed = (run: Run) => run.signal !== null || ![0, 1, 4].includes(run.code ?? -1) || /\n\s+at .+:\d+:\d+\)?\n/.test(run.stderr);

// ---- the windowed launcher: the web desktop's entry, with a test playing one window's page -----------------

const DESKTOP_BUNDLE = resolve('out/app/main/index.mjs');

export interface DesktopRun {
  child: ChildProcess;
  done: Promise<Run>;
  /** the desktop page's address, its port and start-up token; set once the launcher has printed it */
  address: string;
  port: number;
  token: string;
}

/**
 * Starts the built launcher on the web desktop over the machine's folders, reading `host` through the host
 * override file and its own update feed from `feed` (a development run's update file), and resolves once it
 * prints the desktop's address. No browser: a test plays the pages it needs with `windowPage`.
 */
export async function startDesktopLauncher(m: Machine, host: string, feed: string, env: NodeJS.ProcessEnv = {}): Promise<DesktopRun> {
  const configFolder = join(m.root, 'config');
  await writeFile(join(configFolder, 'cdnHost.txt'), host);
  const devUpdate = join(configFolder, 'dev-update.yml');
  await writeFile(devUpdate, `url: ${feed}\n`);
  const child = spawn(process.execPath, [DESKTOP_BUNDLE], {
    env: {
      ...m.env,
      TESSARY_RUN_MODE: 'development',
      TESSARY_DEV_UPDATE_CONFIG: devUpdate,
      // the login entry of the web desktop stays among the launcher's own folders
      XDG_CONFIG_HOME: join(m.appData, 'xdg'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (b) => { stderr += b; });
  const done = new Promise<Run>((res, rej) => {
    child.on('error', rej);
    child.on('close', (code, signal) => res({ code, signal, stdout, stderr }));
  });
  const address = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`the launcher printed no desktop address:\n${stdout}\n${stderr}`)), 30_000);
    child.stdout!.on('data', (b) => {
      stdout += b;
      const found = /^Desktop: (\S+)/m.exec(stdout);
      if (found) {
        clearTimeout(timer);
        res(found[1]);
      }
    });
    void done.then((run) => {
      clearTimeout(timer);
      rej(new Error(`the launcher ended (${run.code ?? run.signal}) before it printed its address:\n${stderr}`));
    });
  });
  const url = new URL(address);
  return { child, done, address, port: Number(url.port), token: url.searchParams.get('token') ?? '' };
}

export interface WindowPage {
  /** sends a request as this window's page and answers its reply's value */
  request(name: string, payload?: unknown): Promise<unknown>;
  /** the payloads of every event of that name pushed to this page so far */
  events(name: string): unknown[];
  close(): void;
}

/** Connects to a launcher window as its page does (the socket, the token, the desktop's own origin, hello, ready). */
export async function windowPage(run: DesktopRun, windowId = 1): Promise<WindowPage> {
  const origin = `http://127.0.0.1:${run.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${run.port}/ws/window?window=${windowId}&token=${encodeURIComponent(run.token)}`, { origin });
  const pushed: { name: string; payload: unknown }[] = [];
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  ws.on('error', () => {});
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('the page socket closed'));
    waiting.clear();
  });
  const welcomed = new Promise<void>((res, rej) => {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'welcome') res();
      else if (message.type === 'refused') rej(new Error(`the page was refused: ${message.reason}`));
      else if (message.type === 'event') pushed.push({ name: message.name, payload: message.payload });
      else if (message.type === 'reply') {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error !== undefined) w?.reject(new Error(message.error));
        else w?.resolve(message.value);
      }
    });
    ws.once('close', () => rej(new Error('the page socket closed before the welcome')));
  });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  ws.send(JSON.stringify({ type: 'hello', windowId }));
  await welcomed;
  ws.send(JSON.stringify({ type: 'ready', windowId }));
  return {
    request(name, payload) {
      const id = nextId++;
      return new Promise((res, rej) => {
        waiting.set(id, { resolve: res, reject: rej });
        ws.send(JSON.stringify({ type: 'request', id, name, payload, windowId }));
      });
    },
    events: (name) => pushed.filter((e) => e.name === name).map((e) => e.payload),
    close: () => ws.close(),
  };
}

const PAGE_REQUESTS = resolve('test/reliability/support/pageRequests.ts');

/** What a run of the pages' requests printed: the launcher update messages, the texts told, the result. */
export interface PageRun extends Run {
  updates: { state: number; msg: unknown }[];
  told: string[];
  result?: { task: string; ended: boolean; state?: number | null; lines?: string[] };
}

function pageRecords(run: Run): PageRun {
  const records = run.stdout.split('\n').filter((l) => l.startsWith('{')).flatMap((l) => {
    try {
      return [JSON.parse(l) as Record<string, any>];
    } catch {
      return [];
    }
  });
  return {
    ...run,
    updates: records.filter((r) => r.type === 'update').map((r) => ({ state: r.state, msg: r.msg })),
    told: records.filter((r) => r.type === 'told').map((r) => String(r.text)),
    result: records.find((r) => r.type === 'result') as PageRun['result'],
  };
}

/**
 * The title bar's launcher update check (`update`) or the report page's bug report (`report`) on the
 * machine, in a process of its own over the launcher's composition; the report goes to `TESSARY_REPORT_URL`.
 */
export async function runPageRequest(m: Machine, host: string, task: 'update' | 'report', env: NodeJS.ProcessEnv = {}, description?: string): Promise<PageRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', PAGE_REQUESTS, task, host, ...(description === undefined ? [] : [description])], {
    env: { ...m.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (b) => { stdout += b; });
  child.stderr!.on('data', (b) => { stderr += b; });
  const run = await new Promise<Run>((res, rej) => {
    child.on('error', rej);
    child.on('close', (code, signal) => res({ code, signal, stdout, stderr }));
  });
  return pageRecords(run);
}

/** The launcher's log on the machine. */
export const launcherLogOf = (m: Machine) => join(m.appData, manifest.name, LOG_FOLDER, LOG_FILE);
