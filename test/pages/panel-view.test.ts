// The tray panel page in Chromium, with a scripted bridge: what it shows for the data the control process sends.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/fake-bridge-page';
import { historyItem, openPanelPage, panelData } from './support/panel-page';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

/**
 * Passes the options of openPanelPage straight on, so a test can choose data, platform and
 * language. A test may call it several times; each call registers its own error check and closes
 * its own context.
 */
async function open(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof openPanelPage>[1]) {
  const panel = await openPanelPage(browser, options);
  t.after(async () => {
    assert.deepEqual(panel.takeErrors(), []);
    await panel.context.close();
  });
  return panel;
}

test('of 20 captures the newest 12 are shown as tiles, newest first, with their tag, tooltip and copy button', async (t) => {
  // The kinds repeat every five items: item 0 is a png, item 4 a jpg, item 5 a png again. The
  // const assertion keeps them literal types.
  const items = Array.from({ length: 20 }, (_, i) => historyItem({ kind: (['png', 'gif', 'mp4', 'webm', 'jpg'] as const)[i % 5] }));
  // Items 1 to 3 each lack something else: this one failed and has no link, the next has neither
  // link nor thumbnail, and the third has neither link nor local file.
  items[1] = { ...items[1]!, status: 'failed', url: undefined, error: 'HTTP 500' };
  items[2] = { ...items[2]!, url: undefined, status: 'local', hasThumb: false };
  items[3] = { ...items[3]!, url: undefined, localPath: undefined, provider: 'none', status: 'local' };
  const { page } = await open(t, { data: panelData(items) });
  // Reads the tiles in one evaluation, so the values belong to the same state of the page. For
  // copy and img, null means that the tile has no such element.
  const tiles = await page.$$eval('.tile', (all) =>
    all.map((tile) => ({
      id: (tile as HTMLElement).dataset.id,
      tag: tile.querySelector('.tile-tag')?.textContent,
      danger: tile.querySelector('.tile-tag')?.classList.contains('danger'),
      tooltip: tile.querySelector('.tile-open')?.getAttribute('title'),
      copy: tile.querySelector('.tile-copy')?.getAttribute('title') ?? null,
      img: tile.querySelector('img')?.getAttribute('src') ?? null,
    })),
  );
  assert.equal(tiles.length, 12);
  // Items 0 to 11 in the order of the list; items 12 to 19 get no tile.
  assert.deepEqual(tiles.map((x) => x.id), items.slice(0, 12).map((i) => i.id));
  // The tag is the kind in capitals, but a failed item shows an exclamation mark in the danger
  // style instead. Having no link is not a failure: items 2 and 3 keep their kind.
  assert.deepEqual(tiles.slice(0, 5).map((x) => [x.tag, x.danger]), [['PNG', false], ['!', true], ['MP4', false], ['WEBM', false], ['JPG', false]]);
  // The tooltip is the link if there is one, else the local path, else empty. The failed item
  // shows its path too, not its error text.
  assert.deepEqual(tiles.slice(0, 4).map((x) => x.tooltip), [items[0]!.url, items[1]!.localPath, items[2]!.localPath, '']);
  assert.deepEqual(tiles.slice(0, 4).map((x) => x.copy), ['Copy URL', null, null, null], 'a copy button only where there is a link');
  assert.equal(tiles[0]!.img, `kachiri://thumb/${items[0]!.id}?v=${items[0]!.createdAt}`);
  assert.equal(tiles[2]!.img, null, 'no thumbnail, no image');

  // Three columns of 4:3 tiles.
  const boxes = await page.$$eval('.tile', (all) => all.slice(0, 4).map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  // Three tiles with one and the same top edge make one row.
  assert.equal(new Set(boxes.slice(0, 3).map((b) => b.top)).size, 1);
  // Half a pixel of tolerance, because column widths may come out fractional.
  assert.ok(boxes[3]!.top > boxes[0]!.top && Math.abs(boxes[3]!.left - boxes[0]!.left) < 0.5, 'the fourth tile starts the second row');
  // Width through height must be 4 / 3, about 1.333, within 0.02: a tile of 120 x 90 passes, one
  // of 120 x 92 gives 1.304 and fails.
  for (const b of boxes) assert.ok(Math.abs(b.width / b.height - 4 / 3) < 0.02, `${b.width} x ${b.height}`);
  // The grid scrolls rather than pushing the card past the window.
  const grid = await page.$eval('.grid', (el) => ({ scroll: el.scrollHeight, client: el.clientHeight, overflow: getComputedStyle(el).overflowY }));
  // Both halves are needed: twelve tiles make four rows, which must really be taller than the
  // grid, and the overflow must be one that scrolls.
  assert.ok(grid.scroll > grid.client && grid.overflow === 'auto', JSON.stringify(grid));

  // The copy button shows while the pointer is over its tile.
  const opacity = () => page.$eval('.tile .tile-copy', (el) => getComputedStyle(el).opacity);
  // Must be read before the pointer moves, since the hover below changes it.
  assert.equal(await opacity(), '0');
  await page.hover('.tile');
  // Polls instead of reading once, so a fade-in does not fail the test.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.tile .tile-copy')!).opacity === '1');
});

test('an empty history shows the empty text, and a push redraws head, shortcuts and grid', async (t) => {
  const { page, push } = await open(t, { data: panelData([]) });
  assert.equal(await page.textContent('.recent .empty-text'), 'No captures yet');
  assert.equal(await page.locator('.tile').count(), 0);
  // Sends new data to the page that is already open. The edit changes the settings first: the
  // token shows in the account line, the hotkey in the first row, and the two items in the grid.
  await push(panelData([historyItem(), historyItem()], (s) => {
    s.upload.kachiri.token = '';
    s.hotkeys.captureArea.primary = 'Control+Alt+P';
  }));
  assert.equal(await page.locator('.tile').count(), 2);
  // The empty text has to leave the page, not just be joined by tiles.
  assert.equal(await page.locator('.recent .empty').count(), 0);
  assert.equal(await page.textContent('#account'), 'Not signed in — click to sign in');
  // The settings' name Control is shown in its short form, Ctrl.
  assert.equal(await page.textContent('.action[data-command="capture"] .accelerator'), 'Ctrl+Alt+P');
});

test('accelerators in each system\'s form; none where no key is assigned', async (t) => {
  // Expected text per row, in the order of the page's four actions. The last one, Record GIF, has
  // no key of its own, hence null.
  const cases = [
    ['win32', ['Ctrl+Shift+S', 'Ctrl+Shift+E', 'Ctrl+Shift+G', null]],
    ['linux', ['Ctrl+Shift+S', 'Ctrl+Shift+E', 'Ctrl+Shift+G', null]],
    ['darwin', ['⇧⌘S', '⇧⌘E', '⇧⌘G', null]],
  ] as const;
  for (const [platform, expected] of cases) {
    const data = panelData([], (s) => {
      // Only the modifier's name differs in the settings. On darwin Command+Shift+S is shown as
      // symbols without plus signs and with Shift first, although the setting names Command first.
      const m = platform === 'darwin' ? 'Command' : 'Control';
      s.hotkeys.captureArea.primary = `${m}+Shift+S`;
      s.hotkeys.captureEdit.primary = `${m}+Shift+E`;
      s.hotkeys.recordArea.primary = `${m}+Shift+G`;
    });
    // The platform is chosen when the page is opened, so each case needs a page of its own.
    const { page } = await open(t, { data, platform });
    const shown = await page.$$eval('.action', (rows) => rows.map((r) => r.querySelector('.accelerator')?.textContent ?? null));
    assert.deepEqual(shown, expected, platform);
    // The root element carries the platform as a class as well.
    assert.ok(await page.evaluate((p) => document.documentElement.classList.contains(`platform-${p}`), platform));
  }
  // Clears the second row's key only. The row stays, but without an accelerator element, so the
  // answer is true, false, true, false; the last false is Record GIF again.
  const { page } = await open(t, { data: panelData([], (s) => void (s.hotkeys.captureEdit.primary = '')) });
  assert.deepEqual(await page.$$eval('.action', (rows) => rows.map((r) => !!r.querySelector('.accelerator'))), [true, false, true, false]);
  assert.deepEqual(await page.$$eval('.action-label', (l) => l.map((e) => e.textContent)), ['Capture image', 'Capture & annotate', 'Record video', 'Record GIF']);
});

test('the account line: signed in by name or host, upload off, signed out; disabled without the settings window', async (t) => {
  // Each case is a name, an edit of the settings, the expected text and whether the dot is there.
  // The first case edits nothing and so shows what panelData starts from: a named account with
  // upload on.
  const cases: Array<[string, Parameters<typeof panelData>[1], string, boolean]> = [
    ['signed in', () => {}, 'mika', true],
    ['no name: the host', (s) => void (s.upload.account.name = ''), 'share.example.com', true],
    ['upload off', (s) => void (s.upload.provider = 'none'), 'mika · upload off', true],
    ['no name, port, upload off', (s) => {
      // Without a name the line falls back to the host of the base URL: the port is kept, the
      // scheme and the trailing slash are dropped, and the note about upload follows.
      s.upload.account.name = '';
      s.upload.kachiri.baseUrl = 'http://10.0.0.5:8080/';
      s.upload.provider = 'none';
    }, '10.0.0.5:8080 · upload off', true],
    ['not an address', (s) => { s.upload.account.name = ''; s.upload.kachiri.baseUrl = 'share box'; }, 'share box', true],
    ['signed out', (s) => void (s.upload.kachiri.token = ''), 'Not signed in — click to sign in', false],
  ];
  // Each case starts on a fresh page, so no edit carries over into the next. A base URL that does
  // not parse as an address is shown as it stands, and the dot is missing only when signed out.
  for (const [name, edit, text, dot] of cases) {
    const { page } = await open(t, { data: panelData([], edit) });
    assert.deepEqual([await page.textContent('#account'), await page.locator('#account .dot').count()], [text, dot ? 1 : 0], name);
  }
  // Only the note is translated; the account's name stays as it is, and the document's lang
  // follows the language.
  const ja = await open(t, { data: panelData([], (s) => void (s.upload.provider = 'none')), language: 'ja' });
  assert.equal(await ja.page.textContent('#account'), 'mika · アップロード オフ');
  assert.equal(await ja.page.getAttribute('html', 'lang'), 'ja');

  // The third argument lists what cannot be opened. Each name in it disables its control, wherever
  // it sits: two are buttons of the panel, two are entries of the menu.
  const missing = await open(t, { data: panelData([], () => {}, ['account', 'settings', 'welcome', 'history']) });
  assert.equal(await missing.page.isDisabled('#account'), true);
  assert.equal(await missing.page.isDisabled('#open-history'), true);
  // The menu itself still opens; Help and Quit are not in the list and stay usable.
  await missing.page.click('#menu-button');
  const entries = await missing.page.$$eval('.menu-item', (all) => all.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
  assert.deepEqual(entries, [['Settings…', true], ['Getting started…', true], ['Help…', false], ['Quit', false]]);
});

test('the capability report is sent once, with what this browser\'s media recorder says', async (t) => {
  const { page, calls } = await open(t, { data: panelData([]) });
  // Leaves time for a second report to show up; right after loading, a count of one would prove
  // little.
  await page.waitForTimeout(200);
  // Getting the focus again must lead neither to a new report nor to a new fetch of the data.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  const reports = (await calls()).filter((c) => c.name === 'reportCapabilities');
  // The same browser is asked, because H.264 support differs between Chromium builds and a fixed
  // answer would hold for some only.
  const expected = await page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4;codecs=avc1.42E01E'));
  assert.deepEqual(reports, [{ name: 'reportCapabilities', args: [{ mp4: expected }] }]);
  // The data is fetched once as well, so the focus event did not reload it.
  assert.equal((await calls()).filter((c) => c.name === 'getData').length, 1);
});
