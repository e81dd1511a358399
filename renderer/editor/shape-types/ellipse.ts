/** Ellipse: the outline of the ellipse inscribed in the dragged box. */
import type { BoxShape } from '../shapes';
import { boxGeometry } from './box';
import { normalBox } from './geometry';
import type { ShapeRecord } from './shape-type';

export const ellipseShape: ShapeRecord<BoxShape> = {
  ...boxGeometry,
  draw(ctx, shape) {
    const b = normalBox(shape);
    ctx.beginPath();
    ctx.ellipse(b.x + b.w / 2, b.y + b.h / 2, Math.max(0.5, b.w / 2), Math.max(0.5, b.h / 2), 0, 0, Math.PI * 2);
    ctx.stroke();
  },
};
