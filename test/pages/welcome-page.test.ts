// The welcome page in Chromium with a scripted bridge: both steps in both languages, the key caps,
// the macOS card, the forms and their busy buttons, the keyboard alone, and Esc finishing.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium } from './support/fake-bridge-page';
import { openWelcomePage, textOf, welcomeData } from './support/welcome-page';

/**
 * One browser for all tests here, started while the file loads. Each test opens and closes its own
 * page in it, so no recorded calls or data pass from one to the next.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

/**
 * `isVisible` answers at once without waiting, and gives false for an element that doesn't exist
 * as well as for a hidden one. Where the difference matters the tests use `count()`.
 */
const visible = (page: import('playwright-core').Page, selector: string) => page.locator(selector).isVisible();

test('the two steps in English and Japanese: texts, title, step bar and the footer buttons', async () => {
  // `lead` matches only the start of a longer paragraph, while `more` is the full text. The key in
  // it comes from the default data: 'Control+Shift+F' there must appear as 'Ctrl+Shift+F' in both
  // languages.
  const cases = [
    { language: 'en' as const, title: 'Welcome to Kachiri', next: 'Next', finish: 'Get started', back: 'Back', lead: /^With a free account/, more: 'Full screen: Ctrl+Shift+F. Change the keys under Settings → Hotkeys. Everything you captured is in History.' },
    { language: 'ja' as const, title: 'Kachiri へようこそ', next: '次へ', finish: 'はじめる', back: '戻る', lead: /^無料のアカウント/, more: 'フルスクリーンは Ctrl+Shift+F。キーは 設定 →「ショートカットキー」で変更できます。撮ったものは「履歴」からいつでも開けます。' },
  ];
  for (const c of cases) {
    // The language can't be switched on an open page here, as the strings are part of the bridge's
    // configuration; each case needs a page of its own.
    const w = await openWelcomePage(await browserReady, { language: c.language });
    const { page } = w;
    assert.equal(await page.title(), c.title, c.language);
    assert.equal(await page.getAttribute('html', 'lang'), c.language);
    assert.equal(await textOf(page, '#version'), 'v1.4.2');
    assert.equal(await textOf(page, '#howtoMore'), c.more);
    assert.equal(await visible(page, '#back'), false, 'no Back on the first step');
    assert.equal(await textOf(page, '#next'), c.next);
    assert.equal(await page.locator('#step0').getAttribute('aria-current'), 'step');
    assert.equal(await visible(page, '#stepAccount'), false);

    // The checks after this read the state without waiting, so the step has to change as part of
    // handling the click.
    await page.locator('#next').click();
    assert.equal(await visible(page, '#stepHowto'), false);
    assert.match(await textOf(page, '.account-lead'), c.lead);
    assert.equal(await textOf(page, '#next'), c.finish);
    assert.equal(await textOf(page, '#back'), c.back);
    assert.equal(await page.locator('#step1').getAttribute('aria-current'), 'step');
    // The word boundaries keep a longer class name that merely contains 'done' from passing.
    assert.match((await page.locator('#step0').getAttribute('class')) ?? '', /\bdone\b/, 'the earlier step shows done');

    // A step button goes to its step; Back returns; Get started finishes.
    await page.locator('#step0').click();
    assert.equal(await visible(page, '#stepHowto'), true);
    await page.locator('#step1').click();
    await page.locator('#back').click();
    assert.equal(await visible(page, '#stepHowto'), true);
    // The same button does two things: the first press goes on to the account step, the second
    // finishes.
    await page.locator('#next').click();
    await page.locator('#next').click();
    // Compares the whole list, so it also shows that none of the earlier step changes finished the
    // guide and that `finish` gets no arguments.
    assert.deepEqual(await w.calls('finish'), [['finish']]);
    await w.close();
  }
});

