/** The selection's pure geometry: clamping a chosen area to its image and placing windows on displays. */
import type { Point, Rect } from '../platform/windows';
import type { DisplayInfo } from '../../common/displays';
import type { ListedWindow, OverlayWindow } from './selection-types';

/** Nearest integer, halves upwards (also for negative numbers, unlike a symmetric rounding). */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

const limit = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The rectangle rounded to whole pixels and limited to a W x H image: always inside it and at least
 * 1 x 1, so that it can be cropped whatever a page sent.
 */
export function clampRect(rect: Rect, width: number, height: number): Rect {
  const left = limit(roundHalfUp(rect.x), 0, width - 1);
  const top = limit(roundHalfUp(rect.y), 0, height - 1);
  const right = Math.max(left + 1, Math.min(width, roundHalfUp(rect.x + rect.width)));
  const bottom = Math.max(top + 1, Math.min(height, roundHalfUp(rect.y + rect.height)));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** True when the two rectangles share an area; touching edges do not count. */
export function overlaps(a: Rect, b: Rect): boolean {
  const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return across > 0 && down > 0;
}

/** The display's area in global physical pixels. */
export const displayRect = (info: DisplayInfo): Rect => ({ x: info.originX, y: info.originY, width: info.width, height: info.height });

/** The listed windows that lie on the display, in display-local pixels, in the list's order (topmost first). */
export function windowsOnDisplay(windows: readonly ListedWindow[], info: DisplayInfo): OverlayWindow[] {
  const area = displayRect(info);
  return windows
    .filter((w) => overlaps(w, area))
    .map((w) => ({ title: w.title, x: w.x - info.originX, y: w.y - info.originY, width: w.width, height: w.height }));
}

/** Left and top edges inclusive, right and bottom exclusive. */
export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export const centreOf = (rect: Rect): Point => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

/** Whether a page's rectangle is made of numbers at all; anything else cannot be clamped. */
export function isFiniteRect(rect: unknown): rect is Rect {
  if (typeof rect !== 'object' || rect === null) return false;
  const r = rect as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof r[key] === 'number' && Number.isFinite(r[key]));
}
