// The tray panel page in Chromium, with a scripted bridge: what clicks, right clicks and keys send.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/fake-bridge-page';
import { historyItem, openPanelPage, panelData } from './support/panel-page';
import type { HistoryItem } from '../../common/history-item';

/**
 * One browser serves the whole file, since launching it is slow; open() gives a test its own panel
 * and closes that panel's context afterwards.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// The optional chaining counts when the launch failed: browser is still unassigned then, and a
// TypeError here would only add noise to the real error.
after(() => browser?.close());

/**
 * The ids are fixed because the selectors and the expected bridge calls below both spell them out.
 */
const linked = historyItem({ id: 'aaaaaaaaaaaaaaa1' });
/**
 * A failed item without a link: its tile can be opened, but it has nothing to copy.
 */
const unlinked = historyItem({ id: 'aaaaaaaaaaaaaaa2', status: 'failed', url: undefined });

/**
 * Opens a panel with the given items and registers its clean-up, which also runs when the test
 * body fails. The page's errors are taken before the context closes, so a script error fails the
 * test even if its own assertions passed.
 */
async function open(t: { after(fn: () => Promise<void>): void }, items: HistoryItem[] = [linked, unlinked]) {
  const panel = await openPanelPage(browser, { data: panelData(items) });
  t.after(async () => {
    assert.deepEqual(panel.takeErrors(), []);
    await panel.context.close();
  });
  return panel;
}

/**
 * Answers the toast's text only while the element has the class show, otherwise null. An element
 * that stays in the page after its time therefore counts as no toast.
 */
const toast = (panel: { page: import('playwright-core').Page }) =>
  panel.page.evaluate(() => {
    const el = document.querySelector('.toast');
    return el?.classList.contains('show') ? el.textContent : null;
  });

test('rows and the history button send their command; a tile click opens its item and hides the panel', async (t) => {
  const panel = await open(t);
  const { page } = panel;
  // Each click is awaited before the next, so the calls arrive in the order of the list compared
  // at the end.
  for (const command of ['capture', 'capture-edit', 'record', 'record-gif']) await page.click(`.action[data-command="${command}"]`);
  await page.click('#open-history');
  await page.click('#account');
  // The offset counts from the top left corner of the element; without it Playwright would click
  // the centre.
  await page.click(`.tile[data-id="${linked.id}"] .tile-open`, { position: { x: 20, y: 40 } });
  // The whole log is compared, so an extra call or a changed order fails too: six actions first,
  // then the item's open, and hide only after it.
  assert.deepEqual(await panel.userCalls(), [
    ...['capture', 'capture-edit', 'record', 'record-gif', 'history', 'account'].map((c) => ({ name: 'action', args: [c] })),
    { name: 'itemAction', args: [linked.id, 'open'] },
    { name: 'hide', args: [] },
  ]);
});

