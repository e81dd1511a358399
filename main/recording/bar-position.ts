/** Where the two windows of a recording go, in device-independent pixels: the frame around the area and the bar beside it. */
import type { Rect } from '../platform/windows';

export const FRAME_BORDER = 3;
export const BAR_WIDTH = 380;
export const BAR_HEIGHT = 52;
export const BAR_GAP = 10;

/** The frame window: the area grown by the border on every side. */
export function frameBounds(area: Rect): Rect {
  return { x: area.x - FRAME_BORDER, y: area.y - FRAME_BORDER, width: area.width + 2 * FRAME_BORDER, height: area.height + 2 * FRAME_BORDER };
}

/**
 * The bar: centred under the frame and kept inside the work area sideways; above the frame when
 * there is no room below, and inside the area along its bottom edge when there is none above either.
 */
export function barPosition(area: Rect, work: Rect): { x: number; y: number } {
  const centred = Math.round(area.x + area.width / 2 - BAR_WIDTH / 2);
  const x = Math.min(Math.max(centred, work.x), work.x + work.width - BAR_WIDTH);
  let y = area.y + area.height + FRAME_BORDER + BAR_GAP;
  if (y + BAR_HEIGHT > work.y + work.height) y = area.y - FRAME_BORDER - BAR_GAP - BAR_HEIGHT;
  if (y < work.y) y = area.y + area.height - BAR_HEIGHT - BAR_GAP;
  return { x, y };
}
