// The bug report: a picture of the main window taken when the report icon is pressed, and one upload per
// run to the report service of the description, the versions, the branch and a copy of the chosen log,
// with every secret of the run blanked in that copy.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, mkdir, open, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import axios from 'axios';
import FormData from 'form-data';
import writeFileAtomic from 'write-file-atomic';
import { blankSecrets } from '../../lib/secrets.js';
import { BUILD } from '../../shared/buildSettings.js';
import type { BugReportOutcome } from '../../shared/channel.js';
import type { ReportService, Windows } from '../contracts.js';

/** The report service, a setting of the build; in a development build a setting of the run replaces it. */
export const REPORT_SERVICE_URL = BUILD.reportUrl;
export const REPORT_TIMEOUT_MS = 60000;
/** The log copy that is uploaded lies beside the log, under its name with this added. */
export const LOG_SNAPSHOT_SUFFIX = '.report';
/** The picture of the main window, in the launcher's folder of the user's application data. */
export const CAPTURE_FOLDER = 'report';
export const CAPTURE_FILE = 'mainWindow.png';
export const LOG_PART_FILE_NAME = 'log.txt';

export const REPORT_TITLE_PREFIX = '[Tessary launcher] ';
export const GAME_VERSION_SEPARATOR = '\n\ngame version: ';
export const LAUNCHER_VERSION_SEPARATOR = '\nlauncher version: ';
/** Fixed values of the service's device and build fields. */
export const REPORT_FIXED = { project: 'tessary', p: 'launcher', q: 'none', reportType: 'launcher' } as const;

export interface ReportFields {
  bugDes: string;
  launcherVer: string;
  appVersion: string;
  branch: string;
  logFilePath: string;
}

/** The text fields of the report form, in their order; the log and the picture follow as files. */
export function reportTextFields(f: Omit<ReportFields, 'logFilePath'>): [string, string][] {
  const { bugDes, launcherVer, appVersion: game, branch } = f;
  const { project, p, q, reportType } = REPORT_FIXED;
  return [
    ['title', `${REPORT_TITLE_PREFIX}${bugDes}`],
    ['content', `${bugDes}${GAME_VERSION_SEPARATOR}${game}${LAUNCHER_VERSION_SEPARATOR}${launcherVer}`],
    ['project', project],
    ['machine', 'PC'],
    ['platform', 'PC'],
    ['launcherVersion', launcherVer],
    ['gameVersion', game],
    ['clientVersion', game],
    ['appVersion', game],
    ['CSharpVersion', game],
    ['luaVersion', game],
    ['configVersion', game],
    ['resVersion', game],
    ['ResPatchVersion', game],
    ['buildVersion', game],
    ['deviceModel', p],
    ['branch', branch],
    ['deviceName', p],
    ['osVersion', p],
    ['CC', p],
    ['PipelineType', 'unknown'],
    ['gpu', q],
    ['cpu', q],
    ['memory', p],
    ['reportType', reportType],
  ];
}

export interface BugReportDeps {
  windows: Pick<Windows, 'main' | 'windowAlive'>;
  /** the application-data folder of the launcher; the capture lies below it */
  appDataFolder: string;
  /** the logs a report may carry: the launcher's log first, then the game's own */
  reportableLogs: () => string[];
  /** the report service's address; http or https */
  serviceUrl?: string;
  timeoutMs?: number;
}

/** One report per run, later ones logged and dropped; neither operation rejects. */
export interface BugReport extends ReportService {
  /** the file the capture writes and the report reads */
  readonly captureFile: string;
}

/** The most of a log a report carries: its newest part (the launcher's own log is kept below this). */
export const LOG_PART_MAX_BYTES = 8 * 1024 * 1024;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const isFile = (file: string) => access(file, constants.R_OK).then(() => true, () => false);
const messageOf = (error: unknown) => blankSecrets(error instanceof Error ? error.message : String(error));

function webAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The text of a log, read only when its own name is a regular file: a link put at a log's fixed name would
 * otherwise upload whatever it leads to. Undefined when there is no such file. A log larger than the limit
 * gives its newest part. `reader` names who read it in the lines logged when it cannot be read.
 */
