/** Text: bold lines in the shape's colour with a contrasting outline, taken anywhere on their box. */
import type { TextShape } from '../shapes';
import { inside, round } from './geometry';
import { isDarkColor, type MeasureText, type ShapeRecord } from './shape-type';

/** Font size of a label at a size setting: 17 at 1, 26 at 4, 50 at 12. */
export const textSizeFor = (width: number): number => round(14 + 3 * width);

export const TEXT_FAMILY = '"Segoe UI", system-ui, sans-serif';
export const textFont = (size: number): string => `bold ${size}px ${TEXT_FAMILY}`;
export const TEXT_LINE_HEIGHT = 1.25;
export const textLines = (text: string): string[] => text.split('\n');

export function textBounds(shape: TextShape, measure: MeasureText) {
  const font = textFont(shape.size);
  const lines = textLines(shape.text);
  // An empty line still takes room, as wide as a space.
  const widest = Math.max(...lines.map((line) => measure(line === '' ? ' ' : line, font)));
  return { x: shape.x - 4, y: shape.y - 2, w: widest + 8, h: lines.length * shape.size * TEXT_LINE_HEIGHT + 4 };
}

export const textShape: ShapeRecord<TextShape> = {
  bounds: textBounds,
  hits: (shape, p, _tolerance, measure) => inside(p, textBounds(shape, measure)),
  handles: () => [],
  move(shape, dx, dy) {
    shape.x += dx;
    shape.y += dy;
  },
  resize() {},
  draw(ctx, shape) {
    ctx.font = textFont(shape.size);
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.lineWidth = Math.max(2, shape.size / 8);
    ctx.lineJoin = 'round';
    ctx.strokeStyle = isDarkColor(shape.color) ? 'rgba(255,255,255,0.9)' : 'rgba(0,0,0,0.75)';
    textLines(shape.text).forEach((line, i) => {
      const y = shape.y + i * shape.size * TEXT_LINE_HEIGHT;
      ctx.strokeText(line, shape.x, y);
      ctx.fillText(line, shape.x, y);
    });
  },
};
