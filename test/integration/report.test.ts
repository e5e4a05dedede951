// The bug report against the content host, which stores each report it receives: the picture of the main
// window, one upload per run with its fields in order, nothing sent without a log or a picture, the answer
// that tells the page what became of a report, no link followed at a log's name, and no secret of the run in
// a log line or a stored report.
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { Channel } from '../../src/shared/channel.js';
import { manifest } from '../../src/shared/manifest.js';
import { CAPTURE_FILE, LOG_SNAPSHOT_SUFFIX } from '../../src/main/content/report.js';
import { DownloadSession } from '../../src/main/engine/session/index.js';
import { setUpLog } from '../../src/main/shell/log.js';
import { startContentHost } from '../../tools/content-host/index.js';
import { composeTestLauncher } from '../support/composedLauncher.js';
import type { FakeWindow } from '../support/fakeDesktop.js';
import { launchFixture, type LaunchFixture } from './launchFixture.js';

/**
 * Each test here plays the page: `captured` leaves the window's picture on disk, `launcherLog`
 * leaves a log, and the report is then sent either over the channel or straight through
 * `bugReport`. What arrived is read back from the content host's list of received reports. Tests
 * put their running fixture in `fx` so that it is closed even when an assertion throws, and work
 * through a local `f`, whose type stays defined inside callbacks.
 */
let fx: LaunchFixture | undefined;

// The console spies go first, so they are gone even if closing the fixture fails. The slow-service
// tests build their own host and launcher and leave `fx` undefined, hence the optional call.
afterEach(async () => {
  vi.restoreAllMocks();
  await fx?.close();
  fx = undefined;
});

/**
 * A PNG signature followed by plain text is no decodable picture, which is enough because the
 * tests compare bytes only.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('the main window')]);
/**
 * The two versions differ on purpose: the field checks below can then tell a field carrying the
 * launcher's version from one carrying the game's. Callers add `logFilePath` themselves.
 */
const report = { bugDes: 'The start button does nothing', launcherVer: '1.0.522', appVersion: '1.0.3', branch: 'release' };

async function captured(f: LaunchFixture): Promise<void> {
  f.main.page.png = PNG;
  await f.desktop.request(Channel.captureMainWindow, undefined, f.main);
  const file = path.join(f.appData, manifest.name, 'report', CAPTURE_FILE);
  // The file is polled until its bytes match, and a read that fails because the file is not there
  // yet is simply tried again. Without this wait a report could be made before its picture exists,
  // and nothing would be sent.
  await vi.waitFor(async () => expect(await readFile(file)).toEqual(PNG));
}