export async function readLogFile(file: string, maxBytes = LOG_PART_MAX_BYTES, reader = 'report bug'): Promise<string | undefined> {
  // no O_NOFOLLOW on Windows: there the name is looked at before and after opening
  const noFollow = constants.O_NOFOLLOW ?? 0;
  // a named pipe at the name must not hold the open
  const flags = constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    if (!noFollow && (await lstat(file)).isSymbolicLink()) throw Object.assign(new Error('a link'), { code: 'ELOOP' });
    handle = await open(file, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') console.error(`${reader}: the log is a link, not read:`, file);
    else if (code !== 'ENOENT' && code !== 'ENOTDIR') console.error(`${reader}: the log cannot be read:`, messageOf(error));
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      console.error(`${reader}: the log is not a file, not read:`, file);
      return undefined;
    }
    if (!noFollow) {
      const named = await lstat(file);
      if (named.isSymbolicLink() || named.ino !== info.ino || named.dev !== info.dev) {
        console.error(`${reader}: the log changed while it was opened, not read:`, file);
        return undefined;
      }
    }
    const length = Math.min(info.size, maxBytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, info.size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read).toString('utf8');
  } catch (error) {
    console.error(`${reader}: the log cannot be read:`, messageOf(error));
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` at `file` by a new file beside it renamed over the name: whatever stands at the name (a link
 * too) is replaced, never written through.
 */
async function replaceFile(file: string, data: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // 'wx' creates the file or fails: never opens something already there
    await writeFile(temp, data, { flag: 'wx', mode: 0o600 });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export function createBugReport(d: BugReportDeps): BugReport {
  const captureFile = path.join(d.appDataFolder, CAPTURE_FOLDER, CAPTURE_FILE);
  const serviceUrl = d.serviceUrl ?? REPORT_SERVICE_URL;
  const timeout = d.timeoutMs ?? REPORT_TIMEOUT_MS;
  let started = false;
  const done = Promise.resolve();

  async function captureMainWindow(): Promise<void> {
    const main = d.windows.main;
    if (!d.windows.windowAlive(main)) {
      console.error('capture main window: no main window');
      return;
    }
    try {
      const png = await main!.page.capture();
      await mkdir(path.dirname(captureFile), { recursive: true });
      // a report read at the same moment finds the old picture or the new one, never half of one
      await writeFileAtomic(captureFile, png);
      console.log('capture main window written', captureFile, png.length);
    } catch (error) {
      console.error('capture main window failed, no picture written:', messageOf(error));
    }
  }

  async function post(form: FormData): Promise<void> {
    // the time limit holds for the whole post: the request's own timeout restarts with every byte of the answer
    const deadline = AbortSignal.timeout(timeout);
    try {
      const reply = await axios.post(serviceUrl, form, {
        headers: form.getHeaders(),
        timeout,
        signal: deadline,
        // the report goes to the service and nowhere else it may name
        maxRedirects: 0,
        maxBodyLength: Infinity,
        maxContentLength: 1024 * 1024,
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      });
      // quoted, so an answer cannot pass for lines of the log
      console.log('report bug response:', reply.status, JSON.stringify(String(reply.data).slice(0, 200)));
    } catch (error) {
      if (deadline.aborted) {
        console.error('report bug response:', 'ECONNABORTED', `timeout of ${timeout}ms exceeded`);
        return;
      }
      const e = error as { code?: string; response?: { status?: number } };
      console.error('report bug response:', e.response?.status ?? e.code ?? 'no answer', JSON.stringify(messageOf(error)));
    }
  }

  async function startReport(fields: Partial<Record<keyof ReportFields, unknown>>): Promise<{ outcome: BugReportOutcome; upload: Promise<void> }> {
    const notSent = { outcome: 'notSent' as const, upload: done };
    if (started) {
      console.log('report bug: a report was already made in this run, not sent');
      return { outcome: 'alreadyReported', upload: done };
    }
    started = true;
    try {
      const logs = d.reportableLogs().map((file) => path.resolve(file));
      const wanted = path.resolve(text(fields.logFilePath));
      // a page cannot have any other file uploaded
      if (!logs.includes(wanted)) {
        console.error('report bug: not a log the launcher reports, not sent:', JSON.stringify(text(fields.logFilePath)).slice(0, 200));
        return notSent;
      }
      let outcome: BugReportOutcome = 'sent';
      let logFile = wanted;
      let logText = await readLogFile(logFile);
      const launcherLog = logs[0];
      if (logText === undefined && logFile !== launcherLog) {
        // the launcher's log and the picture still tell something of a game that wrote no log
        console.log('report bug: the game has no log, the launcher\'s log goes with the report');
        logFile = launcherLog;
        logText = await readLogFile(logFile);
        outcome = 'sentWithoutGameLog';
      }
      const captureExists = await isFile(captureFile);
      console.log('report bug: log file', logText !== undefined, 'capture file', captureExists);
      const snapshot = logText === undefined ? undefined : blankSecrets(logText);
      if (snapshot !== undefined) {
        await replaceFile(logFile + LOG_SNAPSHOT_SUFFIX, snapshot)
          .catch((error) => console.error('report bug: the log copy was not written:', messageOf(error)));
      }
      if (snapshot === undefined || !captureExists) {
        console.log('report bug: nothing sent');
        return notSent;
      }
      if (!webAddress(serviceUrl)) {
        console.error('report bug: the report service is not an http or https address, not sent');
        return notSent;
      }
      const form = new FormData();
      for (const [name, value] of reportTextFields({
        bugDes: text(fields.bugDes), launcherVer: text(fields.launcherVer), appVersion: text(fields.appVersion), branch: text(fields.branch),
      })) form.append(name, value);
      // the copy in memory is what is sent: the file written above may be replaced meanwhile
      form.append('log', Buffer.from(snapshot, 'utf8'), { filename: LOG_PART_FILE_NAME, contentType: 'text/plain' });
      form.append('img', await readFile(captureFile), { filename: path.basename(captureFile), contentType: 'image/png' });
      return { outcome, upload: post(form) };
    } catch (error) {
      console.error('report bug failed:', messageOf(error));
      return notSent;
    }
  }

  async function reportBug(fields: Partial<Record<keyof ReportFields, unknown>>): Promise<BugReportOutcome> {
    const { outcome, upload } = await startReport(fields);
    await upload;
    return outcome;
  }

  return { captureFile, captureMainWindow, reportBug, startReport };
}
