import { describe, expect, it } from 'vitest';
import { MENU_GAP, menuPlacement } from './menuPlacement.js';

describe('options menu placement', () => {
  // a 730 px window and a 110 px menu
  it.each([
    ['room below', { top: 100, bottom: 172 }, 'below'],
    ['exactly room below', { top: 542, bottom: 730 - MENU_GAP - 110 }, 'below'],
    ['one pixel short below', { top: 542, bottom: 730 - MENU_GAP - 110 + 1 }, 'above'],
    // the start button's place on the home screen: the menu would run past the bottom edge
    ['the home screen dock', { top: 576, bottom: 648 }, 'above'],
    ['room on neither side', { top: 60, bottom: 700 }, 'below'],
  ] as const)('%s: opens %s', (_case, button, placement) => {
    expect(menuPlacement(button, 110, 730)).toBe(placement);
  });
});
