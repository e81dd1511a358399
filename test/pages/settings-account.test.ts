// The Account tab in Chromium: the forms and their busy buttons, the browser sign-in, the advanced connect, the card and its storage bar.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchChromium, openSettingsTabs, type SettingsTabsOptions } from './support/settings-tabs-page';

/**
 * One browser for all the tests of this module; each test opens its own page in it and closes that
 * page itself.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

/**
 * The binary megabyte, the unit behind the sizes expected on the card.
 */
const MB = 1024 * 1024;
/**
 * The options come after the default tab list and can replace it. The helper returns only once the
 * card or the forms are drawn, so a test may count elements straight away without knowing which
 * view to wait for.
 */
const open = async (options: Partial<SettingsTabsOptions> = {}) => {
  const tabs = await openSettingsTabs(await browserReady, { tabs: ['account'], ...options });
  await tabs.page.waitForSelector('.account-card, .account-forms');
  return tabs;
};
/**
 * Reads the text as it is at that moment. It waits for the element to exist but not for a certain
 * text, so a text that is still about to change needs waitForFunction instead.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();
/**
 * Matches the exact text of a toast that is being shown, so one that has already lost its "show"
 * class does not count.
 */
const toast = (page: Page, expected: string) => page.waitForFunction((t) => document.querySelector('.toast.show')?.textContent === t, expected);

test('signed out shows the forms; signing in by e-mail shows "Working…" until the answer, then the card', async () => {
  // A held call stays unanswered until the test releases it; without that the busy label could be
  // gone before it is read.
  const tabs = await open({ hold: ['accountLogin'] });
  const { page } = tabs;
  assert.equal(await page.locator('.account-card').count(), 0);
  assert.equal(await text(page, '#account-register-title'), 'Create account');
  assert.equal(await text(page, '#account-login-title'), 'Sign in');
  assert.equal(await page.locator('#account-server-url').inputValue(), 'https://share.example.org');

  // A refusal goes to the form's error line, and the button gets its label back.
  await page.getByLabel('Email').nth(1).fill('aiko@example.org');
  // The password has not been filled in yet, so the answer released below is a refusal.
  await page.locator('#account-login-submit').click();
  assert.equal(await text(page, '#account-login-submit'), 'Working…');
  assert.equal(await page.locator('#account-login-submit').isDisabled(), true);
  // Released without an answer of its own, the call gets the one the fake works out from what was
  // sent.
  await tabs.release('accountLogin');
  await page.waitForFunction(() => document.querySelector('#account-login-error')?.textContent === 'Please enter Password.');
  assert.equal(await text(page, '#account-login-submit'), 'Sign in');

  // Enter in the password field presses the button.
  await page.locator('#account-login-password').fill('hunter2!');
  await page.locator('#account-login-password').press('Enter');
  // The key press does not wait for the page's reaction, so the busy state is awaited before the
  // label is read.
  await page.waitForFunction(() => document.querySelector('#account-login-submit')?.getAttribute('aria-busy') === 'true');
  assert.equal(await text(page, '#account-login-submit'), 'Working…');
  assert.equal(await page.locator('#account-login-error').isHidden(), true, 'the error line is cleared first');
  await tabs.release('accountLogin');
  await toast(page, 'Signed in.');
  await page.waitForSelector('.account-card');
  assert.equal(await text(page, '#account-card-name'), 'Aiko Tanaka');
  assert.equal(await text(page, '.account-badge'), 'Signed in');
  // The refused attempt was recorded as well, so the last call is the one to compare.
  assert.deepEqual((await tabs.calls('accountLogin')).at(-1), ['accountLogin', 'aiko@example.org', 'hunter2!']);
  assert.ok((await tabs.calls('get')).length >= 2, 'the settings are read again after the sign-in');
  await tabs.close();
});

