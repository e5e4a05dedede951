// The back end's one log file (electron-log's node entry) and the console redirected into it:
// ordinary lines become information lines, error lines error lines; the file stays within 8 MiB.
import { createRequire } from 'node:module';
import os from 'node:os';
import log from 'electron-log/node';
import { manifest } from '../../shared/manifest.js';
import type { LauncherPaths } from '../contracts.js';

/** 8 × 1024 × 1024 */
export const LOG_MAX_SIZE = 8388608;

type Message = Parameters<(typeof log.hooks)[number]>[0];
type Transform = (args: { logger: unknown; message: Message; transport: unknown }) => unknown;
// the file transport's own formatting, so the size check counts the very bytes it will write
const { transform } = createRequire(import.meta.url)('electron-log/src/core/transforms/transform.js') as { transform: Transform };

let logPath = '';
let redirected = false;

/** The launcher log file in force; '' before the log is set up. */
export function currentLogPath(): string {
  return logPath;
}

/**
 * The library rotates only once the file is already past the limit, so one more line could overshoot it.
 * This hook rotates before a line that would not fit, and cuts a single line that is larger than the limit.
 */
function keepWithinLimit(message: Message, transport: unknown): Message {
  const file = log.transports.file;
  if (transport !== file || file.maxSize <= 0) return message;
  const line = String(transform({ logger: log, message, transport: file }));
  let bytes = Buffer.byteLength(line + os.EOL);
  const room = file.maxSize - 256; // head room for the line's date and level
  if (bytes > file.maxSize) {
    // cut the text only: the transport puts the date and level in front of it again
    const head = String(transform({ logger: log, message: { ...message, data: [''] }, transport: file }));
    const text = line.startsWith(head) ? line.slice(head.length) : line;
    const cut = Buffer.from(text).subarray(0, room).toString();
    message = { ...message, data: [`${cut} [line cut at ${room} bytes]`] };
    bytes = file.maxSize;
  }
  const target = file.getFile(message) as ReturnType<typeof file.getFile> & { reset(): void };
  if (target.size > 0 && target.size + bytes > file.maxSize) {
    file.archiveLogFn(target);
    target.reset(); // as the library does after its own rotation: size is taken afresh
  }
  return message;
}

export interface LogOptions {
  /** also write each line to standard output (the default) */
  echo?: boolean;
}

/** Sets the size limit and the file, then redirects the console into the log. Safe to call again. */
export function setUpLog(paths: Pick<LauncherPaths, 'logFilePath'>, options: LogOptions = {}): string {
  logPath = paths.logFilePath;
  log.transports.file.setAppName(manifest.name);
  log.transports.file.maxSize = LOG_MAX_SIZE;
  log.transports.file.resolvePathFn = () => logPath;
  log.transports.console.level = options.echo === false ? false : 'silly';
  if (!redirected) {
    redirected = true;
    log.hooks.push(keepWithinLimit);
    const info = (...args: unknown[]) => log.info(...args);
    console.log = info;
    console.info = info;
    console.warn = info;
    console.debug = info;
    console.error = (...args: unknown[]) => log.error(...args);
  }
  return logPath;
}

