/*
 * Checks `fitInside` on a table of bounds and work areas, comparing the whole returned rectangle,
 * so a case fails on a wrong size as well as a wrong position.
 */
import { describe, expect, it } from 'vitest';
import { fitInside } from './fit.js';

const page = { x: 0, y: 0, width: 800, height: 600 };

describe('windows fit the work area', () => {
  // The size is cut before the position is limited: at x 700 a 530 wide window may start no
  // further right than 0 + 800 - 530 = 270, while one cut to 800 can only start at 0.
  it.each([
    ['a main window larger than the page is cut to it', { x: -237, y: -65, width: 1275, height: 730 }, page, { x: 0, y: 0, width: 800, height: 600 }],
    ['a narrow page cuts the width only', { x: 0, y: 0, width: 1275, height: 600 }, { x: 0, y: 0, width: 480, height: 700 }, { x: 0, y: 0, width: 480, height: 600 }],
    ['a dialog centred over the edge is moved in', { x: -10, y: 38, width: 820, height: 525 }, page, { x: 0, y: 38, width: 800, height: 525 }],
    ['a window past the right and bottom edges comes back', { x: 700, y: 500, width: 530, height: 355 }, page, { x: 270, y: 245, width: 530, height: 355 }],
    ['one that fits stays where it is', { x: 135, y: 123, width: 530, height: 355 }, page, { x: 135, y: 123, width: 530, height: 355 }],
    ['a work area that does not start at the corner', { x: 0, y: 0, width: 530, height: 355 }, { x: 1920, y: 40, width: 1366, height: 728 }, { x: 1920, y: 40, width: 530, height: 355 }],
  ])('%s', (_case, bounds, area, fitted) => {
    expect(fitInside(bounds, area)).toEqual(fitted);
  });
});
