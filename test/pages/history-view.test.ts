// The history page in headless Chromium with a scripted bridge: what it draws from the list, and what a pushed list redraws.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openHistoryPage, type HistoryPage } from './support/history-page';
import { idOf, longHistory } from './support/history-items';
import type { HistoryItem } from '../../common/history-item';

/**
 * The tests open the page on small hand-made lists and compare the text, order and attributes of
 * its elements with what each list should give. Item numbers stand for both id and age, so
 * expected results can be written as lists of numbers. Time stands at `NOW` for the items and the
 * page alike, which makes the relative ages exact. The last test sends a second list to an open
 * page and tells kept elements from rebuilt ones by marks and a mutation observer. The browser is
 * shared, while pages are closed through hooks that `open` registers.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

/**
 * Item n is n minutes old, so ascending numbers run from newest to oldest. `fields` is spread last
 * and can replace any default, the id included.
 */
function item(n: number, fields: Partial<HistoryItem> = {}): HistoryItem {
  return { id: idOf(n), kind: 'png', createdAt: NOW - n * M, width: 800, height: 600, bytes: 4096, provider: 'kachiri', status: 'local', hasThumb: true, ...fields };
}

/**
 * The type of `options` is taken from the second parameter of openHistoryPage with every field
 * made optional, so it follows that signature. Being spread last, the options can override the
 * clock as well.
 */
async function open(t: { after(fn: () => unknown): void }, items: HistoryItem[], options: Parameters<typeof openHistoryPage>[1] extends infer O ? Partial<O> : never = {}): Promise<HistoryPage> {
  const page = await openHistoryPage(browser, { items, clockAt: NOW, ...options });
  // The hook runs after the test body has passed or failed, so every test that uses `open` also
  // checks that its page raised no errors.
  t.after(async () => {
    assert.deepEqual(page.takeErrors(), []);
    await page.close();
  });
  return page;
}

/**
 * The ids come in document order, so comparing them checks the order of the cards as well as which
 * ones are shown.
 */
