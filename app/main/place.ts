// The window's saved place (window.json) and the test that it still lies on a display.

export type Bounds = { x: number; y: number; width: number; height: number };

/** A display's work area: the display without its menu bar, Dock or taskbar. */
export type WorkArea = { x: number; y: number; width: number; height: number };

export const WINDOW_PLACE_FILE = "window.json";
export const DEFAULT_WIDTH_PX = 1240;
export const DEFAULT_HEIGHT_PX = 800;
export const MIN_WIDTH_PX = 760;
export const MIN_HEIGHT_PX = 520;
export const SAVE_DELAY_MS = 400;
/** How far the window must reach into a work area sideways and above its bottom. */
export const VISIBLE_MARGIN_PX = 80;
/** How far the window's top edge may lie above a work area's top. */
export const TOP_SLACK_PX = 10;

/** The four integer fields of a parsed window.json, or null for anything else. */
export function placeOf(text: unknown): Bounds | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { x, y, width, height } = record;
  if (![x, y, width, height].every((n) => Number.isInteger(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * Whether a place lies on one work area: its top strip reaches more than 80 px into the area
 * sideways, its top edge is at most 10 px above the area's top and more than 80 px above its
 * bottom. The height is not tested, so a window taller than the area still passes.
 */
export function onWorkArea(place: Bounds, area: WorkArea): boolean {
  return (
    place.x < area.x + area.width - VISIBLE_MARGIN_PX &&
    place.x + place.width > area.x + VISIBLE_MARGIN_PX &&
    place.y >= area.y - TOP_SLACK_PX &&
    place.y < area.y + area.height - VISIBLE_MARGIN_PX
  );
}

/** The place with its size cut to the work area's (its corner stays where it was). */
export function clampToArea(place: Bounds, area: WorkArea): Bounds {
  return {
    x: place.x,
    y: place.y,
    width: Math.min(place.width, area.width),
    height: Math.min(place.height, area.height),
  };
}

/**
 * The saved place when window.json holds one that lies on some display, else null. The size
 * is cut to each work area before its test: a window far wider than any screen, placed far
 * to one side, would otherwise pass by its width alone and open off every screen.
 */
export function usablePlace(text: unknown, areas: readonly WorkArea[]): Bounds | null {
  const place = placeOf(text);
  if (!place) return null;
  for (const area of areas) {
    const clamped = clampToArea(place, area);
    if (onWorkArea(clamped, area)) return clamped;
  }
  return null;
}

/** window.json's text: the four fields, without spaces. */
export function placeText(bounds: Bounds): string {
  return JSON.stringify({
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.round(bounds.width),
    height: Math.round(bounds.height),
  });
}
