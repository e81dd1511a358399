// The editor's document model in Node: shape rules, bounds, hit test, handles, move/resize, crop, snapshots and undo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PALETTE,
  arrowGeometry,
  isDarkColor,
  markerLabelSize,
  markerRadius,
  mosaicGrid,
  round,
  textSizeFor,
  type BoxShape,
  type NumberShape,
  type Shape,
} from '../../renderer/editor/shapes';
import {
  applyCrop,
  createDocument,
  cropArea,
  handleAt,
  handlesOf,
  hitTest,
  hitTolerance,
  movedShape,
  resizedShape,
  restoreSnapshot,
  shapeBounds,
  takeSnapshot,
  type MeasureText,
} from '../../renderer/editor/document';
import { createUndoStacks } from '../../renderer/editor/undo';

// 10 px per character whatever the font: enough to see which text was measured.
const measure: MeasureText = (text) => text.length * 10;

const rect = (fields: Partial<BoxShape> = {}): BoxShape => ({ id: 1, type: 'rect', color: '#ff3b30', width: 4, x: 10, y: 10, w: 100, h: 50, ...fields });

test('sizes that follow the width: text size, marker radius and label, arrow head, mosaic block', () => {
  assert.deepEqual([1, 4, 12].map(textSizeFor), [17, 26, 50]);
  assert.deepEqual([1, 4, 12].map((w) => [markerRadius(w), markerLabelSize(w)]), [[14, 16], [20, 23], [36, 41]]);
  assert.deepEqual([round(2.5), round(-2.5), round(50.4)], [3, -2, 50]);
  // At width 4 the head is 22 long; a 15-pixel arrow is shorter, so its shaft runs to the tip.
  const short = arrowGeometry({ x1: 0, y1: 0, x2: 15, y2: 0, width: 4 });
  assert.deepEqual(short.shaftEnd, { x: 15, y: 0 });
  assert.deepEqual(short.head[0], { x: 15, y: 0 });
  assert.ok(Math.abs(short.head[1].x - (15 - 22 * Math.cos(Math.PI / 6))) < 1e-9, 'the full head, not a shortened one');
  const long = arrowGeometry({ x1: 0, y1: 0, x2: 100, y2: 0, width: 4 });
  assert.ok(Math.abs(long.shaftEnd.x - (100 - 0.6 * 22)) < 1e-9);
  assert.equal(mosaicGrid({ x: 5, y: 5, w: 1, h: 40, width: 4 }), null);
  assert.equal(mosaicGrid({ x: 5, y: 5, w: 40, h: -1.5, width: 4 }), null);
  assert.deepEqual(mosaicGrid({ x: 12, y: 12, w: -12, h: 12, width: 4 }), { box: { x: 0, y: 12, w: 12, h: 12 }, block: 10, columns: 2, rows: 2 });
  assert.deepEqual([1, 12].map((width) => mosaicGrid({ x: 0, y: 0, w: 3, h: 3, width })?.block), [4, 26]);
});

test('the dark colour test: which palette colours are dark, and anything unreadable counts as dark', () => {
  assert.deepEqual(PALETTE.filter(isDarkColor), ['#ff3b30', '#34c759', '#0a84ff', '#bf5af2', '#111111']);
  assert.equal(isDarkColor('#FFD60A'), false);
  assert.equal(isDarkColor('ffd60a'), false);
  for (const odd of ['', 'red', '#fff', '#ffd60a0', 'rgb(255,255,255)']) assert.equal(isDarkColor(odd), true, odd);
});

test('bounds of every type, the text measured line by line with an empty line as one space', () => {
  const cases: [Shape, { x: number; y: number; w: number; h: number }][] = [
    [{ id: 1, type: 'line', color: '#fff', width: 2, x1: 50, y1: 40, x2: 10, y2: 60 }, { x: 0, y: 30, w: 60, h: 40 }],
    [rect({ x: 100, y: 80, w: -60, h: -30 }), { x: 40, y: 50, w: 60, h: 30 }],
    [{ id: 1, type: 'pen', color: '#fff', width: 4, points: [{ x: 10, y: 10 }, { x: 30, y: 20 }] }, { x: 4, y: 4, w: 32, h: 22 }],
    [{ id: 1, type: 'highlight', color: '#fff', width: 4, points: [{ x: 10, y: 10 }] }, { x: -4, y: -4, w: 28, h: 28 }],
    [{ id: 1, type: 'number', color: '#fff', width: 4, x: 50, y: 50, n: 1 }, { x: 30, y: 30, w: 40, h: 40 }],
    [{ id: 1, type: 'text', color: '#fff', width: 4, x: 20, y: 30, text: 'ab\n\ncd', size: 26 }, { x: 16, y: 28, w: 28, h: 3 * 26 * 1.25 + 4 }],
    [{ id: 1, type: 'text', color: '#fff', width: 4, x: 0, y: 0, text: '\n', size: 20 }, { x: -4, y: -2, w: 18, h: 54 }],
  ];
  for (const [shape, box] of cases) assert.deepEqual(shapeBounds(shape, measure), box, shape.type);
});

