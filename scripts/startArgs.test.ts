/*
 * Calls startArgs directly with argument lists, without starting a process: one table pairs
 * accepted lines with the exact result, the other pairs refused ones with the exact message.
 */
import { describe, expect, it } from 'vitest';
import { startArgs } from './startArgs.js';

describe('npm start command line', () => {
  it.each([
    [[], { browser: true, launcherArgs: [] }],
    [['--port', '9000', '--no-browser'], { port: '9000', browser: false, launcherArgs: [] }],
    // the launcher's own arguments pass through untouched, in order, around the script's switches
    [['--showbranch', '--port=9000', 'extra', '--other', 'value'], { port: '9000', browser: true, launcherArgs: ['--showbranch', 'extra', '--other', 'value'] }],
    [['-x', '--no-browser', '--', '--port'], { browser: false, launcherArgs: ['-x', '--', '--port'] }],
  ])('reads %j', (argv, expected) => {
    expect(startArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port', 'http'], 'start: --port wants a number, not "http"'],
    [['--port'], 'start: --port wants a number, not ""'],
  ])('refuses %j', (argv, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would pass on a
    // mere fragment of it.
    expect(() => startArgs(argv)).toThrow(new Error(message));
  });
});