test('register sends the four fields as typed and shows a refusal in its own line', async () => {
  // A fixed answer instead of a held one: only the refusal's text matters here, not the busy
  // state.
  const tabs = await open({ answers: { accountRegister: { ok: false, message: 'An invitation code is required.' } } });
  const { page } = tabs;
  await page.locator('#account-register-name').fill(' Aiko ');
  await page.locator('#account-register-email').fill('aiko@example.org');
  await page.locator('#account-register-password').fill('pw 1');
  await page.locator('#account-register-invite').fill('');
  await page.locator('#account-register-submit').click();
  await page.waitForFunction(() => document.querySelector('#account-register-error')?.textContent === 'An invitation code is required.');
  // The spaces around the name are still there, so the page passes the fields on as typed and
  // leaves any trimming to the receiver.
  assert.deepEqual((await tabs.calls('accountRegister'))[0], ['accountRegister', ' Aiko ', 'aiko@example.org', 'pw 1', '']);
  // The two forms have separate error lines; a refused registration must not show up under the
  // sign-in form.
  assert.equal(await page.locator('#account-login-error').isHidden(), true);
  assert.equal(await page.locator('.account-card').count(), 0);
  await tabs.close();
});

test('the browser sign-in shows its code and hint while it waits; an expiry shows its message, a cancel nothing, an approval the card', async () => {
  // The sign-in takes two calls, one that starts it and one that waits for the browser. Holding
  // both lets the test stop in each state between them.
  const tabs = await open({ hold: ['accountBrowserLoginStart', 'accountBrowserLoginWait'] });
  const { page } = tabs;
  const hint = page.locator('#account-browser-hint');
  const browserButton = page.locator('#account-browser-login');
  await browserButton.click();
  assert.equal(await text(page, '#account-browser-login'), 'Working…');
  await tabs.release('accountBrowserLoginStart');
  // The hint is in the DOM all the time and only its hidden property changes, so waiting for the
  // element to exist would prove nothing.
  await page.waitForFunction(() => !(document.querySelector('#account-browser-hint') as HTMLElement).hidden);
  assert.equal(await text(page, '#account-browser-hint'), 'Your browser opens. Check that it shows KQ7M-4XPD, then sign in.');
  assert.equal(await text(page, '#account-browser-hint .account-code'), 'KQ7M-4XPD');
  // One held call means that the page has gone on from the start to the wait, which is still
  // pending.
  assert.equal(await tabs.held('accountBrowserLoginWait'), 1, 'it waits for the browser');
  // The button is busy only during the start. While the page waits for the browser it has its
  // label back, so the user can begin again, as the next rounds do.
  assert.equal(await text(page, '#account-browser-login'), 'Sign in with Velmora Account');

  // An answer given here takes the place of the fake's own, which is how the rounds of this test
  // end differently on one page.
  await tabs.release('accountBrowserLoginWait', { ok: false, message: 'The sign-in request expired. Please try again.' });
  await page.waitForFunction(() => document.querySelector('#account-browser-error')?.textContent === 'The sign-in request expired. Please try again.');
  assert.equal(await hint.isHidden(), true);

  // A wait cancelled by a newer start elsewhere has no message: the hint goes, nothing is said.
  await browserButton.click();
  assert.equal(await page.locator('#account-browser-error').isHidden(), true, 'the error line is cleared first');
  await tabs.release('accountBrowserLoginStart', { ok: true, message: '', userCode: '' });
  await page.waitForFunction(() => !(document.querySelector('#account-browser-hint') as HTMLElement).hidden);
  assert.equal(await text(page, '#account-browser-hint'), 'Your browser opens. Check that it shows , then sign in.');
  await tabs.release('accountBrowserLoginWait', { ok: false, message: '' });
  // The hint's disappearance is the sign that the answer has been handled; only then does it mean
  // something that the error line is still hidden.
  await page.waitForFunction(() => (document.querySelector('#account-browser-hint') as HTMLElement).hidden);
  assert.equal(await page.locator('#account-browser-error').isHidden(), true);

  // A start the server refuses says why under the button.
  await browserButton.click();
  await tabs.release('accountBrowserLoginStart', { ok: false, message: 'This server does not support signing in through the browser.' });
  await page.waitForFunction(() => document.querySelector('#account-browser-error')?.textContent === 'This server does not support signing in through the browser.');
  assert.equal(await hint.isHidden(), true);

  // The last round takes the fake's own answers to both calls and goes through to the card, which
  // shows that the earlier failures left nothing behind.
  await browserButton.click();
  await tabs.release('accountBrowserLoginStart');
  await page.waitForFunction(() => !(document.querySelector('#account-browser-hint') as HTMLElement).hidden);
  await tabs.release('accountBrowserLoginWait');
  await toast(page, 'Signed in.');
  await page.waitForSelector('.account-card');
  await tabs.close();
});

