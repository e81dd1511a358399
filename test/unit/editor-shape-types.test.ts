// What every shape type's record must keep: a move carries its bounds, handles and hit area along,
// a dragged handle ends where it was dragged and leaves the others, and the hit area ends where it should.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handlesOf, hitsShape, movedShape, resizedShape, shapeBounds, type MeasureText } from '../../renderer/editor/document';
import { shapeTypes } from '../../renderer/editor/shape-types/registry';
import type { Point, Shape, ShapeType } from '../../renderer/editor/shapes';

// 10 px per character whatever the font.
const measure: MeasureText = (text) => text.length * 10;

/**
 * One shape of every type, with a point just inside the edge of what a press at zoom 1 takes (tolerance
 * 6) and one just outside it.
 */
const samples: Record<ShapeType, { shape: Shape; inside: Point; outside: Point }> = {
  // Reach beside a stroke: half its painted width plus the tolerance.
  arrow: { shape: { id: 1, type: 'arrow', color: '#fff', width: 4, x1: 10, y1: 10, x2: 110, y2: 10 }, inside: { x: 60, y: 17.5 }, outside: { x: 60, y: 18.5 } },
  line: { shape: { id: 1, type: 'line', color: '#fff', width: 4, x1: 10, y1: 10, x2: 110, y2: 10 }, inside: { x: 116, y: 10 }, outside: { x: 118.5, y: 10 } },
  pen: { shape: { id: 1, type: 'pen', color: '#fff', width: 4, points: [{ x: 10, y: 10 }, { x: 60, y: 10 }, { x: 60, y: 60 }] }, inside: { x: 67.5, y: 40 }, outside: { x: 68.5, y: 40 } },
  highlight: { shape: { id: 1, type: 'highlight', color: '#fff', width: 4, points: [{ x: 10, y: 10 }, { x: 60, y: 10 }] }, inside: { x: 30, y: 25.5 }, outside: { x: 30, y: 26.5 } },
  // Filled areas are taken inside their box and nowhere else.
  rect: { shape: { id: 1, type: 'rect', color: '#fff', width: 4, x: 110, y: 60, w: -100, h: -50 }, inside: { x: 109.5, y: 30 }, outside: { x: 110.5, y: 30 } },
  ellipse: { shape: { id: 1, type: 'ellipse', color: '#fff', width: 4, x: 10, y: 10, w: 100, h: 50 }, inside: { x: 60, y: 59.5 }, outside: { x: 60, y: 60.5 } },
  mosaic: { shape: { id: 1, type: 'mosaic', color: '#fff', width: 4, x: 10, y: 10, w: 100, h: 50 }, inside: { x: 10.5, y: 10.5 }, outside: { x: 9.5, y: 30 } },
  text: { shape: { id: 1, type: 'text', color: '#fff', width: 4, x: 20, y: 30, text: 'abc', size: 20 }, inside: { x: 53.5, y: 40 }, outside: { x: 54.5, y: 40 } },
  number: { shape: { id: 1, type: 'number', color: '#fff', width: 4, x: 50, y: 50, n: 1 }, inside: { x: 69.5, y: 50 }, outside: { x: 70.5, y: 50 } },
};

const corner = (name: string) => /^[ns][ew]$/.test(name);
const shifted = <P extends Point>(p: P, dx: number, dy: number): P => ({ ...p, x: p.x + dx, y: p.y + dy });

test('every registered shape type has a sample here', () => {
  assert.deepEqual([...shapeTypes].sort(), Object.keys(samples).sort());
});

test('a press takes each type up to the edge of its reach and not beyond', () => {
  for (const [type, { shape, inside, outside }] of Object.entries(samples)) {
    assert.equal(hitsShape(shape, inside, 1, measure), true, `${type} at ${JSON.stringify(inside)}`);
    assert.equal(hitsShape(shape, outside, 1, measure), false, `${type} at ${JSON.stringify(outside)}`);
  }
});

test('a moved shape has its bounds, handles and hit area moved by the same amount, the original untouched', () => {
  const [dx, dy] = [37, -12.5];
  for (const [type, { shape, inside, outside }] of Object.entries(samples)) {
    const before = structuredClone(shape);
    const moved = movedShape(shape, dx, dy);
    assert.deepEqual(shape, before, `${type}: the original`);
    assert.deepEqual(shapeBounds(moved, measure), shifted(shapeBounds(shape, measure), dx, dy), `${type}: bounds`);
    assert.deepEqual(handlesOf(moved), handlesOf(shape).map((h) => shifted(h, dx, dy)), `${type}: handles`);
    assert.equal(hitsShape(moved, shifted(inside, dx, dy), 1, measure), true, `${type}: hit inside`);
    assert.equal(hitsShape(moved, shifted(outside, dx, dy), 1, measure), false, `${type}: miss outside`);
  }
});

test('each handle dragged outward ends under the pointer, the others stay unless they share the row or column of a box corner, bounds reach it', () => {
  for (const [type, { shape }] of Object.entries(samples)) {
    const handles = handlesOf(shape);
    const bounds = shapeBounds(shape, measure);
    const centre = { x: bounds.x + bounds.w / 2, y: bounds.y + bounds.h / 2 };
    for (const h of handles) {
      // Away from the middle, so a corner never crosses its opposite.
      const q = { x: h.x + Math.sign(h.x - centre.x) * 15, y: h.y + Math.sign(h.y - centre.y) * 9 };
      const resized = resizedShape(shape, h.name, q);
      const after = handlesOf(resized);
      assert.deepEqual(after.find((a) => a.name === h.name), { name: h.name, x: q.x, y: q.y }, `${type} ${h.name}`);
      for (const other of handles) {
        // A box's corners on the dragged one's row or column go with it; every other handle stays.
        if (other.name === h.name) continue;
        const shared = corner(h.name) && corner(other.name) && (other.x === h.x || other.y === h.y);
        if (!shared) assert.deepEqual(after.find((a) => a.name === other.name), other, `${type} ${h.name} keeps ${other.name}`);
      }
      const b = shapeBounds(resized, measure);
      assert.ok(q.x >= b.x && q.x <= b.x + b.w && q.y >= b.y && q.y <= b.y + b.h, `${type} ${h.name}: bounds reach the pointer`);
    }
    // Types without handles do not change whatever is asked.
    if (handles.length === 0) assert.deepEqual(resizedShape(shape, 'se', { x: 500, y: 500 }), shape, type);
  }
});
