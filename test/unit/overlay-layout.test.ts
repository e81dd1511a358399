// Where the overlay's labels and magnifier go, the title cut, and the capture's pixel conversion.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cutTitle, hexColour, magnifierLayout, pointLabelBox, sizeLabelBox, unitsFor, windowLabelBox, windowLabelText,
} from '../../renderer/overlay/layout';
import { bgraToRgbaInPlace, imageProblem, pixelAt } from '../../renderer/overlay/pixels';

const size = { W: 1920, H: 1080 };
/**
 * The far edge may equal the display size, because x + width is one past the last pixel covered.
 */
const inside = (b: { x: number; y: number; width: number; height: number }, s = size) =>
  b.x >= 0 && b.y >= 0 && b.x + b.width <= s.W && b.y + b.height <= s.H;

test('units scale with the display and lines are at least one pixel', () => {
  // Results are whole pixels: 22 × 1.25 = 27.5 is rounded to 28.
  assert.deepEqual([unitsFor(1).u(22), unitsFor(1.5).u(22), unitsFor(2).u(22), unitsFor(1.25).u(22)], [22, 33, 44, 28]);
  // A line is one pixel at 1.25 and two at 1.5. At 0.5 it must not fall to zero, or it would
  // vanish.
  assert.deepEqual([unitsFor(1).line, unitsFor(1.25).line, unitsFor(1.5).line, unitsFor(2).line, unitsFor(0.5).line], [1, 1, 2, 2, 1]);
});

test('a long title is cut to 57 characters and an ellipsis, without splitting a character', () => {
  const seventy = 'W'.repeat(70);
  assert.equal(cutTitle(seventy), 'W'.repeat(57) + '…');
  // Sixty characters still fit whole. The cut begins at 61 and leaves 57 and the ellipsis.
  assert.equal(cutTitle('x'.repeat(60)), 'x'.repeat(60));
  assert.equal(cutTitle('y'.repeat(61)), 'y'.repeat(57) + '…');
  // Each of these takes two UTF-16 units, so the string's length is 122. Cutting by units would
  // give fewer pictures or half of one.
  const emoji = '📷'.repeat(61);
  assert.equal(cutTitle(emoji), '📷'.repeat(57) + '…');
  assert.equal(windowLabelText('Mail', { x: 0, y: 0, width: 640, height: 480 }), 'Mail  640 × 480');
});

test('the size label sits right-aligned below the selection, above it near the bottom, always inside', () => {
  const u = unitsFor(2);
  const below = sizeLabelBox({ x: 100, y: 100, width: 300, height: 200 }, 80, u, size);
  // At scale 2 the box is the text width 80 plus 32 of padding and 44 high, with a gap of 16 under
  // the selection. Its right edge meets the selection's right edge at 400.
  assert.deepEqual(below, { x: 400 - (80 + 32), y: 300 + 16, width: 112, height: 44 });
  // Below, the label would end at 1050 + 16 + 44 = 1110, past 1080. Above, it starts at 800 - 16 -
  // 44 = 740.
  const above = sizeLabelBox({ x: 100, y: 800, width: 300, height: 250 }, 80, u, size);
  assert.equal(above.y, 800 - 60);
  // Right alignment alone would give x = 1 - 112 = -111.
  const tiny = sizeLabelBox({ x: 0, y: 0, width: 1, height: 1 }, 80, u, size);
  assert.deepEqual([tiny.x, tiny.y], [0, 1 + 16], 'pushed right to stay on the display');
  // There is no room below or above here, so the label has to lie over the selection.
  const whole = sizeLabelBox({ x: 0, y: 0, width: 1920, height: 1080 }, 80, u, size);
  assert.ok(inside(whole), 'a full-display selection keeps its label on the display');
});

test('the window label goes above the window, or inside its top at the display edge', () => {
  const u = unitsFor(1);
  // The label is 22 high with a gap of 6, so it starts at 300 - 28 = 272. The width is the text's
  // 100 plus 16 of padding.
  assert.deepEqual(windowLabelBox({ x: 200, y: 300, width: 400, height: 300 }, 100, u, size), { x: 200, y: 272, width: 116, height: 22 });
  // Above would be 10 - 28 = -18, so the label moves inside the window, 6 below its top edge.
  assert.equal(windowLabelBox({ x: 200, y: 10, width: 400, height: 300 }, 100, u, size).y, 16);
  assert.equal(windowLabelBox({ x: 1900, y: 10, width: 20, height: 300 }, 100, u, size).x, 1920 - 116);
  const p = pointLabelBox({ x: 1919, y: 1079 }, 60, u, size);
  assert.ok(inside(p));
  assert.deepEqual(pointLabelBox({ x: 10, y: 10 }, 60, u, size), { x: 24, y: 24, width: 76, height: 22 });
});

