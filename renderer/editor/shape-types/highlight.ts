/** Highlighter: a broad translucent stroke that darkens what lies beneath (multiply), never covers it. */
import type { PathShape } from '../shapes';
import { pathGeometry, strokePath } from './path';
import type { ShapeRecord } from './shape-type';

/** The painted width at a shape width: five times as broad as the pen. */
const BREADTH = 5;

export const highlightShape: ShapeRecord<PathShape> = {
  ...pathGeometry((width) => (BREADTH * width) / 2),
  draw(ctx, shape) {
    ctx.globalAlpha = 0.38;
    ctx.globalCompositeOperation = 'multiply';
    ctx.lineCap = 'butt';
    strokePath(ctx, shape, BREADTH * shape.width);
  },
};
