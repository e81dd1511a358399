// Cropping in real Chromium: the crop shows its size while dragging, its hint stays off the image's top, and the
// handles of a shape selected before are not in the way; screenshots kept when asked.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchChromium, makePng, openEditorPage } from './support/editor-page';
import { TABLES } from '../../main/core/i18n';
import { PAGE_LANGUAGE_KEY } from '../../common/translate';

/**
 * One browser serves both languages, and each pass opens its own page at device scale 1 or 2. A
 * rectangle is drawn and left selected first, so that switching to the crop tool has handles to
 * clear. The crop is then dragged in two stages, with its size read before and after the button
 * goes up.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

/**
 * No pixel of the picture is white, so white at a corner can only be a handle.
 */
const BLUE = makePng(640, 400, () => [40, 90, 160]);

for (const lang of ['en', 'ja'] as const) {
  test(`${lang}: the crop's size shows while dragging, under the image's top, with no handles of an earlier selection`, async () => {
    for (const scale of [1, 2]) {
      const strings = { ...TABLES.en, ...TABLES[lang], [PAGE_LANGUAGE_KEY]: lang };
      const editor = await openEditorPage(await browserReady, { png: BLUE, strings, scale, viewport: { width: 900, height: 640 } });
      const { page } = editor;
      await editor.tool('r');
      await editor.drag([60, 60], [200, 160]);
      assert.equal(await editor.shownHex(60, 60), 'ffffff', 'the new rectangle is selected, its corner handle white');
      await editor.tool('c');
      assert.notEqual(await editor.shownHex(60, 60), 'ffffff', 'no handle while cropping');
      assert.equal(await page.locator('#cropSize').isHidden(), true, 'no size before a crop is drawn');

      const from = await editor.screenPoint(20, 30);
      const to = await editor.screenPoint(660, 390);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Halfway from (20, 30) to (660, 390) is (340, 210), hence 320 × 180 in image pixels at
      // either scale.
      await page.mouse.move(from.x + (to.x - from.x) / 2, from.y + (to.y - from.y) / 2, { steps: 4 });
      assert.equal(await editor.text('#cropSize'), '320 × 180', 'the size while dragging');
      await page.mouse.move(to.x, to.y, { steps: 4 });
      await page.mouse.up();
      // Dragged past the image's edge, the crop ends at it.
      assert.equal(await editor.text('#cropSize'), '620 × 360');
      // A box is null for an element that isn't visible, so a missing hint fails the test here
      // too.
      const [hint, image] = await Promise.all([page.locator('#cropHint').boundingBox(), page.locator('#c').boundingBox()]);
      assert.ok(hint!.y > image!.y + image!.height / 2, `the hint (${hint!.y}) keeps off the image's top (${image!.y})`);
      if (process.env.KACHIRI_KEEP_SCREENSHOTS) await page.screenshot({ path: join(process.env.KACHIRI_KEEP_SCREENSHOTS, `capture-editor-crop-${lang}-${scale}x.png`) });
      await editor.close();
    }
  });
}