test('hit test: tolerance by zoom, strokes by distance, the topmost shape first', () => {
  assert.equal(hitTolerance(0.5), 12);
  assert.equal(hitTolerance(2), 4);
  assert.equal(hitTolerance(1), 6);
  const doc = createDocument(null, 400, 300);
  doc.shapes = [
    { id: 1, type: 'line', color: '#fff', width: 4, x1: 0, y1: 100, x2: 200, y2: 100 },
    rect({ id: 2, x: 150, y: 50, w: 100, h: 100 }),
  ];
  // The line's reach is width / 2 + tolerance: 2 + 12 at zoom 0.5, 2 + 4 at zoom 2.
  assert.equal(hitTest(doc, { x: 50, y: 114 }, 0.5, measure)?.id, 1);
  assert.equal(hitTest(doc, { x: 50, y: 114.5 }, 0.5, measure), undefined);
  assert.equal(hitTest(doc, { x: 50, y: 106 }, 2, measure)?.id, 1);
  assert.equal(hitTest(doc, { x: 50, y: 107 }, 2, measure), undefined);
  // Past the segment's end the distance is to the end point.
  assert.equal(hitTest(doc, { x: -8.5, y: 100 }, 1, measure), undefined);
  // Where both lie, the later one wins; its edge is inside.
  assert.equal(hitTest(doc, { x: 160, y: 100 }, 1, measure)?.id, 2);
  assert.equal(hitTest(doc, { x: 250, y: 150 }, 1, measure)?.id, 2);
  const stroke: Shape = { id: 3, type: 'highlight', color: '#fff', width: 2, points: [{ x: 300, y: 250 }] };
  doc.shapes.push(stroke);
  assert.equal(hitTest(doc, { x: 300, y: 260 }, 1, measure)?.id, 3, 'a single point is hit within 2.5 × width + tolerance');
  assert.equal(hitTest(doc, { x: 300, y: 261.5 }, 1, measure), undefined);
});

test('dragging the "nw" handle past "se" leaves a mirrored rectangle that still has bounds, hits and handles', () => {
  const original = rect({ x: 10, y: 10, w: 100, h: 50 });
  assert.equal(handleAt(original, { x: 17, y: 18 }, 1)?.name, undefined, 'just out of reach (8 / zoom + 2)');
  assert.equal(handleAt(original, { x: 16, y: 16 }, 1)?.name, 'nw');
  assert.equal(handleAt(original, { x: 16, y: 16 }, 2), undefined);
  const mirrored = resizedShape(original, 'nw', { x: 150, y: 90 });
  assert.deepEqual([mirrored.x, mirrored.y, mirrored.w, mirrored.h], [150, 90, -40, -30]);
  assert.deepEqual([original.x, original.w], [10, 100], 'the untouched copy stays untouched');
  assert.deepEqual(shapeBounds(mirrored, measure), { x: 110, y: 60, w: 40, h: 30 });
  assert.deepEqual(handlesOf(mirrored).map((h) => [h.name, h.x, h.y]), [['nw', 110, 60], ['ne', 150, 60], ['sw', 110, 90], ['se', 150, 90]]);
  const doc = createDocument(null, 400, 300);
  doc.shapes = [mirrored];
  assert.equal(hitTest(doc, { x: 130, y: 75 }, 1, measure)?.id, 1);
  // Resizing again starts from the normal form, whichever corner is dragged.
  const again = resizedShape(mirrored, 'se', { x: 200, y: 100 });
  assert.deepEqual([again.x, again.y, again.w, again.h], [110, 60, 90, 40]);
  const line = resizedShape({ id: 2, type: 'line', color: '#fff', width: 1, x1: 0, y1: 0, x2: 10, y2: 10 }, 'p1', { x: 5, y: 7 });
  assert.deepEqual([line.x1, line.y1, line.x2, line.y2], [5, 7, 10, 10]);
  const marker: NumberShape = { id: 3, type: 'number', color: '#fff', width: 4, x: 5, y: 5, n: 1 };
  assert.deepEqual(handlesOf(marker), []);
  assert.deepEqual(resizedShape(marker, 'se', { x: 100, y: 100 }), marker);
});

test('moves always start from the untouched copy: the whole way from the drag start, every point of a stroke', () => {
  const pen: Shape = { id: 1, type: 'pen', color: '#fff', width: 2, points: [{ x: 1, y: 1 }, { x: 5, y: 9 }] };
  const moved = movedShape(movedShape(pen, 3, 3), 1, 1);
  assert.deepEqual(moved.type === 'pen' && moved.points, [{ x: 5, y: 5 }, { x: 9, y: 13 }]);
  assert.deepEqual(pen.type === 'pen' && pen.points, [{ x: 1, y: 1 }, { x: 5, y: 9 }]);
  const arrow = movedShape({ id: 2, type: 'arrow', color: '#fff', width: 2, x1: 0, y1: 0, x2: 10, y2: 0 }, -2, 4);
  assert.deepEqual([arrow.x1, arrow.y1, arrow.x2, arrow.y2], [-2, 4, 8, 4]);
});

