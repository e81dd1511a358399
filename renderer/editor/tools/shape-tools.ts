/**
 * The three kinds of drawing tools: two points (arrow, line), a box (rectangle, ellipse, mosaic)
 * and a stroke (pen, highlighter). Each draws its shape while dragging, keeps it at release when
 * it is big enough, and then records one step without it.
 */
import { drawnWidth, removeShape, takeId } from '../document';
import type { BoxShape, PathShape, Point, Shape, TwoPointShape } from '../shapes';
import type { Drag, Tool, ToolContext, ToolName } from './tool';

interface ToolLook {
  name: ToolName;
  key: string;
  icon: string;
}

const SNAP = Math.PI / 4;
/** Shorter lines and thinner boxes than this are taken for a click and dropped. */
const MIN_EXTENT = 3;

/** The end point at the pointer's distance from the start, at the nearest multiple of 45°. */
export function snapped(start: Point, p: Point): Point {
  const distance = Math.hypot(p.x - start.x, p.y - start.y);
  const angle = Math.round(Math.atan2(p.y - start.y, p.x - start.x) / SNAP) * SNAP;
  return { x: start.x + Math.cos(angle) * distance, y: start.y + Math.sin(angle) * distance };
}

/** Both extents as large as the larger one, each with its own sign (zero counts as positive). */
export function squared(w: number, h: number): { w: number; h: number } {
  const side = Math.max(Math.abs(w), Math.abs(h));
  return { w: w < 0 ? -side : side, h: h < 0 ? -side : side };
}

function creating<S extends Shape>(ctx: ToolContext, shape: S, follow: (shape: S, p: Point) => void, keep: (shape: S) => boolean, select: boolean): Drag {
  const before = ctx.snapshot();
  ctx.doc.selectedId = null;
  ctx.doc.shapes.push(shape);
  return {
    shapeId: shape.id,
    move: (p) => follow(shape, p),
    release() {
      if (!keep(shape)) return removeShape(ctx.doc, shape.id);
      ctx.record(before);
      ctx.doc.selectedId = select ? shape.id : null;
    },
  };
}

export function twoPointTool(look: ToolLook & { type: TwoPointShape['type'] }): Tool {
  return {
    ...look,
    cursor: 'crosshair',
    press(ctx, p) {
      const { doc } = ctx;
      const shape: TwoPointShape = { id: takeId(doc), type: look.type, color: doc.color, width: drawnWidth(doc), x1: p.x, y1: p.y, x2: p.x, y2: p.y };
      const start = { ...p };
      return creating(
        ctx,
        shape,
        (s, q) => {
          const end = ctx.shift() ? snapped(start, q) : q;
          s.x2 = end.x;
          s.y2 = end.y;
        },
        (s) => Math.hypot(s.x2 - s.x1, s.y2 - s.y1) >= MIN_EXTENT,
        true,
      );
    },
  };
}

export function boxTool(look: ToolLook & { type: BoxShape['type'] }): Tool {
  return {
    ...look,
    cursor: 'crosshair',
    press(ctx, p) {
      const { doc } = ctx;
      const shape: BoxShape = { id: takeId(doc), type: look.type, color: doc.color, width: drawnWidth(doc), x: p.x, y: p.y, w: 0, h: 0 };
      return creating(
        ctx,
        shape,
        (s, q) => {
          const extent = { w: q.x - s.x, h: q.y - s.y };
          Object.assign(s, ctx.shift() ? squared(extent.w, extent.h) : extent);
        },
        (s) => Math.abs(s.w) >= MIN_EXTENT && Math.abs(s.h) >= MIN_EXTENT,
        true,
      );
    },
  };
}

export function pathTool(look: ToolLook & { type: PathShape['type'] }): Tool {
  return {
    ...look,
    cursor: 'crosshair',
    press(ctx, p) {
      const { doc } = ctx;
      const shape: PathShape = { id: takeId(doc), type: look.type, color: doc.color, width: drawnWidth(doc), points: [{ ...p }] };
      return creating(
        ctx,
        shape,
        (s, q) => {
          const last = s.points[s.points.length - 1];
          // Points closer than a pixel and a half on the screen add nothing but weight.
          if (Math.hypot(q.x - last.x, q.y - last.y) >= 1.5 / ctx.zoom()) s.points.push({ ...q });
        },
        // A stroke is always kept; a click leaves a dot.
        () => true,
        false,
      );
    },
  };
}
