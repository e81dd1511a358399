// The overlay's hint promises a click on a window only when the page was given windows to snap to.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openOverlayPage } from './support/overlay-page';
import { en } from '../../main/core/messages/en';
import { ja } from '../../main/core/messages/ja';

/**
 * One browser serves the whole run; it is closed with `?.` because a failed launch leaves this
 * variable unset.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/**
 * These clauses are written out here instead of taken from the tables, so a table that loses its
 * window wording fails even when the page shows that table faithfully.
 */
const WINDOW_CLAUSE = { en: 'Click a window', ja: 'クリックでウィンドウ' };

test('the hint names the window click only with snapping on, in both languages and both modes; a click then takes the whole display', async (t) => {
  const op = await openOverlayPage(browser, { width: 1280, height: 720, scale: 1 });
  t.after(() => op.close());
  const tables = { en: { ...en }, ja: { ...ja } } as const;
  for (const language of ['en', 'ja'] as const) {
    const strings: Record<string, string> = tables[language];
    for (const mode of ['capture', 'record'] as const) {
      const base = mode === 'record' ? 'overlay.hintRecord' : 'overlay.hintCapture';
      await op.start({ mode, strings, options: { windowSnap: true } });
      const snapping = await op.page.locator('#hint .text').textContent();
      assert.equal(snapping, strings[base]);
      assert.ok(snapping!.includes(WINDOW_CLAUSE[language]), `${language} ${mode}: ${snapping}`);

      await op.start({ mode, strings, options: { windowSnap: false } });
      const plain = await op.page.locator('#hint .text').textContent();
      // The key is built from the mode, so record mode expects the text under
      // overlay.hintRecordNoWindow.
      assert.equal(plain, strings[`${base}NoWindow`]);
      assert.ok(!plain!.includes(WINDOW_CLAUSE[language]), `${language} ${mode}: ${plain}`);
      // Wider than the clause check above: the plain hint may not mention windows in either
      // language, whatever the letter case.
      assert.ok(!/window|ウィンドウ/i.test(plain!), `${language} ${mode}: ${plain}`);
    }
  }
  const session = await op.start({ options: { windowSnap: false } });
  // Press and release at the same pixel make a click, which with snapping off selects the full
  // 1280 × 720 display.
  await op.moveToPixel(300, 200);
  await op.page.mouse.down();
  await op.page.mouse.up();
  const chosen = await op.selection();
  assert.deepEqual([chosen.sessionId, chosen.via, chosen.rect], [session.sessionId, 'fullscreen', { x: 0, y: 0, width: 1280, height: 720 }]);
});
