/** Signing the app in through the browser, the forms' guard, the web hand-off and the site's pages. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from './support/start-server';
import { call, createBrowser, upload } from './support/client';
import { registerAnn, signInBrowser } from './support/people';

test('browser sign-in: the app starts, the user approves the code on the page, the app collects its token once', async (t) => {
  let now = Date.parse('2025-01-01T00:00:00Z');
  const s = await startTestServer({ clock: { now: () => now } });
  t.after(() => s.stop());
  await registerAnn(s);

  const start = await call(s.url, '/_api/auth/app-login/start', { json: { device: 'Kachiri / Linux' } });
  assert.equal(start.status, 200);
  const { ok, id, secret, login_url, user_code, interval, expires_in } = start.body;
  assert.equal(ok, true);
  assert.ok(id && secret);
  assert.match(user_code, /^[A-Z]{4}-[A-Z]{4}$/);
  assert.equal(interval, 2);
  assert.equal(expires_in, 600);
  assert.ok(login_url.startsWith(`${s.url}/`));

  const poll = () => call(s.url, '/_api/auth/app-login/poll', { json: { id, secret } });
  const waiting = await poll();
  assert.equal(waiting.status, 200);
  assert.notEqual(waiting.body.status, 'approved');

  const browser = await signInBrowser(s, new URL(login_url).pathname + new URL(login_url).search);
  const page = await browser.request(login_url);
  assert.equal(page.status, 200);
  assert.ok(page.text.includes(user_code), 'the page shows the code the app shows');
  assert.ok(page.text.includes('Kachiri / Linux'));
  assert.ok(page.text.includes('ann@example.com'), 'it says which account will be signed in');

  // A forged secret learns nothing and does not disturb the real request.
  const forged = await call(s.url, '/_api/auth/app-login/poll', { json: { id, secret: secret.slice(0, -2) + 'xx' } });
  assert.equal(forged.status, 404);
  assert.equal((await call(s.url, '/_api/auth/app-login/poll', { json: { id: 'nope', secret } })).status, 404);

  const approve = await browser.request('/auth/app-login', { form: { csrf: browser.csrfOf(page.text), id, action: 'approve' } });
  assert.equal(approve.status, 200);

  const approved = await poll();
  assert.equal(approved.status, 200);
  assert.equal(approved.body.status, 'approved');
  assert.equal(approved.body.name, 'Ann');
  assert.equal(approved.body.email, 'ann@example.com');
  assert.equal(approved.body.base_url, s.url);
  const me = await call(s.url, '/_api/me', { token: approved.body.token });
  assert.equal(me.body.email, 'ann@example.com');

  const reused = await poll();
  assert.equal(reused.status, 410);
  assert.equal(reused.body.ok, false);
  assert.equal((await browser.request(login_url)).status, 410, 'the page no longer offers it');
});

test('browser sign-in: an expired request answers 410 and can no longer be approved; a refused one 410 too', async (t) => {
  let now = Date.parse('2025-01-01T00:00:00Z');
  const s = await startTestServer({ clock: { now: () => now } });
  t.after(() => s.stop());
  await registerAnn(s);
  const start = (await call(s.url, '/_api/auth/app-login/start', { json: { device: 'Kachiri / Windows' } })).body;
  const browser = await signInBrowser(s, '/account');
  const page = await browser.request(start.login_url);
  now += 600_000;
  const late = await browser.request('/auth/app-login', { form: { csrf: browser.csrfOf(page.text), id: start.id, action: 'approve' } });
  assert.equal(late.status, 410);
  const poll = await call(s.url, '/_api/auth/app-login/poll', { json: { id: start.id, secret: start.secret } });
  assert.equal(poll.status, 410);
  assert.equal(poll.body.error, 'expired');

  const second = (await call(s.url, '/_api/auth/app-login/start', { json: { device: 'x' } })).body;
  const page2 = await browser.request(second.login_url);
  await browser.request('/auth/app-login', { form: { csrf: browser.csrfOf(page2.text), id: second.id, action: 'deny' } });
  assert.equal((await call(s.url, '/_api/auth/app-login/poll', { json: { id: second.id, secret: second.secret } })).status, 410);
});

test('forms refuse posts from other sites and posts without their token', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  await registerAnn(s);
  const start = (await call(s.url, '/_api/auth/app-login/start', { json: {} })).body;
  const browser = await signInBrowser(s, '/account');
  const csrf = browser.csrfOf((await browser.request(start.login_url)).text);
  const cases: [string, Record<string, string>, Record<string, string>][] = [
    ['another origin', { csrf, id: start.id, action: 'approve' }, { Origin: 'https://evil.example' }],
    ['a cross-site fetch', { csrf, id: start.id, action: 'approve' }, { 'Sec-Fetch-Site': 'cross-site' }],
    ['an opaque origin nobody vouches for', { csrf, id: start.id, action: 'approve' }, { Origin: 'null' }],
    ['no token', { id: start.id, action: 'approve' }, {}],
    ['a wrong token', { csrf: 'A'.repeat(43), id: start.id, action: 'approve' }, {}],
  ];
  for (const [label, form, headers] of cases) {
    const r = await browser.request('/auth/app-login', { form, headers });
    assert.equal(r.status, 403, label);
  }
  const poll = await call(s.url, '/_api/auth/app-login/poll', { json: { id: start.id, secret: start.secret } });
  assert.equal(poll.body.status, 'pending', 'nothing was approved');
  // The sign-in form itself is guarded too (no signing a victim into someone else's account).
  const stranger = createBrowser(s.url);
  const r = await stranger.request('/login', { form: { email: 'ann@example.com', password: 'password1', next: '/account' } });
  assert.equal(r.status, 403);
});

test('web hand-off: a one-time code signs the browser in and continues only on this server', async (t) => {
  let now = Date.parse('2025-01-01T00:00:00Z');
  const s = await startTestServer({ clock: { now: () => now } });
  t.after(() => s.stop());
  const ann = await registerAnn(s);
  const annItem = (await upload(s.url, ann, { title: 'Ann <private> shot' })).body;
  const adminItem = (await upload(s.url, s.token, { title: 'Admin secret shot' })).body;

  const code = async () => {
    const r = await call(s.url, '/_api/auth/web-code', { token: ann, json: {} });
    assert.equal(r.status, 200);
    assert.equal(r.body.ok, true);
    return r.body.code as string;
  };
  const browser = createBrowser(s.url);
  const first = await code();
  const hop = await browser.request(`/_auth/app?code=${encodeURIComponent(first)}&next=${encodeURIComponent('/account')}`);
  assert.equal(hop.status, 303);
  assert.equal(hop.headers.get('location'), `${s.url}/account`);
  const cookie = hop.setCookies.find((c) => c.startsWith('kachiri_session='))!;
  assert.match(cookie, /; HttpOnly/);
  assert.match(cookie, /; SameSite=Lax/);
  assert.doesNotMatch(cookie, /Secure/, 'plain http on loopback');

  const account = await browser.request('/account');
  assert.equal(account.status, 200);
  assert.ok(account.text.includes('Ann &lt;private&gt; shot'));
  assert.ok(account.text.includes(annItem.id));
  assert.ok(!account.text.includes(adminItem.id), "another account's uploads are not listed");
  assert.ok(!account.text.includes('Admin secret shot'));

  // Used once: the same code again signs nobody in.
  const fresh = createBrowser(s.url);
  const again = await fresh.request(`/_auth/app?code=${encodeURIComponent(first)}&next=/account`);
  assert.equal(again.status, 410);
  assert.match(again.text, /This link has expired/, 'the page says why nothing happened');
  assert.match(again.text, /href="[^"]*\/login\?next=%2Faccount"/);
  assert.ok(!again.setCookies.some((c) => c.startsWith('kachiri_session=')));
  assert.equal((await fresh.request('/account')).status, 303, 'still signed out: sent to the sign-in page');

  const late = await code();
  now += 60_000;
  assert.ok(!(await fresh.request(`/_auth/app?code=${late}&next=/account`)).setCookies.some((c) => c.startsWith('kachiri_session=')));

  for (const next of ['https://evil.example/', '//evil.example/', '/\\evil.example', 'javascript:alert(1)', 'account']) {
    const r = await createBrowser(s.url).request(`/_auth/app?code=${await code()}&next=${encodeURIComponent(next)}`);
    assert.equal(r.status, 303);
    assert.equal(r.headers.get('location'), `${s.url}/account`, next);
  }
  const item = await createBrowser(s.url).request(`/_auth/app?code=${await code()}&next=${encodeURIComponent(`/i/${annItem.id}`)}`);
  assert.equal(item.headers.get('location'), annItem.url);

  // Deleting from the account page: only the owner's own items, only through the page's form.
  const csrf = browser.csrfOf(account.text);
  assert.equal((await browser.request(`/account/items/${adminItem.id}/delete`, { form: { csrf } })).status, 403);
  assert.equal((await browser.request(`/account/items/${annItem.id}/delete`, { form: { csrf } })).status, 303);
  assert.equal((await fetch(annItem.url)).status, 404);
  assert.equal((await fetch(adminItem.url)).status, 200);

  // A browser session lasts its life and no longer.
  now += 30 * 24 * 3600_000;
  assert.equal((await browser.request('/account')).status, 303);
  const renewed = await browser.request(`/_auth/app?code=${await code()}&next=/account`);
  assert.equal(renewed.status, 303);

  // Signing out of the web leaves the app's token alone.
  assert.equal((await browser.request('/logout', { form: { csrf } })).status, 303);
  assert.equal((await browser.request('/account')).status, 303);
  assert.equal((await call(s.url, '/_api/me', { token: ann })).status, 200);
  assert.equal((await call(s.url, '/_api/auth/web-code', { json: {} })).status, 401);
});

test('site pages: the root page, unknown pages and a revoked device on the account page', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const ann = await registerAnn(s);
  const root = await fetch(s.url + '/');
  assert.equal(root.status, 200);
  assert.match(await root.text(), /Kachiri/);
  const missing = await fetch(s.url + '/nothing/here');
  assert.equal(missing.status, 404);
  assert.match(missing.headers.get('content-type')!, /text\/html/);
  const apiMissing = await call(s.url, '/api/nothing');
  assert.equal(apiMissing.status, 404);
  assert.equal(apiMissing.body.ok, false);
  const wrongMethod = await call(s.url, '/_api/login');
  assert.equal(wrongMethod.status, 405);

  const browser = await signInBrowser(s, '/account');
  const page = await browser.request('/account');
  assert.match(page.text, /Kachiri \/ Linux/);
  const form = /action="[^"]*\/account\/devices\/(\d+)\/revoke"/.exec(page.text)!;
  assert.equal((await browser.request(`/account/devices/${form[1]}/revoke`, { form: { csrf: browser.csrfOf(page.text) } })).status, 303);
  assert.equal((await call(s.url, '/_api/me', { token: ann })).body.error, 'revoked');
});
