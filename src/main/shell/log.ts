// The back end's one log file and the console redirected into it: ordinary lines become information
// lines, error lines error lines; the file stays within 8 MiB. electron-log's node entry formats the
// lines; they are written here, gathered and appended in order a moment later, so a run that logs a
// line per file does not wait for the disk on every line. What is gathered is written out before
// the process ends, on an ordinary exit and on a crash alike.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import log from 'electron-log/node';
import { blankUserInfo } from '../../lib/secrets.js';
import { manifest } from '../../shared/manifest.js';
import type { LauncherPaths } from '../contracts.js';

/** 8 × 1024 × 1024 */
export const LOG_MAX_SIZE = 8388608;
/** gathered bytes past which the lines are written out at once rather than at the next turn */
const GATHER_LIMIT = 256 * 1024;

type Message = Parameters<(typeof log.hooks)[number]>[0];
type Transform = (args: { logger: unknown; message: Message; transport: unknown }) => unknown;
// the file transport's own formatting (date, level, text) applied to the lines written here
const { transform } = createRequire(import.meta.url)('electron-log/src/core/transforms/transform.js') as { transform: Transform };

/** The log file: lines gathered in memory, appended in order, renamed to <name>.old<ext> when full. */
class LogFile {
  private fd: number | undefined;
  private size = 0;
  private gathered: string[] = [];
  private gatheredBytes = 0;
  private scheduled = false;

  constructor(readonly path: string, private readonly maxSize: number) {}

