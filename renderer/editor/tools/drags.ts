/** The drags that several tools share: moving and resizing a shape from its untouched copy. */
import { movedShape, replaceShape, resizedShape, sameShape, type HandleName } from '../document';
import { cloneShape, type Point, type Shape } from '../shapes';
import type { Drag, ToolContext } from './tool';

/** Records one step at release when the shape ended up different from where it started. */
function reshaping(ctx: ToolContext, shape: Shape, change: (original: Shape, p: Point) => Shape): Drag {
  const before = ctx.snapshot();
  const original = cloneShape(shape);
  let current = original;
  return {
    shapeId: shape.id,
    move(p) {
      current = change(original, p);
      replaceShape(ctx.doc, current);
    },
    release() {
      if (!sameShape(current, original)) ctx.record(before);
    },
  };
}

export function moveDrag(ctx: ToolContext, shape: Shape, start: Point): Drag {
  return reshaping(ctx, shape, (original, p) => movedShape(original, p.x - start.x, p.y - start.y));
}

export function resizeDrag(ctx: ToolContext, shape: Shape, handle: HandleName): Drag {
  return reshaping(ctx, shape, (original, p) => resizedShape(original, handle, p));
}
