/*
 * Pins how the command line is read: which word lists parse, which are refused as UsageError, and
 * what number a speed text becomes. Parsing only works on strings, so the folders and hosts named
 * here need not exist. Refusals are matched by a fragment of their message, which leaves the
 * wording around it free to change.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, parseSpeed, TOKEN_VARIABLE, UsageError } from './args.js';

describe('command line words', () => {
  it('reads a command with its options, the folder made absolute', () => {
    // Passing /srv as the working directory makes the expected folder independent of where the
    // tests run.
    expect(parseCommandLine(['install', '--folder', 'games', '--branch', 'beta', '--host', 'http://127.0.0.1:8080/', '--limit', '4M', '--json', '-y'], '/srv')).toEqual({
      kind: 'run',
      command: 'install',
      options: {
        folder: '/srv/games', branch: 'beta', host: 'http://127.0.0.1:8080', limit: 4 * 1024 * 1024,
        json: true, yes: true, check: false, share: false, keepOwnFiles: false, account: undefined, tokenFile: undefined,
      },
    });
    expect(parseCommandLine(['uninstall', '--keep-own-files', '--yes'])).toMatchObject({ command: 'uninstall', options: { keepOwnFiles: true, yes: true } });
    expect(parseCommandLine(['--help'])).toEqual({ kind: 'help' });
    expect(parseCommandLine(['status', '--check']).kind).toBe('run');
  });

  // The speed rows sit at the edges: 2048M is 2147483648, one byte above the ceiling, and 0.1 and
  // 0.4 would both round to 0.
  it.each([
    [[], 'no command'],
    [['erase'], 'unknown command'],
    [['repair', '--keep-own-files'], '--keep-own-files belongs to uninstall'],
    [['uninstall', '--limit', '4M'], '--limit belongs to the commands that download'],
    [['install', 'now'], 'unexpected "now"'],
    [['install', '--speed', '3'], "Unknown option '--speed'"],
    [['install', '--folder'], "'--folder <value>' argument missing"],
    [['install', '--branch', '../up'], '--branch'],
    [['install', '--host', 'ftp://127.0.0.1'], 'not an http or https address'],
    [['install', '--limit', 'fast'], 'not a speed'],
    [['install', '--limit', '2048M'], 'at most 2147483647 bytes per second'],
    [['install', '--limit', '0.1'], 'below one byte per second'],
    [['install', '--limit', '0.4'], 'below one byte per second'],
    [['verify', '--limit', '4M'], '--limit belongs to the commands that download'],
    [['update', '--check'], '--check belongs to status'],
    [['move'], 'move needs --folder'],
    [['move', '--folder', '/mnt/d', '--branch', 'beta'], 'do not belong to it'],
    [['move', '--folder', '/mnt/d', '--share'], '--share belongs to the commands that download or share'],
    [['status', '--share'], '--share belongs to the commands that download or share'],
    [['status', '--account', 'a1'], 'belong to launch'],
    [['launch', '--token', 'abc'], TOKEN_VARIABLE],
    [['launch', '--token=abc'], TOKEN_VARIABLE],
  ])('%j is bad usage (%s)', (argv, message) => {
    // Each row is parsed twice because a class given to toThrow checks only the type, and a string
    // only the message.
    expect(() => parseCommandLine(argv as string[])).toThrow(UsageError);
    expect(() => parseCommandLine(argv as string[])).toThrow(message);
  });

  it('never echoes a token given on the command line', () => {
    // An error must still be thrown here; the nested matcher only adds that its message lacks the
    // value.
    expect(() => parseCommandLine(['launch', '--token=hunter2'])).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
  });

  // 2147483647 is the largest value accepted, and 0.0 gets its zero from the multiplication, not
  // from the shortcut for "0" and "none".
  it.each([
    ['0', 0], ['none', 0], ['512K', 512 * 1024], ['1.5m', 1.5 * 1024 * 1024], ['100000', 100000], ['10M', 10 * 1024 * 1024],
    ['11M', 11 * 1024 * 1024], ['1G', 1024 ** 3], ['2047M', 2047 * 1024 * 1024], ['2147483647', 2 ** 31 - 1], ['0.0', 0],
  ])('speed %s is %d bytes per second', (text, bytes) => {
    expect(parseSpeed(text)).toBe(bytes);
  });
});
