/*
 * Runs the whole launcher on a fake desktop and a real temporary folder, and checks the order of
 * the start, the two locks, the repair of the state at quit and the crash prompts. Apart from the
 * two refused starts, the tests go through start, which hands back the desktop and the still
 * pending launcher; they then fire desktop events and look at the file or the fake's counters.
 * Config writes queue behind each other, so settle lets a write that nobody awaited land before
 * the file is read. The folder, the error lines and the last launcher are shared variables,
 * renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeDesktop, type FakeWindow } from '../../../test/support/fakeDesktop.js';
import { Channel } from '../../shared/channel.js';
import { runLauncher, type Launcher as RunningLauncher } from '../launcher.js';
import { spawn } from 'node:child_process';
import { lockFileOf } from '../config/index.js';
import { knock, knockPath, listenForKnocks } from './knock.js';
import { IN_USE_MESSAGE, IN_USE_TITLE } from './startup.js';
import { PAGE_GONE_ROWS, PROCESS_GONE_ROWS, UNRESPONSIVE_ROW, CRASH_TITLE, CANCEL_LABEL } from './crash.js';

let dir: string;
let configFile: string;
let errors: string[];
/**
 * Set by start alone. Tests that call runLauncher themselves leave it undefined: their launcher
 * refuses to start, so there are no writes to wait for.
 */
let last: Promise<RunningLauncher | undefined> | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-start-'));
  configFile = path.join(dir, 'config', 'config.json');
  errors = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The arguments are joined into one line, so a test can look for a message by its prefix, such
  // as "setConfigFn Error".
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { errors.push(args.map(String).join(' ')); });
});

