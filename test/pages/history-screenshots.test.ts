// The history window with a realistic history, at 1× and 2× and in English and Japanese: drawn whole, nothing spilling out.
// With KACHIRI_SHOTS=<folder> the screenshots are kept there as history-<language>-<scale>x[-<case>].png.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openHistoryPage } from './support/history-page';
import { realisticHistory } from './support/history-items';
import { renderScenes, type SceneName } from './support/history-scenes';
import { runTool } from '../support/tools';
import { readPicture } from './support/editor-page';

/**
 * One Chromium and one set of rendered scenes are made before the tests and shared by them; a page
 * belongs to the single test that opened it. Each pairing of language and scale measures the
 * layout in the DOM first and takes the picture afterwards, so a spill is reported by element
 * name. The same page is then shrunk, scrolled, enlarged again and brought to its delete question,
 * which makes the order of the steps matter. Page errors are collected throughout and checked at
 * the end.
 */
let browser: Browser;
let scenes: Record<SceneName, { full: Buffer; thumb: Buffer }>;
let dir: string;
before(async () => {
  browser = await launchChromium();
  scenes = await renderScenes(browser);
  // A folder named by the environment is kept; otherwise a fresh temporary one is made, which the
  // after hook removes. The recursive mkdir accepts a folder that already exists.
  dir = process.env.KACHIRI_SHOTS ?? mkdtempSync(join(tmpdir(), 'kachiri-history-shots-'));
  mkdirSync(dir, { recursive: true });
});
after(async () => {
  await browser?.close();
  // `dir` is still undefined when launching or rendering failed, and rmSync would throw on it and
  // add a second error to the first.
  if (!process.env.KACHIRI_SHOTS && dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from 0, so this is 21 December 2026, 10:16 UTC. The items and the page's clock both
 * use it, so the ages shown do not depend on the day of the run.
 */
const NOW = Date.UTC(2026, 11, 21, 10, 16, 0);

/** Elements that stick out of the box they belong in, or whose text was cut where it must not be. */
async function layoutProblems(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and it hands back
  // plain strings.
  return page.evaluate(() => {
    const problems: string[] = [];
    // Layout gives fractional positions, so half a pixel is allowed: with an outer right edge of
    // 300, a part ending at 300.4 passes and one at 300.6 is reported.
    const inside = (inner: DOMRect, outer: DOMRect) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
    // The toolbar is held against the window, but cards against their own box, because cards
    // further down the scrolling grid may rightly lie outside the window.
    for (const element of document.querySelectorAll<HTMLElement>('.toolbar > *, .toolbar-controls > *')) {
      if (!inside(element.getBoundingClientRect(), viewport)) problems.push(`toolbar: ${element.className || element.id} outside the window`);
    }
    for (const card of document.querySelectorAll<HTMLElement>('.card')) {
      const box = card.getBoundingClientRect();
      for (const part of card.querySelectorAll<HTMLElement>('.badge, .card-actions button, .card-meta > *, .card-link, .card-title, .card-error')) {
        if (!inside(part.getBoundingClientRect(), box)) problems.push(`${card.dataset.id}: ${part.className || part.dataset.act} outside its card`);
      }
      // Labels and badges are one line each; a second line would mean they were squeezed.
      for (const part of card.querySelectorAll<HTMLElement>('.badge, .card-actions button')) {
        if (part.getBoundingClientRect().height > 30) problems.push(`${card.dataset.id}: ${part.textContent} wraps`);
      }
      // Both badges must exist on every card: a missing one makes this throw, which fails the test
      // too. Badges that merely touch are accepted.
      const status = card.querySelector('.badge-status')!.getBoundingClientRect();
      const type = card.querySelector('.badge-type')!.getBoundingClientRect();
      if (type.right > status.left) problems.push(`${card.dataset.id}: the badges overlap`);
    }
    for (const button of document.querySelectorAll<HTMLElement>('button')) {
      // scrollWidth exceeds clientWidth when the label needs more room than the button has. Both
      // are whole numbers, so one pixel of rounding is let through.
      if (button.scrollWidth > button.clientWidth + 1) problems.push(`button "${button.textContent}" is cut`);
    }
    return problems;
  });
}

for (const language of ['en', 'ja'] as const) {
  for (const scale of [1, 2]) {
    test(`a realistic history, ${language}, ${scale}×`, async () => {
      const { items, scenes: map } = realisticHistory(NOW, language);
      const h = await openHistoryPage(browser, { items, language, scale, clockAt: NOW, thumb: (id) => (map[id] ? scenes[map[id]].thumb : undefined) });
      try {
        // `complete` also holds for an image that failed, so this waits for loading to end, not
        // for success.
        await h.page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
        assert.deepEqual(await layoutProblems(h.page), []);
        const file = join(dir, `history-${language}-${scale}x.png`);
        await h.page.screenshot({ path: file });
        runTool('pngcheck', ['-q', file]);
        const shot = readPicture(await h.page.screenshot());
        // The picture is measured in device pixels: the 960 × 680 window gives 1920 × 1360 at 2×.
        assert.deepEqual([shot.width, shot.height], [960 * scale, 680 * scale]);

        // Scrolled to the failed and older ones, at the smallest window size, with a question open.
        await h.page.setViewportSize({ width: 560, height: 400 });
        assert.deepEqual(await layoutProblems(h.page), [], 'at the smallest size');
        await h.page.locator('.card[data-status="failed"]').first().scrollIntoViewIfNeeded();
        // The first callback runs before the scrolled frame is painted, the second in the frame
        // after it, so the screenshot shows the new position.
        await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await h.page.screenshot({ path: join(dir, `history-${language}-${scale}x-small.png`) });
        await h.page.setViewportSize({ width: 960, height: 680 });
        await h.page.locator('#grid').evaluate((g) => (g.scrollTop = g.scrollHeight));
        await h.page.locator('.card[data-status="failed"] [data-act="delete"]').first().click();
        await h.page.locator('.dialog').waitFor();
        await h.page.screenshot({ path: join(dir, `history-${language}-${scale}x-confirm.png`) });
        assert.deepEqual(h.takeErrors(), []);
      } finally {
        await h.close();
      }
    });
  }
}
