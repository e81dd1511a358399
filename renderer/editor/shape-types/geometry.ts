/**
 * The plain geometry the shape types share: rectangles, handles, the reach of a stroke. Nothing here
 * knows which shapes exist.
 */
import type { Box, Point } from '../shapes';

export type HandleName = 'p1' | 'p2' | 'nw' | 'ne' | 'sw' | 'se';
export interface Handle extends Point { name: HandleName }

/** Nearest whole number, halves rounded up (2.5 gives 3, -2.5 gives -2). */
export const round = (v: number): number => Math.floor(v + 0.5);

/** Left, top, width and height with positive extent, whichever corner the drag began at. */
export function normalBox(b: Box): Box {
  return { x: Math.min(b.x, b.x + b.w), y: Math.min(b.y, b.y + b.h), w: Math.abs(b.w), h: Math.abs(b.h) };
}

export const inside = (p: Point, b: Box): boolean => p.x >= b.x && p.x <= b.x + b.w && p.y >= b.y && p.y <= b.y + b.h;

/** The box around some points, grown by `grow` on every side. */
export function boxOfPoints(points: readonly Point[], grow: number): Box {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of points) {
    left = Math.min(left, p.x);
    top = Math.min(top, p.y);
    right = Math.max(right, p.x);
    bottom = Math.max(bottom, p.y);
  }
  return { x: left - grow, y: top - grow, w: right + grow - (left - grow), h: bottom + grow - (top - grow) };
}

/** Distance from p to the segment a–b, the nearest point clamped to its ends. */
export function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Whether p lies within `reach` of the polyline through the points (a single point is a dot). */
export function nearPolyline(p: Point, points: readonly Point[], reach: number): boolean {
  if (points.length === 1) return Math.hypot(p.x - points[0].x, p.y - points[0].y) <= reach;
  for (let i = 1; i < points.length; i++) if (segmentDistance(p, points[i - 1], points[i]) <= reach) return true;
  return false;
}

/** The four corners of a box as handles. */
export function cornerHandles(box: Box): Handle[] {
  const b = normalBox(box);
  return [
    { name: 'nw', x: b.x, y: b.y },
    { name: 'ne', x: b.x + b.w, y: b.y },
    { name: 'sw', x: b.x, y: b.y + b.h },
    { name: 'se', x: b.x + b.w, y: b.y + b.h },
  ];
}

/** A box with one corner dragged to q; dragged past its opposite, the extent turns negative. */
export function boxWithCorner(box: Box, handle: HandleName, q: Point): Box {
  const b = normalBox(box);
  let [left, top, right, bottom] = [b.x, b.y, b.x + b.w, b.y + b.h];
  if (handle.includes('w')) left = q.x;
  if (handle.includes('e')) right = q.x;
  if (handle.includes('n')) top = q.y;
  if (handle.includes('s')) bottom = q.y;
  return { x: left, y: top, w: right - left, h: bottom - top };
}
