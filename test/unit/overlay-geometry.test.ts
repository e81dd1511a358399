// The overlay's selection arithmetic: drag rectangles, squares, clamping, the minimum size and window hits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampIntoImage, dragRect, isClick, possibleShift, scaleOf, toImagePoint, windowAt, withMinSize,
} from '../../renderer/overlay/geometry';

/**
 * Pixels run from 0 to 1919 and from 0 to 1079, which is why those are the largest coordinates
 * expected below.
 */
const full = { W: 1920, H: 1080 };

test('pointer positions become image pixels by flooring, kept on the display', () => {
  // Columns are x, y, scale and the expected pixel. For instance 33.3 × 1.5 = 49.95 becomes 49,
  // not 50, and 1279.9 × 1.5 = 1919.85 becomes the last column, 1919.
  const cases: [number, number, number, [number, number]][] = [
    [100, 100, 1.5, [150, 150]],
    [100.4, 33.3, 1.5, [150, 49]],
    [10, 10, 2, [20, 20]],
    [-3, 5, 1, [0, 5]],
    [2000, 2000, 1, [1919, 1079]],
    [1279.9, 719.9, 1.5, [1919, 1079]],
  ];
  for (const [x, y, scale, expected] of cases) {
    const p = toImagePoint(x, y, scale, full);
    assert.deepEqual([p.x, p.y], expected, `${x},${y} at ${scale}`);
  }
});

test('the scale comes from the display, else the page ratio, else 1', () => {
  assert.equal(scaleOf(1.5, 2), 1.5);
  assert.equal(scaleOf(undefined, 2), 2);
  // Zero and NaN count as no scale at all, otherwise every position would collapse to 0 or become
  // NaN.
  assert.equal(scaleOf(0, Number.NaN), 1);
  assert.equal(scaleOf(undefined, undefined), 1);
});

test('a drag includes both corner pixels; Shift makes a square towards the end corner', () => {
  // Columns are name, start, end, Shift and the expected rectangle. From 10 to 20 is 11 pixels,
  // since both ends count. A square takes the longer side and keeps the start corner: upwards from
  // y 100 with side 31 it begins at 70. At row 1070 just 10 rows remain, so the last one is cut
  // and is no longer square.
  const cases: [string, [number, number], [number, number], boolean, [number, number, number, number]][] = [
    ['down-right', [10, 10], [20, 15], false, [10, 10, 11, 6]],
    ['a click', [10, 10], [10, 10], false, [10, 10, 1, 1]],
    ['up-left', [20, 15], [10, 10], false, [10, 10, 11, 6]],
    ['square downwards', [100, 100], [130, 110], true, [100, 100, 31, 31]],
    ['square upwards', [100, 100], [130, 90], true, [100, 70, 31, 31]],
    ['square to the left', [100, 100], [90, 130], true, [70, 100, 31, 31]],
    ['square with no width goes right', [100, 100], [100, 120], true, [100, 100, 21, 21]],
    ['square cut at the bottom edge', [100, 1070], [130, 1075], true, [100, 1070, 31, 10]],
  ];
  for (const [name, a, e, square, expected] of cases) {
    const r = dragRect({ x: a[0], y: a[1] }, { x: e[0], y: e[1] }, square, full);
    assert.deepEqual([r.x, r.y, r.width, r.height], expected, name);
  }
});

test('rectangles are cut to the image and never smaller than one pixel', () => {
  // Cutting moves the near edge without moving the far one: x -400 with width 1000 ends at 600, so
  // 600 columns remain. A rectangle wholly outside becomes the nearest single pixel.
  const cases: [[number, number, number, number], [number, number, number, number]][] = [
    [[-5, -5, 20, 20], [0, 0, 15, 15]],
    [[1910, 1070, 50, 50], [1910, 1070, 10, 10]],
    [[100, 100, 0, 0], [100, 100, 1, 1]],
    [[5000, 5000, 10, 10], [1919, 1079, 1, 1]],
    [[-400, 100, 1000, 2000], [0, 100, 600, 980]],
  ];
  for (const [[x, y, width, height], expected] of cases) {
    const r = clampIntoImage({ x, y, width, height }, full);
    assert.deepEqual([r.x, r.y, r.width, r.height], expected, `${x},${y},${width},${height}`);
  }
});

test('the minimum size grows a small selection and moves it inwards at the edges', () => {
  // Each side is treated on its own, so 40 × 3 grows in height alone. Near the corner the position
  // gives way: 1920 - 16 = 1904 and 1080 - 16 = 1064.
  const cases: [[number, number, number, number], [number, number, number, number]][] = [
    [[100, 100, 10, 10], [100, 100, 16, 16]],
    [[1910, 1070, 10, 10], [1904, 1064, 16, 16]],
    [[100, 100, 40, 3], [100, 100, 40, 16]],
    [[100, 100, 40, 40], [100, 100, 40, 40]],
  ];
  for (const [[x, y, width, height], expected] of cases) {
    const r = withMinSize({ x, y, width, height }, 16, full);
    assert.deepEqual([r.x, r.y, r.width, r.height], expected, `${x},${y},${width},${height}`);
  }
  // A display narrower than the minimum keeps the whole display rather than reaching beyond it.
  assert.deepEqual(withMinSize({ x: 2, y: 2, width: 1, height: 1 }, 16, { W: 10, H: 40 }), { x: 0, y: 2, width: 10, height: 16 });
});

test('a moved selection stops at the display edges with its size kept', () => {
  const r = { x: 100, y: 100, width: 200, height: 100 };
  // The answer is the shift that can be applied, not the moved rectangle. Starting at x 100, at
  // most 100 to the left is possible.
  assert.deepEqual(possibleShift(r, -500, 30, full), { x: -100, y: 30 });
  // The room to the right is 1920 - 200 - 100 = 1620, and below it is 1080 - 100 - 100 = 880.
  assert.deepEqual(possibleShift(r, 5000, 5000, full), { x: 1620, y: 880 });
  assert.deepEqual(possibleShift(r, 7, -8, full), { x: 7, y: -8 });
});

test('the topmost window holding a point wins; edges count on the left and top only', () => {
  // The list runs from front to back, and the first window that holds the point is the answer.
  const windows = [
    { title: 'front', x: 50, y: 50, width: 100, height: 100 },
    { title: 'back', x: 0, y: 0, width: 400, height: 400 },
  ];
  assert.equal(windowAt(windows, { x: 50, y: 50 })?.title, 'front');
  // The front window covers x 50 to 149, so 150 already falls through to the one behind.
  assert.equal(windowAt(windows, { x: 150, y: 60 })?.title, 'back');
  assert.equal(windowAt(windows, { x: 399, y: 399 })?.title, 'back');
  assert.equal(windowAt(windows, { x: 400, y: 10 }), null);
});

test('a release within three times the scale is a click', () => {
  // The limit is 3 × 1.5 = 4.5 pixels, so a distance of 4 is a click and 5 is a drag.
  assert.equal(isClick({ x: 150, y: 150 }, { x: 154, y: 150 }, 1.5), true);
  assert.equal(isClick({ x: 150, y: 150 }, { x: 155, y: 150 }, 1.5), false);
  assert.equal(isClick({ x: 10, y: 10 }, { x: 12, y: 12 }, 1), true);
  // Exactly three pixels at scale 1 is no longer a click: the distance must be below the limit.
  assert.equal(isClick({ x: 10, y: 10 }, { x: 10, y: 13 }, 1), false);
});
