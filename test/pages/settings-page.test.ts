// The settings page as a whole in Chromium: its tabs, the language switch in place, the keyboard, the About tab and closing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/fake-bridge-page';
import { untilTrue } from '../support/scenario';
import { openSettingsPageFor, SECRET_TOKEN, USER_DATA, type SettingsPageOptions } from './support/settings-page';
import { en as english } from '../../main/core/messages/en';
import { ja as japanese } from '../../main/core/messages/ja';

/**
 * Widened to plain string maps because the tests look up keys built at run time, such as
 * `settings.tab.` followed by a tab name.
 */
const en: Record<string, string> = english;
const ja: Record<string, string> = japanese;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// `browser` is still undefined if the launch failed, and the optional chaining keeps that error
// the only one reported.
after(() => browser?.close());

const open = (t: { after: (fn: () => Promise<void>) => void }, options: SettingsPageOptions = {}) => openSettingsPageFor(t, browser, options);

/**
 * The tabs whose controls the keyboard test walks through. Shortcuts and account are left out here
 * but are part of the language test.
 */
const OWN_TABS = ['general', 'capture', 'replay', 'about'] as const;
/**
 * Listed in the order of the tab strip, left to right.
 */
const ALL_TABS = ['general', 'hotkeys', 'capture', 'replay', 'account', 'about'] as const;
/**
 * Returns a list and not a single name, so that no selected tab (`[]`) and two selected tabs at
 * once would both be noticed.
 */
const selectedTab = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((e) => (e as HTMLElement).dataset.tab));
/**
 * A panel counts as shown when its `hidden` property is off. Tests compare this with
 * `selectedTab`, since strip and panels must agree.
 */
const shownPanels = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.panel')].filter((p) => !p.hidden).map((p) => p.dataset.panel));

/** The visible text of the shown panel and of the page's chrome. */
const visibleText = (page: Page) => page.evaluate(() => document.querySelector('.settings')!.textContent ?? '');

test('the starting tab comes from the address; a tab request switches it; an unknown name shows none', async (t) => {
  const s = await open(t);
  assert.deepEqual([await selectedTab(s.page), await shownPanels(s.page)], [['general'], ['general']]);
  await s.push('showTab', 'about');
  assert.deepEqual([await selectedTab(s.page), await shownPanels(s.page)], [['about'], ['about']]);

  const replay = await open(t, { tab: 'replay' });
  assert.deepEqual(await shownPanels(replay.page), ['replay']);

  // An unknown name does not fall back to the first tab: nothing is selected and no panel is open.
  const unknown = await open(t, { tab: 'bogus' });
  assert.deepEqual([await selectedTab(unknown.page), await shownPanels(unknown.page)], [[], []]);
  // The tab list stays reachable: Tab lands on its first tab, the arrows move on.
  await unknown.page.locator('body').focus();
  await unknown.page.keyboard.press('Tab');
  assert.equal(await unknown.page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab), 'general');
  // From the focused first tab the arrow both moves the focus and opens the next panel, even
  // though nothing was selected before.
  await unknown.page.keyboard.press('ArrowRight');
  assert.deepEqual(await shownPanels(unknown.page), ['hotkeys']);
  assert.equal(await s.page.title(), 'Kachiri Settings');
  assert.equal(await s.page.locator('.titlebar-version').textContent(), 'Version 0.7.7');
});