test('the magnifier sits below-right of the point, flips at the right and bottom edges, and stays inside', () => {
  const image = { width: 1920, height: 1080 };
  // At scale 1 the lens is 150 wide, 22 away from the point, with a 26 high bar directly beneath
  // it, 176 together. At x 1850 it would end at 2022, so it flips to the left. The source is 15
  // pixels wide with the point in the middle, 500 - 7 = 493, but stops at the image edge: 1920 -
  // 15 = 1905.
  const cases: [string, number, { x: number; y: number }, { lens: [number, number]; bar: number; source: [number, number] }][] = [
    ['open space', 1, { x: 500, y: 400 }, { lens: [522, 422], bar: 572, source: [493, 393] }],
    ['right edge', 1, { x: 1850, y: 400 }, { lens: [1850 - 22 - 150, 422], bar: 572, source: [1843, 393] }],
    ['bottom edge', 1, { x: 500, y: 1000 }, { lens: [522, 1000 - 22 - 176], bar: 1000 - 22 - 26, source: [493, 993] }],
    ['corner pixel', 2, { x: 1919, y: 1079 }, { lens: [1919 - 44 - 300, 1079 - 44 - 352], bar: 1079 - 44 - 52, source: [1905, 1065] }],
    ['top-left pixel', 2, { x: 0, y: 0 }, { lens: [44, 44], bar: 344, source: [0, 0] }],
  ];
  for (const [name, scale, p, expected] of cases) {
    const m = magnifierLayout(p, unitsFor(scale), size, image);
    assert.deepEqual([m.lens.x, m.lens.y], expected.lens, name);
    assert.equal(m.bar.y, expected.bar, name);
    assert.deepEqual([m.source.x, m.source.y, m.source.width], [...expected.source, 15], name);
    // Each source pixel is drawn as a square of whole display pixels, so the lens is exactly 15
    // cells wide.
    assert.equal(m.lens.width, 15 * m.cell, name);
    assert.ok(inside({ x: m.lens.x, y: m.lens.y, width: m.lens.width, height: m.lens.height + m.bar.height }), name);
  }
  // A capture smaller than the display (a thumbnail that came back short) is read only where it has pixels.
  const small = magnifierLayout({ x: 1900, y: 1000 }, unitsFor(1), size, { width: 1280, height: 720 });
  // The point lies outside the 1280 × 720 image, so the source stops at 1280 - 15 and 720 - 15.
  assert.deepEqual([small.source.x, small.source.y], [1265, 705]);
});

test('blue-green-red-alpha becomes opaque red-green-blue-alpha, also off a word boundary', () => {
  // Three pixels of four bytes. The first, 10 20 30 0, has its first and third bytes swapped and
  // its alpha set to 255 whatever it was.
  const pixels = [10, 20, 30, 0, 0, 0, 255, 7, 255, 128, 1, 255];
  const aligned = bgraToRgbaInPlace(new Uint8Array(pixels));
  assert.deepEqual([...aligned], [30, 20, 10, 255, 255, 0, 0, 255, 1, 128, 255, 255]);
  // The spare byte makes the view start at offset 1. A Uint32Array cannot be laid over such an
  // offset, so the conversion must reach the same result there too.
  const buffer = new Uint8Array(pixels.length + 1);
  buffer.set(pixels, 1);
  const shifted = bgraToRgbaInPlace(buffer.subarray(1));
  assert.deepEqual([...shifted], [...aligned]);
  assert.deepEqual(pixelAt(aligned, 3, 1, 1, 0), [255, 0, 0]);
  assert.equal(hexColour(255, 0, 0), '#ff0000');
  assert.equal(hexColour(1, 171, 9), '#01ab09');
  // Column 3 is just past a row of three pixels. The answer must be null and not bytes read from
  // beyond the row.
  assert.equal(pixelAt(aligned, 3, 1, 3, 0), null);
});

test('an image reply that does not match its size is refused with a reason', () => {
  // Four bytes per pixel: 2 × 2 × 4 = 16.
  assert.equal(imageProblem({ width: 2, height: 2, bgra: new Uint8Array(16) }), null);
  assert.match(imageProblem({ width: 2, height: 2, bgra: new Uint8Array(15) }) ?? '', /15 bytes/);
  // Zero bytes do match a width of zero, so the size has to be checked apart from the length.
  assert.match(imageProblem({ width: 0, height: 2, bgra: new Uint8Array(0) }) ?? '', /size/);
  // A plain array has a length too, so the type of the data is checked as well.
  assert.match(imageProblem({ width: 2, height: 2, bgra: [1, 2] as unknown as Uint8Array }) ?? '', /missing/);
});
