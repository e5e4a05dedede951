import { afterAll, expect, inject, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launcherPaths } from './paths.js';
import { createRequire } from 'node:module';
import log from 'electron-log/node';
import { LOG_MAX_SIZE, flushLog, formatLine, setUpLog } from './log.js';

// under the test run's folder, beside the run's other logs
const appData = mkdtempSync(path.join(inject('testRunFolder'), 'electron-log-'));
afterAll(() => rmSync(appData, { recursive: true, force: true }));

it('writes console lines to main.log under APPDATA and never lets it grow past 8388608 bytes', () => {
  const paths = launcherPaths({
    runMode: 'production', scriptFolder: '/opt/t/resources/app/main', appFolder: '/opt/t/resources/app',
    platform: 'linux', env: { APPDATA: appData }, home: '/home/nobody',
  });
  const file = setUpLog(paths, { echo: false });
  expect(file).toBe(path.join(appData, 'Kavrolin-downloader-dev', 'logs', 'main.log'));

  console.log('plain line');
  console.warn('warned line');
  console.error('failed line');
  flushLog();
  const head = readFileSync(file, 'utf8');
  expect(head).toMatch(/\[info\]\s+plain line/);
  expect(head).toMatch(/\[info\]\s+warned line/);
  expect(head).toMatch(/\[error\]\s+failed line/);

  let largest = 0;
  const line = 'x'.repeat(997);
  for (let i = 0; i < 12000; i++) {
    // uneven lengths, so a rotation point falls anywhere
    console.log(i, line.slice(0, 500 + (i * 37) % 497));
    flushLog();
    largest = Math.max(largest, statSync(file).size);
  }
  console.log('y'.repeat(LOG_MAX_SIZE + 10)); // one line larger than the whole file may be
  flushLog();
  largest = Math.max(largest, statSync(file).size);
  // the cut line starts a fresh file, with one date and level in front of its text
  const cut = readFileSync(file, 'utf8');
  expect(cut.match(/\[info\]/g)).toHaveLength(1);
  expect(cut).toMatch(/^\[[^\]]+\] \[info\]\s+y+ \[line cut at \d+ bytes\]\s*$/);
  expect(largest).toBeLessThanOrEqual(LOG_MAX_SIZE);
  expect(largest).toBeGreaterThan(LOG_MAX_SIZE - 2048);
  expect(existsSync(path.join(path.dirname(file), 'main.old.log'))).toBe(true);
  expect(statSync(path.join(path.dirname(file), 'main.old.log')).size).toBeLessThanOrEqual(LOG_MAX_SIZE);
});

it.each([
  ['ends on its own', 'process.exitCode = 0;'],
  ['crashes', "setImmediate(() => { throw new Error('boom in the back end'); });"],
])('keeps every line, in order, when the process %s right after logging them', async (_name, ending) => {
  const folder = mkdtempSync(path.join(appData, 'child-'));
  const file = path.join(folder, 'main.log');
  const script = path.join(folder, 'child.ts');
  writeFileSync(script, [
    `import { setUpLog } from ${JSON.stringify(path.resolve('src/main/shell/log.ts'))};`,
    `setUpLog({ logFilePath: ${JSON.stringify(file)} }, { echo: false });`,
    'for (let i = 0; i < 10000; i++) console.log("changed file", i);',
    ending,
  ].join('\n'));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise((resolve) => child.on('close', resolve));
  const text = readFileSync(file, 'utf8');
  const lines = text.trimEnd().split('\n');
  const numbers = lines.filter((l) => l.includes('changed file')).map((l) => Number(l.split(' ').at(-1)));
  expect(numbers).toEqual(Array.from({ length: 10000 }, (_, i) => i));
  // the cause comes after every line logged before it
  if (ending.includes('boom')) expect(text.slice(text.indexOf('changed file 9999'))).toMatch(/\[error\]\s+uncaught exception: .*boom in the back end/);
});

