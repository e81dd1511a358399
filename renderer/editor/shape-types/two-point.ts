/** The geometry of the shapes drawn between two points (arrow, line): a segment with an end handle at each end. */
import type { TwoPointShape } from '../shapes';
import { boxOfPoints, segmentDistance } from './geometry';
import type { ShapeRecord } from './shape-type';

export const twoPointGeometry: Omit<ShapeRecord<TwoPointShape>, 'draw'> = {
  bounds: (s) => boxOfPoints([{ x: s.x1, y: s.y1 }, { x: s.x2, y: s.y2 }], s.width + 8),
  hits: (s, p, tolerance) => segmentDistance(p, { x: s.x1, y: s.y1 }, { x: s.x2, y: s.y2 }) <= s.width / 2 + tolerance,
  handles: (s) => [{ name: 'p1', x: s.x1, y: s.y1 }, { name: 'p2', x: s.x2, y: s.y2 }],
  move(s, dx, dy) {
    s.x1 += dx;
    s.y1 += dy;
    s.x2 += dx;
    s.y2 += dy;
  },
  resize(s, handle, q) {
    if (handle === 'p1') [s.x1, s.y1] = [q.x, q.y];
    if (handle === 'p2') [s.x2, s.y2] = [q.x, q.y];
  },
};