const cardIds = (h: HistoryPage) => h.page.locator('.card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id));

test('the search is a case-insensitive substring test over title, URL, local path and recognised text; the filters', async (t) => {
  // The search words are spread over different fields: title and URL in item 1, path and error in
  // item 2, recognised text in item 3. Items 4 and 5 have none of these and appear only for the
  // empty search.
  const items = [
    item(1, { title: 'Pull Request #42 — Review', url: 'https://share.kachiri.test/i/AbCd', status: 'uploaded' }),
    item(2, { kind: 'jpg', localPath: '/home/ann/Pictures/Kachiri/kachiri_0520.JPG', status: 'failed', error: 'HTTP 500' }),
    item(3, { kind: 'mp4', durationMs: 12_500, text: 'Quarterly RÉSUMÉ of the team' }),
    item(4, { kind: 'gif', status: 'uploading' }),
    item(5, { kind: 'webm', status: 'failed' }),
  ];
  const h = await open(t, items);
  const count = h.page.locator('#count');
  const search = h.page.locator('#search');
  // "résumé" against "RÉSUMÉ" needs case folding beyond ASCII, and "  TEAM " is found only if the
  // blanks around it are dropped. "HTTP 500" stands in item 2's error alone, which the search
  // leaves out, so nothing is found.
  const cases: [string, number[]][] = [
    ['review', [1]],
    ['I/ABCD', [1]],
    ['pictures/kachiri', [2]],
    ['résumé', [3]],
    ['  TEAM ', [3]],
    ['HTTP 500', []],
    ['', [1, 2, 3, 4, 5]],
  ];
  for (const [text, expected] of cases) {
    // `fill` replaces the whole text, so no case builds on the one before it. The last case
    // empties the field, which the filter checks below rely on.
    await search.fill(text);
    assert.deepEqual(await cardIds(h), expected.map((n) => idOf(n)), JSON.stringify(text));
    assert.equal(await count.textContent(), `${expected.length} items`);
  }

  // GIF counts as video here, and "failed" goes by status whatever the kind: item 2 is a JPG, item
  // 5 a WebM.
  const filters: [string, number[]][] = [['image', [1, 2]], ['video', [3, 4, 5]], ['failed', [2, 5]], ['all', [1, 2, 3, 4, 5]]];
  for (const [filter, expected] of filters) {
    await h.page.selectOption('#filter', filter);
    assert.deepEqual(await cardIds(h), expected.map((n) => idOf(n)), filter);
  }
  assert.deepEqual(await h.page.locator('#filter option').allTextContents(), ['All', 'Images', 'Video / GIF', 'Failed']);
  // Search and filter together; nothing found shows the empty state with the count at 0.
  await h.page.selectOption('#filter', 'failed');
  // Items 2 and 5 pass the filter, but only item 2 has a path containing "kachiri_". "review" then
  // matches item 1 alone, which is uploaded, so the two conditions together leave nothing.
  await search.fill('kachiri_');
  assert.deepEqual(await cardIds(h), [idOf(2)]);
  await search.fill('review');
  assert.equal(await count.textContent(), '0 items');
  assert.equal(await h.page.locator('.empty-text').textContent(), 'No captures yet');
  // The single `list` call is the one made on loading; any further call would show up here.
  assert.deepEqual(await h.calls(), [['list']], 'searching and filtering ask the control process nothing');
});

test('an empty history shows "0 items" and "No captures yet"; the page names itself', async (t) => {
  const h = await open(t, []);
  assert.equal(await h.page.locator('#count').textContent(), '0 items');
  assert.equal(await h.page.locator('.empty-text').textContent(), 'No captures yet');
  assert.equal(await h.page.locator('.card').count(), 0);
  assert.equal(await h.page.title(), 'Kachiri History');
  assert.equal(await h.page.evaluate(() => document.documentElement.lang), 'en');
});

test('the buttons of each kind of item, in order', async (t) => {
  const file = '/home/ann/Pictures/Kachiri/shot';
  // The items differ in what decides the buttons. The GIF has no annotate or copy-image button,
  // the item being uploaded no retry, and the uploaded one has no local file and so no reveal. A
  // URL adds copyUrl, and recognised text adds copyText.
  const items = [
    item(1, { kind: 'jpg', localPath: `${file}.jpg`, status: 'local' }),
    item(2, { kind: 'gif', localPath: `${file}.gif`, status: 'failed', error: 'HTTP 413' }),
    item(3, { localPath: `${file}.png`, status: 'uploading' }),
    item(4, { localPath: `${file}.png`, status: 'local' }),
    item(5, { status: 'uploaded', url: 'https://share.kachiri.test/i/5', text: 'hello' }),
  ];
  const h = await open(t, items);
  const buttons = (n: number) => h.page.locator(`.card[data-id="${idOf(n)}"] .card-actions button`);
  const acts = (n: number) => buttons(n).evaluateAll((list) => list.map((b) => (b as HTMLElement).dataset.act));
  assert.deepEqual(await acts(1), ['open', 'edit', 'copyImage', 'reveal', 'retry', 'delete']);
  assert.deepEqual(await acts(2), ['open', 'reveal', 'retry', 'delete']);
  assert.deepEqual(await acts(3), ['open', 'edit', 'copyImage', 'reveal', 'delete']);
  assert.deepEqual(await acts(4), ['open', 'edit', 'copyImage', 'reveal', 'retry', 'delete']);
  assert.deepEqual(await acts(5), ['copyUrl', 'open', 'copyText', 'delete']);
  assert.deepEqual(await buttons(1).allTextContents(), ['Open', 'Annotate', 'Copy image', 'Show in folder', 'Retry upload', 'Delete']);
  assert.deepEqual(await buttons(5).allTextContents(), ['Copy URL', 'Open', 'Copy text', 'Delete']);
  assert.equal(await h.page.locator(`.card[data-id="${idOf(1)}"] [data-act="delete"]`).getAttribute('class'), 'danger');
});

test('card texts: badges, relative times at 59 s, 59 min, 23 h, 6 d and 8 d, sizes, link, error, recognised text', async (t) => {
  const long = 'Line one of the recognised text. '.repeat(20);
  // The first four ages lie just under the next step, which shows that units are cut off and not
  // rounded: 59 min 59 s reads "59m", not "1h". The sizes 1023 and 1024 sit on either side of the
  // change from B to KB.
  const items = [
    item(1, { createdAt: NOW - 59 * S, bytes: 1023, kind: 'mp4', durationMs: 12_500, status: 'uploaded', url: 'https://share.kachiri.test/i/x1', localPath: '/p/a.mp4' }),
    item(2, { createdAt: NOW - 59 * M - 59 * S, bytes: 1024, localPath: '/home/ann/Pictures/Kachiri/kachiri_2.png', text: long }),
    item(3, { createdAt: NOW - 23 * H - 59 * M, bytes: 1.5 * 1024 * 1024, status: 'failed', error: 'HTTP 502 Bad Gateway\nupstream timed out' }),
    item(4, { createdAt: NOW - 6 * D - 23 * H, width: 0, height: 0, hasThumb: false, kind: 'webm' }),
    item(5, { createdAt: NOW - 8 * D }),
  ];
  const h = await open(t, items);
  const texts = (selector: string) => h.page.locator(selector).allTextContents();
  // Eight days is past the relative form, so 13 December is written as a date.
  assert.deepEqual(await texts('.meta-age'), ['now', '59m', '23h', '6d', '12/13/26']);
  assert.deepEqual(await texts('.meta-bytes'), ['1023 B', '1 KB', '1.5 MB', '4 KB', '4 KB']);
  assert.deepEqual(await texts('.meta-pixels'), ['800 × 600', '800 × 600', '800 × 600', '800 × 600'], 'a file without a size shows none');
  // 12,500 ms becomes "12.5s"; the WebM has no duration and shows its type alone.
  assert.deepEqual(await texts('.badge-type'), ['MP4 12.5s', 'PNG', 'PNG', 'WEBM', 'PNG']);
  assert.deepEqual(await texts('.badge-status'), ['Uploaded', 'Local', 'Failed', 'Local', 'Local']);
  assert.deepEqual(await h.page.locator('.badge-status').evaluateAll((b) => b.map((e) => e.className)), [
    'badge badge-status status-uploaded', 'badge badge-status status-local', 'badge badge-status status-failed', 'badge badge-status status-local', 'badge badge-status status-local',
  ]);
  // Item 1 has both a URL and a path, and the URL wins. Items 3 to 5 have neither and get no link
  // element, hence two texts for five cards.
  assert.deepEqual(await texts('.card-link'), ['https://share.kachiri.test/i/x1', '/home/ann/Pictures/Kachiri/kachiri_2.png']);
  const badge = h.page.locator('.badge-text');
  assert.deepEqual(await badge.allTextContents(), ['Text recognised']);
  assert.equal(await badge.getAttribute('title'), long.slice(0, 300));
  // The error keeps its line break: two lines high.
  const error = h.page.locator('.card-error');
  // innerText follows the styling, so a collapsed line break would come back as a blank;
  // textContent would hold the "\n" either way.
  assert.equal(await error.evaluate((e) => (e as HTMLElement).innerText), 'HTTP 502 Bad Gateway\nupstream timed out');
  const lineHeight = await error.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
  assert.ok((await error.evaluate((e) => e.getBoundingClientRect().height)) > 1.8 * lineHeight);
  // A thumbnail for each item that has one, fitted without cropping; none for the item without.
  const thumbs = await h.page.locator('.card-thumb').evaluateAll((areas) => areas.map((a) => a.querySelector('img')?.getAttribute('loading') ?? null));
  assert.deepEqual(thumbs, ['lazy', 'lazy', 'lazy', null, 'lazy']);
  assert.equal(await h.page.locator('.card-thumb img').first().evaluate((img) => getComputedStyle(img).objectFit), 'contain');
  assert.equal(await h.page.locator('.card-thumb').first().evaluate((a) => a.getBoundingClientRect().height), 180);

  // Every 60 seconds the times are written again. The page's clock is held a minute on from the start,
  // whatever time the checks above took, then the minute's timer is run.
  await h.page.clock.setFixedTime(NOW + 60 * S);
  await h.page.clock.runFor(60 * S);
  // The extra minute carries each of the three over its boundary: 59 s to 1 min 59 s, 59 min 59 s
  // to just over an hour, and 23 h 59 min to exactly a day.
  assert.deepEqual((await texts('.meta-age')).slice(0, 3), ['1m', '1h', '1d']);
});

test('columns of at least 280 pixels fill the window', async (t) => {
  const h = await open(t, longHistory(12, NOW), { viewport: { width: 960, height: 680 } });
  // Returns the number of columns: cards in one column share a left edge, so the distinct rounded
  // edges are counted.
  const widths = async () => h.page.locator('.card').evaluateAll((cards) => [...new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left)))].length);
  // Three columns of 280 take 840 of the 960 pixels, and a fourth would need 1120. The widths 560
  // and 1400 are exact multiples of 280, so the space around the cards costs one column each time:
  // 1 instead of 2, and 4 instead of 5.
  assert.equal(await widths(), 3);
  await h.page.setViewportSize({ width: 560, height: 400 });
  assert.equal(await widths(), 1);
  await h.page.setViewportSize({ width: 1400, height: 800 });
  assert.equal(await widths(), 4);
  const narrowest = await h.page.locator('.card').evaluateAll((cards) => Math.min(...cards.map((c) => c.getBoundingClientRect().width)));
  assert.ok(narrowest >= 280, String(narrowest));
});