// the quick way for plain arguments must write what the library's own formatting writes
it.each<[string, unknown[]]>([
  ['text and a path', ['file change, but local file is not exist, add it to download list', 'data/d0/file0.pak']],
  ['one text', ['plain line']],
  ['numbers and booleans', ['download', 1, 'of', 2.5, true, -0]],
  ['a number first', [7, 'files']],
  ['a "%s" template', ['%s files of %d', 'three', 4]],
  ['a "%" in a later text', ['rate', '100%']],
  ['styles', ['%cred', 'color: red', 'text']],
  ['an object', ['entry', { filePath: 'a', size: 1 }]],
  ['an error', ['failed:', new Error('boom')]],
  ['NaN, infinity, undefined and null', ['sizes', NaN, Infinity, undefined, null]],
  ['nothing', []],
  ['an empty text', ['']],
  ['non-ASCII text', ['补丁下载大小 修正后', 12]],
])('formats %s as the library does', (_name, data) => {
  const { transform } = createRequire(import.meta.url)('electron-log/src/core/transforms/transform.js') as {
    transform: (args: { logger: unknown; message: unknown; transport: unknown }) => unknown;
  };
  for (const level of ['info', 'error'] as const) {
    for (const scope of [undefined, 'update']) {
      const message = { data, date: new Date(2026, 11, 30, 4, 5, 6, 7), level, scope, variables: { processType: 'main' } };
      expect(formatLine(message)).toBe(String(transform({ logger: log, message: { ...message, data: [...data] }, transport: log.transports.file })));
    }
  }
});

// console lines of plain arguments skip the library's own way: each transport must still get what the library would give it
it('hands console lines to each transport as the library does, levels and hooks included', () => {
  setUpLog({ logFilePath: path.join(appData, 'transports', 'main.log') }, { echo: false });
  const heard: Array<{ level: string; data: unknown[]; logId: unknown; variables: unknown }> = [];
  const probe = Object.assign((m: { level: string; data: unknown[]; logId: unknown; variables: unknown }) => {
    heard.push({ level: m.level, data: m.data, logId: m.logId, variables: m.variables });
  }, { level: 'silly' as string | false });
  const transports = log.transports as unknown as Record<string, unknown>;
  transports.probe = probe;
  try {
    const both = (write: (...args: unknown[]) => void, library: (...args: unknown[]) => void, args: unknown[]) => {
      heard.length = 0;
      write(...args);
      library(...args);
      return heard;
    };
    for (const args of [['plain', 1, true], ['an object', { a: 1 }], ['%s template', 'x']]) {
      const [mine, theirs] = both(console.log, log.info, args);
      expect(mine).toEqual(theirs);
      expect(mine.data).toEqual(args);
    }
    probe.level = 'error';
    expect(both(console.log, log.info, ['below the level'])).toEqual([]);
    expect(both(console.error, log.error, ['at the level'])).toHaveLength(2);
    probe.level = false;
    expect(both(console.error, log.error, ['transport off'])).toEqual([]);
    probe.level = 'silly';
    // a hook sees, and may change, every line: plain ones take the library's way then
    log.hooks.push((message) => ({ ...message, data: ['hooked', ...message.data] }));
    const [hooked] = both(console.log, () => {}, ['plain']);
    expect(hooked.data).toEqual(['hooked', 'plain']);
  } finally {
    log.hooks.length = 0;
    delete transports.probe;
  }
});

// the log goes with bug reports: a host given with a user name and password must not be readable in it
it('blanks the user information of every address it is given, in text, errors and objects', () => {
  const file = setUpLog({ logFilePath: path.join(appData, 'addresses', 'main.log') }, { echo: false });
  const lines: unknown[][] = [
    ['current cdn host:', 'http://player:hunter2@127.0.0.1:8080'],
    ['latest download record:', JSON.stringify({ lasterGameVerlist: 'https://player:hunter2@cdn.example/live/latest/verlist' })],
    ['an "@" in the password:', 'http://player:hun@ter2@cdn.example/branch.txt'],
    ['a user without a password', 'ftp://hunter2@files.example/'],
    ['test cdn url failed:', new Error('connect ECONNREFUSED for http://player:hunter2@127.0.0.1:9/branch.txt')],
    ['entry', { url: 'http://player:hunter2@127.0.0.1/x' }],
  ];
  for (const args of lines) console.error(...args);
  // what names a place but carries no credentials stays as it is
  console.log('kept:', 'http://127.0.0.1/files/a@2x.png?by=me@example.org', 'mail player@example.org');
  flushLog();
  const text = readFileSync(file, 'utf8');
  expect(text).not.toMatch(/hunter2|player:|ter2/);
  expect(text.match(/:\/\/\*\*\*@/g)).toHaveLength(lines.length);
  expect(text).toContain('kept: http://127.0.0.1/files/a@2x.png?by=me@example.org mail player@example.org');
});
