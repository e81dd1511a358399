// The history page's actions in headless Chromium: what each button asks for, the yes/no questions, the toast, the keys.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openHistoryPage, type HistoryPage, type HistoryPageOptions } from './support/history-page';
import { idOf } from './support/history-items';
import type { HistoryItem } from '../../common/history-item';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const FULL = idOf(1);
const PLAIN = idOf(2);

/** An item with every button, and one with only Open and Delete. */
const ITEMS: HistoryItem[] = [
  {
    id: FULL, kind: 'png', createdAt: NOW - 120_000, width: 800, height: 600, bytes: 4096, provider: 'kachiri', status: 'failed', hasThumb: true,
    localPath: '/home/ann/Pictures/Kachiri/a.png', url: 'https://share.kachiri.test/i/a', text: 'hello', error: 'HTTP 500',
  },
  { id: PLAIN, kind: 'webm', createdAt: NOW - 60_000, width: 0, height: 0, bytes: 99, provider: 'none', status: 'local', hasThumb: false },
];

async function open(t: { after(fn: () => unknown): void }, options: Partial<HistoryPageOptions> = {}): Promise<HistoryPage> {
  const page = await openHistoryPage(browser, { items: ITEMS, clockAt: NOW, ...options });
  t.after(async () => {
    assert.deepEqual(page.takeErrors(), []);
    await page.close();
  });
  return page;
}

const button = (h: HistoryPage, id: string, act: string) => h.page.locator(`.card[data-id="${id}"] [data-act="${act}"]`);
const toast = (h: HistoryPage) => h.page.locator('.toast.show');
/** The calls after the first `list`. */
const actions = async (h: HistoryPage) => (await h.calls()).slice(1);

test('each button asks for its action; the thumbnail area is Open; "Copied" only when a copy answers true', async (t) => {
  const h = await open(t, { actionAnswers: { copyImage: false, copyText: 'fail' } });
  // From here the page's time moves only when the test moves it, so a busy machine cannot run the toast out early.
  await h.page.clock.pauseAt((await h.page.evaluate(() => Date.now())) + 1000);
  await button(h, FULL, 'copyUrl').click();
  assert.equal(await toast(h).textContent(), 'Copied');
  // The toast stays 1200 ms from the last copy.
  await h.page.clock.runFor(1100);
  assert.equal(await toast(h).count(), 1);
  await h.page.clock.runFor(150);
  assert.equal(await toast(h).count(), 0);

  for (const act of ['copyImage', 'copyText', 'open', 'edit', 'reveal']) {
    await button(h, FULL, act).click();
    await h.page.waitForTimeout(50);
    assert.equal(await toast(h).count(), 0, `${act}: no toast (answered false, failed, or not a copy)`);
  }
  await button(h, FULL, 'retry').click();
  await h.page.locator(`.card[data-id="${PLAIN}"] .card-thumb`).click();
  await h.page.waitForTimeout(50);
  assert.deepEqual(await actions(h), [
    ['action', FULL, 'copyUrl'],
    ['action', FULL, 'copyImage'],
    ['action', FULL, 'copyText'],
    ['action', FULL, 'open'],
    ['action', FULL, 'edit'],
    ['action', FULL, 'reveal'],
    ['retry', FULL],
    ['action', PLAIN, 'open'],
  ]);
  // A failed request shows nothing to the user, not even an error toast.
  assert.equal(await h.page.locator('.toast.error').count(), 0);
  assert.deepEqual(h.takeErrors().filter((e) => !/copyText failed/.test(e)), []);
});

