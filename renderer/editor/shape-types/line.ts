/** Line: a straight stroke between two points. */
import type { TwoPointShape } from '../shapes';
import type { ShapeRecord } from './shape-type';
import { twoPointGeometry } from './two-point';

/**
 * Spreads in the two-point geometry and adds only the stroke, whose colour and width the context
 * must already carry.
 */
export const lineShape: ShapeRecord<TwoPointShape> = {
  ...twoPointGeometry,
  draw(ctx, shape) {
    ctx.beginPath();
    ctx.moveTo(shape.x1, shape.y1);
    ctx.lineTo(shape.x2, shape.y2);
    ctx.stroke();
  },
};