test('key caps take the platform form, an unset hotkey has none, and an unset full-screen key shows a dash', async () => {
  // On macOS the modifiers become symbols without plus signs and in a fixed order, Command last:
  // 'Command+Shift+S' gives ⇧⌘S although Command is written first. On Windows only 'Control' is
  // shortened and the order stays.
  const cases = [
    { platform: 'darwin' as const, keys: ['Command+Shift+S', 'Command+Alt+R'], capture: '⇧⌘S', record: '⌥⌘R' },
    { platform: 'win32' as const, keys: ['Control+Shift+S', 'Control+Alt+R'], capture: 'Ctrl+Shift+S', record: 'Ctrl+Alt+R' },
  ];
  for (const c of cases) {
    const hotkeys = { captureArea: c.keys[0], captureEdit: '', recordArea: c.keys[1], captureFullscreen: '' };
    // Permission is given on macOS and null on Windows, the value the default data uses where
    // there is no card to show.
    const w = await openWelcomePage(await browserReady, { data: welcomeData({ platform: c.platform, hotkeys, screenPermission: c.platform === 'darwin' ? true : null }) });
    const { page } = w;
    assert.equal(await textOf(page, '#keyCapture'), c.capture, c.platform);
    assert.equal(await textOf(page, '#keyRecord'), c.record, c.platform);
    // Counting shows that the key cap isn't in the document at all; a visibility check would also
    // accept an empty one that is hidden.
    assert.equal(await page.locator('#keyEdit').count(), 0, 'no key cap without a hotkey');
    assert.match(await textOf(page, '#howtoMore'), /^Full screen: —\./);
    await w.close();
  }
});

test('the macOS card: absent elsewhere, red with its button until permitted, green without it once the data says so', async () => {
  const other = await openWelcomePage(await browserReady, { data: welcomeData({ platform: 'linux' }) });
  assert.equal(await other.page.locator('#macPerm').count(), 0);
  await other.close();

  // The request is held so that the button's busy text can be seen; answered at once, it could be
  // gone before the check.
  const w = await openWelcomePage(await browserReady, { data: welcomeData({ platform: 'darwin', screenPermission: false }), hold: ['screenPermission'] });
  const { page } = w;
  assert.equal(await textOf(page, '#permText'), 'Not allowed yet — captures will not work until it is.');
  assert.doesNotMatch((await page.locator('#permDot').getAttribute('class')) ?? '', /\bok\b/);
  await page.locator('#permButton').click();
  assert.equal(await textOf(page, '#permButton'), 'Working…');
  await w.release('screenPermission');
  // The button gets its text back only after the page has handled the answer, so this waits for
  // it. The permission itself is unchanged: the default answer carries nothing and the data still
  // says false.
  await page.waitForFunction(() => document.querySelector('#permButton')?.textContent === 'Show how to allow…');
  assert.equal((await w.calls('screenPermission')).length, 1);

  // The page is not reloaded: the new data reaches it through its onChanged listener alone.
  await w.push(welcomeData({ platform: 'darwin', screenPermission: true }));
  // 'detached' waits until the button has left the document, which hiding it would not satisfy.
  await page.waitForSelector('#permButton', { state: 'detached' });
  assert.equal(await textOf(page, '#permText'), 'Screen Recording is allowed.');
  assert.match((await page.locator('#permDot').getAttribute('class')) ?? '', /\bok\b/);
  await w.close();
});

test('the practice capture button stays busy until the capture is over', async () => {
  const w = await openWelcomePage(await browserReady, { hold: ['tryCapture'] });
  const { page } = w;
  await page.locator('#tryCapture').click();
  assert.equal(await page.locator('#tryCapture').isDisabled(), true);
  assert.equal(await textOf(page, '#tryCapture'), 'Working…');
  // `force` skips Playwright's check that the button is enabled. Without it the click would wait
  // for the button to become enabled, which can't happen before the release below, and would time
  // out.
  await page.locator('#tryCapture').click({ force: true });
  // Held requests queue up by name, so a press that got through would make this 2.
  assert.equal(await w.held('tryCapture'), 1, 'a second press while busy asks nothing');
  await w.release('tryCapture');
  await page.waitForFunction(() => document.querySelector('#tryCapture')?.textContent === 'Try a capture now');
  assert.equal(await page.locator('#tryCapture').isDisabled(), false);
  await w.close();
});

