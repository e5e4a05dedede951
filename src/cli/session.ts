// One command line run of the launcher: the launcher's own composition started on the headless desktop,
// with the command line in the role of its pages: it follows the events pushed to the main window, sends
// the requests a page would, and answers each dialog the back end opens (dialogs.ts).
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessDesktop, englishText, type HeadlessDesktop, type HeadlessWindow } from '../desktop/headless/index.js';
import { processEnding } from '../main/engine/index.js';
import { runLauncher, type Launcher } from '../main/launcher.js';
import { setUpLog } from '../main/shell/log.js';
import { runAppDataRoot } from '../main/shell/paths.js';
import { runModeFrom } from '../main/shell/runMode.js';
import { Channel } from '../shared/channel.js';
import type { CheckOutcome, RunOutcome } from '../shared/outcomes.js';
import type { ConfigRecord, ProgressRecord, StageProgress } from '../shared/types.js';
import { answerDialog, type Outcome } from './dialogs.js';
import type { Output } from './output.js';

/** Another launcher process works on this configuration. */
export class LauncherInUse extends Error {}

export interface SessionOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  output: Output;
  /** answers a question: --yes, a terminal prompt, or no */
  confirm(question: string): Promise<boolean>;
  /** the content host of this run */
  host?: string;
  /** folder of the back-end script; by default that of the build beside this checkout or bundle */
  scriptFolder?: string;
}

/** Outcomes so far, in order (of the dialogs, or of the engine's checks and runs), and waits for the next one that matters. */
class Recorder<T> {
  private readonly seen: T[] = [];
  private readonly waiting: { test: (o: T) => boolean; resolve: (o: T) => void; from: number }[] = [];

  add(outcome: T): void {
    this.seen.push(outcome);
    for (const w of [...this.waiting]) {
      if (w.test(outcome)) {
        this.waiting.splice(this.waiting.indexOf(w), 1);
        w.resolve(outcome);
      }
    }
  }

  get count(): number {
    return this.seen.length;
  }

  /** The outcomes from index `from` on. */
  since(from: number): T[] {
    return this.seen.slice(from);
  }

  /** The first outcome from index `from` on that passes the test, now or later. */
  next(test: (o: T) => boolean = () => true, from = 0): Promise<T> {
    const found = this.seen.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiting.push({ test, resolve, from }));
  }
}

export interface Session {
  launcher: Launcher;
  desktop: HeadlessDesktop;
  main: HeadlessWindow;
  output: Output;
  /** the dialogs' outcomes */
  outcomes: Recorder<Outcome>;
  /** the engine's check outcomes, once each is shown */
  checks: Recorder<CheckOutcome>;
  /** the engine's run outcomes, once each is shown */
  runs: Recorder<RunOutcome>;
  /** the repair command opened the repair dialog: its Confirm is the command itself */
  repairWanted: boolean;
  /** asks the user a question of the command's own: --yes, a terminal prompt, else no */
  confirm(question: string): Promise<boolean>;
  request(name: string, payload?: unknown, from?: HeadlessWindow): Promise<unknown>;
  /** get configuration as the home page asks for it at its start */
  getConfig(): Promise<ConfigRecord | undefined>;
  /** the next install state that passes the test, from the configuration pushed to the main window */
  state(test: (state: string) => boolean): Promise<string>;
  /** quits as the windows' quit does: an interrupted run is settled, aria2c ends */
  close(): Promise<void>;
}

/** Folder of the back-end script, as the windowed launcher finds it: the build's out/app/main. */
function defaultScriptFolder(): string {
  const here = fileURLToPath(import.meta.url);
  return path.extname(here) === '.ts' ? path.resolve(path.dirname(here), '..', '..', 'out', 'app', 'main') : path.dirname(here);
}

