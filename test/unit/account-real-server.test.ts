// The account against the real sharing server on loopback, with the server's own pages driven in headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startTestServer } from '../../server/test/support/start-server';
import { launchChromium } from '../harness/harness';
import { accountRig, leakedSecret } from '../support/account-rig';

const PASSWORD = 'password1';

/**
 * Asks the server directly, past the account code, so a test can check what a token is worth
 * there. The body is read for refusals too, since the 401 names its reason in `error`.
 */
async function meWith(url: string, token: string) {
  const response = await fetch(`${url}/_api/me`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: response.status, body: await response.json() as Record<string, unknown> };
}

// The steps build on one another: the invitation is used up, the first token revoked, a second one
// issued and finally replaced by the admin's. Moving a step changes what the later ones find.
test('register with an invitation, sign out, sign in, connect a pasted token', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const rig = accountRig(t, { upload: { provider: 'none', kachiri: { baseUrl: `${s.url}/` } } });
  const { account, settings } = rig;

  const registered = await account.accountRegister(' Ann ', ' ann@example.com ', PASSWORD, ` ${s.invite} `);
  assert.deepEqual(registered, { ok: true, message: 'Registered. You can upload right away.', name: 'Ann' });
  // `first` is read again after the sign-out, when its token is used to ask the server. It must
  // therefore keep the old token while the settings themselves are cleared.
  const first = settings.get().upload;
  assert.equal(first.provider, 'kachiri', 'uploading is switched on');
  assert.equal(first.kachiri.baseUrl, s.url);
  assert.deepEqual(first.account, { name: 'Ann', email: 'ann@example.com' });
  const info = await account.accountMe();
  assert.equal(info.ok, true);
  assert.deepEqual([info.loggedIn, info.name, info.email, info.baseUrl, info.devices], [true, 'Ann', 'ann@example.com', s.url, 1]);
  assert.deepEqual(info.stats, { count: 0, bytes: 0 });
  // Only the type is checked, so the test does not depend on the size of the limit the server
  // sets.
  assert.equal(typeof info.storage?.limit, 'number');

  // The invitation works once.
  const again = await account.accountRegister('Bob', 'bob@example.com', PASSWORD, s.invite);
  assert.deepEqual(again, { ok: false, message: 'The invitation code is not valid or was already used' });

  // The refused registration must not have replaced the stored token. The sign-out still sends the
  // first one, which the next request finds revoked.
  assert.deepEqual(await account.accountLogout(), { ok: true, message: 'Signed out.' });
  const revoked = await meWith(s.url, first.kachiri.token);
  assert.deepEqual([revoked.status, revoked.body.error], [401, 'revoked'], 'the server revoked the token');
  // The server address outlives the sign-out, which is why the next sign-in needs no new setup.
  assert.deepEqual(await account.accountMe(), { ok: true, loggedIn: false, name: '', email: '', baseUrl: s.url });

  assert.deepEqual(await account.accountLogin('ann@example.com', 'wrong password'), { ok: false, message: 'Wrong email or password' });
  // The address differs from the registered one in capitals and a trailing blank, and still finds
  // the same account.
  assert.deepEqual(await account.accountLogin('ANN@example.com ', PASSWORD), { ok: true, message: 'Signed in.', name: 'Ann' });
  const second = settings.get().upload.kachiri.token;
  assert.notEqual(second, first.kachiri.token);
  assert.equal((await meWith(s.url, second)).body.email, 'ann@example.com');

  // A token of the admin account, pasted for a self-hosted server.
  assert.deepEqual(await account.accountSetToken(`${s.url}//`, ` ${s.token} `), { ok: true, message: 'Signed in.', name: 'Admin' });
  assert.deepEqual(settings.get().upload.kachiri, { baseUrl: s.url, token: s.token });
  assert.deepEqual(settings.get().upload.account, { name: 'Admin', email: 'admin@localhost' });
  assert.equal(leakedSecret(rig, [first.kachiri.token, second, s.token, PASSWORD]), undefined);
});

test('browser sign-in approved on the server\'s page, then a server page opened signed in through the hand-off', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  // This rig serves just to create the account. The sign-in below runs in a second rig that starts
  // without a token, as a newly installed app would.
  const seed = accountRig(t, { upload: { kachiri: { baseUrl: s.url } } });
  assert.equal((await seed.account.accountRegister('Ann', 'ann@example.com', PASSWORD, s.invite)).ok, true);

  const browser: Browser = await launchChromium();
  t.after(() => browser.close());
  const rig = accountRig(t, { upload: { kachiri: { baseUrl: s.url } } });
  const started = await rig.account.accountBrowserLoginStart();
  assert.equal(started.ok, true, started.message);
  assert.match(started.userCode ?? '', /^[A-Z]{4}-[A-Z]{4}$/);
  // `opened` is not cleared in this test, so its indexes follow the order of calls: 0 is the
  // sign-in page, 1 the hand-off, 2 the foreign address.
  const loginUrl = rig.desktop.opened[0];
  assert.ok(loginUrl.startsWith(`${s.url}/`), loginUrl);
  // Deliberately not awaited yet: the promise settles after the approval, which is clicked further
  // down. Awaiting it here would keep the test from ever reaching that click.
  const waiting = rig.account.accountBrowserLoginWait();

  // The user signs in on the server's page and approves the code the app shows.
  const page = await (await browser.newContext()).newPage();
  await page.goto(loginUrl);
  await page.fill('input[name=email]', 'ann@example.com');
  await page.fill('input[name=password]', PASSWORD);
  await page.click('form[action$="/login"] button');
  // The next check reads the page's text, so the page that follows the login form has to be there
  // first.
  await page.waitForURL((url) => url.pathname === '/auth/app-login');
  // The same code in the app and on the page is what lets the user see that the approval belongs
  // to this app.
  assert.equal(await page.textContent('.code'), started.userCode);
  assert.match(await page.textContent('body') ?? '', /Kachiri \/ Linux/);
  await page.click('button[value=approve]');

  assert.deepEqual(await waiting, { ok: true, message: 'Signed in.', name: 'Ann' });
  const token = rig.settings.get().upload.kachiri.token;
  assert.equal((await meWith(s.url, token)).body.email, 'ann@example.com');
  assert.equal(rig.log.find('account: signed in through the browser as Ann').length, 1);

  // A page of the server opens signed in, in a browser that never signed in itself.
  await rig.account.openOnWeb('/account');
  const handOff = rig.desktop.opened[1];
  // The dots of the server address are escaped so that they match literally, and `%2F` shows that
  // the path was encoded into `next`.
  assert.match(handOff, new RegExp(`^${s.url.replace(/[.]/g, '\\.')}/_auth/app\\?code=[^&]+&next=%2Faccount$`));
  // A new context shares no cookies with the first one, so the signed-in page below can come from
  // the hand-off alone.
  const fresh = await (await browser.newContext()).newPage();
  await fresh.goto(handOff);
  assert.equal(new URL(fresh.url()).pathname, '/account');
  assert.match(await fresh.textContent('body') ?? '', /ann@example\.com/);
  // The code was for one use.
  const reused = await (await browser.newContext()).newPage();
  const second = await reused.goto(handOff);
  assert.equal(second?.status(), 410);

  // Another host's page is opened as it is.
  await rig.account.openOnWeb('https://elsewhere.example.test/x');
  assert.equal(rig.desktop.opened[2], 'https://elsewhere.example.test/x');
  // `get` decodes the parameter, so the leak check looks for the code as the server issued it.
  const code = new URL(handOff).searchParams.get('code')!;
  assert.equal(leakedSecret(rig, [token, code]), undefined);
});