test('the forms: a refusal in its own line, busy buttons, success to the toast and the signed-in card; Enter submits', async () => {
  // Only the sign-in is held. The registration is answered at once with the refusal given here, so
  // one test covers both a direct and a delayed answer.
  const w = await openWelcomePage(await browserReady, { hold: ['accountLogin'], answers: { accountRegister: { ok: false, message: 'An invitation code is required.' } } });
  const { page } = w;
  await page.locator('#next').click();
  assert.equal(await visible(page, '#regError'), false, 'empty error lines are hidden');

  // The spaces around the name are deliberate: the recorded call below shows that the page passes
  // it on as typed.
  await page.locator('#regName').fill(' Aiko ');
  await page.locator('#regEmail').fill('aiko@example.org');
  await page.locator('#regPassword').fill('pw 1');
  assert.equal(await page.locator('#regPassword').getAttribute('type'), 'password');
  // The invitation field stays empty, yet Enter in it submits the form. The empty value is still
  // sent, as the last argument.
  await page.locator('#regInvite').press('Enter');
  await page.waitForFunction(() => document.querySelector('#regError')?.textContent === 'An invitation code is required.');
  assert.deepEqual(await w.calls('accountRegister'), [['accountRegister', ' Aiko ', 'aiko@example.org', 'pw 1', '']]);
  // Each form has its own error line: a refused registration must not show under the sign-in.
  assert.equal(await visible(page, '#loginError'), false);

  await page.locator('#loginEmail').fill('aiko@example.org');
  await page.locator('#loginPassword').fill('hunter2!');
  await page.locator('#loginPassword').press('Enter');
  await page.waitForFunction(() => document.querySelector('#loginSubmit')?.getAttribute('aria-busy') === 'true');
  assert.equal(await textOf(page, '#loginSubmit'), 'Working…');
  // An answer given by the test bypasses the bridge's default, so its data stays signed out and
  // the forms remain for the second attempt.
  await w.release('accountLogin', { ok: false, message: 'Wrong e-mail or password.' });
  await page.waitForFunction(() => document.querySelector('#loginError')?.textContent === 'Wrong e-mail or password.');
  assert.equal(await textOf(page, '#loginSubmit'), 'Sign in');

  // The fields are not filled again; the last recorded call below shows that the refused attempt
  // left them as they were.
  await page.locator('#loginSubmit').click();
  assert.equal(await visible(page, '#loginError'), false, 'the error line is cleared first');
  // Released without an answer, the request succeeds and also signs the bridge's data in.
  await w.release('accountLogin');
  await page.waitForFunction(() => document.querySelector('.toast.show')?.textContent === 'Signed in.');
  await page.waitForSelector('#signedIn');
  // The sign-in answer holds only `ok` and a message, so the name must come from data the page
  // read after it.
  assert.equal(await textOf(page, '#signedName'), 'Signed in as Aiko Tanaka');
  assert.equal(await page.locator('#authForms').count(), 0);
  // Two sign-in calls are recorded by now, the refused one and this one; only the last is
  // compared.
  assert.deepEqual((await w.calls('accountLogin')).at(-1), ['accountLogin', 'aiko@example.org', 'hunter2!']);
  await w.close();
});

test('the browser sign-in stays busy for the whole wait and shows its code meanwhile', async () => {
  // Both halves are held so that the page can be examined between them: after the start has given
  // a code, and before the wait has ended.
  const w = await openWelcomePage(await browserReady, { hold: ['accountBrowserLoginStart', 'accountBrowserLoginWait'] });
  const { page } = w;
  await page.locator('#next').click();
  await page.locator('#browserLogin').click();
  // First round: the start itself is refused, so no code exists and the message goes to the
  // button's own error line.
  await w.release('accountBrowserLoginStart', { ok: false, message: 'This server does not support signing in through the browser.' });
  await page.waitForFunction(() => document.querySelector('#browserLoginError')?.textContent === 'This server does not support signing in through the browser.');

  await page.locator('#browserLogin').click();
  assert.equal(await visible(page, '#browserLoginError'), false);
  // Second round: the default start answer carries the code the hint must show. It doesn't sign
  // the data in, though it is ok.
  await w.release('accountBrowserLoginStart');
  // The hint element is in the document all the time and its `hidden` property switches it, so the
  // property is what is waited for.
  await page.waitForFunction(() => !(document.querySelector('#browserLoginHint') as HTMLElement).hidden);
  assert.equal(await textOf(page, '#browserLoginHint'), 'Your browser opens. Check that it shows KQ7M-4XPD, then sign in.');
  assert.equal(await textOf(page, '#browserLogin'), 'Working…', 'busy while the browser is waited for');
  // The wait fails after the code was shown. Hint and busy text must both go, or the user would be
  // left with a code that is no longer of use.
  await w.release('accountBrowserLoginWait', { ok: false, message: 'The sign-in request expired. Please try again.' });
  await page.waitForFunction(() => document.querySelector('#browserLoginError')?.textContent === 'The sign-in request expired. Please try again.');
  assert.equal(await visible(page, '#browserLoginHint'), false);
  assert.equal(await textOf(page, '#browserLogin'), 'Sign in with Velmora Account');

  // Third round, with the default answers throughout: it is the wait's answer that signs the data
  // in and brings up the card. It also shows that the button works again after two failures.
  await page.locator('#browserLogin').click();
  await w.release('accountBrowserLoginStart');
  await w.release('accountBrowserLoginWait');
  await page.waitForSelector('#signedIn');
  await w.close();
});

