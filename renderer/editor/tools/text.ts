/** Text: a press on a label edits it, anywhere else starts a new one; the text box does the typing. */
import { drawnTextSize, drawnWidth, hitTest, takeId } from '../document';
import type { TextShape } from '../shapes';
import type { Tool } from './tool';

export const textTool: Tool = {
  name: 'text',
  key: 'T',
  cursor: 'text',
  icon: '<path d="M4.5 5V3.8h11V5M10 3.8v12.4M7.5 16.2h5"/>',
  press(ctx, p) {
    const { doc } = ctx;
    const hit = hitTest(doc, p, ctx.zoom(), ctx.measure);
    if (hit?.type === 'text') {
      doc.selectedId = hit.id;
      ctx.openTextBox(hit, false);
      return null;
    }
    const shape: TextShape = { id: takeId(doc), type: 'text', color: doc.color, width: drawnWidth(doc), x: p.x, y: p.y, text: '', size: drawnTextSize(doc) };
    doc.shapes.push(shape);
    doc.selectedId = shape.id;
    // Nothing is recorded until the label is committed.
    ctx.openTextBox(shape, true);
    return null;
  },
};