test('a pushed list keeps the scroll position, redraws only the changed card and loads only a new thumbnail', async (t) => {
  const items = longHistory(120, NOW);
  const h = await open(t, items);
  const grid = h.page.locator('#grid');
  await grid.evaluate((g) => (g.scrollTop = 2400));
  await h.page.waitForTimeout(200);
  // Had every thumbnail been loaded already, or hardly any, the later check for repeated requests
  // would say little.
  const loaded = new Set(h.thumbRequests);
  assert.ok(loaded.size > 6 && loaded.size < 120, `lazy loading: ${loaded.size} thumbnails asked for`);
  // Marks on the elements now on the page: an element that is rebuilt loses its mark.
  await h.page.locator('.card').evaluateAll((cards) => cards.forEach((c) => ((c as HTMLElement & { mark?: number }).mark = 1)));
  const requestsBefore = h.thumbRequests.length;
  // Which cards the redraw touches at all.
  await grid.evaluate((g) => {
    // The set is kept on `window` because the observer fills it after this call has returned and a
    // later evaluate reads it.
    const touched = new Set<string>();
    (window as unknown as { touched: Set<string> }).touched = touched;
    new MutationObserver((records) => {
      for (const r of records) {
        // A change of text has a text node as its target, which has no `closest`, so its parent
        // element is used. Changes outside any card are noted by class name.
        const node = r.target instanceof Element ? r.target : r.target.parentElement;
        const card = node?.closest<HTMLElement>('.card');
        touched.add(card?.dataset.id ?? (node as HTMLElement | null)?.className ?? '?');
      }
    }).observe(g, { subtree: true, childList: true, attributes: true, characterData: true });
  });

  // The copy leaves `items` as it was, so the checks below can still look up the changed card as
  // items[30].
  const pushed = structuredClone(items);
  // This must come before the unshift, which moves that item on to index 31.
  pushed[30] = { ...pushed[30], status: 'failed', error: 'HTTP 500' };
  pushed.unshift({ ...items[0], id: idOf(999), createdAt: NOW + 1000, title: 'new capture' });
  await h.push(pushed);
  await h.page.waitForTimeout(200);

  assert.equal(await grid.evaluate((g) => g.scrollTop), 2400);
  const touched = await h.page.evaluate(() => [...(window as unknown as { touched: Set<string> }).touched].sort());
  // The new card goes into the grid (a change of the grid itself); inside cards, only the changed one changed.
  assert.deepEqual(touched, [items[30].id, 'grid'].sort());
  const marks = await h.page.locator('.card').evaluateAll((cards) => cards.map((c) => ((c as HTMLElement & { mark?: number }).mark ? 1 : 0)));
  assert.equal(marks.length, 121);
  assert.equal(marks[0], 0, 'the new card is new');
  assert.equal(marks.reduce((a: number, b) => a + b, 0), 120, 'every other card element is the one it was');
  assert.equal(await h.page.locator(`.card[data-id="${items[30].id}"] .badge-status`).textContent(), 'Failed');
  // Only thumbnails fetched before the push count as repeats; the new card may ask for its own.
  const again = h.thumbRequests.slice(requestsBefore).filter((url) => loaded.has(url));
  assert.deepEqual(again, [], 'no thumbnail that did not change is loaded again');
  assert.equal(await h.page.locator('#count').textContent(), '121 items');
});