test('a sign-in pushed by the control process switches to the signed-in card; the web link and Later', async () => {
  // The site address ends in a slash here, unlike the default one. The link opened below must
  // still have a single slash before 'register'.
  const w = await openWelcomePage(await browserReady, { data: welcomeData({ siteUrl: 'https://share.example.org/' }) });
  const { page } = w;
  await page.locator('#next').click();
  await page.locator('#regWeb').click();
  assert.deepEqual(await w.calls('openExternal'), [['openExternal', 'https://share.example.org/register']]);
  await page.locator('#accountLater').click();
  // 'Later' finishes the guide in the same way as the button of the last step, without arguments.
  assert.deepEqual(await w.calls('finish'), [['finish']]);

  // The bridge records `finish` but closes nothing, so the page is still there to receive the
  // push. The empty name checks the fallback: the card shows a dash in its place.
  await w.push(welcomeData({ account: { loggedIn: true, name: '' } }));
  await page.waitForSelector('#signedIn');
  assert.equal(await textOf(page, '#signedName'), 'Signed in as —');
  assert.equal(await page.locator('#accountLater').count(), 0);
  await w.close();
});

test('keyboard alone: every control is reachable and named, Enter presses, Esc finishes', async () => {
  const w = await openWelcomePage(await browserReady, { data: welcomeData({ platform: 'darwin', screenPermission: false }) });
  const { page } = w;
  const seen: string[] = [];
  // Twelve presses are more than the five controls looked for. An element without an id adds an
  // empty string, and only membership is checked, so neither the order nor other stops matter.
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    seen.push(await page.evaluate(() => document.activeElement?.id ?? ''));
  }
  for (const id of ['step0', 'step1', 'permButton', 'tryCapture', 'next']) assert.ok(seen.includes(id), `${id} is reached by Tab (${seen.join(',')})`);
  // The buttons' accessible names are their texts.
  assert.equal(await page.getByRole('button', { name: 'Try a capture now' }).count(), 1);
  // A role name given as text matches any part of the name, ignoring case. The count of one
  // therefore also says that no other button's name contains 'next'.
  assert.equal(await page.getByRole('button', { name: 'Next' }).count(), 1);
  // Focus is set directly, so the Enter check doesn't depend on where the Tab presses ended.
  await page.locator('#next').focus();
  await page.keyboard.press('Enter');
  assert.equal(await visible(page, '#stepAccount'), true);
  // `exact` keeps longer labels that contain these words from matching, and `first` takes the
  // earliest match in the document, which for the password has to be the registration's field.
  for (const [label, id] of [['Display name', 'regName'], ['Password', 'regPassword']] as const) {
    assert.equal(await page.getByLabel(label, { exact: true }).first().getAttribute('id'), id);
  }
  assert.equal(await page.getByRole('link', { name: 'Later (keep captures local for now)' }).count(), 1);
  // A text field is the harder case for Esc, since the key press starts in the input and still has
  // to reach the handler that finishes.
  await page.locator('#regEmail').focus();
  await page.keyboard.press('Escape');
  assert.deepEqual(await w.calls('finish'), [['finish']], 'Esc finishes even from a field');
  await w.close();
});
