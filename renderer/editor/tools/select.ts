/** Select / move: a press picks the topmost shape and drags it; a press on the bare image clears the selection. */
import { hitTest } from '../document';
import { moveDrag } from './drags';
import type { Tool } from './tool';

export const selectTool: Tool = {
  name: 'select',
  key: 'V',
  cursor: 'default',
  icon: '<path d="M5 3l10 6.5-4.6 1.2L13 16l-2 1-2.6-5.2L5 15z" fill="currentColor" stroke="none"/>',
  press(ctx, p) {
    const hit = hitTest(ctx.doc, p, ctx.zoom(), ctx.measure);
    ctx.doc.selectedId = hit ? hit.id : null;
    return hit ? moveDrag(ctx, hit, p) : null;
  },
};
