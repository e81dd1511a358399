/** Browser sessions: bound to the token that opened them, listed and ended, confirmed hand-offs, approving devices. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from './support/start-server';
import { call, createBrowser } from './support/client';
import { registerAnn, signInBrowser } from './support/people';

/**
 * True only if the response opens a session. A cookie set with Max-Age=0 is an order to delete it,
 * so a sign-out does not count.
 */
const hasSession = (r: { setCookies: string[] }) => r.setCookies.some((c) => c.startsWith('kachiri_session=') && !/Max-Age=0/.test(c));

/**
 * Opens a browser session from an app token in two steps: the token is traded for a code, then the
 * browser follows a link carrying that code. Without a browser argument each call gets a new,
 * signed-out one; passing one in tests a hand-off over an existing session. The raw answer is
 * returned because the server may sign in at once or ask first.
 */
async function handOff(s: TestServer, token: string, headers: Record<string, string> = {}, browser = createBrowser(s.url)) {
  const { code } = (await call(s.url, '/_api/auth/web-code', { token, json: {} })).body;
  const answer = await browser.request(`/_auth/app?code=${encodeURIComponent(code)}&next=/account`, { headers });
  return { browser, answer, code: code as string };
}

test('a browser opened from an app token ends with that token, and every browser session is listed with its own sign-out', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const ann = await registerAnn(s);
  const { browser: fromApp } = await handOff(s, ann);
  const byPassword = await signInBrowser(s, '/account');

  const page = await byPassword.request('/account');
  assert.match(page.text, /Opened from Kachiri \/ Linux/);
  assert.match(page.text, /Signed in with the password/);
  // Both sessions belong to Ann, one opened from her token and one with her password, so the list
  // must offer exactly two sign-out links.
  assert.equal([...page.text.matchAll(/\/account\/sessions\/\d+\/end/g)].length, 2);
  assert.match(page.text, /this browser/);

  // Revoking the token (the app signs out, or a stolen token is revoked) ends the browser it opened.
  assert.equal((await call(s.url, '/_api/logout', { token: ann, json: {} })).status, 200);
  // The browser still sends its cookie, so the redirect to the sign-in page shows that the session
  // is ended on the server. The password session does not depend on that token and stays usable
  // below.
  const after = await fromApp.request('/account');
  assert.equal(after.status, 303);
  assert.match(after.headers.get('location')!, /\/login\?/);
  const listed = await byPassword.request('/account');
  assert.doesNotMatch(listed.text, /Opened from/);

  // A session signed out from the list is over in its own browser too.
  const other = await signInBrowser(s, '/account');
  const mine = await byPassword.request('/account');
  // The page is cut at each list item and only the pieces with a session link are kept. Two
  // remain, this browser and the new one, since the session opened from the app is gone.
  const rows = mine.text.split('<li>').filter((row) => row.includes('/account/sessions/'));
  assert.equal(rows.length, 2);
  // The row without the "this browser" mark must be the other session. Picking the wrong one would
  // end the session that the last check expects to be alive.
  const otherRow = rows.find((row) => !row.includes('this browser'))!;
  const otherId = /\/account\/sessions\/(\d+)\/end/.exec(otherRow)![1];
  assert.equal((await byPassword.request(`/account/sessions/${otherId}/end`, { form: { csrf: byPassword.csrfOf(mine.text) } })).status, 303);
  assert.equal((await other.request('/account')).status, 303);
  assert.equal((await byPassword.request('/account')).status, 200);
});

test('a browser session that is not fresh must show the password before it approves a new device', async (t) => {
  let now = Date.parse('2025-01-01T00:00:00Z');
  const s = await startTestServer({ clock: { now: () => now } });
  t.after(() => s.stop());
  await registerAnn(s);
  const browser = await signInBrowser(s, '/account');
  // Eleven minutes are enough for the session to stop counting as fresh. It is still signed in,
  // but approving now needs the password.
  now += 11 * 60_000;
  const start = (await call(s.url, '/_api/auth/app-login/start', { json: { device: 'Kachiri / Linux' } })).body;
  // Plays the waiting device, which asks for the state of its request with the id and secret it
  // got at the start.
  const poll = () => call(s.url, '/_api/auth/app-login/poll', { json: { id: start.id, secret: start.secret } });
  const page = await browser.request(start.login_url);
  assert.match(page.text, /name="password"/);
  // An empty and a wrong password are both refused, and the request must stay pending. A refusal
  // that closed it would make the approval with the right password below impossible.
  for (const password of ['', 'wrong-password']) {
    const refused = await browser.request('/auth/app-login', { form: { csrf: browser.csrfOf(page.text), id: start.id, action: 'approve', password } });
    assert.equal(refused.status, 401, `password "${password}"`);
    assert.equal((await poll()).body.status, 'pending');
  }
  const approved = await browser.request('/auth/app-login', {
    form: { csrf: browser.csrfOf(page.text), id: start.id, action: 'approve', password: 'password1' },
  });
  assert.equal(approved.status, 200);
  assert.equal((await poll()).body.status, 'approved');

  // An account without a password (the admin's) needs a fresh hand-off instead; a stale one cannot approve.
  const { browser: admin } = await handOff(s, s.token);
  now += 11 * 60_000;
  const second = (await call(s.url, '/_api/auth/app-login/start', { json: { device: 'x' } })).body;
  const stale = await admin.request(second.login_url);
  // The page offers no approve button to a stale session without a password. The post that follows
  // sends the action anyway, to show that the server checks this itself and doesn't rely on the
  // button being absent.
  assert.doesNotMatch(stale.text, /value="approve"/);
  const tried = await admin.request('/auth/app-login', { form: { csrf: admin.csrfOf(stale.text), id: second.id, action: 'approve' } });
  assert.equal(tried.status, 401);
  // A new hand-off at the current time gives a fresh session, which approves the same request that
  // the stale one was refused for.
  const { browser: freshAdmin } = await handOff(s, s.token);
  const fresh = await freshAdmin.request(second.login_url);
  assert.equal((await freshAdmin.request('/auth/app-login', { form: { csrf: freshAdmin.csrfOf(fresh.text), id: second.id, action: 'approve' } })).status, 200);
});