test('the advanced connect sends the address and the token, shows the answer in its line and empties the token after success', async () => {
  const tabs = await open();
  const { page } = tabs;
  // The section is opened by keyboard. Its fields are not visible while it is closed, and fill
  // would wait for them in vain.
  await page.locator('.account-advanced summary').focus();
  await page.keyboard.press('Enter');
  await page.locator('#account-server-url').fill('ftp://files.example.org');
  await page.locator('#account-token').fill('tok-123');
  // The token field masks its content like a password.
  assert.equal(await page.locator('#account-token').getAttribute('type'), 'password');
  await page.locator('#account-connect').click();
  // The same line carries success and failure, told apart by its data-tone attribute, so the wait
  // is on that and the wording is checked afterwards.
  await page.waitForFunction(() => document.querySelector('#account-connect-result')?.getAttribute('data-tone') === 'failure');
  assert.equal(await text(page, '#account-connect-result'), 'Invalid server URL (for example https://kachiri.invalid).');
  assert.equal(await page.locator('#account-token').inputValue(), 'tok-123', 'a refused token stays to be corrected');

  await page.locator('#account-server-url').fill('https://kachiri.home.example/');
  // The token is not typed again: the second attempt relies on the refused one having stayed in
  // its field.
  await page.locator('#account-connect').click();
  await page.waitForFunction(() => document.querySelector('#account-connect-result')?.getAttribute('data-tone') === 'success');
  assert.equal(await text(page, '#account-connect-result'), 'Signed in.');
  // The address goes out as typed, with its closing slash. The field later shows the stored form
  // without it.
  assert.deepEqual((await tabs.calls('accountSetToken')).at(-1), ['accountSetToken', 'https://kachiri.home.example/', 'tok-123']);
  assert.equal(await page.locator('#account-token').inputValue(), '');
  await page.waitForSelector('.account-card');
  // The server field follows the stored address the account view answers.
  await page.waitForFunction(() => (document.querySelector('#account-server-url') as HTMLInputElement).value === 'https://kachiri.home.example');
  await tabs.close();
});

