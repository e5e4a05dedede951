// The log view's text: the newest lines of the launcher log, bounded in lines and bytes, read only when the
// log's own name is a regular file (never through a link put there), with every secret of the run blanked.
import { blankSecrets } from '../../lib/secrets.js';
import type { LogTail } from '../../shared/channel.js';
import { readLogFile } from '../content/index.js';
import { flushLog } from './log.js';

/** the most lines the log view shows */
export const LOG_TAIL_LINES = 500;
/** the most of the log's end that is read for them */
export const LOG_TAIL_BYTES = 256 * 1024;

export interface LogTailBounds {
  lines?: number;
  bytes?: number;
}

/** The last lines of the log at `file`, the lines gathered in memory written out first. */
export async function readLogTail(file: string, bounds: LogTailBounds = {}): Promise<LogTail> {
  const maxLines = bounds.lines ?? LOG_TAIL_LINES;
  const maxBytes = bounds.bytes ?? LOG_TAIL_BYTES;
  flushLog();
  // one byte more than the bound tells a log that fits from one that does not
  const read = await readLogFile(file, maxBytes + 1, 'log view');
  if (read === undefined) return { path: file, text: undefined, cut: false };
  let cut = Buffer.byteLength(read) > maxBytes;
  let lines = read.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  // a read that starts inside the file starts inside a line (perhaps inside a character): that part goes
  if (cut) lines.shift();
  if (lines.length > maxLines) {
    lines = lines.slice(-maxLines);
    cut = true;
  }
  return { path: file, text: blankSecrets(lines.join('\n')), cut };
}
