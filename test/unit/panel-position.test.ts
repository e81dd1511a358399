// Where the tray panel appears: the anchor (tray icon or pointer) and the bounds on the work area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { panelAnchor, panelBounds } from '../../main/windows/panel-position';
import type { Rect } from '../../main/platform/windows';

test('the anchor is the tray icon\'s centre, or the pointer when the tray gives no width', () => {
  const pointer = { x: 640, y: 400 };
  // The centre is the corner plus half the size: 1800 + 24 / 2 = 1812 and 1050 + 30 / 2 = 1065.
  // Halves are kept here, as 111.5 shows, and rounded only in the panel's bounds. The width alone
  // decides whether the tray counts, so a height of 24 with no width still gives the pointer.
  const cases: Array<[string, Rect | null, { x: number; y: number }]> = [
    ['tray icon', { x: 1800, y: 1050, width: 24, height: 30 }, { x: 1812, y: 1065 }],
    ['odd size: a half pixel', { x: 100, y: 0, width: 23, height: 23 }, { x: 111.5, y: 11.5 }],
    ['no tray', null, pointer],
    ['zero width', { x: 1800, y: 1050, width: 0, height: 0 }, pointer],
    ['zero width, a height', { x: 1800, y: 1050, width: 0, height: 24 }, pointer],
  ];
  for (const [name, tray, expected] of cases) assert.deepEqual(panelAnchor(tray, pointer), expected, name);
});

test('the panel sits against the work area edge nearest the anchor, 8 pixels inside, centred where it can be', () => {
  // A 1920 x 1080 screen with a 40-pixel taskbar at the bottom.
  const bottomBar: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  // A menu bar at the top, on a second display to the right.
  const topBar: Rect = { x: 1920, y: 25, width: 1440, height: 875 };
  // The left edge is the anchor's x minus 190, half the panel's width, held 8 pixels inside the
  // area. For x = 1812 that gives 1622, which is cut to 1920 - 380 - 8 = 1532. The bottom position
  // is 1040 - 560 - 8 = 472. The middle belongs to the area and not to the screen: on the second
  // display it is 25 + 875 / 2 = 462.5, so an anchor at y = 500 counts as the bottom half.
  const cases: Array<[string, { x: number; y: number }, Rect, { x: number; y: number }]> = [
    ['tray at the bottom right: right edge 8 inside, bottom 8 above the work area', { x: 1812, y: 1060 }, bottomBar, { x: 1532, y: 472 }],
    ['tray at the bottom, mid screen: centred', { x: 960, y: 1060 }, bottomBar, { x: 770, y: 472 }],
    ['half pixels round', { x: 960.5, y: 1060 }, bottomBar, { x: 771, y: 472 }],
    ['tray at the bottom left: left edge 8 inside', { x: 30, y: 1060 }, bottomBar, { x: 8, y: 472 }],
    ['anchor exactly on the middle counts as the top half', { x: 960, y: 520 }, bottomBar, { x: 770, y: 8 }],
    ['one pixel below the middle: bottom', { x: 960, y: 521 }, bottomBar, { x: 770, y: 472 }],
    ['menu bar at the top of a display at an offset', { x: 3300, y: 12 }, topBar, { x: 2972, y: 33 }],
    ['anchor left of the work area', { x: 1900, y: 12 }, topBar, { x: 1928, y: 33 }],
    ['anchor right of the work area', { x: 3400, y: 500 }, topBar, { x: 2972, y: 332 }],
  ];
  for (const [name, anchor, area, position] of cases) {
    assert.deepEqual(panelBounds(anchor, area), { ...position, width: 380, height: 560 }, name);
  }
});

// The right limit would be 300 - 380 - 8 = -88, so the left limit of 8 has to win. The panel keeps
// its width and runs out of the area on the right.
test('on a work area narrower than the panel its left edge stays inside', () => {
  assert.deepEqual(panelBounds({ x: 200, y: 10 }, { x: 0, y: 0, width: 300, height: 800 }), { x: 8, y: 8, width: 380, height: 560 });
});
