/*
 * Feeds argument lists to parseArgs and size texts to byteSize, checking both the values read and
 * the exact messages of refusal.
 */
import { describe, expect, it } from 'vitest';
import { byteSize, parseArgs } from './cliArgs.js';

/**
 * Turns the Map and the Set into a plain object and array, so the tables can state results as
 * literals. Errors from parseArgs pass through to the refusal cases.
 */
const read = (argv: string[]) => {
  const a = parseArgs(argv, ['branch', 'level'], ['clean']);
  return { positionals: a.positionals, values: Object.fromEntries(a.values), flags: [...a.flags] };
};

describe('publisher command line', () => {
  it.each([
    [['in', 'out'], { positionals: ['in', 'out'], values: {}, flags: [] }],
    // repeatable values in order, both spellings, a flag among them
    [['in', '--branch', 'a=A', '--clean', '--branch=b', 'out'], { positionals: ['in', 'out'], values: { branch: ['a=A', 'b'] }, flags: ['clean'] }],
    // a value may look like an option; an empty inline value is a value
    [['--branch', '--clean', '--level='], { positionals: [], values: { branch: ['--clean'], level: [''] }, flags: [] }],
    // after "--" everything is a positional
    [['--', '--clean'], { positionals: ['--clean'], values: {}, flags: [] }],
  ])('reads %j', (argv, expected) => {
    expect(read(argv)).toEqual(expected);
  });

  it.each([
    [['--nope'], 'unknown option --nope'],
    [['--clean=yes'], 'unknown option --clean'],
    [['in', '--level'], '--level needs a value'],
  ])('refuses %j: %s', (argv, message) => {
    // Given an Error, toThrow compares the whole message; a string would also match as a part of
    // it.
    expect(() => read(argv)).toThrow(new Error(message));
  });

  it('reads sizes with a unit and refuses others', () => {
    // Units are powers of 1024, in either case and with an optional B: 4m is 4,194,304.
    expect([byteSize('s', '4096'), byteSize('s', '512K'), byteSize('s', '4m'), byteSize('s', '1GB')]).toEqual([4096, 512 * 1024, 4 * 1024 ** 2, 1024 ** 3]);
    // Neither the space nor the i of MiB fits the accepted pattern.
    expect(() => byteSize('large-size', '4 MiB')).toThrow(/--large-size must be a size/);
  });
});
