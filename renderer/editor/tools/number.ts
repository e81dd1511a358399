/** Number: a press places the next numbered badge; numbers are never reused or renumbered. */
import { drawnMarkerWidth, takeId } from '../document';
import type { Tool } from './tool';

export const numberTool: Tool = {
  name: 'number',
  key: 'N',
  cursor: 'crosshair',
  icon: '<circle cx="10" cy="10" r="7"/><path d="M8.6 7.4L10.4 6v8" />',
  press(ctx, p) {
    const { doc } = ctx;
    ctx.record(ctx.snapshot());
    const id = takeId(doc);
    doc.shapes.push({ id, type: 'number', color: doc.color, width: drawnMarkerWidth(doc), x: p.x, y: p.y, n: doc.numberCounter });
    doc.numberCounter += 1;
    doc.selectedId = id;
    return null;
  },
};
