// The page kit's parts in real Chromium, played with the real keyboard and mouse: tabs, toggle and
// select, the confirmation, the toast's timing, the busy button and the thumbnails.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { en } from '../../main/core/messages/en';
import { URL_FORMAT_CHOICES } from '../../common/settings-schema';
import { launchChromium, openKitPage, kit as handles } from './support/kit-page';

/**
 * One launch is shared through this promise; the tests await it instead of starting their own
 * browser.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());
const open = async (options: { clock?: boolean } = {}) =>
  openKitPage(await browserReady, { strings: en, ...options });

/**
 * Names the focused element by its id, then by its data-answer, then by its class. The fallback is
 * what lets the dialog's buttons be recognised as "yes" and "no".
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || (document.activeElement as HTMLElement | null)?.dataset?.answer || document.activeElement?.className || '');

test('tabs: tablist roles, arrows, Home and End move and select, only the selected tab is in the Tab order', async () => {
  const kit = await open();
  const { page } = kit;
  // Folds each tab into one string of id, selected, tabindex and panel, such as
  // kit-general:true:0:kit-panel-general, so selection and Tab order are compared together.
  const state = () =>
    page.evaluate(() => ({
      tabs: [...document.querySelectorAll('[role="tablist"] [role="tab"]')].map((tab) => `${tab.id}:${tab.getAttribute('aria-selected')}:${(tab as HTMLElement).tabIndex}:${tab.getAttribute('aria-controls')}`),
      panel: [document.querySelector('[role="tabpanel"]')?.id, document.querySelector('[role="tabpanel"]')?.getAttribute('aria-labelledby')],
      shown: document.getElementById('in-panel')?.textContent,
      focus: document.activeElement?.id,
    }));
  assert.equal(await page.locator('[role="tablist"]').getAttribute('aria-label'), 'Sections');
  assert.deepEqual((await state()).tabs, [
    'kit-general:true:0:kit-panel-general', 'kit-capture:false:-1:kit-panel-capture', 'kit-sharing:false:-1:kit-panel-sharing', 'kit-account:false:-1:kit-panel-account',
  ]);
  // Puts the focus just before the tab list, so the next Tab shows which tab is the way in.
  await page.click('#before-tabs');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'kit-general', 'Tab enters the list at the selected tab');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'in-panel', 'the next Tab leaves the list');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'kit-general');

  // Each key, then the selected and focused tab; the disabled "sharing" tab is never reached.
  const steps: [string, string][] = [
    ['ArrowRight', 'capture'], ['ArrowRight', 'account'], ['ArrowRight', 'general'], ['ArrowLeft', 'account'],
    ['Home', 'general'], ['End', 'account'], ['ArrowUp', 'capture'], ['ArrowDown', 'account'], ['a', 'account'],
  ];
  for (const [key, expected] of steps) {
    await page.keyboard.press(key);
    const now = await state();
    assert.equal(now.focus, `kit-${expected}`, `${key} focuses ${expected}`);
    assert.equal(now.shown, expected, `${key} selects ${expected}`);
    assert.deepEqual(now.panel, [`kit-panel-${expected}`, `kit-${expected}`]);
    // Exactly one tab may be both selected and reachable with Tab; a leftover tabindex of 0 on a
    // selected tab would lengthen this list.
    assert.deepEqual(now.tabs.filter((tab) => tab.includes(':true:0:')), [`kit-${expected}:true:0:kit-panel-${expected}`]);
  }
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'in-panel');
  assert.deepEqual(kit.takeErrors(), []);
  await kit.close();
});

test('the toggle answers Space and a click on its label; the select offers the schema\'s choices and answers the arrows', async () => {
  const kit = await open();
  const { page } = kit;
  await page.locator('#toggle').focus();
  assert.equal(await page.locator('#toggle').getAttribute('role'), 'switch');
  await page.keyboard.press('Space');
  assert.equal(await page.locator('#toggle-state').textContent(), 'true');
  assert.equal(await page.locator('#toggle').getAttribute('aria-checked'), 'true');
  await page.click('.toggle-label');
  assert.equal(await page.locator('#toggle-state').textContent(), 'false');
  // Works without focusing the toggle again, so the click on the label must have left the keyboard
  // focus on it.
  await page.keyboard.press('Space');
  assert.equal(await page.locator('#toggle-state').textContent(), 'true');

  const options = await page.locator('#format option').evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  // Values and order come from the schema, and each label from the text whose key ends in that
  // value, so a choice without a translation fails here.
  assert.deepEqual(options, URL_FORMAT_CHOICES.map((value) => [value, en[`settings.after.urlFormat.${value}` as keyof typeof en]]));
  assert.equal(await page.locator('#format').inputValue(), 'page');
  await page.locator('#format').focus();
  // The keys confirm the order too: page is followed by direct, End reaches markdown, and one step
  // up from there is direct again.
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.locator('#format-state').textContent(), 'direct');
  await page.keyboard.press('End');
  assert.equal(await page.locator('#format-state').textContent(), 'markdown');
  await page.keyboard.press('ArrowUp');
  assert.equal(await page.locator('#format-state').textContent(), 'direct');
  assert.deepEqual(kit.takeErrors(), []);
  await kit.close();
});

test('confirmation: yes, no, Escape and the backdrop answer; the focus starts on the safe answer, stays inside and comes back', async () => {
  const kit = await open();
  const { page } = kit;
  // Each row gives a name, a way to answer and the text the page then shows. Enter yields false
  // because the focus starts on "no", so a hasty key press confirms nothing. The backdrop click
  // lands near the window's corner, clear of the dialog.
  const cases: [string, (p: Page) => Promise<void>, string][] = [
    ['yes', (p) => p.click('[data-answer="yes"]'), 'true'],
    ['no', (p) => p.click('[data-answer="no"]'), 'false'],
    ['Escape', (p) => p.keyboard.press('Escape'), 'false'],
    ['Enter on the focused answer', (p) => p.keyboard.press('Enter'), 'false'],
    ['backdrop', (p) => p.mouse.click(6, 6), 'false'],
  ];
  for (const [name, answer, expected] of cases) {
    await page.click('#ask');
    await page.waitForSelector('[role="alertdialog"][aria-modal="true"]');
    assert.equal(await focused(page), 'no', `${name}: focus on the safe answer`);
    assert.equal(await page.locator('[data-answer="yes"]').getAttribute('class'), 'danger solid');
    await answer(page);
    // The dialog must be gone before the answer and the focus are read, since both are settled by
    // its closing.
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    assert.equal(await page.locator('#answer').textContent(), expected, name);
    assert.equal(await focused(page), 'ask', `${name}: focus back on the button that asked`);
  }

  // Keys pressed the moment the dialog appears already stay inside it.
  await page.click('#ask');
  // There are two buttons and the focus starts on "no", so a second Tab has to wrap round, and
  // Shift+Tab has to do the same in the other direction.
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'yes');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'no', 'Tab wraps inside the dialog');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'yes');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'no');
  // A click on the dialog's text takes the focus off the buttons, and Tab still stays inside.
  await page.click('.dialog-message');
  await page.keyboard.press('Tab');
  // Either button will do: what counts is that the focus did not escape to the page behind.
  assert.ok(['no', 'yes'].includes(await focused(page)), await focused(page));
  await page.keyboard.press('Escape');
  await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });

  // A second question over an open one answers the first "no"; nobody is left waiting.
  const answers = await page.evaluate(async () => {
    // Both questions are asked in one evaluate call so that their promises stay at hand in the
    // page. The short pauses let each dialog appear before the next step.
    const first = (window as any).__kit.confirm('First?');
    await new Promise((r) => setTimeout(r, 20));
    const second = (window as any).__kit.confirm('Second?');
    await new Promise((r) => setTimeout(r, 20));
    const message = document.querySelector('.dialog-message')?.textContent;
    (document.querySelector('[data-answer="yes"]') as HTMLButtonElement).click();
    // If opening the second question left the first unanswered, this await would not finish and
    // the test would hang instead of getting false.
    return [await first, await second, message];
  });
  assert.deepEqual(answers, [false, true, 'Second?']);
  assert.deepEqual(kit.takeErrors(), []);
  await kit.close();
});

test('toast: a new message restarts the time, the duration and tone are the caller\'s', async () => {
  const browser = await browserReady;
  const kit = await openKitPage(browser, { strings: en, clock: true });
  const { page } = kit;
  // With the clock paused, time moves only through runFor, which lets the checks below fall one
  // millisecond before and exactly on the moment of hiding.
  await page.clock.pauseAt(new Date('2026-12-21T01:00:00Z'));
  const toast = handles(page);
  // Gives false for a hidden toast, whose old text may still be in the document, and otherwise the
  // text with its tone.
  const shown = () => page.evaluate(() => {
    const element = document.querySelector('.toast') as HTMLElement;
    return element.classList.contains('show') ? `${element.textContent}${element.classList.contains('error') ? ' (error)' : ''}` : false;
  });
  await toast.toast('Saved');
  assert.equal(await shown(), 'Saved');
  await page.clock.runFor(1000);
  await toast.toast('Saved again');
  // The second message came at 1000 ms, so this is 2199 ms in. The first message's timer would
  // have hidden the toast at 1200.
  await page.clock.runFor(1199);
  assert.equal(await shown(), 'Saved again', 'a new message starts the time again');
  await page.clock.runFor(1);
  assert.equal(await shown(), false, 'hidden 1200 ms after the last message');
  await toast.toast('Failed', { tone: 'error', durationMs: 300 });
  assert.equal(await shown(), 'Failed (error)');
  await page.clock.runFor(299);
  // Shown again after 299 ms of its 300. Another 299 ms later it must still be there, though 598
  // ms have passed since the first one; a toast that ignored an unchanged text would be gone.
  await toast.toast('Failed', { tone: 'error', durationMs: 300 });
  await page.clock.runFor(299);
  assert.equal(await shown(), 'Failed (error)', 'the same text shown again restarts its time too');
  await page.clock.runFor(1);
  assert.equal(await shown(), false);
  // Comes straight after an error toast, so a leftover error class would show in the result.
  await toast.toast('Copied');
  assert.equal(await shown(), 'Copied', 'an info message after an error is not red');
  assert.deepEqual(kit.takeErrors(), []);
  await kit.close();
});

test('the busy button reads "Working…" and is disabled while its action runs, runs it once, and comes back after a failure', async () => {
  const kit = await open();
  const { page } = kit;
  const button = page.locator('#busy');
  // Reads the label, the disabled state, aria-busy and the run count together, so that each stage
  // of the button is checked as a whole.
  const look = async () => [await button.textContent(), await button.isDisabled(), await button.getAttribute('aria-busy'), await page.locator('#runs').textContent()];
  assert.deepEqual(await look(), ['Sign in', false, 'false', '0']);
  // The second click arrives while the first run is still pending; the count of 1 shows that it
  // started nothing.
  await button.dblclick();
  assert.deepEqual(await look(), ['Working…', true, 'true', '1']);
  assert.equal(await page.locator('#busy .spinner').count(), 1);
  // The action stays pending until the test settles it, which keeps the busy state still long
  // enough to inspect. True lets it succeed, false makes it fail.
  await handles(page).settle(true);
  // The button comes back on a later update, so the test waits for that before comparing.
  await page.waitForFunction(() => !(document.getElementById('busy') as HTMLButtonElement).disabled);
  assert.deepEqual(await look(), ['Sign in', false, 'false', '1']);
  await button.click();
  assert.deepEqual(await look(), ['Working…', true, 'true', '2']);
  await handles(page).settle(false);
  await page.waitForSelector('.toast.show.error');
  assert.equal(await page.locator('.toast').textContent(), 'Error: the server said no');
  assert.deepEqual(await look(), ['Sign in', false, 'false', '2']);
  // The failure above was provoked, so the collected errors are taken without demanding that there
  // be none.
  kit.takeErrors();
  await kit.close();
});

test('thumbnails load lazily from kachiri://thumb/<id>?v=<createdAt>; an item without one shows nothing', async () => {
  const kit = await open();
  const { page } = kit;
  const near = page.locator('#with-thumb img');
  // The id is percent-encoded, its space as %20 and its slash as %2F, so a slash inside an id does
  // not split the path.
  assert.deepEqual(
    await near.evaluate((img) => [img.getAttribute('src'), img.getAttribute('loading'), img.getAttribute('alt'), img.className]),
    ['kachiri://thumb/a%20b%2F1?v=1766275200000', 'lazy', '', 'thumb cover'],
  );
  // An image has a natural width of 0 until it has loaded, so this waits for the picture itself
  // and not just for its element.
  await page.waitForFunction(() => (document.querySelector('#with-thumb img') as HTMLImageElement).naturalWidth === 1);
  assert.equal(await page.locator('#without-thumb').innerHTML(), '');
  assert.deepEqual(kit.images, ['kachiri://thumb/a%20b%2F1?v=1766275200000'], 'the far thumbnail waits until it comes near');
  // Scrolling is what triggers the lazy load. The full list is compared again afterwards, so a
  // second request for the first thumbnail would be noticed.
  await page.locator('#far-thumb').scrollIntoViewIfNeeded();
  await page.waitForFunction(() => (document.querySelector('#far-thumb img') as HTMLImageElement).naturalWidth === 1);
  assert.deepEqual(kit.images, ['kachiri://thumb/a%20b%2F1?v=1766275200000', 'kachiri://thumb/far?v=7']);
  assert.deepEqual(kit.takeErrors(), [], 'the history page\'s policy allows kachiri: images');
  await kit.close();
});