test('delete and clear ask first; "no" does nothing, "yes" deletes with the server copy or clears', async (t) => {
  const h = await open(t);
  const dialog = h.page.locator('.dialog');
  await button(h, FULL, 'delete').click();
  assert.equal(await dialog.locator('.dialog-message').textContent(), 'Delete this item? (the file on the server is deleted too)');
  await dialog.locator('[data-answer="no"]').click();
  assert.equal(await dialog.count(), 0);
  await button(h, FULL, 'delete').click();
  await dialog.locator('[data-answer="yes"]').click();

  await h.page.click('#clear');
  assert.equal(await dialog.locator('.dialog-message').textContent(), 'Clear all history? (files on the server are kept)');
  await dialog.locator('[data-answer="no"]').click();
  await h.page.click('#clear');
  await dialog.locator('[data-answer="yes"]').click();
  await h.page.waitForTimeout(50);
  assert.deepEqual(await actions(h), [['delete', FULL, true], ['clear']]);
});

test('a delete confirmed after the item left the list does nothing', async (t) => {
  const h = await open(t);
  await button(h, FULL, 'delete').click();
  await h.push([ITEMS[1]]);
  await h.page.locator('.dialog [data-answer="yes"]').click();
  await h.page.waitForTimeout(50);
  assert.deepEqual(await actions(h), []);
});

test('keyboard only: every action of a card is reached with Tab and done with Enter', async (t) => {
  const h = await open(t, { actionAnswers: { copyUrl: true } });
  const keys = h.page.keyboard;
  await h.page.locator('#search').focus();
  const focused = () => h.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return { id: element?.closest<HTMLElement>('.card')?.dataset.id ?? element?.id ?? '', act: element?.dataset.act ?? '' };
  });
  // Tab from the search box through the toolbar to the first card's first button.
  let at = await focused();
  for (let i = 0; i < 6 && at.id !== FULL; i++) {
    await keys.press('Tab');
    at = await focused();
  }
  const reached: string[] = [];
  while (at.id === FULL) {
    reached.push(at.act);
    await keys.press('Enter');
    if (at.act === 'delete') {
      // The question takes the focus on "no"; Tab to "yes" and Enter deletes.
      await h.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.answer === 'no');
      await keys.press('Tab');
      await keys.press('Enter');
    }
    await h.page.waitForTimeout(30);
    await keys.press('Tab');
    at = await focused();
  }
  assert.deepEqual(reached, ['copyUrl', 'open', 'edit', 'copyImage', 'copyText', 'reveal', 'retry', 'delete']);
  assert.deepEqual(await actions(h), [
    ['action', FULL, 'copyUrl'],
    ['action', FULL, 'open'],
    ['action', FULL, 'edit'],
    ['action', FULL, 'copyImage'],
    ['action', FULL, 'copyText'],
    ['action', FULL, 'reveal'],
    ['retry', FULL],
    ['delete', FULL, true],
  ]);
  assert.equal(at.id, PLAIN, 'the next card follows');
});

test('Escape closes the window, but first the open question; Ctrl+F, or Command+F on macOS, focuses the search', async (t) => {
  for (const [platform, shortcut] of [['linux', 'Control+f'], ['win32', 'Control+f'], ['darwin', 'Meta+f']] as const) {
    const h = await openHistoryPage(browser, { items: ITEMS, platform });
    t.after(() => h.close());
    await button(h, FULL, 'open').focus();
    await h.page.keyboard.press(shortcut);
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'search', platform);
    await button(h, FULL, 'open').focus();
    await h.page.keyboard.press(platform === 'darwin' ? 'Control+f' : 'Meta+f');
    assert.equal(await h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.act), 'open', `${platform}: the other modifier does nothing`);
    await h.page.keyboard.press('Escape');
    assert.deepEqual((await h.calls()).slice(1), [['close']], platform);
  }
  const h = await open(t);
  await h.page.click('#clear');
  await h.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.answer === 'no');
  await h.page.keyboard.press('Escape');
  assert.equal(await h.page.locator('.dialog').count(), 0);
  assert.deepEqual(await actions(h), [], 'Escape answered the question, and closed nothing');
  await h.page.keyboard.press('Escape');
  assert.deepEqual(await actions(h), [['close']]);
});
