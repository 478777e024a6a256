// Where the main window opens and how a refit keeps it on its display's work area.
import type { Bounds } from '../../../foundation/platform/desktop/desktop-host';

const MAIN_WINDOW_MIN_WIDTH = 640;
const MAIN_WINDOW_MIN_HEIGHT = 600;
const FALLBACK_WORK_AREA: Bounds = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
const DEFAULT_MAX_WIDTH = 1600;
const DEFAULT_MAX_HEIGHT = 1000;
const DEFAULT_SHARE = 0.9;

function usable(area: Bounds | null | undefined): Bounds {
  if (!area || !(area.width > 0) || !(area.height > 0)) return { ...FALLBACK_WORK_AREA };
  return { x: Math.round(area.x || 0), y: Math.round(area.y || 0), width: Math.round(area.width), height: Math.round(area.height) };
}

/** Nine tenths of the work area (at most 1600 by 1000, at least the minimum size where it fits), centred. */
export function resolveDefaultMainWindowBounds(workArea: Bounds | null | undefined): Bounds {
  const area = usable(workArea);
  const width = Math.min(area.width, Math.max(MAIN_WINDOW_MIN_WIDTH, Math.min(DEFAULT_MAX_WIDTH, Math.round(area.width * DEFAULT_SHARE))));
  const height = Math.min(area.height, Math.max(MAIN_WINDOW_MIN_HEIGHT, Math.min(DEFAULT_MAX_HEIGHT, Math.round(area.height * DEFAULT_SHARE))));
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/**
 * Bounds that keep the window inside the work area: a window larger than the area shrinks to it (never below
 * the minimum size), then the window moves in. Bounds that already fit come back unchanged.
 */
export function constrainMainWindowBounds(bounds: Bounds, workArea: Bounds | null | undefined): Bounds {
  const area = usable(workArea);
  const width = Math.max(Math.min(bounds.width, area.width), Math.min(MAIN_WINDOW_MIN_WIDTH, bounds.width));
  const height = Math.max(Math.min(bounds.height, area.height), Math.min(MAIN_WINDOW_MIN_HEIGHT, bounds.height));
  const maxX = area.x + area.width - width;
  const maxY = area.y + area.height - height;
  const x = Math.max(area.x, Math.min(bounds.x, maxX));
  const y = Math.max(area.y, Math.min(bounds.y, maxY));
  return { x, y, width, height };
}

export function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
