/*
 * Writes throwaway logs to disk and checks what readLogTail returns for them: the text and whether
 * something was cut off. The cases cover the line and byte bounds, blanked secrets and names that
 * are not regular files. The last case calls setUpLog, which redirects this process's console and
 * is not undone, so a test added after it would log into that file.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { noteSecret, SECRET_MARK } from '../../lib/secrets.js';
import { setUpLog } from './log.js';
import { LOG_TAIL_BYTES, LOG_TAIL_LINES, readLogTail } from './logTail.js';

const folder = mkdtempSync(path.join(inject('testRunFolder'), 'log-tail-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let n = 0;
/** a log file of these lines, each ended by `eol` */
function logOf(lines: string[], eol = '\n'): string {
  // The counter gives each log a folder of its own: mkdirSync is not recursive here and throws
  // when the folder exists.
  const file = path.join(folder, `log-${n++}`, 'main.log');
  mkdirSync(path.dirname(file));
  writeFileSync(file, lines.map((l) => l + eol).join(''));
  return file;
}
const numbered = (count: number, width = 0) => Array.from({ length: count }, (_, i) => `line ${i}${'.'.repeat(width)}`);

describe('the log view\'s text', () => {
  it.each([
    ['a short log whole', numbered(3), {}, numbered(3), false],
    ['a log of Windows line ends, without them', numbered(3), { eol: '\r\n' }, numbered(3), false],
    ['the newest lines of a log of many', numbered(LOG_TAIL_LINES + 20), {}, numbered(LOG_TAIL_LINES + 20).slice(20), true],
    ['whole lines within the byte bound, the newest ones', numbered(40, 90), { bytes: 1000 }, numbered(40, 90).slice(-10), true],
    ['a log exactly at the byte bound whole', numbered(10, 4), { bytes: 10 * 11 }, numbered(10, 4), false],
  ])('shows %s', async (_case, lines, { eol, bytes }: { eol?: string; bytes?: number }, shown, cut) => {
    const file = logOf(lines, eol);
    expect(await readLogTail(file, { bytes })).toEqual({ path: file, text: shown.join('\n'), cut });
  });

  it('never reads past the byte bound, a line longer than it shows nothing of itself', async () => {
    // "é" is two bytes in UTF-8, so the middle line is twice the bound and the read starts inside
    // it.
    const file = logOf(['old', 'é'.repeat(LOG_TAIL_BYTES), 'newest']);
    expect(await readLogTail(file)).toEqual({ path: file, text: 'newest', cut: true });
  });

  it('blanks every secret of the run', async () => {
    noteSecret('tok-4f9a-secret');
    const file = logOf(['start game Tessary.exe ["-token","tok-4f9a-secret"]', 'done']);
    expect((await readLogTail(file)).text).toBe(`start game Tessary.exe ["-token","${SECRET_MARK}"]\ndone`);
  });

  it.each([
    ['a link at the log\'s name', (file: string) => {
      // The target is a readable file, so a link that was followed would show up as text.
      const elsewhere = path.join(path.dirname(file), 'elsewhere.txt');
      writeFileSync(elsewhere, 'private words\n');
      rmSync(file);
      symlinkSync(elsewhere, file);
    }],
    ['a folder at the log\'s name', (file: string) => { rmSync(file); mkdirSync(file); }],
    ['no log at all', (file: string) => rmSync(file)],
  ])('reads nothing through %s', async (_case, put) => {
    const file = logOf(['line']);
    put(file);
    expect(await readLogTail(file)).toEqual({ path: file, text: undefined, cut: false });
  });

  it('holds the line the launcher wrote a moment before', async () => {
    const file = path.join(folder, 'own', 'main.log');
    setUpLog({ logFilePath: file }, { echo: false });
    console.log('the line just written');
    // The line is still gathered in memory here, as no turn of the event loop has passed;
    // readLogTail flushes it before its first await.
    const { text } = await readLogTail(file);
    expect(text?.split('\n').at(-1)).toMatch(/\[info\]\s+the line just written$/);
  });
});