test('a language change re-labels every tab, the title and the document language, without reloading', async (t) => {
  const s = await open(t);
  // A property on `window` is lost when the document is loaded again, so finding it later proves
  // that the texts were changed in place.
  await s.page.evaluate(() => ((window as any).__sameDocument = true));
  const englishTexts: Record<string, string> = {};
  for (const tab of ALL_TABS) {
    await s.page.click(`[data-tab="${tab}"]`);
    // Kept from before the switch, so that each tab can be checked for having changed as a whole
    // and not just in the sampled keys.
    englishTexts[tab] = await visibleText(s.page);
  }
  await s.page.click('[data-tab="general"]');
  await s.page.selectOption('#set-general-language', 'ja');
  // The tab label is polled as the sign that the new language has arrived; the checks that follow
  // read the page just once.
  await untilTrue('the Japanese texts', async () => (await s.page.locator('[data-tab="general"]').textContent()) === ja['settings.tab.general']);
  assert.equal(await s.page.evaluate(() => (window as any).__sameDocument), true);
  assert.deepEqual([await s.page.title(), await s.page.evaluate(() => document.documentElement.lang)], [ja['settings.title'], 'ja']);
  // The toast that confirms this very change already speaks the new language.
  assert.equal(await s.page.locator('.toast.show').textContent(), ja['settings.saved']);

  // A sample of message keys for each tab. Typing it by `ALL_TABS` makes the compiler demand an
  // entry when a tab is added.
  const expected: Record<(typeof ALL_TABS)[number], string[]> = {
    hotkeys: ['settings.hotkeys.colPrimary', 'settings.hotkeys.captureActiveWindow', 'settings.hotkeys.printScreen'],
    account: ['settings.account.registerTitle', 'settings.account.loginTitle', 'settings.account.advanced'],
    general: ['settings.general.launchAtLogin', 'settings.after.title', 'settings.local.browse', 'settings.general.hotCorner.none'],
    capture: ['settings.overlay.title', 'settings.recording.maxWidth.native', 'settings.recording.audio.none', 'settings.ocr.status.disabled'],
    replay: ['settings.replay.hint', 'settings.replay.seconds', 'settings.replay.stopped'],
    about: ['settings.about.paths', 'settings.about.openLogs', 'settings.about.available'],
  };
  for (const tab of ALL_TABS) {
    await s.page.click(`[data-tab="${tab}"]`);
    const text = await visibleText(s.page);
    for (const key of expected[tab]) {
      assert.ok(text.includes(ja[key]), `${tab}: ${key} in Japanese`);
      // The second condition covers messages that read the same in both languages, where the
      // English text is bound to be found.
      assert.ok(!text.includes(en[key]) || en[key] === ja[key], `${tab}: ${key} no longer in English`);
    }
    assert.notEqual(text, englishTexts[tab]);
  }
  const tabLabels = await s.page.locator('[role="tab"]').allTextContents();
  assert.deepEqual(tabLabels, ['general', 'hotkeys', 'capture', 'replay', 'account', 'about'].map((k) => ja[`settings.tab.${k}`]));

  // And back, from a change pushed by another window.
  s.store.update({ general: { language: 'en' } });
  await untilTrue('the English texts', async () => (await s.page.locator('[data-tab="general"]').textContent()) === 'General');
  assert.equal(await s.page.evaluate(() => document.documentElement.lang), 'en');
  assert.deepEqual(s.takeErrors(), []);
});

test('every control of the four tabs has a name and is reached by Tab; switches, lists and fields work from the keyboard', async (t) => {
  const s = await open(t);
  for (const tab of OWN_TABS) {
    await s.page.click(`[data-tab="${tab}"]`);
    const controls = await s.page.evaluate(() => {
      const panel = [...document.querySelectorAll<HTMLElement>('.panel')].find((p) => !p.hidden)!;
      // Looks for a name in the order `aria-labelledby`, attached labels, `aria-label`, own text.
      // Links have no `labels` property, so the check for undefined lets them go on to the last
      // two.
      const nameOf = (el: HTMLElement): string => {
        const labelled = el.getAttribute('aria-labelledby');
        if (labelled) return labelled.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
        const labels = (el as HTMLInputElement).labels;
        if (labels && labels.length) return [...labels].map((l) => l.textContent ?? '').join(' ').trim();
        return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      };
      // Elements that are not rendered have no `offsetParent` and are dropped, except inputs
      // inside a toggle, which count in either case. Anything within a hidden block is dropped as
      // well.
      return [...panel.querySelectorAll<HTMLElement>('input, select, button, a[href], textarea')]
        .filter((el) => el.offsetParent !== null || el.closest('.toggle'))
        .filter((el) => !el.closest('[hidden]'))
        .map((el) => ({ id: el.id || el.textContent || el.tagName, name: nameOf(el) }));
    });
    // Without a lower bound, a panel that failed to draw would pass both loops below with an empty
    // list.
    assert.ok(controls.length >= 3, tab);
    for (const control of controls) assert.ok(control.name.length > 0, `${tab}: ${control.id} has a name`);

    // Tab from the selected tab visits every control of the panel, in order.
    await s.page.locator(`[data-tab="${tab}"]`).focus();
    const visited: string[] = [];
    // The two extra presses leave room for focus stops that are not in the list of controls.
    for (let i = 0; i < controls.length + 2; i++) {
      await s.page.keyboard.press('Tab');
      visited.push(await s.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // The same fallback chain as for `controls` above: id, then text, then tag name. The two
        // must stay alike, or a control without an id would never be found among the visited ones.
        return el.id || el.textContent || el.tagName;
      }));
    }
    for (const control of controls) assert.ok(visited.includes(control.id), `${tab}: ${control.id} is reached by Tab (${visited.join(', ')})`);
  }

  await s.page.click('[data-tab="general"]');
  await s.page.locator('#set-general-playSound').focus();
  await s.page.keyboard.press('Space');
  await untilTrue('the switch', () => s.store.get().general.playSound === true);
  await s.page.locator('#set-general-hotCorner').focus();
  // An arrow key changes the focused list without opening it and is stored at once, with no need
  // to leave the control.
  await s.page.keyboard.press('ArrowDown');
  await untilTrue('the list', () => s.store.get().general.hotCorner === 'top-left');
  await s.page.click('[data-tab="capture"]');
  await s.page.locator('#set-recording-maxSeconds').focus();
  // The arrow key commits the number directly as well: 61 is stored while the field still has the
  // focus.
  await s.page.keyboard.press('ArrowUp');
  await untilTrue('the number', () => s.store.get().recording.maxSeconds === 61);
});

