/**
 * The selection's arithmetic in image pixels: pointer conversion, the dragged rectangle with its
 * square rule, keeping rectangles inside the display, the minimum size and window hit-testing.
 * Nothing here touches the page.
 */
import type { LocalRect, SnapWindow } from '../../common/selection';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  W: number;
  H: number;
}

export const limit = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** A point kept on the display's pixels. */
export function limitPoint(p: Point, { W, H }: Size): Point {
  return { x: limit(p.x, 0, W - 1), y: limit(p.y, 0, H - 1) };
}

/** A pointer position in device-independent pixels as the image pixel under it. */
export function toImagePoint(dipX: number, dipY: number, scale: number, size: Size): Point {
  return limitPoint({ x: Math.floor(dipX * scale), y: Math.floor(dipY * scale) }, size);
}

/** The scale of a session's display; the page's own ratio stands in when the display has none. */
export function scaleOf(displayScale: number | undefined, devicePixelRatio: number | undefined): number {
  for (const value of [displayScale, devicePixelRatio]) if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  return 1;
}

/** With `square`, the end corner moved so that both sides equal the longer one (cut at the display's edges). */
export function squaredEnd(anchor: Point, end: Point, size: Size): Point {
  const side = Math.max(Math.abs(end.x - anchor.x), Math.abs(end.y - anchor.y));
  const x = anchor.x + (end.x < anchor.x ? -side : side);
  const y = anchor.y + (end.y < anchor.y ? -side : side);
  return limitPoint({ x, y }, size);
}

/** The rectangle between two corners, both corner pixels included. */
export function dragRect(anchor: Point, end: Point, square: boolean, size: Size): LocalRect {
  const e = square ? squaredEnd(anchor, end, size) : end;
  return {
    x: Math.min(anchor.x, e.x),
    y: Math.min(anchor.y, e.y),
    width: Math.abs(e.x - anchor.x) + 1,
    height: Math.abs(e.y - anchor.y) + 1,
  };
}

/** A rectangle cut to the image, at least one pixel each way. */
export function clampIntoImage(r: LocalRect, { W, H }: Size): LocalRect {
  const left = limit(r.x, 0, W - 1);
  const top = limit(r.y, 0, H - 1);
  const right = limit(r.x + r.width, left + 1, W);
  const bottom = limit(r.y + r.height, top + 1, H);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** A rectangle grown to the smallest size the session accepts, moved inwards where it would stick out. */
export function withMinSize(r: LocalRect, minSize: number, size: Size): LocalRect {
  const clamped = clampIntoImage(r, size);
  if (clamped.width >= minSize && clamped.height >= minSize) return clamped;
  const grown = {
    x: Math.min(clamped.x, size.W - minSize),
    y: Math.min(clamped.y, size.H - minSize),
    width: Math.max(clamped.width, minSize),
    height: Math.max(clamped.height, minSize),
  };
  return clampIntoImage(grown, size);
}

/**
 * The shift by (dx, dy) that a rectangle can make without leaving the display; the selection
 * keeps its size and stops at the edges.
 */
export function possibleShift(r: LocalRect, dx: number, dy: number, { W, H }: Size): Point {
  const x = limit(r.x + dx, 0, Math.max(0, W - r.width));
  const y = limit(r.y + dy, 0, Math.max(0, H - r.height));
  return { x: x - r.x, y: y - r.y };
}

/** The topmost listed window that holds the point. */
export function windowAt(windows: readonly SnapWindow[], p: Point): SnapWindow | null {
  for (const w of windows) {
    if (w.x <= p.x && p.x < w.x + w.width && w.y <= p.y && p.y < w.y + w.height) return w;
  }
  return null;
}

/** A release this close to where the button went down is a click, not a drag. */
export function isClick(anchor: Point, end: Point, scale: number): boolean {
  return Math.max(Math.abs(end.x - anchor.x), Math.abs(end.y - anchor.y)) < 3 * scale;
}
