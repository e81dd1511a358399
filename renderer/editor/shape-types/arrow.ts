/** Arrow: a shaft from the first point with a filled head at the second, the head growing with the width. */
import type { Point, TwoPointShape } from '../shapes';
import type { ShapeRecord } from './shape-type';
import { twoPointGeometry } from './two-point';

/** Where an arrow's shaft ends and the corners of its head. */
export function arrowGeometry(s: Pick<TwoPointShape, 'x1' | 'y1' | 'x2' | 'y2' | 'width'>): { shaftEnd: Point; head: [Point, Point, Point] } {
  const t = Math.atan2(s.y2 - s.y1, s.x2 - s.x1);
  const a = 3.5 * s.width + 8;
  const length = Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
  // A shaft shorter than the head would poke out behind it, so it runs to the tip instead.
  const shaftEnd = length > a ? { x: s.x2 - Math.cos(t) * 0.6 * a, y: s.y2 - Math.sin(t) * 0.6 * a } : { x: s.x2, y: s.y2 };
  const corner = (angle: number): Point => ({ x: s.x2 - Math.cos(angle) * a, y: s.y2 - Math.sin(angle) * a });
  const spread = Math.PI / 6;
  return { shaftEnd, head: [{ x: s.x2, y: s.y2 }, corner(t - spread), corner(t + spread)] };
}

export const arrowShape: ShapeRecord<TwoPointShape> = {
  ...twoPointGeometry,
  draw(ctx, shape) {
    const { shaftEnd, head } = arrowGeometry(shape);
    ctx.beginPath();
    ctx.moveTo(shape.x1, shape.y1);
    ctx.lineTo(shaftEnd.x, shaftEnd.y);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(head[0].x, head[0].y);
    ctx.lineTo(head[1].x, head[1].y);
    ctx.lineTo(head[2].x, head[2].y);
    ctx.closePath();
    ctx.fill();
  },
};
