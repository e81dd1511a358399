// The history page with 1000 items in Chromium: its first paint, and a pushed list in which one item changed.
import type { Page } from 'playwright-core';
import { launchChromium, openHistoryPage } from '../test/pages/support/history-page';
import { longHistory } from '../test/pages/support/history-items';
import type { HistoryItem } from '../common/history-item';
import type { BenchResult } from './types';

const COUNT = 1000;
const RUNS = 7;
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Milliseconds from handing the page a list until its redraw is done and laid out. The list arrives
 * already copied, as the bridge hands it over; the wait for the next frame is left out, since it
 * would be the same in both.
 */
async function pushTime(page: Page, items: HistoryItem[]): Promise<number> {
  return page.evaluate(async (next) => {
    const copy = structuredClone(next);
    const start = performance.now();
    (window as unknown as { __historyDeliver(items: unknown): void }).__historyDeliver(copy);
    // The page renders in a microtask after the event; a task later it is done, and reading a size lays it out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void document.body.offsetHeight;
    return performance.now() - start;
  }, items);
}

/** Every card drawn and laid out, as if the cards were not skipped while out of view. */
const ALL_CARDS_DRAWN = `(() => {
  // A constructed sheet: the page's policy refuses inline style elements.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('.card { content-visibility: visible !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})();`;

export async function run(): Promise<BenchResult[]> {
  const browser = await launchChromium();
  try {
    const items = longHistory(COUNT, NOW);
    const firstPaint = async (drawAll: boolean) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const h = await openHistoryPage(browser, { items, ...(drawAll ? { initScript: ALL_CARDS_DRAWN } : {}) });
        await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        times.push(performance.now() - start);
        await h.close();
      }
      return median(times);
    };
    const subjectPaint = await firstPaint(false);
    const baselinePaint = await firstPaint(true);

    const h = await openHistoryPage(browser, { items });
    const oneChanged: number[] = [];
    const allRedrawn: number[] = [];
    let current = items;
    for (let i = 0; i < RUNS; i++) {
      // One item's status changes, as an upload finishing does.
      current = current.map((item, index) => (index === 500 ? { ...item, status: i % 2 ? 'uploaded' : 'failed' } : item));
      oneChanged.push(await pushTime(h.page, current));
      // The same change with every card drawn again: what a list without kept objects and memoised cards does.
      current = current.map((item) => ({ ...item, bytes: item.bytes + 1 }));
      allRedrawn.push(await pushTime(h.page, current));
    }
    await h.close();

    return [
      {
        name: `first paint, ${COUNT} items`,
        baseline: { label: 'every card laid out', ms: baselinePaint },
        subject: { label: 'cards in view only', ms: subjectPaint },
      },
      {
        name: `push with one item changed (${COUNT})`,
        baseline: { label: 'every card redrawn', ms: median(allRedrawn) },
        subject: { label: 'one card redrawn', ms: median(oneChanged) },
      },
    ];
  } finally {
    await browser.close();
  }
}
