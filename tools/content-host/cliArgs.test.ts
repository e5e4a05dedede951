/*
 * Checks how hostArgs turns an argument list into options, the word 'help' or a thrown error. The
 * temporary folder and its file are made while the module loads, because the it.each tables below
 * use their paths before a hook could run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostArgs } from './cliArgs.js';

const tree = mkdtempSync(path.join(os.tmpdir(), 'tessary-host-args-'));
const file = path.join(tree, 'file.txt');
writeFileSync(file, 'x');
afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe('content host command line', () => {
  it('reads the tree and every switch, in either spelling', () => {
    // toEqual ignores keys that are undefined, so an unset option need not be listed here.
    expect(hostArgs([tree, '--port', '8080', '--feed=/f', '--reports', '/r', '--ip', '10.0.0.1', '--quiet']))
      .toEqual({ root: tree, port: 8080, feedDir: '/f', reportsDir: '/r', publicIp: '10.0.0.1', quiet: true });
    expect(hostArgs(['--port=0', tree])).toEqual({ root: tree, port: 0, quiet: false });
  });

  // Each row is spread into argv, so the last one arrives as three arguments.
  it.each([['--help'], ['-h'], [tree, '--quiet', '--help']])('answers help for %j', (...argv) => {
    expect(hostArgs(argv)).toBe('help');
  });

  it.each([
    [[], 'the content tree is missing'],
    [[tree, 'other'], 'unexpected argument other'],
    [[tree, '--nope'], 'unknown option --nope'],
    [[tree, '--quiet=yes'], 'unknown option --quiet'],
    [[tree, '--feed'], '--feed needs a value'],
    [[tree, '--port', '65536'], '--port must be 0 to 65535'],
    [[tree, '--port', '-1'], '--port must be 0 to 65535'],
    [[tree, '--port', 'eighty'], '--port must be 0 to 65535'],
    [[file], `${file} is not a folder`],
    [[path.join(tree, 'missing')], `${path.join(tree, 'missing')} is not a folder`],
  ])('refuses %j: %s', (argv, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match part of
    // it.
    expect(() => hostArgs(argv)).toThrow(new Error(message));
  });
});
