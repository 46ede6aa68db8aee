/**
 * Where windows go: the display a window is on (the one it overlaps most, as the platform decides
 * for a window across two monitors), and where a saved window comes back on the displays of this
 * start. A window whose display is still there keeps its place; one whose display is gone moves to
 * the primary display at the same offset. Either way it is clamped into that display's work area,
 * so no window comes back out of reach behind a taskbar or off every screen.
 */
import type { Display, Rect } from '../../host/types';

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The display the window overlaps most; the primary one when it overlaps none. */
export function displayOf(bounds: Rect, displays: readonly Display[], primary: Display): Display {
  let best = primary;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(bounds, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/** The rectangle inside `area`, as large as fits and moved as little as needed. */
export function clampInto(bounds: Rect, area: Rect): Rect {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

export interface Placement {
  bounds: Rect;
  displayId: number;
  /** The saved display was not found: the window moved to the primary one. */
  moved: boolean;
}

/**
 * The saved display is found by id when its area is unchanged, else by an identical area (ids can
 * change across reboots); a display found by id with another area is still that display.
 */
export function placeWindow(saved: { bounds: Rect; display: { id: number; bounds: Rect } }, displays: readonly Display[], primary: Display): Placement {
  const byId = displays.find((d) => d.id === saved.display.id);
  const found = (byId && sameRect(byId.bounds, saved.display.bounds) ? byId : undefined)
    ?? displays.find((d) => sameRect(d.bounds, saved.display.bounds))
    ?? byId;
  if (found) return { bounds: clampInto(saved.bounds, found.workArea), displayId: found.id, moved: false };
  const shifted = {
    x: primary.workArea.x + (saved.bounds.x - saved.display.bounds.x),
    y: primary.workArea.y + (saved.bounds.y - saved.display.bounds.y),
    width: saved.bounds.width,
    height: saved.bounds.height,
  };
  return { bounds: clampInto(shifted, primary.workArea), displayId: primary.id, moved: true };
}