test('the card: statistics and devices, the storage bar with its warning from 90 % and an empty bar for a limit of 0, in the card\'s size units', async () => {
  // A part the account answer lacks is left off the card. Sizes are binary: 123,456,789 /
  // 1,048,576 gives 117.7 MB, and 1000 MB stays in MB because a GB starts at 1024. A share of 900
  // / 1000 is exactly 90 and already warns, 2.5 of 10 GB is 25, and a limit of 0 gives 0 instead
  // of a division by zero.
  const cases = [
    {
      account: { stats: { count: 42, bytes: 123_456_789 }, devices: 2, storage: { used: 900 * MB, limit: 1000 * MB } },
      facts: '42 uploads / 117.7 MB · 2 signed-in device(s)',
      storage: 'Storage 900.0 MB / 1000.0 MB — Almost full (oldest uploads are removed automatically)',
      share: 90,
      warn: true,
    },
    {
      account: { stats: { count: 3, bytes: 300 * 1024 }, storage: { used: 2.5 * 1024 * MB, limit: 10 * 1024 * MB } },
      facts: '3 uploads / 300 KB',
      storage: 'Storage 2.50 GB / 10.00 GB',
      share: 25,
      warn: false,
    },
    { account: { devices: 1, storage: { used: 5 * MB, limit: 0 } }, facts: '1 signed-in device(s)', storage: 'Storage 5.0 MB / 0 KB', share: 0, warn: false },
    { account: {}, facts: null, storage: null, share: null, warn: false },
  ];
  for (const expected of cases) {
    // Every case gets a fresh page, so nothing drawn for one account can satisfy the checks of the
    // next.
    const tabs = await open({ signedIn: true, account: expected.account });
    const { page } = tabs;
    await page.waitForSelector('.account-card');
    assert.equal(await text(page, '.account-where'), 'aiko@example.org · https://share.example.org');
    // Without statistics and devices the element itself must be missing, not just empty.
    if (expected.facts === null) assert.equal(await page.locator('.account-facts').count(), 0);
    else assert.equal(await text(page, '.account-facts'), expected.facts);
    if (expected.storage === null) {
      assert.equal(await page.locator('.storage-bar').count(), 0);
    } else {
      assert.equal(await text(page, '.storage-text'), expected.storage);
      // The share is announced to assistive technology as a whole number, separately from the
      // drawn width that is measured below.
      assert.equal(await page.locator('.storage-bar').getAttribute('aria-valuenow'), String(expected.share));
      assert.equal(await page.locator('.account-storage.warn').count(), expected.warn ? 1 : 0);
      const bar = await page.locator('.storage-bar').boundingBox();
      const fill = await page.locator('.storage-fill').boundingBox();
      assert.ok(bar && fill);
      // The fill is measured as drawn: at a share of 25 a bar 400 px wide needs a fill of about
      // 100 px. The 1.5 px leave room for borders and rounding.
      assert.ok(Math.abs(fill.width - (bar.width * expected.share) / 100) < 1.5, `the fill is ${fill.width} of ${bar.width}`);
      // Computed colours come back as rgb() strings, whatever notation the stylesheet uses.
      const colour = await page.locator('.storage-fill').evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(colour, expected.warn ? 'rgb(180, 83, 9)' : 'rgb(79, 70, 229)', 'the warning colour, or the accent');
    }
    await tabs.close();
  }
});

test('refresh, open on the web and sign out; an account answer that is not ok keeps the card and says why', async () => {
  // The account answer fails from the start although the user is signed in, so the card has to be
  // drawn together with an error.
  const tabs = await open({ signedIn: true, hold: ['accountLogout'], account: { ok: false, error: 'revoked' } });
  const { page } = tabs;
  await page.waitForSelector('.account-card');
  // The short code "revoked" is turned into a sentence for the user, while the timeout text
  // further down is shown as it arrives.
  assert.equal(await text(page, '#account-card-error'), 'The token may have been revoked. Click to sign in again from Settings.');

  // This changes only what the fake will answer next. The card keeps its old content until refresh
  // asks again.
  await tabs.fake((f) => f.setAccount({ ok: false, name: 'Aiko Tanaka', email: '', baseUrl: 'https://share.example.org', error: 'timeout after 20000ms' }));
  await page.locator('#account-refresh').click();
  await page.waitForFunction(() => document.querySelector('#account-card-error')?.textContent === 'timeout after 20000ms');
  assert.equal(await text(page, '.account-where'), 'https://share.example.org');

  await tabs.fake((f) => f.setAccount({ ok: true, name: '', email: 'aiko@example.org', baseUrl: 'https://share.example.org', stats: { count: 7, bytes: 2 * 1024 * 1024 } }));
  await page.locator('#account-refresh').click();
  // The new facts prove that the second answer has been drawn; checking for the missing error line
  // before that could still see the old card.
  await page.waitForFunction(() => document.querySelector('.account-facts')?.textContent === '7 uploads / 2.0 MB');
  assert.equal(await page.locator('#account-card-error').count(), 0);
  assert.equal(await text(page, '#account-card-name'), 'aiko@example.org');

  await page.locator('#account-open-web').click();
  // The click returns without waiting for the bridge call, so the fake's record in the page is
  // polled until the call appears.
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.some((c) => c[0] === 'openOnWeb'));
  assert.deepEqual((await tabs.calls('openOnWeb'))[0], ['openOnWeb', '/account']);

  // The sign-out is held as well, so that its busy label can be read before the forms replace the
  // card.
  await page.locator('#account-logout').click();
  assert.equal(await text(page, '#account-logout'), 'Working…');
  await tabs.release('accountLogout');
  await toast(page, 'Signed out.');
  await page.waitForSelector('.account-forms');
  assert.equal(await page.locator('.account-card').count(), 0);
  await tabs.close();
});

