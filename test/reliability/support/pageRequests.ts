// The requests that only the pages send, made by a process of its own over the launcher's composition: the
// title bar's launcher update check (with the generic-feed update service the web desktop carries) and the
// report page's bug report (after a capture of the main window). The command line has no such commands, so
// this plays those pages on the headless desktop and prints one JSON record per line:
//   {"type":"update","state":…,"msg":…}   each launcher update message pushed to the main window
//   {"type":"told","text":…}              each dialog text or error box
//   {"type":"result","task":…,…}          the end: the last update state, or the report's log lines
// Usage: node --import tsx pageRequests.ts <update|report> <content host> [description]
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessDesktop, type HeadlessWindow } from '../../../src/desktop/headless/index.js';
import { createFeedUpdater } from '../../../src/desktop/updates/index.js';
import { runLauncher } from '../../../src/main/launcher.js';
import { setUpLog } from '../../../src/main/shell/log.js';
import { appDataRoot } from '../../../src/main/shell/paths.js';
import { Channel } from '../../../src/shared/channel.js';
import { manifest } from '../../../src/shared/manifest.js';

/** A launcher update check ends in one of these states. */
const END_STATES = new Set([-1, 2, 4]);
/** Log lines that end a report, sent or not. */
const REPORT_END = /report bug( response:| failed|: nothing sent|: .*not sent)/;
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('the main window of a page-request run')]);

const [task, host, description = 'The start button does nothing'] = process.argv.slice(2);
const limitMs = Number(process.env.TESSARY_PAGE_REQUEST_LIMIT_MS) || 150_000;
const print = (record: Record<string, unknown>) => process.stdout.write(JSON.stringify(record) + '\n');

async function main(): Promise<number> {
  if ((task !== 'update' && task !== 'report') || !host) {
    process.stderr.write('usage: pageRequests.ts <update|report> <content host> [description]\n');
    return 2;
  }
  const env = process.env;
  const here = fileURLToPath(import.meta.url);
  const scriptFolder = path.resolve(path.dirname(here), '..', '..', '..', 'out', 'app', 'main');
  const appData = appDataRoot(process.platform, env, os.homedir());
  let quit = () => {};
  const desktop = createHeadlessDesktop({
    appDataPath: appData,
    homePath: os.homedir(),
    appPath: path.dirname(scriptFolder),
    exePath: here,
    argv: [here, task],
    tell: (text) => print({ type: 'told', text }),
    // every question is answered no: this run only checks and reports
    ask: async (box) => Math.max(0, (box.buttons ?? []).length - 1),
    updater: createFeedUpdater({
      currentVersion: manifest.version,
      cacheFolder: path.join(appData, manifest.name, 'pending-update'),
      quit: () => quit(),
    }),
  });
  quit = () => desktop.app.quit();

  // the launcher's lines belong in its log; those before the log is set up wait for it
  const early: { error: boolean; args: unknown[] }[] = [];
  const kept = { log: console.log, info: console.info, warn: console.warn, debug: console.debug, error: console.error };
  console.log = console.info = console.warn = console.debug = (...args: unknown[]) => { early.push({ error: false, args }); };
  console.error = (...args: unknown[]) => { early.push({ error: true, args }); };
  const launcher = await runLauncher(desktop, {
    scriptFolder,
    env,
    setUpLog: (paths) => {
      Object.assign(console, kept);
      setUpLog(paths, { echo: false });
      for (const line of early.splice(0)) (line.error ? console.error : console.log)(...line.args);
    },
    writeCommandLine: (line) => console.log(line.trimEnd()),
    outsideDomain: '',
    content: { hostOverride: host },
  });
  if (!launcher) throw new Error('the launcher did not start');
  const main = launcher.windows.main as HeadlessWindow | undefined;
  if (!main) throw new Error('the launcher made no main window');

  // the run's own limit: a check or report that never ends is reported so, not waited for
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'limit'>((resolve) => { timer = setTimeout(() => resolve('limit'), limitMs); });
  try {
    if (task === 'update') {
      let last: number | undefined;
      const ended = new Promise<void>((resolve) => {
        desktop.onPageEvent(({ window, name, payload }) => {
          if (window !== main || name !== Channel.launcherUpdateMessage) return;
          const { state, msg } = payload as { state: number; msg: unknown };
          print({ type: 'update', state, msg });
          last = state;
          if (END_STATES.has(state)) resolve();
        });
      });
      await desktop.request(main, Channel.launcherUpdateCheck, false);
      const how = await Promise.race([ended.then(() => 'ended' as const), limit]);
      print({ type: 'result', task, state: how === 'limit' ? null : last, ended: how === 'ended' });
    } else {
      // a headless window has no picture of its own: the report page's capture gets this one
      Object.assign(main.page, { capture: async () => PNG });
      await desktop.request(main, Channel.captureMainWindow);
      const capture = path.join(appData, manifest.name, 'report', 'mainWindow.png');
      for (let i = 0; i < 200 && !existsSync(capture); i++) await new Promise((r) => setTimeout(r, 10));
      const logFilePath = String(await desktop.request(main, Channel.launcherLogPath));
      const config = launcher.config.current;
      // the log holds earlier runs' reports too: only what this one writes counts
      const { size: from } = await stat(logFilePath).catch(() => ({ size: 0 }));
      await desktop.request(main, Channel.bugReport, {
        bugDes: description, launcherVer: manifest.version, appVersion: config.version ?? 'unknown_game_version',
        branch: config.branch ?? 'unknown_branch', logFilePath,
      });
      // the outcome never reaches a page: the log is where the launcher tells it
      let lines: string[] = [];
      const told = (async () => {
        for (;;) {
          const text = (await readFile(logFilePath).catch(() => Buffer.alloc(0))).subarray(from).toString('utf8');
          lines = text.split('\n').filter((l) => /report bug/.test(l));
          if (lines.some((l) => REPORT_END.test(l))) return 'ended' as const;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const how = await Promise.race([told, limit]);
      print({ type: 'result', task, ended: how === 'ended', lines });
    }
  } finally {
    clearTimeout(timer);
    desktop.app.quit();
    await launcher.stop();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`page requests failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
