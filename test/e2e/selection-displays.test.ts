// Selections on two displays of different sizes and scale factors: the real program, its overlay pages and the harness's screens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { channelFor } from '../../bridge/contract';
import { patternBgra, type Bgra } from '../support/fake-screen';
import { cleanUp } from '../support/scenario';
import { startSelectionScenario, type SelectionScenario } from '../support/selection-scenario';
import { runTool } from '../support/tools';
import type { HistoryItem } from '../../common/history-item';

// Display 1 at scale 1, display 2 to its right, smaller in points but larger in pixels (1440 × 810 at 1.5).
const displays = [
  { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1, draw: (w: number, h: number) => patternBgra(w, h, 0) },
  { id: 2, bounds: { x: 1280, y: 0, width: 960, height: 540 }, scaleFactor: 1.5, draw: (w: number, h: number) => patternBgra(w, h, 3) },
];
const onDisplay2 = { x: 1280 + 400, y: 300 };

/** The PNG's pixels equal the display's picture at the rectangle, byte for byte (alpha aside). */
async function assertCropOf(picture: Bgra, file: string, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  runTool('pngcheck', ['-q', file]);
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [rect.width, rect.height]);
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      const from = ((rect.y + y) * picture.width + rect.x + x) * 4;
      const at = (y * rect.width + x) * 3;
      const want = [picture.bgra[from + 2], picture.bgra[from + 1], picture.bgra[from]];
      const got = [data[at], data[at + 1], data[at + 2]];
      if (want.some((v, i) => v !== got[i])) assert.fail(`pixel ${x},${y} of the crop is ${got} instead of ${want}`);
    }
  }
}

async function shownOn(s: SelectionScenario, ids: number[], n = 1): Promise<void> {
  await s.overlaysLoaded(ids);
  s.app.commands.hotkeys.captureArea('primary');
  await s.event('shown', n);
}

test('two displays: the one under the pointer has the focus, and a drag there is cut from its own picture at display-local pixels', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { displays, cursor: onDisplay2 });
  await shownOn(s, [1, 2]);

  const [one, two] = [s.overlay(1), s.overlay(2)];
  assert.ok(one.isVisible() && two.isVisible(), 'both overlays are shown');
  assert.equal(s.h.record.windows.focused, two);
  assert.ok(two.hasKeyboardFocus, 'the page under the pointer has the keys');
  assert.ok(one.actions.includes('showInactive') && !one.actions.includes('show'), 'the other display is shown without being activated');
  assert.deepEqual(two.getBounds(), displays[1]!.bounds);

  await s.drag(2, [150, 90], [449, 290]);
  const item = (await s.event('finished')) as HistoryItem;
  assert.deepEqual([item.width, item.height], [300, 201]);
  assert.ok(s.lines.some((l) => l.includes('selection: display 2 300x201 at 150,90 via drag')), 'the selection is logged');
  await assertCropOf(s.h.record.screen.picture(2), item.localPath!, { x: 150, y: 90, width: 300, height: 201 });
  assert.ok(!one.isVisible() && !two.isVisible(), 'the overlays are hidden at the end');
  assert.deepEqual([...one.pageErrors, ...two.pageErrors], []);
});