test('Escape closes the window through the bridge, unless something in the page took the key', async (t) => {
  const s = await open(t);
  await s.page.evaluate(() => {
    (window as any).__take = true;
    // Registered for the capture phase, so it runs before handlers that wait for the event to
    // bubble. Calling `preventDefault` marks the key as used, and the page has to respect that
    // mark before it closes.
    document.addEventListener('keydown', (event) => {
      if ((window as any).__take && event.key === 'Escape') event.preventDefault();
    }, true);
  });
  await s.page.keyboard.press('Escape');
  // A close that must not happen cannot be awaited, so a short pause gives it the chance to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(s.calls.some((c) => c.name === 'close'), false);
  // The listener stays in place but now lets the key through, so the flag is the only difference
  // between the two presses.
  await s.page.evaluate(() => ((window as any).__take = false));
  // With the focus in a list, Escape must still close the window.
  await s.page.locator('#set-general-language').focus();
  await s.page.keyboard.press('Escape');
  await untilTrue('close', () => s.calls.some((c) => c.name === 'close'));
  // The bridge call alone is not enough: the settings window must also be gone from the recorded
  // windows.
  assert.equal(s.record.windows.find('settings'), undefined, 'the sender\'s window was closed');
});

test('About: versions, locations, folder buttons and the external link; the token appears nowhere in the page', async (t) => {
  // The folder is given with blanks around it. Both the table and the button further down use the
  // trimmed `/data/mine`.
  const s = await open(t, { tab: 'about', windowSnapAvailable: false, settings: { local: { folder: '  /data/mine ' } } });
  assert.equal(await s.page.locator('#about-line').textContent(), 'v0.7.7 · Shell 1.0.0 · Engine 2.0.0 · win32-x64 (dev)');
  assert.deepEqual(
    await s.page.locator('.paths tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent))),
    [['Folder', '/data/mine'], ['Open settings folder', USER_DATA], ['Open logs', `${USER_DATA}/logs/main.log`], ['Window detection', 'unavailable']],
  );
  // Clicked one after the other, so the opened paths must come in this order: logs, user data,
  // local folder. The logs button opens the directory, while the table names the file in it.
  for (const id of ['#open-logs', '#open-userdata', '#open-local']) await s.page.click(id);
  await untilTrue('three folders', () => s.record.desktop.openedPaths.length === 3);
  assert.deepEqual(s.record.desktop.openedPaths, [`${USER_DATA}/logs`, USER_DATA, '/data/mine']);

  // Noted before the click, since a link that navigated the settings window itself would change
  // it.
  const address = s.page.url();
  await s.page.click('.about-link');
  await untilTrue('the browser', () => s.record.desktop.opened.length === 1);
  assert.deepEqual(s.record.desktop.opened, ['https://kachiri.invalid/']);
  assert.equal(s.page.url(), address, 'the window stays on its page');

  // Takes in the full markup, with hidden panels and attributes, plus the names of the keys in
  // `localStorage`. A token that was merely not visible would still be found.
  const everything = await s.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify(Object.keys(localStorage)));
  assert.ok(!everything.includes(SECRET_TOKEN));
  assert.deepEqual(s.takeErrors(), []);
});