afterEach(async () => {
  // let the setters started by the test run out before its folder goes
  const launcher = await last;
  // Cleared so that a following test which does not call start cannot settle this launcher again,
  // after its folder has been removed.
  last = undefined;
  if (launcher) await settle(launcher);
  // Comes after settling, so an error logged by a late write still lands in the spy and not on the
  // console.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * nowState starts as downloaded, a value the ready sequence replaces. That makes the clearing
 * visible in the file, and lets the refused start prove that it left the file alone.
 */
const stored = { defaultInstallPath: '/srv/games', nowState: 'downloaded', gamezipName: 'Tessary.7z', zipFirstLevelPathName: 'Tessary', gameExeName: 'Tessary.exe', branch: 'release' };

/**
 * A string goes into the file as it stands, which is how a test plants broken JSON; any other
 * record is serialised first.
 */
async function putConfig(record: unknown = stored) {
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(configFile, typeof record === 'string' ? record : JSON.stringify(record));
}
async function fileRecord() { return JSON.parse(await readFile(configFile, 'utf8')); }

/** Starts the composed launcher on a fake desktop; the shell is made ready at once unless told otherwise. */
async function start(settings: ConstructorParameters<typeof FakeDesktop>[0] = {}, env: NodeJS.ProcessEnv = {}, ready = true) {
  const desktop = new FakeDesktop({ appPath: path.join(dir, 'resources', 'app'), ...settings });
  // A new object and not process.env, because the start writes the application folders into the
  // environment it is given. env is spread last, so a test can add or replace a variable.
  const environment: NodeJS.ProcessEnv = { TESSARY_CONFIG_FILE: configFile, TESSARY_INSTALL_PATH: path.join(dir, 'Games'), APPDATA: dir, ...env };
  if (ready) desktop.readyResolve();
  // Must be in place before runLauncher, since the call to whenReady is what marks the end of the
  // work done before the shell is ready.
  const whenReady = vi.spyOn(desktop.app, 'whenReady');
  const running = runLauncher(desktop, { scriptFolder: path.join(dir, 'resources', 'app', 'main'), env: environment, setUpLog: () => {} });
  last = running;
  // The promise travels inside an object. An async function that returned it directly would wait
  // for it, and with ready false the caller would hang before it could make the shell ready.
  return { desktop, running, environment, whenReady };
}

/** Waits until every setter started so far has run: the lock serves calls in order. */
async function settle(launcher: RunningLauncher) {
  // The setter resolves even when it has failed and logged, as it does without a configuration
  // file, so this wait works in that case too.
  await launcher.config.setConfigFn('settled', true);
}

describe('start-up and ready sequence', () => {
  it('sets the switch before the shell is ready and registers the channel, main window and tray after it', async () => {
    await putConfig();
    const { desktop, running, environment, whenReady } = await start({}, {}, false);
    // the launcher now waits for the shell: what it did so far is all it does before ready
    await vi.waitFor(() => expect(whenReady).toHaveBeenCalled());
    expect(desktop.appState.switches).toEqual([['disable-features', 'OutOfBlinkCors']]);
    expect(desktop.appState.lockRequests).toBe(0); // no lock off Windows
    expect(desktop.handleRequestsCalls).toBe(0);
    expect(desktop.windows).toEqual([]);
    // The script and the application folder both lie under dir/resources/app, and the published
    // folder is dir/hotUpdate, beside resources. It is written into the object the test passed in,
    // before the shell is ready.
    expect(environment.__updateFolder).toBe(path.join(dir, 'hotUpdate'));

    desktop.readyResolve();
    // Completes only after the clearing of nowState has finished, because the start awaits the
    // promise readySequence returns.
    const launcher = (await running)!;
    expect(desktop.handlers[Channel.getConfig]).toBeTypeOf('function');
    const [main] = desktop.windows;
    expect(main.visible).toBe(false);
    expect(main.options.frame).toBe(false);
    expect(main.urls).toEqual([launcher.addresses.mainPage]);
    await settle(launcher);
    expect((await fileRecord()).nowState).toBe('');

    main.readyToShow();
    expect(main.visible).toBe(true);
    expect(desktop.trays).toHaveLength(1);
  });

  // Clearing nowState needs an existing file. Without one the setter logs and resolves, so the
  // start still completes, and the later read must fail because no file was created on the way.
  it('starts without a configuration file, and the cleared state fails without writing one', async () => {
    const { running } = await start();
    const launcher = (await running)!;
    await settle(launcher);
    await expect(readFile(configFile)).rejects.toThrow();
    expect(errors.some((l) => l.startsWith('setConfigFn Error'))).toBe(true);
  });

  it.each([
    ['production', true],
    ['development', false],
    [undefined, false],
  ])('takes F12 when the run mode variable is %s: %s', async (mode, taken) => {
    // The undefined case leaves the variable out. runModeFrom then still answers production, but
    // namesProduction compares with the variable itself and answers false, so F12 stays free.
    const { desktop, running } = await start({}, mode ? { TESSARY_RUN_MODE: mode } : {});
    await running;
    expect(desktop.appState.shortcuts.has('F12')).toBe(taken);
  });

  it('on Windows quits at once when another launcher holds the lock', async () => {
    const desktop = new FakeDesktop({ platform: 'win32', appPath: 'C:\\Tessary\\resources\\app' });
    // Refuses the shell's own single-instance lock. The start returns before it reaches the
    // configuration lock, so no lock file plays a part here.
    desktop.appState.lockGranted = false;
    desktop.readyResolve();
    const launcher = await runLauncher(desktop, { scriptFolder: 'C:\\Tessary\\resources\\app\\main', env: { TESSARY_CONFIG_FILE: configFile }, setUpLog: () => {} });
    expect(launcher).toBeUndefined();
    expect(desktop.appState.lockRequests).toBe(1);
    expect(desktop.appState.quits).toBe(1);
    expect(desktop.windows).toEqual([]);
    // The switch is present although the start was refused: it is appended right after the lock is
    // requested and before the answer is awaited.
    expect(desktop.appState.switches).toEqual([['disable-features', 'OutOfBlinkCors']]);
  });

  it.each([
    ['a windowed launcher, which is knocked at to come forward', true, []],
    ['the command line, named in an error box', false, [{ title: IN_USE_TITLE, message: IN_USE_MESSAGE }]],
  ])('does not start on a configuration another launcher holds: %s', async (_name, windowed, boxes) => {
    await putConfig();
    // a process of the test's own stands for the other launcher, the test for its knock socket
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    // Counts the knocks that reach the test in the windowed case. In the other case nobody
    // listens, so the knock goes unanswered and tellInUse falls through to the error box.
    const knocks: number[] = [];
    const stopListening = windowed ? listenForKnocks(knockPath(configFile), () => knocks.push(1)) : () => {};
    try {
      // The lock file must name a running process, or the launcher would treat the lock as stale
      // and take it over.
      await new Promise((r) => other.once('spawn', r));
      await writeFile(lockFileOf(configFile), JSON.stringify({ pid: other.pid }));
      const desktop = new FakeDesktop({ appPath: path.join(dir, 'resources', 'app') });
      desktop.readyResolve();
      const launcher = await runLauncher(desktop, { scriptFolder: path.join(dir, 'resources', 'app', 'main'), env: { TESSARY_CONFIG_FILE: configFile, APPDATA: dir }, setUpLog: () => {} });
      expect(launcher).toBeUndefined();
      // Polled because the knock arrives over a socket and may be counted only after runLauncher
      // has returned.
      await expect.poll(() => knocks.length).toBe(windowed ? 1 : 0);
      expect(desktop.errorBoxes).toEqual(boxes);
      expect(desktop.appState.quits).toBe(1);
      expect(desktop.windows).toEqual([]);
      // nothing written: the other launcher's state stands
      expect(await fileRecord()).toEqual(stored);
    } finally {
      // Runs even when an expectation fails, so neither the listener nor the sleeping process
      // outlives the test.
      stopListening();
      other.kill('SIGKILL');
    }
  });

  it('brings its main window forward when a second launcher on its configuration knocks', async () => {
    const { desktop, running } = await start();
    await running;
    const [main] = desktop.windows;
    main.readyToShow();
    // Hidden again after its first showing, so only the knock can explain why it becomes visible.
    main.hide();
    expect(await knock(knockPath(configFile))).toBe(true);
    await vi.waitFor(() => expect(main.isVisible()).toBe(true));
    desktop.app.quit();
    // Quitting runs the before-quit handler that stops the listener. The knock is repeated until
    // it goes unanswered, as the socket may take a moment to close.
    await vi.waitFor(async () => expect(await knock(knockPath(configFile))).toBe(false));
  });

  it('takes the configuration lock for its process, over a stale one, and gives it up at quit', async () => {
    await putConfig();
    // The number is 4194304 + 12345 = 4206649, above the highest process id Linux can give out, so
    // the lock surely names a dead process.
    await writeFile(lockFileOf(configFile), JSON.stringify({ pid: 2 ** 22 + 12345 }));
    const { desktop, running } = await start();
    expect(await running).toBeDefined();
    // The launcher runs inside the test process, so the lock carries the test's own process id.
    expect(JSON.parse(await readFile(lockFileOf(configFile), 'utf8'))).toEqual({ pid: process.pid });
    desktop.app.quit();
    // Read straight after quit without waiting: the before-quit handler releases the lock
    // synchronously.
    await expect(readFile(lockFileOf(configFile))).rejects.toThrow();
  });

  it('brings the main window to the front on a second start', async () => {
    const { desktop, running } = await start({ platform: 'win32' });
    await running;
    const [main] = desktop.windows;
    main.readyToShow();
    // Minimised and hidden together, so bringToFront has to both restore and show the window
    // before it focuses it.
    main.minimize();
    main.hide();
    desktop.secondInstance(['launcher']);
    expect(main.minimised).toBe(false);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(1);
    expect(desktop.windows).toHaveLength(1);
  });

  it('pushes each change to the main window, and nothing once it is gone', async () => {
    await putConfig();
    const { desktop, running } = await start();
    const launcher = (await running)!;
    const [main] = desktop.windows;
    await launcher.config.setConfigFn('closeBefore', 'hide');
    expect(main.page.payloads(Channel.configChanged).at(-1)).toMatchObject({ closeBefore: 'hide' });
    main.close();
    // Counted after the close, so the comparison covers only what the next change would send. That
    // change must still reach the file.
    const before = main.page.sent.length;
    await launcher.config.setConfigFn('closeBefore', 'quit');
    expect((await fileRecord()).closeBefore).toBe('quit');
    expect(main.page.sent.length).toBe(before);
  });
});

describe('quit fix-ups', () => {
  it.each([
    ['downloading', 'downloadingCancel'],
    ['update', 'downloaded'],
    ['downloaded', 'downloaded'],
    ['downloadingCancel', 'downloadingCancel'],
    ['running', 'running'],
  ])('before quit: %s becomes %s', async (state, after) => {
    await putConfig();
    const { desktop, running } = await start();
    const launcher = (await running)!;
    // Set after the start, because the ready sequence would clear a state that was already in the
    // file.
    await launcher.config.setConfigFn('nowState', state);
    desktop.app.quit();
    // What before-quit starts is not awaited by the quit, so this write queues behind it before
    // the file is read.
    await settle(launcher);
    expect((await fileRecord()).nowState).toBe(after);
  });

  it.each([
    ['downloading', 'downloadingCancel'],
    ['update', 'downloaded'],
    ['running', 'running'],
  ])('quit state fix-up (tray Quit, close behaviour "quit"): %s becomes %s, by the same rule', async (state, after) => {
    await putConfig();
    const { running } = await start();
    const launcher = (await running)!;
    await launcher.config.setConfigFn('nowState', state);
    // The same repair without a quit. The caller can await it, so no settle is needed before
    // reading the file.
    await launcher.quitStateFixUp();
    expect((await fileRecord()).nowState).toBe(after);
  });

  it.each([
    ['downloading', 'downloadingCancel'],
    ['update', 'downloaded'],
  ])('when the last window closes, rewrites %s in the file as %s before quitting', async (state, after) => {
    // extra is a key the launcher has no use for; it shows that the rewrite keeps the rest of the
    // record.
    await putConfig({ ...stored, nowState: state, extra: [1, 2] });
    const { desktop, running } = await start();
    const launcher = (await running)!;
    await settle(launcher); // the cleared state has landed
    // The state from putConfig was cleared by the ready sequence, so it is set again to stand for
    // an interrupted run at the moment the window closes.
    await launcher.config.setConfigFn('nowState', state);
    desktop.windows[0].close();
    // synchronous: the file is already fixed when the close returns
    const text = readFileSync(configFile, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ nowState: after, extra: [1, 2] });
    // After the final line break is trimmed the record must be one line of JSON.
    expect(text.trimEnd()).not.toContain('\n');
    expect(desktop.appState.quits).toBe(1);
    await settle(launcher); // the before-quit setter, started and not awaited
    // The asynchronous work at quit follows the synchronous rewrite and must not undo it:
    // downloading became downloadingCancel and has to stay so.
    expect((await fileRecord()).nowState).toBe(after);
  });

  it.each([
    ['broken', '{"nowState":"downl'],
    ['empty', ''],
    ['an array', '["downloading"]'],
  ])('when the last window closes with a %s file, logs it and still quits', async (_case, text) => {
    const { desktop, running } = await start();
    await settle((await running)!);
    // Written only after the start has settled, so the unusable text is first met by the handler
    // for the last window and not by an earlier write.
    await putConfig(text);
    desktop.windows[0].close();
    expect(desktop.appState.quits).toBe(1);
    expect(readFileSync(configFile, 'utf8')).toBe(text);
    // The array is valid JSON and holds no state to repair, so a log line is demanded only for the
    // two texts that cannot be parsed.
    if (text !== '["downloading"]') expect(errors.some((l) => l.startsWith('window-all-closed'))).toBe(true);
  });
});

describe('crash prompts', () => {
  type Trigger = (desktop: FakeDesktop, main: FakeWindow) => void;
  // Each row gives a name, the trigger, and the title, buttons and message expected. The first row
  // spells out its label, which pins the wording; the others take theirs from the crash tables.
  const cases: [string, Trigger, string, string[], string][] = [
    ['page crashed', (_d, m) => m.pageGone('crashed'), CRASH_TITLE, ['Ensure', CANCEL_LABEL], PAGE_GONE_ROWS.crashed!.message],
    ['page killed', (_d, m) => m.pageGone('killed'), CRASH_TITLE, [PAGE_GONE_ROWS.killed!.first, CANCEL_LABEL], PAGE_GONE_ROWS.killed!.message],
    ['page out of memory', (_d, m) => m.pageGone('oom'), CRASH_TITLE, [PAGE_GONE_ROWS.oom!.first, CANCEL_LABEL], PAGE_GONE_ROWS.oom!.message],
    ['main window hangs', (_d, m) => m.hang(), CRASH_TITLE, [UNRESPONSIVE_ROW.first, CANCEL_LABEL], UNRESPONSIVE_ROW.message],
    ['GPU crashed', (d) => d.childProcessGone({ type: 'GPU', reason: 'crashed' }), CRASH_TITLE, [PROCESS_GONE_ROWS.crashed!.first, CANCEL_LABEL], PROCESS_GONE_ROWS.crashed!.message],
    ['GPU killed', (d) => d.childProcessGone({ type: 'GPU', reason: 'killed' }), CRASH_TITLE, [PROCESS_GONE_ROWS.killed!.first, CANCEL_LABEL], PROCESS_GONE_ROWS.killed!.message],
  ];

  it.each(cases)('%s: a warning box; the first button reloads, the other closes the main window', async (_case, trigger, title, buttons, message) => {
    const { desktop, running } = await start();
    await running;
    const [main] = desktop.windows;
    // Answers are button positions and must be queued before the trigger, since the box asks for
    // one as soon as it opens: 0 is the reload button, 1 the cancel button.
    desktop.messageBoxAnswers = [0];
    trigger(desktop, main);
    await vi.waitFor(() => expect(main.page.reloads).toBe(1));
    expect(desktop.messageBoxes[0]).toEqual({ window: main, options: { type: 'warning', title, message, buttons, noLink: true } });

    desktop.messageBoxAnswers = [1];
    trigger(desktop, main);
    await vi.waitFor(() => expect(main.destroyed).toBe(true));
    expect(main.page.reloads).toBe(1);
    // Closing the only window fires the all-windows-closed handler, which is where this quit comes
    // from.
    expect(desktop.appState.quits).toBe(1); // it was the last window
  });

  it('turns hardware acceleration off before reloading after a GPU loss', async () => {
    const { desktop, running } = await start();
    await running;
    desktop.childProcessGone({ type: 'GPU', reason: 'crashed' });
    await vi.waitFor(() => expect(desktop.windows[0].page.reloads).toBe(1));
    // Checked once the reload has been seen, so acceleration has to be off by then.
    expect(desktop.appState.hardwareAccelerationOff).toBe(1);
  });

  it.each([
    ['an unlisted page loss', ((_d, m) => m.pageGone('launch-failed')) as Trigger],
    ['an unlisted process', ((d) => d.childProcessGone({ type: 'Utility', reason: 'crashed' })) as Trigger],
  ])('%s: an empty box whose acknowledgement reloads', async (_case, trigger) => {
    const { desktop, running } = await start();
    await running;
    const [main] = desktop.windows;
    // In a listed case this answer would close the window. Here it must reload all the same,
    // because the box has no buttons to tell apart.
    desktop.messageBoxAnswers = [1];
    trigger(desktop, main);
    await vi.waitFor(() => expect(main.page.reloads).toBe(1));
    expect(desktop.messageBoxes[0].options).toMatchObject({ title: '', message: '', buttons: [] });
    // Only the loss of the GPU process turns acceleration off; a crashed utility process leaves it
    // on.
    expect(desktop.appState.hardwareAccelerationOff).toBe(0);
  });
});