  /**
   * Takes one formatted line (without its line end); a line that could never fit is cut to the limit,
   * keeping the date and level that `headOf` gives (asked for only then).
   */
  add(formatted: string, headOf: () => string): void {
    let line = formatted + os.EOL;
    let bytes = Buffer.byteLength(line);
    if (bytes > this.maxSize) {
      const head = headOf();
      const text = formatted.startsWith(head) ? formatted.slice(head.length) : formatted;
      const room = this.maxSize - 256; // head room for the line's date and level
      const cut = Buffer.from(text).subarray(0, room).toString();
      line = `${formatted.startsWith(head) ? head : ''}${cut} [line cut at ${room} bytes]${os.EOL}`;
      bytes = Buffer.byteLength(line);
    }
    this.open();
    // the library rotates only once the file is past the limit; this rotates before a line that would not fit
    if (this.size + this.gatheredBytes > 0 && this.size + this.gatheredBytes + bytes > this.maxSize) {
      this.flush();
      this.rotate();
    }
    this.gathered.push(line);
    this.gatheredBytes += bytes;
    if (this.gatheredBytes >= GATHER_LIMIT) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what is gathered, in one append. */
  flush(): void {
    this.scheduled = false;
    if (!this.gathered.length) return;
    const text = this.gathered.join('');
    this.gathered = [];
    this.gatheredBytes = 0;
    try {
      this.open();
      fs.writeSync(this.fd!, text);
      this.size += Buffer.byteLength(text);
    } catch (e) {
      process.stderr.write(`log file ${this.path} not written: ${(e as Error).message}\n`);
      this.closeFile();
    }
  }

  close(): void {
    this.flush();
    this.closeFile();
  }

  private open(): void {
    if (this.fd !== undefined) return;
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    this.fd = fs.openSync(this.path, 'a', 0o666);
    this.size = fs.fstatSync(this.fd).size;
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {}
    this.fd = undefined;
  }

  /** The full file becomes the one backup; a file that cannot be renamed is emptied instead. */
  private rotate(): void {
    this.closeFile();
    const p = path.parse(this.path);
    try {
      fs.renameSync(this.path, path.join(p.dir, `${p.name}.old${p.ext}`));
    } catch (e) {
      process.stderr.write(`log file ${this.path} not rotated: ${(e as Error).message}\n`);
      fs.truncateSync(this.path, 0);
    }
    this.open();
  }
}

let logPath = '';
let file: LogFile | undefined;
let redirected = false;

/** The launcher log file in force; '' before the log is set up. */
export function currentLogPath(): string {
  return logPath;
}

/** Writes the gathered lines now: before a copy of the log is taken, or the process ends. */
export function flushLog(): void {
  file?.flush();
}

/** The format's text in front of a message's own text (date, level, scope), as the library puts it. */
function headOf(message: Message): string {
  return String(transform({ logger: log, message: { ...message, data: [''] }, transport: log.transports.file }));
}

/** a plain argument: one the library writes as its own text */
const plainArgument = (item: unknown): boolean =>
  (typeof item === 'string' && !item.includes('%')) || typeof item === 'boolean' || (typeof item === 'number' && Number.isFinite(item));

/** the head of the last plain line: lines logged in one millisecond share it */
let lastHead = { time: NaN, level: '', scope: undefined as string | undefined, format: undefined as unknown, text: '' };

/**
 * A message as the library's file format writes it. A message of plain arguments (text without "%"
 * templates, finite numbers, booleans) is its head and its arguments joined by spaces, which is what
 * the library makes of it; formatting costs more than the rest of a line's way to the file, so that
 * head is made once per millisecond and level. Anything else goes through the library's formatting.
 */
export function formatLine(message: Message): string {
  const { data, date, level, scope } = message;
  if (data.length === 0 || !data.every(plainArgument)) return String(transform({ logger: log, message, transport: log.transports.file }));
  const time = date.getTime();
  const format = log.transports.file.format;
  if (lastHead.time !== time || lastHead.level !== level || lastHead.scope !== scope || lastHead.format !== format) {
    lastHead = { time, level, scope, format, text: headOf(message) };
  }
  return lastHead.text + data.join(' ');
}

type Level = 'info' | 'error';
type LogTransport = ((message: Message) => void) & { level?: string | false };
/** the library's own members that its way of a line reads */
const library = log as unknown as {
  transports: Record<string, LogTransport | undefined | null>;
  logId: string;
  variables: Record<string, unknown>;
  buffering: { enabled: boolean };
  compareLevels(pass: string, check: string): boolean;
};

/**
 * A console line of plain arguments goes straight to the transports, as the library would hand it to
 * them: the library's own way costs more per line than the formatting and writing (an update logs a
 * line per file, thousands at a time). Any other line, and every line while hooks are set or the
 * library buffers, takes the library's way.
 */
function logLine(level: Level, given: unknown[]): void {
  // the log goes with bug reports: an address's user name and password never reach it
  const args = given.map((arg) => (typeof arg === 'string' ? blankUserInfo(arg) : arg));
  if (args.length === 0 || log.hooks.length || library.buffering.enabled || !args.every(plainArgument)) {
    log[level](...args);
    return;
  }
  const message = { date: new Date(), logId: library.logId, data: args, level, variables: { ...library.variables } } as unknown as Message;
  for (const name in library.transports) {
    const transport = library.transports[name];
    if (typeof transport !== 'function' || transport.level === false || !library.compareLevels(transport.level ?? 'silly', level)) continue;
    try {
      // the log file's own transport changes nothing it is given; any other gets its own copy, as from the library
      transport(transport === fileTransport ? message : { ...message, data: [...args] });
    } catch {
      // as with the library: a transport that fails loses its line, never the caller's work
    }
  }
}

/** electron-log's transport that hands each formatted line to the log file. */
function fileTransport(message: Message): void {
  if (!file) return;
  // a line cut to fit keeps its date and level; an address inside an error or an object is blanked here
  file.add(blankUserInfo(formatLine(message)), () => headOf(message));
}
fileTransport.level = 'silly' as const;

export interface LogOptions {
  /** also write each line to standard output (the default) */
  echo?: boolean;
}

/** Sets the size limit and the file, then redirects the console into the log. Safe to call again. */
export function setUpLog(paths: Pick<LauncherPaths, 'logFilePath'>, options: LogOptions = {}): string {
  logPath = paths.logFilePath;
  file?.close();
  file = new LogFile(logPath, LOG_MAX_SIZE);
  log.transports.file.setAppName(manifest.name);
  // the library's own file writer is off: it opens, appends and closes the file for every line
  log.transports.file.level = false;
  log.transports.file.maxSize = LOG_MAX_SIZE;
  (log.transports as Record<string, unknown>).launcherFile = fileTransport;
  log.transports.console.level = options.echo === false ? false : 'silly';
  if (!redirected) {
    redirected = true;
    const info = (...args: unknown[]) => logLine('info', args);
    console.log = info;
    console.info = info;
    console.warn = info;
    console.debug = info;
    console.error = (...args: unknown[]) => logLine('error', args);
    // a crash still leaves its cause and every line before it in the file
    process.on('uncaughtExceptionMonitor', (err) => {
      log.error('uncaught exception:', err);
      file?.flush();
    });
    process.on('exit', () => file?.close());
  }
  return logPath;
}
