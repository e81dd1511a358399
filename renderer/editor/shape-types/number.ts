/** Numbered marker: a filled disc with its number, outlined so that it shows on any picture. */
import type { NumberShape } from '../shapes';
import { inside, round } from './geometry';
import { isDarkColor, type ShapeRecord } from './shape-type';
import { textFont } from './text';

/** Radius of a numbered marker and the size of its label: 14 and 16 at width 1, 36 and 41 at width 12. */
export const markerRadius = (width: number): number => 12 + 2 * width;
export const markerLabelSize = (width: number): number => round(1.15 * markerRadius(width));

function bounds(shape: NumberShape) {
  const r = markerRadius(shape.width);
  return { x: shape.x - r, y: shape.y - r, w: 2 * r, h: 2 * r };
}

export const numberShape: ShapeRecord<NumberShape> = {
  bounds,
  hits: (shape, p) => inside(p, bounds(shape)),
  handles: () => [],
  move(shape, dx, dy) {
    shape.x += dx;
    shape.y += dy;
  },
  resize() {},
  draw(ctx, shape) {
    const r = markerRadius(shape.width);
    const dark = isDarkColor(shape.color);
    ctx.beginPath();
    ctx.arc(shape.x, shape.y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = dark ? '#fff' : 'rgba(0,0,0,0.6)';
    ctx.stroke();
    ctx.font = textFont(markerLabelSize(shape.width));
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = dark ? '#fff' : '#111';
    ctx.fillText(String(shape.n), shape.x, shape.y + 1);
  },
};