test('a sign-in from another window switches to the card; the upload switch sets the provider and the view follows', async () => {
  const tabs = await open();
  const { page } = tabs;
  // Changes the stored settings and pushes them to the page, as a change made in another window
  // would arrive. No sign-in call is made from this page, so the card can only come from the push.
  await tabs.fake((f) => f.push((s) => void (s.upload.kachiri.token = '\u2022stored\u2022')));
  await page.waitForSelector('.account-card');

  // The count before the switch is the baseline for the wait below, which looks for at least one
  // more account request.
  const before = (await tabs.calls('accountMe')).length;
  assert.equal(await page.locator('#account-upload').isChecked(), true);
  // The click goes to the visible toggle, while the state is read from the checkbox that belongs
  // to it.
  await page.locator('.account-upload .toggle').click();
  await toast(page, 'Saved');
  // The patch holds only the provider, so the other upload settings, the server address among
  // them, are not sent along.
  assert.deepEqual((await tabs.calls('set')).at(-1), ['set', { upload: { provider: 'none' } }]);
  assert.equal(await page.locator('#account-upload').isChecked(), false);
  await page.waitForFunction((n) => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.filter((c) => c[0] === 'accountMe').length > n, before);
  // The focus is still on the switch after the click, so Space turns it on again without touching
  // the mouse.
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (document.querySelector('#account-upload') as HTMLInputElement).checked);
  // Read from the fake's stored settings, not from the page, to show that the change was saved and
  // not merely drawn.
  assert.equal((await tabs.fake((f) => f.settings())).upload.provider, 'kachiri');
  // The token's marker is compared, never sent back.
  assert.ok((await tabs.calls()).every((call) => !JSON.stringify(call.slice(1)).includes('\u2022stored\u2022')));
  await tabs.close();
});

test('every control of both views is reached by the keyboard and has an accessible name', async () => {
  // This function is serialised and run inside the page, so it must not use anything from the
  // test's scope. Inputs are named by their first label, other elements by their own text, and a
  // control without either yields an empty string that fails the comparison.
  const nameOf = () => {
    const element = document.activeElement as HTMLElement;
    if (element instanceof HTMLInputElement) return element.labels?.[0]?.textContent?.trim() ?? '';
    return element.textContent?.trim() ?? '';
  };
  for (const signedIn of [false, true]) {
    // The Japanese texts make the check cover the translated labels too: a name left in English
    // would not match the list.
    const tabs = await open({ signedIn, language: 'ja' });
    const { page } = tabs;
    // The fields inside the advanced section can be reached with Tab only while it is open.
    await page.locator('.account-advanced summary').click();
    // A click on the empty margin puts the keyboard's starting point before everything.
    await page.mouse.click(2, 2);
    const names: string[] = [];
    // The numbers of steps match the two lists below, 8 stops on the card and 14 on the forms. A
    // control added to either view needs both its name in the list and one more step here.
    for (let i = 0; i < (signedIn ? 8 : 14); i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(nameOf));
    }
    const expected = signedIn
      ? ['撮ったものを Kachiri サーバーにアップロード（オフ = ローカルにのみ保存）', '使用量を更新', 'Web で開く', 'ログアウト', '詳細設定（セルフホストのサーバー / トークンの貼り付け）', 'サーバー URL', 'API トークン', '接続']
      : [
        '撮ったものを Kachiri サーバーにアップロード（オフ = ローカルにのみ保存）',
        '表示名', 'メールアドレス', 'パスワード', '招待コード（任意）', '登録してログイン',
        'Velmora アカウントでログイン', 'メールアドレス', 'パスワード', 'ログイン',
        '詳細設定（セルフホストのサーバー / トークンの貼り付け）', 'サーバー URL', 'API トークン', '接続',
      ];
    // Comparing the whole list checks the order as well as the names: an extra, missing or
    // misplaced stop shifts everything after it.
    assert.deepEqual(names, expected);
    await tabs.close();
  }
});
