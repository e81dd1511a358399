// The companion pages' start-up in real Chromium, on the kit's fixture page: the bridge found by its
// contract's global, the texts asked for once, language, title and platform class, the ready marker,
// bridge events as hooks sharing one subscription, and failures shown in the toast.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { en } from '../../main/core/messages/en';
import { ja } from '../../main/core/messages/ja';
import { PAGE_LANGUAGE_KEY } from '../../common/translate';
import { launchChromium, openKitPage } from './support/kit-page';

/**
 * Started at load time and awaited by each test and by the closing hook, so the file uses a single
 * browser.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

test('a page without its bridge, or whose texts fail, says why in the page and in the console', async () => {
  // The second case passes a plain string where a table belongs, which makes the request for the
  // texts fail with that string as its reason. Both the page and the console must repeat the
  // reason.
  const cases = [
    { options: { missing: true, strings: {} }, shown: 'This page works only inside Kachiri (kachiriHistory is missing).', logged: /history: the page's bridge kachiriHistory is missing/ },
    { options: { strings: 'the table is unreadable' }, shown: 'Kachiri could not load this page: the table is unreadable', logged: /history: the page's texts or data could not be had: the table is unreadable/ },
  ];
  for (const { options, shown, logged } of cases) {
    const kit = await openKitPage(await browserReady, options);
    // The attribute is read without waiting for a value, so this relies on openKitPage returning
    // only after start-up has succeeded or failed.
    assert.equal(await kit.page.locator('body').getAttribute('data-ready'), 'failed');
    assert.equal(await kit.page.locator('#app [role="alert"]').textContent(), shown);
    assert.equal(await kit.page.locator('#heading').count(), 0, 'the page is not rendered');
    const errors = kit.takeErrors();
    // One matching line is enough here; the whole list serves as the failure message, so a
    // mismatch shows what was logged instead.
    assert.ok(errors.some((line) => logged.test(line)), errors.join('\n'));
    await kit.close();
  }
});

test('the texts are asked for once and set the language, the title and the platform class', async () => {
  // The Japanese row overlays the English table to fill in keys it may lack. The platform differs
  // in each row, so the class can't be a fixed value.
  const cases = [
    { strings: { ...en, [PAGE_LANGUAGE_KEY]: 'en' }, platform: 'darwin', lang: 'en', title: en['history.title'] },
    { strings: { ...en, ...ja, [PAGE_LANGUAGE_KEY]: 'ja' }, platform: 'win32', lang: 'ja', title: ja['history.title'] },
    // A platform the page does not know counts as Linux.
    { strings: { ...en, [PAGE_LANGUAGE_KEY]: 'en' }, platform: 'plan9', lang: 'en', title: en['history.title'], expected: 'linux' },
  ];
  // The expected platform defaults to the one passed in; the plan9 row is the exception and names
  // its own.
  for (const { strings, platform, lang, title, expected = platform } of cases) {
    const kit = await openKitPage(await browserReady, { strings, platform });
    const { page } = kit;
    assert.equal(await page.locator('body').getAttribute('data-ready'), 'true');
    // Counts the requests for the texts and collects every class starting with platform-, so
    // asking twice or setting a second platform class fails.
    assert.deepEqual(
      await page.evaluate(() => ({
        asked: (window as any).__bridge.getStrings,
        lang: document.documentElement.lang,
        title: document.title,
        classes: [...document.documentElement.classList].filter((c) => c.startsWith('platform-')),
      })),
      { asked: 1, lang, title, classes: [`platform-${expected}`] },
    );
    assert.equal(await page.locator('#heading').textContent(), title);
    assert.equal(await page.locator('#platform').textContent(), expected);
    // This text is rendered by a component, so it shows that the table reaches the content and not
    // just the title.
    assert.equal(await page.locator('.empty-text').textContent(), (strings as Record<string, string>)['history.empty']);
    assert.deepEqual(kit.takeErrors(), [], 'no content-policy or script errors');
    await kit.close();
  }
});

test('components listening to one bridge event share one subscription; an unmounted one hears no more', async () => {
  const kit = await openKitPage(await browserReady, { strings: en });
  const { page } = kit;
  // Lists the listeners still in the document with what they have heard: the items of one event
  // joined by +, separate events by a comma.
  const heard = () => page.locator('output[data-listener]').evaluateAll((all) => all.map((o) => `${(o as HTMLElement).dataset.listener}:${o.textContent}`));
  assert.equal(await page.evaluate(() => (window as any).__bridge.subscriptions.changed), 1);
  assert.deepEqual(await page.evaluate(() => (window as any).__bridge.atReady), { subscriptions: { changed: 1 }, toast: true, confirm: true }, 'events and the toast are hooked up by the time the page is ready');
  await kit.push(['a', 'b']);
  assert.deepEqual(await heard(), ['first:a+b', 'second:a+b']);
  await page.evaluate(() => (window as any).__kit.dropSecond());
  // Waits until the second listener has left the document; an event pushed earlier could still
  // reach it and blur the result.
  await page.waitForSelector('output[data-listener="second"]', { state: 'detached' });
  await kit.push(['c']);
  // The first listener keeps its earlier text and adds the new event, so unmounting its neighbour
  // neither reset it nor cut it off.
  assert.deepEqual(await heard(), ['first:a+b,c']);
  assert.equal(await page.evaluate(() => (window as any).__bridge.subscriptions.changed), 1, 'still one subscription');
  assert.deepEqual(kit.takeErrors(), []);
  await kit.close();
});

test('a failed request inside useGuarded and a rejection nobody caught both reach the toast and the console', async () => {
  const kit = await openKitPage(await browserReady, { strings: { ...en, ...ja, [PAGE_LANGUAGE_KEY]: 'ja' } });
  const { page } = kit;
  const toast = page.locator('.toast');
  await page.click('#guarded');
  await page.waitForSelector('.toast.show.error');
  // The prefix is taken from the Japanese table, while the reason is passed on as the failing
  // request gave it.
  assert.equal(await toast.textContent(), `${ja['common.error']}: the history file is unreadable`);
  assert.equal(await toast.getAttribute('role'), 'status');
  // The void matters: evaluate waits for a returned promise, so returning this one would hand the
  // rejection to the test and the page would not see it as unhandled.
  await page.evaluate(() => void Promise.reject(new Error('nobody caught this')));
  // The toast is still showing the first failure, so waiting for its error class would succeed at
  // once; the new text is what has to appear.
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent?.includes('nobody caught this'));
  assert.equal(await toast.textContent(), `${ja['common.error']}: nobody caught this`);
  const errors = kit.takeErrors();
  assert.ok(errors.some((line) => line.includes('history: the history file is unreadable')), errors.join('\n'));
  // Both failures must also be logged under the page's name, the rejection that no code handled
  // just like the guarded one.
  assert.ok(errors.some((line) => line.includes('history: nobody caught this')), errors.join('\n'));
  await kit.close();
});