test('a hand-off from another site, or over another account, asks first and leaves the session as it was', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  await registerAnn(s);
  const victim = await signInBrowser(s, '/account');
  const attackerToken = s.token; // the admin account stands for the attacker's own

  // The first round arrives marked as cross-site, the second without any such header. Both must
  // ask, so being signed in to another account is reason enough by itself.
  for (const headers of [{ 'Sec-Fetch-Site': 'cross-site' }, {}] as Record<string, string>[]) {
    const { answer } = await handOff(s, attackerToken, headers, victim);
    assert.equal(answer.status, 200, JSON.stringify(headers));
    assert.match(answer.text, /Sign in as Admin\?/);
    assert.match(answer.text, /admin@localhost/);
    assert.match(answer.text, /now signed in as <strong>Ann<\/strong>/);
    // Showing the question must change nothing: no session cookie is set, and the account page
    // still belongs to Ann.
    assert.equal(hasSession(answer), false);
    assert.match((await victim.request('/account')).text, /ann@example\.com/, 'still Ann');
  }

  // A signed-out browser reached from another site is asked too; a HEAD never spends the code.
  const stranger = createBrowser(s.url);
  const { code } = (await call(s.url, '/_api/auth/web-code', { token: attackerToken, json: {} })).body;
  const link = `/_auth/app?code=${encodeURIComponent(code)}&next=/account`;
  // The HEAD request comes before the GET on purpose. If it used up the code, the GET below could
  // not show the question for the same link.
  assert.equal(hasSession(await stranger.request(link, { method: 'HEAD' })), false);
  // This browser has no session to replace, so here the cross-site header alone makes the server
  // ask.
  const ask = await stranger.request(link, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
  assert.match(ask.text, /Sign in as Admin\?/);
  // Confirming on the page (a same-origin post of its form) completes the sign-in.
  const confirmed = await stranger.request('/_auth/app', {
    form: { csrf: stranger.csrfOf(ask.text), code: /name="code" value="([^"]+)"/.exec(ask.text)![1], next: '/account' },
  });
  assert.equal(confirmed.status, 303);
  assert.equal(hasSession(confirmed), true);
  assert.match((await stranger.request('/account')).text, /admin@localhost/);
  // The form is guarded like every other: a cross-site post of it is refused.
  const forged = await createBrowser(s.url).request('/_auth/app', { form: { code, next: '/account' }, headers: { Origin: 'https://evil.example' } });
  assert.equal(forged.status, 403);
});

test('the approval page shows the device label as the requester\'s own words, with its address and time', async (t) => {
  // The clock stands still at 12:34 UTC, so the time printed on the page can be matched exactly.
  const s = await startTestServer({ clock: { now: () => Date.parse('2025-01-01T12:34:00Z') } });
  t.after(() => s.stop());
  await registerAnn(s);
  // U+202E makes the text after it display from right to left, so "gnp.exe" would look like
  // "exe.png". The page must drop the character and show the letters in their real order.
  const start = (await call(s.url, '/_api/auth/app-login/start', { json: { device: 'Your bank \u202egnp.exe' } })).body;
  const browser = await signInBrowser(s, '/account');
  const page = await browser.request(start.login_url);
  // The whole sentence is matched because the label must stay inside quotation marks and be
  // presented as the request's own claim, while the address and time come from the server.
  assert.match(page.text, /The request calls itself “Your bank gnp\.exe”\. It was sent from 127\.0\.0\.1 at 2025-01-01 12:34 UTC\./);
});
