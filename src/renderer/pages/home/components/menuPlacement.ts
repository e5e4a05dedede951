// Where a drop-down menu opens: below its button when it fits inside the window, otherwise above it,
// so that no entry is cut off by the window's edge.
export type MenuPlacement = 'below' | 'above';

/** gap between the button and the menu, in pixels */
export const MENU_GAP = 6;

export function menuPlacement(button: { top: number; bottom: number }, menuHeight: number, windowHeight: number): MenuPlacement {
  const fitsBelow = button.bottom + MENU_GAP + menuHeight <= windowHeight;
  const fitsAbove = button.top - MENU_GAP - menuHeight >= 0;
  // where neither fits, below keeps the first entries next to the button
  return fitsBelow || !fitsAbove ? 'below' : 'above';
}