test('the copy button and a right click copy the link with a toast for 1 s; without a link nothing is shown', async (t) => {
  const panel = await open(t);
  const { page } = panel;
  // The clock has to be installed before it can be paused, and pausing only jumps forward, hence a
  // start one minute before the pause.
  await page.clock.install({ time: new Date('2026-12-21T00:00:00Z') });
  // From here on time moves only when the test says so.
  await page.clock.pauseAt(new Date('2026-12-21T00:01:00Z'));
  // The copy button is transparent until the pointer is over its tile, so the test goes the way a
  // user would.
  await page.hover(`.tile[data-id="${linked.id}"]`);
  await page.click(`.tile[data-id="${linked.id}"] .tile-copy`);
  // The toast comes some time after the click, so it is waited for. A number polls at that
  // interval in milliseconds; the default goes by animation frames, which the installed clock
  // replaces as well.
  await page.waitForFunction(() => document.querySelector('.toast.show'), undefined, { polling: 10 });
  assert.equal(await toast(panel), 'Copied');
  // The page starts the toast's time with its next frame, so the edges are a frame wide; the kit's usual 1200 ms would still show at 1100.
  await page.clock.runFor(900);
  assert.equal(await toast(panel), 'Copied');
  // 900 + 200 = 1100 ms since the toast was seen, just past its second.
  await page.clock.runFor(200);
  assert.equal(await toast(panel), null);

  // A right click: the copy, not the system's menu.
  const prevented = (id: string) => page.evaluate((tileId) => {
    const open = document.querySelector(`.tile[data-id="${tileId}"] .tile-open`)!;
    // The event must be cancelable, or preventDefault would do nothing and the answer would be
    // false whatever the page does. It must bubble so that a listener further up, on the tile or
    // the document, hears it too.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    open.dispatchEvent(event);
    // dispatchEvent runs the listeners before it returns, so the flag can be read straight away.
    return event.defaultPrevented;
  }, id);
  assert.equal(await prevented(linked.id), true);
  // The first toast was checked to be gone, so the one found here belongs to the right click.
  await page.waitForFunction(() => document.querySelector('.toast.show'), undefined, { polling: 10 });
  assert.equal(await toast(panel), 'Copied');
  // Lets the second toast run out; otherwise it could still be showing when the unlinked tile is
  // checked for none.
  await page.clock.runFor(1200);

  assert.equal(await page.locator(`.tile[data-id="${unlinked.id}"] .tile-copy`).count(), 0);
  // A real right click, followed by the dispatched one that reports defaultPrevented: together
  // they make the two calls for this item in the list below.
  await page.click(`.tile[data-id="${unlinked.id}"]`, { button: 'right' });
  assert.equal(await prevented(unlinked.id), true);
  // With the clock paused, a toast would need some time to appear; 50 ms gives it the chance
  // before its absence is asserted.
  await page.clock.runFor(50);
  assert.equal(await toast(panel), null, 'no link, no toast');
  // The page sends copyUrl for the item without a link as well; only the toast is left out. The
  // linked item's two calls are the button and the right click.
  assert.deepEqual(await panel.userCalls(), [
    { name: 'itemAction', args: [linked.id, 'copyUrl'] },
    { name: 'itemAction', args: [linked.id, 'copyUrl'] },
    { name: 'itemAction', args: [unlinked.id, 'copyUrl'] },
    { name: 'itemAction', args: [unlinked.id, 'copyUrl'] },
  ], 'copying never opens nor hides');
});

test('the menu toggles on its button, closes on any other click, and its entries send their commands', async (t) => {
  const panel = await open(t);
  const { page } = panel;
  // Counts elements instead of testing visibility: a closed menu is taken out of the page, so the
  // answer is 1 or 0.
  const open_ = () => page.locator('#menu').count();
  await page.click('#menu-button');
  assert.equal(await open_(), 1);
  assert.equal(await page.getAttribute('#menu-button', 'aria-expanded'), 'true');
  await page.click('#menu-button');
  assert.equal(await open_(), 0, 'a second click closes it');
  for (const elsewhere of ['.product', '.recent-title', '.card']) {
    // Reopened in each round, because the click that follows closes it again.
    await page.click('#menu-button');
    await page.click(elsewhere, { position: { x: 2, y: 2 } });
    assert.equal(await open_(), 0, elsewhere);
  }
  assert.deepEqual(await panel.userCalls(), [], 'clicks that only close the menu send nothing');
  for (const command of ['settings', 'welcome', 'help', 'quit']) {
    // Choosing an entry closes the menu, so the next entry needs it opened anew.
    await page.click('#menu-button');
    await page.click(`.menu-item[data-command="${command}"]`);
    assert.equal(await open_(), 0);
  }
  assert.deepEqual(await panel.userCalls(), ['settings', 'welcome', 'help', 'quit'].map((c) => ({ name: 'action', args: [c] })));
  assert.equal(await page.locator('.menu-item').count(), 0, 'a closed menu has no entries in the page');
});

