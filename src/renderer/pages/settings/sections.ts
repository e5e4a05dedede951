// The settings list's three sections: their titles and scroll offsets, which one the scroll position is in,
// and the throttle that keeps the scroll handler to one run per drawing frame.

export interface Section {
  title: string;
  /** pixels from the top of the scroll area */
  offset: number;
}

export const SECTIONS: readonly Section[] = [
  { title: 'settings.common_setting', offset: 0 },
  { title: 'settings.game_res', offset: 340 },
  { title: 'settings.ver_info', offset: 560 },
];

/** the height of the scroll area */
export const SCROLL_HEIGHT = 340;
/** the scroll handler runs at most once in this many milliseconds */
export const SCROLL_THROTTLE_MS = 16;

/** the last section whose offset is not below the scroll position */
export function activeSectionAt(scrollTop: number, sections: readonly Section[] = SECTIONS): number {
  let active = 0;
  sections.forEach((section, index) => {
    if (section.offset <= scrollTop) active = index;
  });
  return active;
}

/**
 * Runs `fn` at once, then at most once per `ms`: a call within the wait is held, and the last one held
 * runs when the wait ends, so the final position is never missed.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number): ((...args: A) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let held: A | undefined;
  const release = () => {
    timer = undefined;
    if (held) {
      const args = held;
      held = undefined;
      run(args);
    }
  };
  const run = (args: A) => {
    fn(...args);
    timer = setTimeout(release, ms);
  };
  const throttled = (...args: A) => {
    if (timer) held = args;
    else run(args);
  };
  throttled.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    held = undefined;
  };
  return throttled;
}