async function launcherLog(f: LaunchFixture, text: string): Promise<string> {
  // The path is asked of the launcher rather than built here, so the text lands where the report
  // will look for it. An earlier log at that path is overwritten.
  const file = (await f.desktop.request(Channel.launcherLogPath)) as string;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

/**
 * This skips the channel and settles later than a page's request does: tests read the logged
 * answer right after awaiting it, while the channel answers 'sent' with the service still silent.
 */
const bugReport = (f: LaunchFixture, logFilePath: string) => f.launcher.report.reportBug({ ...report, logFilePath });

describe('the first report of a run', () => {
  it('is posted with every field in its order, the picture and the log; a second one is not', async () => {
    fx = await launchFixture();
    const f = fx;
    await captured(f);
    const log = await launcherLog(f, 'line one\nline two\n');
    expect(await f.desktop.request(Channel.bugReport, { ...report, logFilePath: log }, f.desktop.windows[0])).toBe('sent');
    // 'sent' can reach the page before the host has stored anything, so the report has to be
    // waited for.
    const [stored] = await f.host.reports.waitFor(1);

    const game = report.appVersion;
    // Row i describes field i + 1, and undefined means that the name or value is not checked. The
    // 27 rows end with the log as field 26 and the picture as field 27, whose contents are
    // compared separately below.
    const expected: [name: string | undefined, value: string | RegExp | undefined][] = [
      [undefined, /The start button does nothing$/],
      [undefined, /^The start button does nothing[\s\S]*1\.0\.3[\s\S]*1\.0\.522$/],
      [undefined, undefined], ['machine', 'PC'], [undefined, 'PC'], [undefined, report.launcherVer],
      [undefined, game], [undefined, game], [undefined, game], ['CSharpVersion', game],
      [undefined, game], [undefined, game], [undefined, game], ['ResPatchVersion', game], [undefined, game],
      [undefined, undefined], [undefined, report.branch], [undefined, undefined], [undefined, undefined],
      ['CC', undefined], ['PipelineType', 'unknown'], [undefined, undefined], [undefined, undefined],
      [undefined, undefined], [undefined, undefined], [undefined, undefined], ['img', undefined],
    ];
    // The loop below walks the expected rows only, so a surplus field at the end would go
    // unnoticed without this count.
    expect(stored.parts).toHaveLength(27);
    expected.forEach(([name, value], i) => {
      const part = stored.parts[i];
      if (name) expect(part.name, `field ${i + 1}`).toBe(name);
      if (typeof value === 'string') expect(part.value, `field ${i + 1}`).toBe(value);
      if (value instanceof RegExp) expect(part.value, `field ${i + 1}`).toMatch(value);
    });
    // fixed values P and Q: the same text in each of their fields
    const valueOf = (n: number) => stored.parts[n - 1].value;
    // Five fields reduced to a set of size 1 all hold the same text, whatever that text is.
    // `valueOf` counts from 1, like the field numbers in the failure messages.
    expect(new Set([16, 18, 19, 20, 24].map(valueOf)).size).toBe(1);
    expect(valueOf(22)).toBe(valueOf(23));
    // the game version stands alone in 7 to 15, and nowhere else but in 2
    expect(stored.parts.flatMap((p, i) => (p.value === game ? [i + 1] : []))).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15]);
    // Dropping the first 25 parts leaves fields 26 and 27, which must come as log first, picture
    // second.
    const [logPart, img] = stored.parts.slice(25);
    expect(await readFile(logPart.file!, 'utf8')).toBe('line one\nline two\n');
    expect(img.filename).toBe(CAPTURE_FILE);
    expect(await readFile(img.file!)).toEqual(PNG);
    // the copy that was sent lies beside the log
    expect(await readFile(log + LOG_SNAPSHOT_SUFFIX, 'utf8')).toBe('line one\nline two\n');

    // the page is told that this one went nowhere
    expect(await f.desktop.request(Channel.bugReport, { ...report, logFilePath: log }, f.desktop.windows[0])).toBe('alreadyReported');
    // The direct call gets the same refusal, so the limit of one report does not depend on the
    // request coming from the page.
    expect(await bugReport(f, log)).toBe('alreadyReported');
    expect(f.host.reports.received).toHaveLength(1);
  });

  it('answers the page while the service has not answered yet', async () => {
    fx = await launchFixture();
    const f = fx;
    await captured(f);
    const log = await launcherLog(f, 'a line\n');
    // With the answer held for 30 seconds, a quick 'sent' together with an empty list of received
    // reports shows that 'sent' means handed over, not accepted.
    const held = f.host.faults.add({ path: '/__host/report', delayMs: 30_000 });
    expect(await f.desktop.request(Channel.bugReport, { ...report, logFilePath: log }, f.desktop.windows[0])).toBe('sent');
    expect(f.host.reports.received).toHaveLength(0);
    held.remove();
  });

  it('of the game, when the game has written no log, goes with the launcher\'s log and the picture', async () => {
    fx = await launchFixture();
    const f = fx;
    await captured(f);
    // This log is what the report falls back on. If it were missing too, there would be nothing to
    // upload.
    await launcherLog(f, 'the launcher\'s own line\n');
    // The path is only asked for and nothing is written there, so the report names a game log that
    // does not exist.
    const gameLog = (await f.desktop.request(Channel.gameLogPath)) as string;
    expect(await f.desktop.request(Channel.bugReport, { ...report, logFilePath: gameLog }, f.desktop.windows[0])).toBe('sentWithoutGameLog');
    const [stored] = await f.host.reports.waitFor(1);
    expect(await readFile(stored.parts[25].file!, 'utf8')).toBe('the launcher\'s own line\n');
    expect(await readFile(stored.parts[26].file!)).toEqual(PNG);
  });

  // Each row removes one requirement and returns the path to report: the first has a picture but
  // no log, the second a log but no picture. The third has both, so only the path itself can be
  // the reason for the refusal.
  it.each([
    ['the log file is missing', async (f: LaunchFixture) => { await captured(f); return (await f.desktop.request(Channel.launcherLogPath)) as string; }],
    ['no picture was taken', (f: LaunchFixture) => launcherLog(f, 'a line\n')],
    ['the path names no log of the launcher or the game', async (f: LaunchFixture) => {
      await captured(f);
      await launcherLog(f, 'a line\n');
      return path.join(f.dir, 'config', 'config.json');
    }],
  ])('sends nothing when %s, and says so', async (_name, prepare) => {
    fx = await launchFixture();
    const f = fx;
    const logFilePath = await prepare(f);
    expect(await bugReport(f, logFilePath)).toBe('notSent');
    expect(f.host.reports.received).toHaveLength(0);
    // The received list holds stored reports only. Counting the POST requests also rules out an
    // upload that was tried and then dropped.
    expect(f.host.stats.requestCount('/__host/report', 'POST')).toBe(0);
  });

  it('logs the answer of a service that refuses the report', async () => {
    fx = await launchFixture();
    const f = fx;
    // The spy must be in place before the report is made. It records the calls and still passes
    // them on to the console.
    const errors = vi.spyOn(console, 'error');
    await captured(f);
    const log = await launcherLog(f, 'a line\n');
    f.host.faults.status('/__host/report', 500);
    await bugReport(f, log);
    // The status is fixed, while the text logged after it may be any string.
    expect(errors).toHaveBeenCalledWith('report bug response:', 500, expect.any(String));
  });

  it.each([
    ['does not answer', { path: '/__host/report', delayMs: 30_000 }],
    // each byte comes before the request's own timeout would end it
    ['answers a byte at a time', { path: '/__host/report', answer: { body: '{"code":0}', size: 10 }, bytesPerSecond: 5 }],
  ])('gives up on a service that %s within the time limit, and logs it', async (_case, rule) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-slow-report-'));
    // This test needs a report time limit of 300 ms, so it composes a launcher and a host of its
    // own instead of using the fixture.
    const host = await startContentHost({ root: dir });
    try {
      host.faults.add(rule);
      const launcher = composeTestLauncher({
        configFilePath: path.join(dir, 'config', 'config.json'),
        defaultInstallPath: path.join(dir, 'Games'),
        report: { serviceUrl: host.url + '/__host/report', timeoutMs: 300 },
      });
      const main = launcher.windows.createMainWindow() as FakeWindow;
      main.readyToShow();
      // The picture and the log written below are both preconditions. Without either one nothing
      // would be sent, and there would be no timeout to log.
      await launcher.report.captureMainWindow();
      await mkdir(path.dirname(launcher.paths.logFilePath), { recursive: true });
      await writeFile(launcher.paths.logFilePath, 'a line\n');
      const errors = vi.spyOn(console, 'error');
      const from = Date.now();
      await launcher.report.reportBug({ ...report, logFilePath: launcher.paths.logFilePath });
      // The slow answer is 10 bytes at 5 bytes a second, so it takes about 2 seconds to complete,
      // with gaps of about 200 ms. A limit on silence alone would never reach 300 ms; ending
      // within 1500 ms shows that the whole exchange is limited.
      expect(Date.now() - from).toBeLessThan(1500);
      // No HTTP status exists when the request is cut off, so the error's code takes its place,
      // and the message carries the limit of 300.
      expect(errors).toHaveBeenCalledWith('report bug response:', 'ECONNABORTED', expect.stringContaining('300'));
    } finally {
      // The host closes before its root folder is removed, and both happen even when an assertion
      // fails.
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('links at the names the report reads and writes', () => {
  /** a file of the player's outside every log folder, which no report may carry or change */
  async function outsideFile(f: LaunchFixture): Promise<string> {
    const file = path.join(f.dir, 'elsewhere', 'hostname');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'private-machine-name\n');
    return file;
  }

  // The last two columns are the answer and the number of reports stored. A linked game log counts
  // as no game log, so the launcher's log goes instead and one report arrives. A linked launcher's
  // log leaves nothing to fall back on, so none does.
  it.each([
    ['the game\'s log', 'sentWithoutGameLog', 1],
    ['the launcher\'s log', 'notSent', 0],
  ] as const)('a link at the name of %s is not followed: its target is neither uploaded nor copied', async (which, outcome, sent) => {
    fx = await launchFixture();
    const f = fx;
    await captured(f);
    const target = await outsideFile(f);
    const launcher = (await f.desktop.request(Channel.launcherLogPath)) as string;
    const gameLog = (await f.desktop.request(Channel.gameLogPath)) as string;
    const linked = which === 'the game\'s log' ? gameLog : launcher;
    // The launcher's log is written only when the link goes to the game's name. In the other case
    // that name has to stay free, because `symlink` fails on an existing file.
    if (linked === gameLog) await launcherLog(f, 'the launcher\'s own line\n');
    await mkdir(path.dirname(linked), { recursive: true });
    await symlink(target, linked);

    expect(await bugReport(f, linked)).toBe(outcome);
    expect(f.host.reports.received).toHaveLength(sent);
    // When nothing was sent this loop has no rounds, so it is the count above that makes the check
    // meaningful in both cases.
    for (const stored of f.host.reports.received) {
      expect(await readFile(stored.parts[25].file!, 'utf8')).toBe('the launcher\'s own line\n');
    }
    // A copy beside the link would hold the target's text, so reading the copy's name has to fail.
    await expect(readFile(linked + LOG_SNAPSHOT_SUFFIX, 'utf8')).rejects.toThrow();
  });

  it('the log\'s copy replaces a link at its name instead of writing through it', async () => {
    fx = await launchFixture();
    const f = fx;
    await captured(f);
    const target = await outsideFile(f);
    const log = await launcherLog(f, 'a line\n');
    // The copy's name is taken before the report runs. A plain write to it would go through the
    // link and overwrite the player's file.
    await symlink(target, log + LOG_SNAPSHOT_SUFFIX);

    expect(await bugReport(f, log)).toBe('sent');
    expect(await readFile(target, 'utf8')).toBe('private-machine-name\n');
    // `lstat` looks at the name itself, while `stat` would follow a link and call its target a
    // file, hiding the very case tested here.
    expect((await lstat(log + LOG_SNAPSHOT_SUFFIX)).isFile()).toBe(true);
    expect(await readFile(log + LOG_SNAPSHOT_SUFFIX, 'utf8')).toBe('a line\n');
    expect((await readdir(path.dirname(log))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('what the report service answers', () => {
  it('is only logged, quoted: a redirect is not followed and an answer cannot pass for log lines', async () => {
    fx = await launchFixture();
    const f = fx;
    // The second host exists only to be the redirect's target: any request in its statistics means
    // that the redirect was followed.
    const elsewhereRoot = await mkdtemp(path.join(os.tmpdir(), 'tessary-report-elsewhere-'));
    const elsewhere = await startContentHost({ root: elsewhereRoot });
    try {
      const logged = vi.spyOn(console, 'log');
      const errors = vi.spyOn(console, 'error');
      await captured(f);
      const log = await launcherLog(f, 'a line\n');
      // A 307 asks the client to repeat the same method and body, so following it would post the
      // log and the picture to the other address.
      const redirect = f.host.faults.add({ path: '/__host/report', answer: { status: 307, headers: { location: `${elsewhere.url}/__host/report` } } });
      await bugReport(f, log);
      expect(errors).toHaveBeenCalledWith('report bug response:', 307, expect.any(String));
      expect(elsewhere.stats.requests).toEqual([]);
      redirect.remove();

      // The next answer is tried on a fresh launcher, whose one report is still unused.
      const second = await launchFixture();
      try {
        await captured(second);
        const secondLog = await launcherLog(second, 'a line\n');
        // The body holds a line break followed by text shaped like a log line, which would look
        // like a real entry if it were logged raw.
        second.host.faults.add({ path: '/__host/report', answer: { body: 'ok\n[2026-01-01 00:00:00.000] [info]  the update was installed' } });
        await second.launcher.report.reportBug({ ...report, logFilePath: secondLog });
        const answer = logged.mock.calls.find((c) => c[0] === 'report bug response:');
        // Quoting turns the line break into a backslash and an n, so the whole answer stays on one
        // line inside its quotation marks.
        expect(answer).toEqual(['report bug response:', 200, '"ok\\n[2026-01-01 00:00:00.000] [info]  the update was installed"']);
      } finally {
        // `afterEach` knows only the fixture in `fx`, so this one has to be closed here.
        await second.close();
      }
    } finally {
      await elsewhere.close();
      await rm(elsewhereRoot, { recursive: true, force: true });
    }
  });
});

/** Every file below a folder, as text. */
async function textsBelow(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, and so are symbolic links, since a directory entry for a link does not
    // count as a file.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Latin-1 gives each byte one character, so binary files such as the picture can be searched
    // for ASCII text without decoding losses.
    out.set(file, await readFile(file, 'latin1'));
  }
  return out;
}

/** The session's RPC secret (aria2c masks it on its own command line once it runs). */
const secretOf = (session: DownloadSession): string => (session as unknown as { secret: string }).secret;

// last in this file: the real log takes over the console for the rest of the file
describe('secrets of the run', () => {
  it('reach no log line and no stored report, even when the game writes them into its own log', async () => {
    // The time in the token keeps it distinct from the tokens of earlier runs, so a match below
    // can only come from this one.
    const token = `canary-token-${Date.now()}-7f3a`;
    fx = await launchFixture({ realLog: (paths) => setUpLog(paths, { echo: false }) });
    const f = fx;
    // a download session of this run, with its secret on aria2c's command line
    const session = await new Promise<DownloadSession>((resolve, reject) => {
      // The promise settles with the session once it opens, or rejects if starting fails, so a
      // missing aria2c fails the test instead of leaving it hanging.
      const s = new DownloadSession({ kind: 'update', aria2Path: '/usr/bin/aria2c', aria2ConfPath: path.resolve('extra/aria2/aria2.conf'), onOpen: resolve });
      s.start().catch(reject);
    });
    const secret = secretOf(session);
    // This guards the search at the end: if the private field were missing, the test would look
    // for the word "undefined" and could pass without checking anything.
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    // The session is already over when the game writes its secret, and the report must still blank
    // it.
    session.kill();

    // a game that prints its arguments to both outputs and into its own log
    const gameLog = (await f.desktop.request(Channel.gameLogPath)) as string;
    // The script's `>>` creates the log file but not its folder.
    await mkdir(path.dirname(gameLog), { recursive: true });
    // The secret and the log's path are filled in now, while `$*` and `$2` are left for the shell.
    // The arguments are the player's id and then the token, so `$2` is the token.
    await writeFile(f.exe, `#!/bin/sh\necho "args: $*"\necho "args: $*" >&2\necho "token $2 session ${secret}" >> "${gameLog}"\n`);
    await chmod(f.exe, 0o755);
    await f.start({ openId: 'player-7', token });
    await vi.waitFor(() => expect(f.main.isVisible()).toBe(true));
    // Seeing the token in clear in the game's log proves there was something to blank. Otherwise
    // its absence from the report would mean nothing.
    await vi.waitFor(async () => expect(await readFile(gameLog, 'utf8')).toContain(token), { timeout: 10_000 });
    await vi.waitFor(() => expect(f.nowState()).toBe('downloaded'));

    await captured(f);
    await f.launcher.report.reportBug({ ...report, logFilePath: gameLog });
    const [stored] = f.host.reports.received;
    expect(stored).toBeDefined();
    // Both values are blanked in the uploaded log while the words around them survive, so the line
    // was cleaned rather than dropped.
    expect(await readFile(stored.parts[25].file!, 'utf8')).toBe('token *** session ***\n');

    const logFolder = path.dirname((await f.desktop.request(Channel.launcherLogPath)) as string);
    const launcherLogText = await readFile(path.join(logFolder, 'main.log'), 'utf8');
    // the game's lines were logged, with the token blanked
    expect(launcherLogText).toContain('args: player-7 ***');
    const runLogs = await textsBelow(inject('testRunFolder'));
    // The search covers the launcher's logs, the stored report's folder and the folder of the
    // whole test run. The paths are kept as keys so that a failure names the file.
    const files = new Map([...(await textsBelow(logFolder)), ...(await textsBelow(stored.dir)), ...runLogs]);
    // Finding `report.json` shows that the stored report really lies in the folder searched, so
    // the loop below cannot pass by looking in the wrong place.
    expect((await stat(path.join(stored.dir, 'report.json'))).isFile()).toBe(true);
    for (const [file, text] of files) {
      expect(text.includes(token), `token in ${file}`).toBe(false);
      expect(text.includes(secret), `session secret in ${file}`).toBe(false);
    }
  });
});
