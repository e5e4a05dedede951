// The launcher's entry point: picks the desktop shell and starts the launcher on it. Run inside the desktop shell
// (the packaged launcher) it takes the production adapter; run by Node it takes the web desktop, the adapter of
// development and tests. The one back-end file that knows an adapter; everything else sees only the desktop port.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronDesktop, type ShellModule, type ShellUpdater } from '../desktop/electron/index.js';
import { createWebDesktop, relaunchDetached, RELAUNCH_EXIT_CODE } from '../desktop/web/index.js';
import { runLauncher } from './launcher.js';
import { processEnding } from './engine/index.js';
import { developmentLoginFolder, launcherPaths, pagesFolder, runAppDataRoot } from './shell/paths.js';
import { runModeFrom } from './shell/runMode.js';

/** Addresses on this domain open in the system browser, not in a launcher window (a setting: TESSARY_OUTSIDE_DOMAIN). */
const OUTSIDE_DOMAIN = 'tessary.example.com';

/** How long a quitting launcher waits for its last writes before it ends anyway. */
const QUIT_GRACE_MS = 2000;
/** how often the launcher looks for an announced version to fetch ahead */
const PREDOWNLOAD_EVERY_MS = 10 * 60_000;

interface ShellModules {
  shell: ShellModule;
  updater: ShellUpdater;
}

/** The shell's own modules when this process runs inside the desktop shell; loaded only there. */
async function shellModules(): Promise<ShellModules | undefined> {
  if (!process.versions.electron) return undefined;
  const electron = await import('electron');
  const { default: updates } = await import('electron-updater');
  const shell = ((electron as { default?: unknown }).default ?? electron) as ShellModule;
  return { shell, updater: updates.autoUpdater };
}

/** The packaged launcher on the desktop shell. */
async function startOnShell({ shell, updater }: ShellModules) {
  const env = process.env;
  const runMode = runModeFrom(env);
  const scriptFolder = path.dirname(fileURLToPath(import.meta.url));
  const inputs = { runMode, scriptFolder, appFolder: shell.app.getAppPath(), platform: process.platform, env, home: os.homedir() };
  const paths = launcherPaths(inputs);
  const devPort = env.TESSARY_DEV_PORT;
  const desktop = createElectronDesktop(shell, {
    preloadPath: path.join(scriptFolder, '..', 'preload', 'index.cjs'),
    ownPages: {
      folders: [paths.pagesFolder, paths.staticFolder],
      origins: runMode === 'development' && devPort && /^\d+$/.test(devPort) ? [`http://127.0.0.1:${devPort}`] : [],
    },
    updater,
  });
  await runLauncher(desktop, { scriptFolder, env, outsideDomain: env.TESSARY_OUTSIDE_DOMAIN ?? OUTSIDE_DOMAIN });
}

/** The launcher on the web desktop, for development and tests. */
async function startOnWebDesktop() {
  const env = process.env;
  const runMode = runModeFrom(env);
  const scriptPath = fileURLToPath(import.meta.url);
  // run from source, the launcher's folders are those of the build, as in the bundle
  const scriptFolder = path.basename(scriptPath) === 'main.ts'
    ? path.resolve(path.dirname(scriptPath), '..', '..', 'out', 'app', 'main')
    : path.dirname(scriptPath);
  const appFolder = path.dirname(scriptFolder);
  const inputs = { runMode, scriptFolder, appFolder, platform: process.platform, env, home: os.homedir() };
  const port = env.TESSARY_DESKTOP_PORT ? Number(env.TESSARY_DESKTOP_PORT) : undefined;
  const token = env.TESSARY_DESKTOP_TOKEN && env.TESSARY_DESKTOP_TOKEN.length >= 16 ? env.TESSARY_DESKTOP_TOKEN : undefined;
  delete env.TESSARY_DESKTOP_TOKEN;
  const relaunchByParent = env.TESSARY_RELAUNCH_BY_PARENT === '1';
  delete env.TESSARY_RELAUNCH_BY_PARENT;
  const launchCommand = [process.execPath, ...process.execArgv, scriptPath];

  // a development run keeps its log, login entry and update cache in the checkout's out/
  const appDataPath = runAppDataRoot(inputs);
  const desktop = await createWebDesktop({
    port,
    token,
    pagesFolder: pagesFolder(inputs),
    folders: { static: launcherPaths(inputs).staticFolder },
    appDataPath,
    autostartFolder: developmentLoginFolder(inputs),
    appPath: appFolder,
    exePath: scriptPath,
    launchCommand,
    argv: [scriptPath, ...process.argv.slice(2)],
  });
  // the address carries the token: it goes to the terminal only, never to the log
  process.stdout.write(`Desktop: ${desktop.address}\n`);

  const stop = () => desktop.app.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  void desktop.quitted.then(async () => {
    await desktop.close();
    if (desktop.relaunchRequested && relaunchByParent) {
      process.exitCode = RELAUNCH_EXIT_CODE;
    } else if (desktop.relaunchRequested) {
      relaunchDetached([...launchCommand, ...process.argv.slice(2)], {
        ...env, TESSARY_DESKTOP_PORT: String(desktop.port), TESSARY_DESKTOP_TOKEN: desktop.token,
      });
    }
    setTimeout(() => process.exit(), QUIT_GRACE_MS).unref();
  });

  // a development run or a test turns the ending of game processes off: it could end a program it did not start
  const launcher = await runLauncher(desktop, { scriptFolder, env, outsideDomain: env.TESSARY_OUTSIDE_DOMAIN ?? OUTSIDE_DOMAIN, engine: { ...processEnding(env), predownloadEveryMs: PREDOWNLOAD_EVERY_MS } });
  if (!launcher) process.stdout.write('The launcher did not start: another launcher is using this install (the log tells which).\n');
}

// Awaited here, at the top: the shell becomes ready only once this module has run, so the single-instance lock and
// the shell's switches still come before it. The launcher itself is not awaited (it waits for that readiness).
const modules = await shellModules();
(modules ? startOnShell(modules) : startOnWebDesktop()).catch((error) => {
  console.error('the launcher could not start:', error);
  process.exit(1);
});
