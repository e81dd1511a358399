/** The geometry of the shapes dragged out as a box (rectangle, ellipse, mosaic): taken anywhere inside, resized by its corners. */
import type { BoxShape } from '../shapes';
import { boxWithCorner, cornerHandles, inside, normalBox } from './geometry';
import type { ShapeRecord } from './shape-type';

export const boxGeometry: Omit<ShapeRecord<BoxShape>, 'draw'> = {
  bounds: (s) => normalBox(s),
  hits: (s, p) => inside(p, normalBox(s)),
  handles: (s) => cornerHandles(s),
  move(s, dx, dy) {
    s.x += dx;
    s.y += dy;
  },
  resize(s, handle, q) {
    Object.assign(s, boxWithCorner(s, handle, q));
  },
};
