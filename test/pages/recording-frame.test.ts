// The recording frame alone in Chromium: what each fragment the control process moves it to shows, in areas from tiny to large, under its own content policy.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchChromium, openFakeBridgePage } from './support/fake-bridge-page';
import { HARNESS_PAGES_ORIGIN } from '../harness/page-files';
import { pageAddressWithQuery } from '../../common/page-address';

/**
 * The launch starts while the module loads and the promise is shared: the test and the closing
 * hook await the same browser, so Chromium is started once.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

/** What the frame shows: the visible numbers, the border's animation, and the number's disc and text size. */
function shows(page: Page) {
  // The callback runs inside the page, so its result must survive serialisation. That is why the
  // rectangle's edges are copied into a plain object field by field.
  return page.evaluate(() => {
    // Visibility is read from the computed style, because the numbers that are not shown still sit
    // in the DOM and would be found by the selector.
    const shown = [...document.querySelectorAll('.count')].filter((e) => getComputedStyle(e).display !== 'none');
    const span = shown[0]?.querySelector('span');
    const r = span?.getBoundingClientRect();
    return {
      numbers: shown.map((e) => e.textContent?.trim()),
      pulse: getComputedStyle(document.getElementById('border')!).animationName,
      disc: r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width } : null,
      fontPx: span ? parseFloat(getComputedStyle(span).fontSize) : 0,
      scroll: [scrollX, scrollY],
    };
  });
}

test('each moment of the recording by its fragment: still border, one number centred inside the area, the pulse; tiny to large areas', async () => {
  const browser = await browserReady;
  // Window sizes: the area plus the 3-pixel border on each side.
  for (const viewport of [{ width: 46, height: 36 }, { width: 326, height: 186 }, { width: 1926, height: 1086 }, { width: 206, height: 1086 }]) {
    const { page, takeErrors } = await openFakeBridgePage(browser, { page: 'frame', viewport, bridge: '', timeout: 10_000, consoleErrors: true });
    const base = pageAddressWithQuery('frame', { border: '3' }, HARNESS_PAGES_ORIGIN);
    const at = async (fragment: string) => {
      // When only the fragment differs, this navigates within the same document without a reload,
      // so each state is reached from the one before it, as a leftover number or pulse would
      // reveal.
      await page.goto(`${base}#${fragment}`);
      return shows(page);
    };
    const size = `${viewport.width}×${viewport.height}`;
    const opened = await shows(page);
    assert.deepEqual([opened.numbers, opened.pulse], [[], 'none'], `${size}: no number and no pulse before the countdown`);
    for (const n of [3, 2, 1]) {
      const state = await at(`count-${n}`);
      assert.deepEqual([state.numbers, state.pulse], [[String(n)], 'none'], `${size}: ${n}`);
      const d = state.disc!;
      assert.ok(Math.abs((d.left + d.right) / 2 - viewport.width / 2) <= 0.5 && Math.abs((d.top + d.bottom) / 2 - viewport.height / 2) <= 0.5, `${size}: centred ${JSON.stringify(d)}`);
      assert.ok(d.left >= 3 && d.top >= 3 && d.right <= viewport.width - 3 && d.bottom <= viewport.height - 3, `${size}: inside the area ${JSON.stringify(d)}`);
      // The disc's lower bound shrinks with the window. At 46×36 it is min(48, 0.8 × 36 = 28.8) −
      // 0.5 = 28.3 px, and the check above leaves 30 px of height inside the borders. At 326×186
      // the 48 applies, so 47.5 px is enough.
      assert.ok(d.width <= 220 && d.width >= Math.min(48, 0.8 * Math.min(viewport.width, viewport.height)) - 0.5, `${size}: ${d.width} px across`);
      assert.ok(state.fontPx >= 0.6 * d.width, `${size}: ${state.fontPx} px text in a ${d.width} px disc`);
      // A browser scrolls to an element whose id matches the fragment, which would push the border
      // out of view.
      assert.deepEqual(state.scroll, [0, 0], `${size}: moving to the number scrolls nothing`);
    }
    // The order matters: "encoding" follows "recording", so its 'none' also shows that the pulse
    // stops again.
    for (const [fragment, pulse] of [['recording', 'pulse'], ['encoding', 'none'], ['starting', 'none']] as const) {
      const state = await at(fragment);
      assert.deepEqual([state.numbers, state.pulse], [[], pulse], `${size}: ${fragment}`);
    }
    assert.deepEqual(takeErrors(), [], `${size}: the page keeps to its policy`);
    await page.context().close();
  }
});
