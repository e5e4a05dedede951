/*
 * Checks how gbText words a size given in GB, and how sizeLines derives its three texts from the
 * package size and the free space.
 */
import { describe, expect, it } from 'vitest';
import { gbText, sizeLines, UNKNOWN_SIZE } from './sizes.js';

/**
 * One MB and one KB expressed in GB, the unit gbText takes.
 */
const MB = 1 / 1024;
const KB = 1 / 1024 / 1024;

describe('install screen sizes', () => {
  it.each([
    [10, '10.00GB'],
    [0.01, '0.01GB'],
    [0, '0.00GB'],
    // below 0.005 GB the figure would round to nothing
    [0.004, '4.10MB'],
    [5 * MB, '5.00MB'],
    [0.004 * MB, '4.10KB'],
    [12 * KB, '0.01MB'],
    [3 * KB, '3.00KB'],
    [0.001 * KB, '0.00KB'],
    [-1, UNKNOWN_SIZE],
    [Number.NaN, UNKNOWN_SIZE],
    [undefined, UNKNOWN_SIZE],
  ])('%s GB reads %s', (gb, text) => {
    // The first unit that does not round to zero wins: 12 KB is 0.0117 MB and reads 0.01MB, not
    // 12.00KB.
    expect(gbText(gb)).toBe(text);
  });

  it('a small sample package still shows what it needs', () => {
    // 2.3 MB would round to 0.00GB, so the required line moves to MB by itself.
    expect(sizeLines(MB, 120.5)).toEqual({ resources: '1.00MB', required: '2.30MB', available: '120.50GB' });
  });
});