test('the crop rounds to whole pixels, moves every shape, and undo brings back the image and the shapes', () => {
  assert.deepEqual(cropArea({ x: 10.4, y: 20.6, w: 100.2, h: 50.4 }, 1920, 1080), { x: 10, y: 21, width: 100, height: 50 });
  assert.equal(cropArea({ x: 10, y: 20, w: 100, h: 50.5 }, 1920, 1080)?.height, 51, 'halves round up');
  assert.deepEqual(cropArea({ x: 300, y: 250, w: -250, h: -200 }, 320, 260), { x: 50, y: 50, width: 250, height: 200 });
  assert.deepEqual(cropArea({ x: 300, y: 10, w: 100, h: 100 }, 320, 260), { x: 300, y: 10, width: 20, height: 100 }, 'cut at the image edge');
  assert.equal(cropArea({ x: 10, y: 10, w: 3, h: 200 }, 320, 260), null);
  assert.equal(cropArea({ x: 318, y: 10, w: 50, h: 200 }, 320, 260), null, 'less than 4 left inside the image');

  const doc = createDocument('full', 1920, 1080);
  doc.shapes = [{ id: 1, type: 'number', color: '#ff3b30', width: 4, x: 50, y: 50, n: 1 }, rect({ id: 2, x: 0, y: 0, w: 5, h: 5 })];
  doc.numberCounter = 2;
  doc.selectedId = 1;
  assert.equal(applyCrop(doc, () => 'never'), null, 'no crop rectangle, nothing happens');
  doc.crop = { x: 10.4, y: 20.6, w: 100.2, h: 50.4 };
  const cuts: unknown[] = [];
  const before = applyCrop(doc, (base, area) => (cuts.push([base, area]), 'cropped'));
  assert.deepEqual(cuts, [['full', { x: 10, y: 21, width: 100, height: 50 }]]);
  assert.deepEqual([doc.base, doc.width, doc.height, doc.crop, doc.selectedId], ['cropped', 100, 50, null, null]);
  const marker = doc.shapes[0] as NumberShape;
  assert.deepEqual([marker.x, marker.y], [40, 29]);
  assert.deepEqual((doc.shapes[1] as BoxShape).x, -10, 'a shape now outside the image stays in the list');
  assert.deepEqual(before?.base, { image: 'full', width: 1920, height: 1080 });

  // Undo of the crop: the current state goes to redo with its image, the old image and places come back.
  const stacks = createUndoStacks<string>();
  stacks.record(before!);
  const taken = stacks.undo((withBase) => takeSnapshot(doc, withBase))!;
  assert.equal(restoreSnapshot(doc, taken), true);
  assert.deepEqual([doc.base, doc.width, doc.height], ['full', 1920, 1080]);
  assert.deepEqual([(doc.shapes[0] as NumberShape).x, (doc.shapes[0] as NumberShape).y, doc.numberCounter], [50, 50, 2]);
  const forward = stacks.redo((withBase) => takeSnapshot(doc, withBase))!;
  assert.equal(forward.base?.image, 'cropped');
  assert.equal(restoreSnapshot(doc, forward), true);
  assert.deepEqual([doc.base, doc.width, (doc.shapes[0] as NumberShape).x], ['cropped', 100, 40]);
});

test('snapshots copy the shapes deeply, carry the image only when asked, and restoring clears selection and crop', () => {
  const doc = createDocument('image', 100, 100);
  doc.shapes = [{ id: 1, type: 'pen', color: '#fff', width: 2, points: [{ x: 1, y: 1 }] }];
  const snapshot = takeSnapshot(doc);
  assert.equal(snapshot.base, undefined);
  (doc.shapes[0] as { points: { x: number }[] }).points[0].x = 99;
  doc.selectedId = 1;
  doc.crop = { x: 0, y: 0, w: 10, h: 10 };
  doc.base = 'other';
  assert.equal(restoreSnapshot(doc, snapshot), false);
  assert.deepEqual([(doc.shapes[0] as { points: { x: number }[] }).points[0].x, doc.selectedId, doc.crop, doc.base], [1, null, null, 'other']);
  // Restoring twice from one snapshot gives two independent lists.
  (doc.shapes[0] as { points: { x: number }[] }).points[0].x = 7;
  restoreSnapshot(doc, snapshot);
  assert.equal((doc.shapes[0] as { points: { x: number }[] }).points[0].x, 1);
});

test('undo keeps the newest 100 steps; a new step empties redo', () => {
  const stacks = createUndoStacks<null>();
  const state = (n: number) => ({ shapes: [], numberCounter: n });
  for (let i = 1; i <= 101; i++) stacks.record(state(i));
  let undone = 0;
  let last = 0;
  for (let taken; (taken = stacks.undo(() => state(0))); undone++) last = taken.numberCounter;
  assert.equal(undone, 100);
  assert.equal(last, 2, 'the oldest step was dropped');
  assert.equal(stacks.canRedo(), true);
  stacks.record(state(500));
  assert.equal(stacks.canRedo(), false);
  assert.equal(stacks.redo(() => state(0)), null);
});
