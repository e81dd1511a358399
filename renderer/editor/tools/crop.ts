/** Crop: a drag marks the area to keep; Enter applies it (in the page's keys), Esc discards it. */
import { normalBox } from '../shapes';
import type { Tool } from './tool';

const MIN_CROP = 4;

export const cropTool: Tool = {
  name: 'crop',
  key: 'C',
  cursor: 'crosshair',
  icon: '<path d="M6 2.5V14h11.5M2.5 6H14v11.5"/>',
  press(ctx, p) {
    const { doc } = ctx;
    const crop = { x: p.x, y: p.y, w: 0, h: 0 };
    doc.crop = crop;
    return {
      move(q) {
        crop.w = q.x - crop.x;
        crop.h = q.y - crop.y;
      },
      release() {
        const b = normalBox(crop);
        if (doc.crop === crop && (b.w < MIN_CROP || b.h < MIN_CROP)) doc.crop = null;
      },
    };
  },
};
