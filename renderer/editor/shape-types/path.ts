/** The geometry and drawing of free strokes (pen, highlighter): a polyline as thick as its type paints it, without handles. */
import type { PathShape } from '../shapes';
import { boxOfPoints, nearPolyline } from './geometry';
import { disc, type Context2D, type ShapeRecord } from './shape-type';

/** `halfWidth` is how far from its middle the stroke paints, at the shape's width. */
export function pathGeometry(halfWidth: (width: number) => number): Omit<ShapeRecord<PathShape>, 'draw'> {
  return {
    bounds: (s) => boxOfPoints(s.points, halfWidth(s.width) + 4),
    hits: (s, p, tolerance) => nearPolyline(p, s.points, halfWidth(s.width) + tolerance),
    handles: () => [],
    move(s, dx, dy) {
      for (const p of s.points) {
        p.x += dx;
        p.y += dy;
      }
    },
    resize() {},
  };
}

/** The stroke through the points at a line width; a single point is a dot. */
export function strokePath(ctx: Context2D, shape: PathShape, lineWidth: number): void {
  const [first, ...rest] = shape.points;
  if (!first) return;
  if (rest.length === 0) return disc(ctx, first.x, first.y, lineWidth);
  ctx.lineWidth = lineWidth;
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}