test('Escape hides the panel, with the menu open or not', async (t) => {
  const panel = await open(t);
  // The bridge is scripted, so hide is only recorded and the page lives on for the second press.
  await panel.page.keyboard.press('Escape');
  await panel.page.click('#menu-button');
  await panel.page.keyboard.press('Escape');
  // With the menu open a single Escape does both: it closes the menu and hides the panel.
  assert.equal(await panel.page.locator('#menu').count(), 0);
  assert.deepEqual(await panel.userCalls(), [{ name: 'hide', args: [] }, { name: 'hide', args: [] }]);
});

test('with the keyboard alone every action of the panel is reached with Tab and done with Enter', async (t) => {
  const panel = await open(t);
  const { page } = panel;
  /** Presses Tab until the focus is on the element, and answers how many presses it took. */
  const tabTo = async (selector: string) => {
    // The limit turns an element that Tab cannot reach into an error naming its selector, where an
    // open loop would circle through the page for ever.
    for (let presses = 1; presses <= 40; presses++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return presses;
    }
    throw new Error(`${selector} is not reached with Tab`);
  };
  // Pairs of where a call came from and the call itself; the comparison at the end uses only the
  // call.
  const expected: Array<[string, unknown]> = [];
  // What Enter must send on each element. Opening a tile sends two calls, and the unlinked item
  // has no entry for a copy button because its tile has none.
  const targets: Array<[string, { name: string; args: unknown[] }[]]> = [
    ['#account', [{ name: 'action', args: ['account'] }]],
    ...['capture', 'capture-edit', 'record', 'record-gif'].map((c): [string, { name: string; args: unknown[] }[]] => [`.action[data-command="${c}"]`, [{ name: 'action', args: [c] }]]),
    ['#open-history', [{ name: 'action', args: ['history'] }]],
    [`.tile[data-id="${linked.id}"] .tile-open`, [{ name: 'itemAction', args: [linked.id, 'open'] }, { name: 'hide', args: [] }]],
    [`.tile[data-id="${linked.id}"] .tile-copy`, [{ name: 'itemAction', args: [linked.id, 'copyUrl'] }]],
    [`.tile[data-id="${unlinked.id}"] .tile-open`, [{ name: 'itemAction', args: [unlinked.id, 'open'] }, { name: 'hide', args: [] }]],
  ];
  for (const [selector, calls] of targets) {
    // Takes the focus off the previous target, so that each one is reached by Tab and not by focus
    // left over from the step before.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(selector);
    await page.keyboard.press('Enter');
    // One entry per call, not per key press: Enter on a tile adds both itemAction and hide.
    expected.push(...calls.map((c) => [selector, c] as [string, unknown]));
    // Enter on the copy button toasts; read it at once, since the toast is gone a second later.
    if (selector.endsWith('.tile-copy')) await page.waitForFunction(() => document.querySelector('.toast.show')?.textContent === 'Copied');
  }
  // The copy button of the focused tile shows itself to the keyboard too.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(`.tile[data-id="${linked.id}"] .tile-copy`);
  // Waits for full opacity, which is a string in computed styles, so a fade may take its time.
  await page.waitForFunction((id) => getComputedStyle(document.querySelector(`.tile[data-id="${id}"] .tile-copy`)!).opacity === '1', linked.id);
  for (const command of ['settings', 'welcome', 'help', 'quit']) {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo('#menu-button');
    await page.keyboard.press('Enter');
    // Tab goes on from the menu button here, without a blur in between, as a keyboard user would
    // move into the opened menu.
    await tabTo(`.menu-item[data-command="${command}"]`);
    await page.keyboard.press('Enter');
    expected.push(['menu', { name: 'action', args: [command] }]);
  }
  // 15 calls in order: 11 from the targets and 4 from the menu. Focusing the copy button a second
  // time must add none.
  assert.deepEqual(await panel.userCalls(), expected.map(([, call]) => call));
});
