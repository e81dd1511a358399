/** Pen: a free stroke at the shape's width. */
import type { PathShape } from '../shapes';
import { pathGeometry, strokePath } from './path';
import type { ShapeRecord } from './shape-type';

export const penShape: ShapeRecord<PathShape> = {
  ...pathGeometry((width) => width / 2),
  draw: (ctx, shape) => strokePath(ctx, shape, shape.width),
};
