// A selection made with the keyboard alone, on a display at scale 1.5, in the real program and its overlay page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { patternBgra } from '../support/fake-screen';
import { cleanUp } from '../support/scenario';
import { startSelectionScenario } from '../support/selection-scenario';
import type { HistoryItem } from '../../common/history-item';

test('anchor key, arrows with and without Shift and Enter select the expected display-local rectangle at scale 1.5', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, {
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 } },
      { id: 7, bounds: { x: 800, y: 0, width: 1024, height: 640 }, scaleFactor: 1.5, draw: (w, h) => patternBgra(w, h, 2) },
    ],
    cursor: { x: 1200, y: 300 },
  });
  await s.overlaysLoaded([1, 7]);
  s.app.commands.hotkeys.captureArea('primary');
  await s.event('shown');
  const keys = await s.h.keyboard();
  const press = async (key: string, times = 1) => {
    for (let i = 0; i < times; i++) await keys.press(key);
  };

  // No pointer over the page: the point starts at the display's top-left pixel.
  await press('Shift+ArrowRight', 3);
  await press('Shift+ArrowDown', 2);
  await press('ArrowRight', 2);
  // An anchor dropped with Escape leaves the session running.
  await press('a');
  await press('ArrowDown', 4);
  await press('Escape');
  await press('ArrowUp', 4);
  assert.equal(s.app.selection.isSelecting(), true, 'Escape with an anchor only drops the anchor');

  await press('A');
  await press('Shift+ArrowRight', 10);
  await press('Shift+ArrowDown', 5);
  await press('ArrowLeft');
  await press('ArrowDown', 3);
  await press('Enter');

  // From (32, 20) to (131, 73), both corners included.
  const item = (await s.event('finished')) as HistoryItem;
  assert.deepEqual([item.width, item.height], [100, 54]);
  assert.ok(s.lines.some((l) => l.includes('selection: display 7 100x54 at 32,20 via drag')), 'the rectangle is display-local');
  const { data } = await sharp(item.localPath!).raw().toBuffer({ resolveWithObject: true });
  // The pattern's blue is x and its green y: the first pixel of the crop is the display's (32, 20).
  assert.deepEqual([data[2], data[1]], [32, 20]);
});
