// The launcher as a player runs it: the built back end started as a child process on the web desktop,
// its folders in a temp root, and the desktop page opened in the system Chromium through Playwright.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type FrameLocator, type Locator, type Page } from 'playwright-core';
import { CONFIG_FILE_NAME, OVERRIDE_FILE_NAME } from '../../src/shared/contentLayout.js';
import { manifest } from '../../src/shared/manifest.js';
import { findOnPath, LOG_FILE, LOG_FOLDER } from '../../src/main/shell/paths.js';
import { onTestFailed } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repoRoot, 'out', 'app', 'main', 'index.mjs');

/** Builds the back end and the pages into out/app, as `npm start` does, with every language table offered. */
export function buildLauncher(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, VITE_TESSARY_LANGUAGES: 'all' } });
}

export function chromiumPath(): string {
  const found = findOnPath('chromium', process.env, process.platform) ?? findOnPath('chromium-browser', process.env, process.platform);
  if (!found) throw new Error('no chromium on PATH');
  return found;
}

export interface LauncherOptions {
  /** the content host the launcher talks to (written to the host override file) */
  hostUrl: string;
  /** the launcher update feed folder of this development run; the content host's root when absent */
  feedUrl?: string;
  /** the browser's viewport, the web desktop's screen */
  screen?: { width: number; height: number };
  /** reuse a running browser instead of starting one */
  browser?: Browser;
  /** runs before the desktop page opens (to route its sockets, say) */
  beforeOpen?: (page: Page) => Promise<void>;
  /** runs before the back end starts, to lay out its folders (an installed game, say) */
  prepare?: (folders: LauncherFolders) => Promise<void>;
  /** more environment for the back end (a marked desktop token, the sample game's switches, say) */
  env?: NodeJS.ProcessEnv;
}

export interface LauncherFolders {
  root: string;
  configFile: string;
  /** the default install root of a new configuration */
  installRoot: string;
  appData: string;
}

export interface RunningLauncher {
  root: string;
  configFile: string;
  installRoot: string;
  appData: string;
  /** the desktop page's address, token included */
  address: string;
  child: ChildProcess;
  /** the back end's standard output and error so far */
  output: string[];
  page: Page;
  /** the frame element of a launcher window on the desktop page, by window id (1 is the main window) */
  windowFrame(id?: number): Locator;
  /** the document inside that frame */
  window(id?: number): FrameLocator;
  /** the launcher's log file's path */
  logFile: string;
  /** the launcher's log file, or the empty text before there is one */
  log(): string;
  /** ends the launcher (by its pid), the browser when it was ours, and removes the temp root */
  close(): Promise<void>;
}

function waitForLine(child: ChildProcess, output: string[], pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the launcher printed no ${pattern} within ${timeoutMs} ms:\n${output.join('\n')}`)), timeoutMs);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output.push(line);
      const found = pattern.exec(line);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the launcher ended (${code ?? signal}) before it printed ${pattern}:\n${output.join('\n')}`));
    });
  });
}

function ended(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts the built launcher in a fresh temp root and opens its desktop in a headless Chromium. */
export async function startLauncher(options: LauncherOptions): Promise<RunningLauncher> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing; build the launcher first`);
  const root = mkdtempSync(path.join(tmpdir(), 'tessary-e2e-'));
  const configFile = path.join(root, 'config', CONFIG_FILE_NAME);
  const installRoot = path.join(root, 'games');
  const appData = path.join(root, 'appdata');
  mkdirSync(path.dirname(configFile), { recursive: true });
  mkdirSync(appData, { recursive: true });
  writeFileSync(path.join(path.dirname(configFile), OVERRIDE_FILE_NAME), options.hostUrl);
  const devUpdateConfig = path.join(root, 'dev-update.yml');
  writeFileSync(devUpdateConfig, `url: ${options.feedUrl ?? options.hostUrl}\n`);
  try {
    await options.prepare?.({ root, configFile, installRoot, appData });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TESSARY_RUN_MODE: 'development',
    // the launcher lists processes but never ends one by name during a test
    TESSARY_END_PROCESSES: 'off',
    TESSARY_CONFIG_FILE: configFile,
    TESSARY_INSTALL_PATH: installRoot,
    TESSARY_DEV_UPDATE_CONFIG: devUpdateConfig,
    // the content host takes the bug reports too
    TESSARY_REPORT_URL: `${options.hostUrl}/__host/report`,
    APPDATA: appData,
    // the login entry of the web desktop lands here, not in the user's own autostart folder
    XDG_CONFIG_HOME: path.join(root, 'xdg'),
  };
  delete env.TESSARY_DESKTOP_PORT;
  delete env.TESSARY_DESKTOP_TOKEN;
  Object.assign(env, options.env);
  const child = spawn(process.execPath, ['--enable-source-maps', entry], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));

  const stopChild = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGINT');
    if (!(await ended(child, 8000))) {
      child.kill('SIGKILL');
      await ended(child, 2000);
    }
  };

  let browser = options.browser;
  const ownBrowser = !browser;
  try {
    const [, address] = await waitForLine(child, output, /^Desktop: (\S+)/, 30_000);
    browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
    const screen = options.screen ?? { width: 1320, height: 820 };
    const context = await browser.newContext({ viewport: screen });
    const page = await context.newPage();
    await options.beforeOpen?.(page);
    await page.goto(address);
    const windowFrame = (id = 1) => page.locator(`.window[data-window-id="${id}"]`);
    const logFile = path.join(appData, manifest.name, LOG_FOLDER, LOG_FILE);
    return {
      root, configFile, installRoot, appData, address, child, output, page, windowFrame, logFile,
      window: (id = 1) => windowFrame(id).frameLocator('iframe'),
      log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
      async close() {
        await context.close().catch(() => {});
        if (ownBrowser) await browser!.close().catch(() => {});
        await stopChild();
        rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      },
    };
  } catch (error) {
    if (ownBrowser && browser) await browser.close().catch(() => {});
    await stopChild();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** Inside a test's `beforeEach`: what the launcher printed and logged, written out should that test fail. */
export function tellLauncherOnFailure(launcher: () => RunningLauncher, lines = 200, logChars = 8000): void {
  onTestFailed(() => {
    const l = launcher();
    console.log(`launcher output:\n${l.output.slice(-lines).join('\n')}\nlauncher log (end):\n${l.log().slice(-logChars)}`);
  });
}

