// Keeping windows on the screen: a window is never larger than the work area it opens on, and never left
// where the player cannot reach its title bar. Both adapters use it: the web desktop's page is its work area.
import type { Bounds } from './port.js';

/** The size asked for, cut to the work area. */
export function fitSize(width: number, height: number, area: Bounds): { width: number; height: number } {
  return { width: Math.max(1, Math.min(Math.round(width), area.width)), height: Math.max(1, Math.min(Math.round(height), area.height)) };
}

/** The bounds cut to the work area and moved wholly inside it. */
export function fitInside(bounds: Bounds, area: Bounds): Bounds {
  const { width, height } = fitSize(bounds.width, bounds.height, area);
  const within = (at: number, start: number, room: number, size: number) => Math.round(Math.min(Math.max(at, start), start + room - size));
  return { x: within(bounds.x, area.x, area.width, width), y: within(bounds.y, area.y, area.height, height), width, height };
}
