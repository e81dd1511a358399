/** Rectangle: the outline of the dragged box. */
import type { BoxShape } from '../shapes';
import { boxGeometry } from './box';
import { normalBox } from './geometry';
import type { ShapeRecord } from './shape-type';

/**
 * A press anywhere inside counts through boxGeometry, though only the outline is painted;
 * normalBox makes signed drag extents positive.
 */
export const rectShape: ShapeRecord<BoxShape> = {
  ...boxGeometry,
  draw(ctx, shape) {
    const b = normalBox(shape);
    ctx.strokeRect(b.x, b.y, b.w, b.h);
  },
};
