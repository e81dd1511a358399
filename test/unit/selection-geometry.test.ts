// Clamping a chosen area to its image and placing listed windows on displays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampRect, containsPoint, windowsOnDisplay } from '../../main/capture/selection-geometry';
import type { Rect } from '../../main/platform/windows';

const r = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

test('clampRect keeps every rectangle inside the image and at least one pixel', () => {
  const cases: [Rect, Rect][] = [
    [r(-5, -5, 20, 20), r(0, 0, 15, 15)],
    [r(1910, 1070, 50, 50), r(1910, 1070, 10, 10)],
    [r(10, 10, 0, 0), r(10, 10, 1, 1)],
    [r(0, 0, 1920, 1080), r(0, 0, 1920, 1080)],
    // Halves go upwards, also below zero; the right edge is rounded where it lies.
    [r(10.5, 20.5, 3, 3), r(11, 21, 3, 3)],
    [r(-0.5, -0.5, 2.4, 3), r(0, 0, 2, 3)],
    [r(100.4, 50.6, 10.2, 4.8), r(100, 51, 11, 4)],
    // Wholly outside: pinned to the last pixel on that side.
    [r(5000, 5000, 10, 10), r(1919, 1079, 1, 1)],
    [r(-300, -300, 10, 10), r(0, 0, 1, 1)],
    // A negative size is not a rectangle worth more than a pixel.
    [r(50, 50, -20, -20), r(50, 50, 1, 1)],
  ];
  for (const [input, want] of cases) assert.deepEqual(clampRect(input, 1920, 1080), want, JSON.stringify(input));
});

test('windows on a display: overlap with a positive area, moved to local pixels, not clipped, order kept', () => {
  const info = { displayId: 2, index: 1, isPrimary: false, scaleFactor: 1.5, width: 1920, height: 1080, originX: 1920, originY: -200 };
  const listed = [
    { title: 'Top', x: 1900, y: -250, width: 100, height: 100 },
    { title: 'Left neighbour touching', x: 1820, y: 0, width: 100, height: 100 },
    { title: 'Below touching', x: 2000, y: 880, width: 100, height: 100 },
    { title: 'Inside', x: 2000, y: 0, width: 100, height: 100 },
    { title: 'Elsewhere', x: 0, y: 0, width: 800, height: 600 },
  ];
  assert.deepEqual(windowsOnDisplay(listed, info), [
    { title: 'Top', x: -20, y: -50, width: 100, height: 100 },
    { title: 'Inside', x: 80, y: 200, width: 100, height: 100 },
  ]);
});

test('a point on a rectangle: left and top edges inside, right and bottom outside', () => {
  const area = r(0, 0, 1920, 1080);
  assert.deepEqual(
    [[0, 0], [1919.5, 1079], [1920, 10], [10, 1080], [-0.5, 5]].map(([x, y]) => containsPoint(area, { x, y })),
    [true, true, false, false, false],
  );
});
