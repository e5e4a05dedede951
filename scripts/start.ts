// `npm start`: builds the launcher, runs it in development mode on the web desktop and opens the desktop
// in a Chromium-family browser in app mode. Switches: --port N (the desktop's port), --no-browser.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RELAUNCH_EXIT_CODE } from '../src/desktop/web/index.js';
import { CONTENT_KEYS_VARIABLE } from '../src/lib/publisherKeys.js';
import { OVERRIDE_FILE_NAME } from '../src/shared/contentLayout.js';
import { DEV_UPDATE_CONFIG_FILE } from '../src/main/selfupdate/updater.js';
import { startArgs, type StartArgs } from './startArgs.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let parsed: StartArgs;
try {
  parsed = startArgs(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const { port, browser: wantBrowser, launcherArgs } = parsed;

/** set once the launcher is ending, when the browser's end is expected */
let quitting = false;

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function findBrowser(): string | undefined {
  for (const name of BROWSERS) {
    for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = folder && path.join(folder, name);
      if (candidate && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function displayPresent(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function openBrowser(address: string): { child: ChildProcess; profile: string } | undefined {
  const program = findBrowser();
  if (!program) {
    console.log('start: no Chromium-family browser found; open the address above yourself');
    return undefined;
  }
  if (!displayPresent()) {
    console.log('start: no display (DISPLAY or WAYLAND_DISPLAY); open the address above in a browser yourself');
    return undefined;
  }
  const profile = mkdtempSync(path.join(tmpdir(), 'tessary-browser-'));
  const flags = [
    `--app=${address}`,
    `--user-data-dir=${profile}`,
    '--window-size=1320,820',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const child = spawn(program, flags, { stdio: 'ignore' });
  child.on('error', (error) => console.error('start: the browser did not start:', error.message));
  child.on('exit', (code) => {
    if (!quitting) console.log(`start: the browser ended (${code ?? 'signal'}); the launcher runs on: open the address above again, or press Ctrl-C`);
  });
  return { child, profile };
}

/** The development content: the sample game published and a content host serving it, when the tool exists. */
async function devContent(configFile: string): Promise<{ hostUrl: string; publicKey?: string; close(): Promise<void> | void } | undefined> {
  const tool = path.join(root, 'tools', 'dev-content.ts');
  if (!existsSync(tool)) return undefined;
  const { prepareDevContent } = await import(pathToFileURL(tool).href);
  const content = await prepareDevContent({ cacheDir: path.join(root, '.cache', 'dev-content') });
  mkdirSync(path.dirname(configFile), { recursive: true });
  writeFileSync(path.join(path.dirname(configFile), OVERRIDE_FILE_NAME), content.hostUrl);
  // the launcher's own update feed of a development run, beside the back end's script
  writeFileSync(path.join(root, 'out', 'app', 'main', DEV_UPDATE_CONFIG_FILE), `url: ${content.hostUrl}\n`);
  console.log(`start: content host ${content.hostUrl}`);
  return content;
}

async function main() {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  const script = path.join(root, 'out', 'app', 'main', 'index.mjs');
  const configFile = process.env.TESSARY_CONFIG_FILE || path.join(root, 'out', 'app', 'config', 'config.json');
  const content = await devContent(configFile);

  // a restart is left to this script, so the new launcher keeps this terminal and its Ctrl-C
  const env: NodeJS.ProcessEnv = { ...process.env, TESSARY_RUN_MODE: 'development', TESSARY_RELAUNCH_BY_PARENT: '1', TESSARY_END_PROCESSES: 'off' };
  if (port !== undefined) env.TESSARY_DESKTOP_PORT = port;
  // the development content host takes bug reports too
  if (content && !env.TESSARY_REPORT_URL) env.TESSARY_REPORT_URL = `${content.hostUrl}/__host/report`;
  // the development content is signed by the key its publish step made: the launcher trusts that key
  if (content?.publicKey && !env[CONTENT_KEYS_VARIABLE]) env[CONTENT_KEYS_VARIABLE] = content.publicKey;
  let browser: ReturnType<typeof openBrowser>;
  let launcher!: ChildProcess;
  let desktop: URL | undefined;
  function startLauncher() {
    launcher = spawn(process.execPath, ['--enable-source-maps', script, ...launcherArgs], {
      cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: launcher.stdout! }).on('line', (line) => {
      process.stdout.write(`${line}\n`);
      const found = /^Desktop: (\S+)/.exec(line);
      if (!found) return;
      desktop = new URL(found[1]);
      if (wantBrowser && !browser) browser = openBrowser(found[1]);
    });
    return new Promise<number>((resolve) => launcher.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  }

  // Ctrl-C reaches the launcher too; it quits on its own (the before-quit fix-ups run), and this waits for it
  let interrupted = false;
  const interrupt = () => {
    if (interrupted) return;
    interrupted = true;
    quitting = true;
    launcher.kill('SIGINT');
    setTimeout(() => launcher.kill('SIGKILL'), 10_000).unref();
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);

  let code = await startLauncher();
  while (code === RELAUNCH_EXIT_CODE && !interrupted && desktop) {
    // the same address again, so the open desktop page reconnects by itself
    env.TESSARY_DESKTOP_PORT = desktop.port;
    env.TESSARY_DESKTOP_TOKEN = desktop.searchParams.get('token') ?? '';
    console.log('start: the launcher restarts');
    code = await startLauncher();
  }
  quitting = true;
  if (browser) {
    if (browser.child.exitCode === null) browser.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(browser.profile, { recursive: true, force: true });
  }
  await content?.close();
  process.exit(interrupted || code === RELAUNCH_EXIT_CODE ? 0 : code);
}

main().catch((error) => {
  console.error('start:', error);
  process.exit(1);
});