export async function openSession(o: SessionOptions): Promise<Session> {
  const scriptFolder = o.scriptFolder ?? defaultScriptFolder();
  const output = o.output;
  const runMode = runModeFrom(o.env);
  const inputs = { runMode, scriptFolder, appFolder: path.dirname(scriptFolder), platform: process.platform, env: o.env, home: os.homedir() };
  const desktop = createHeadlessDesktop({
    appDataPath: runAppDataRoot(inputs),
    homePath: os.homedir(),
    appPath: path.dirname(scriptFolder),
    exePath: fileURLToPath(import.meta.url),
    argv: [fileURLToPath(import.meta.url), ...o.argv],
    tell: (line) => output.message(line),
    // a message box's first button is its answer to yes, its last the answer to no
    ask: async (box) => {
      const buttons = box.buttons ?? [];
      const yes = await o.confirm(box.message ?? '');
      return yes ? 0 : Math.max(0, buttons.length - 1);
    },
  });

  const ref: { session?: Session } = {};
  const states: { test: (s: string) => boolean; resolve: (s: string) => void }[] = [];
  desktop.onPageEvent(({ window, name, payload }) => {
    if (window !== ref.session?.main) return;
    if (name === Channel.downloadProgress) output.download(payload as ProgressRecord);
    else if (name === Channel.stageProgress) output.stage(payload as StageProgress);
    else if (name === Channel.configChanged) {
      const state = String((payload as ConfigRecord | undefined)?.nowState ?? '');
      for (const w of [...states]) {
        if (w.test(state)) {
          states.splice(states.indexOf(w), 1);
          w.resolve(state);
        }
      }
    }
  });

  // the command line's own output is the terminal's; the launcher's lines go to its log file only, and
  // those written before the log is set up wait for it
  const early: { error: boolean; args: unknown[] }[] = [];
  const kept = { log: console.log, info: console.info, warn: console.warn, debug: console.debug, error: console.error };
  console.log = console.info = console.warn = console.debug = (...args: unknown[]) => { early.push({ error: false, args }); };
  console.error = (...args: unknown[]) => { early.push({ error: true, args }); };
  const logTo = (paths: Parameters<typeof setUpLog>[0]) => {
    Object.assign(console, kept);
    setUpLog(paths, { echo: false });
    for (const line of early.splice(0)) (line.error ? console.error : console.log)(...line.args);
  };

  let inUse: { holder: number; lockFile: string } | undefined;
  const launcher = await runLauncher(desktop, {
    configInUse: (holder, lockFile) => { inUse = { holder, lockFile }; },
    scriptFolder,
    env: o.env,
    setUpLog: logTo,
    // into the log, once it is there
    writeCommandLine: (line) => console.log(line.trimEnd()),
    outsideDomain: '',
    content: o.host ? { hostOverride: o.host } : undefined,
    // as npm start: TESSARY_END_PROCESSES=off leaves a running game alone
    engine: processEnding(o.env),
  });
  if (inUse) {
    throw new LauncherInUse(`${englishText('tips.install_in_use')} (launcher process ${inUse.holder} holds ${inUse.lockFile})`);
  }
  if (!launcher) throw new Error('the launcher did not start');
  const main = launcher.windows.main as HeadlessWindow | undefined;
  if (!main) throw new Error('the launcher made no main window');

  const outcomes = new Recorder<Outcome>();
  const checks = new Recorder<CheckOutcome>();
  const runs = new Recorder<RunOutcome>();
  launcher.engine.onOutcome((o) => {
    if ('check' in o) checks.add(o.check);
    else runs.add(o.run);
  });
  desktop.onWindowLoaded((window) => {
    if (window === main || !ref.session) return;
    void answerDialog(ref.session, window, o.confirm).then(
      (outcome) => { if (outcome) outcomes.add(outcome); },
      (error) => {
        console.error('answering a dialog failed:', error);
        outcomes.add({ kind: 'failed', text: `the dialog ${window.dialog?.route ?? ''} could not be answered: ${(error as Error).message}` });
      },
    );
  });

  let closing: Promise<void> | undefined;
  const session: Session = {
    launcher,
    desktop,
    main,
    output,
    outcomes,
    checks,
    runs,
    repairWanted: false,
    confirm: (question) => o.confirm(question),
    request: (name, payload, from = main) => desktop.request(from, name, payload),
    getConfig: () => desktop.request(main, Channel.getConfig, { doCheckGameExsit: true, doCheckGameUpdate: false }) as Promise<ConfigRecord | undefined>,
    state: (test) => {
      const now = String(launcher.config.current.nowState ?? '');
      if (test(now)) return Promise.resolve(now);
      return new Promise((resolve) => states.push({ test, resolve }));
    },
    close: () => (closing ??= (async () => {
      output.endBar();
      try {
        await launcher.quitStateFixUp();
      } catch (error) {
        console.error('settling the install state failed:', error);
      }
      desktop.app.quit();
      await launcher.stop();
    })()),
  };
  ref.session = session;
  return session;
}
