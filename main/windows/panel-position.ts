/**
 * Where the tray panel appears: next to the tray icon (or the pointer when the tray gives no
 * place), against the top or bottom of that display's work area, always inside it.
 */
import type { Point, Rect } from '../platform/windows';

export const PANEL_WIDTH = 380;
export const PANEL_HEIGHT = 560;
/** The gap the panel keeps to the edges of the work area. */
export const PANEL_MARGIN = 8;

/** The centre of the tray icon when the tray reports a real rectangle; otherwise the pointer. */
export function panelAnchor(trayBounds: Rect | null | undefined, pointer: Point): Point {
  if (trayBounds && trayBounds.width > 0) {
    return { x: trayBounds.x + trayBounds.width / 2, y: trayBounds.y + trayBounds.height / 2 };
  }
  return { x: pointer.x, y: pointer.y };
}

/** The panel's bounds for an anchor on the display whose work area is given. */
export function panelBounds(anchor: Point, workArea: Rect): Rect {
  const areaRight = workArea.x + workArea.width;
  const areaBottom = workArea.y + workArea.height;
  // A tray at the bottom of the screen wants the panel above it, one at the top below it.
  const below = anchor.y > workArea.y + workArea.height / 2;
  const y = below ? areaBottom - PANEL_HEIGHT - PANEL_MARGIN : workArea.y + PANEL_MARGIN;

  const minX = workArea.x + PANEL_MARGIN;
  const maxX = areaRight - PANEL_WIDTH - PANEL_MARGIN;
  let x: number;
  if (anchor.x < workArea.x) x = minX;
  else if (anchor.x > areaRight) x = maxX;
  // On a work area narrower than the panel its left edge stays visible.
  else x = Math.max(minX, Math.min(maxX, Math.round(anchor.x - PANEL_WIDTH / 2)));
  return { x, y, width: PANEL_WIDTH, height: PANEL_HEIGHT };
}
