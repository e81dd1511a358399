/** Accounts over the API: registration, sign-in and its limits, and what is stored of secrets. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from './support/start-server';
import { call, createBrowser } from './support/client';

// One account holds two live tokens here, one from registering and one from signing in. Signing
// out with the second must leave the first working, which is why the device count goes from 2 to 1
// and not to 0.
test('register, sign in, account details, sign out: the answers the app reads', async (t) => {
  const s = await startTestServer({ storageBytesPerAccount: 5000 });
  t.after(() => s.stop());

  // The input is untidy on purpose. The name must come back trimmed but with its case and angle
  // brackets kept, the address trimmed and lower-cased, and the invitation must be accepted
  // although it is sent in lower case.
  const reg = await call(s.url, '/_api/register', {
    json: { name: '  Ann <A>  ', email: ' Ann@Example.COM ', password: 'correct horse', invite: s.invite.toLowerCase() },
  });
  assert.equal(reg.status, 200);
  assert.equal(reg.body.ok, true);
  assert.equal(reg.body.name, 'Ann <A>');
  assert.equal(reg.body.email, 'ann@example.com');
  assert.equal(reg.body.base_url, s.url);
  assert.match(reg.body.token, /^[A-Za-z0-9_-]{43}$/);

  // The invitation is spent; a second registration with it is refused.
  const again = await call(s.url, '/_api/register', { json: { name: 'Bob', email: 'bob@example.com', password: 'password1', invite: s.invite } });
  assert.equal(again.status, 403);
  assert.equal(again.body.ok, false);
  assert.ok(again.body.message);

  const login = await call(s.url, '/_api/login', { json: { email: 'ANN@example.com', password: 'correct horse' } });
  assert.equal(login.status, 200);
  assert.equal(login.body.name, 'Ann <A>');
  assert.notEqual(login.body.token, reg.body.token);

  // Both path prefixes must give the same body. The strict deepEqual compares the whole object, so
  // a field added to the answer fails here as well as one that is missing or changed.
  for (const path of ['/_api/me', '/api/me']) {
    const me = await call(s.url, path, { token: login.body.token });
    assert.equal(me.status, 200, path);
    assert.deepEqual(me.body, {
      ok: true,
      name: 'Ann <A>',
      email: 'ann@example.com',
      base_url: s.url,
      stats: { count: 0, bytes: 0 },
      devices: 2,
      storage: { used: 0, limit: 5000 },
    });
  }

  const out = await call(s.url, '/_api/logout', { token: login.body.token, json: {} });
  assert.equal(out.status, 200);
  const revoked = await call(s.url, '/_api/me', { token: login.body.token });
  // A signed-out token gets the same 401 as a bad one but carries the error 'revoked', so a client
  // can tell the two apart. The made-up token further down must not get that word.
  assert.equal(revoked.status, 401);
  assert.equal(revoked.body.error, 'revoked');
  // The other device stays signed in, and counts alone now.
  assert.equal((await call(s.url, '/_api/me', { token: reg.body.token })).body.devices, 1);

  // Forty-three times "x" fits the pattern the registration token was matched against, so this
  // token has a valid form and is merely unknown. The last check of the test sends no token at
  // all.
  const unknown = await call(s.url, '/api/me', { token: 'x'.repeat(43) });
  assert.equal(unknown.status, 401);
  assert.notEqual(unknown.body.error, 'revoked');
  assert.ok(unknown.body.message);
  assert.equal((await call(s.url, '/_api/me')).status, 401);
});

test('registration refuses bad input with a message and creates nothing', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  // Every case below copies this valid body and spoils a single field, so the expected status can
  // be put down to that field. The unspoiled body is sent at the end and must succeed.
  const good = { name: 'Ann', email: 'ann@example.com', password: 'password1', invite: s.invite };
  // Invitation problems give 403, unusable fields give 400, and an address that already has an
  // account gives 409. The name 42 checks that a value of the wrong type is refused with a message
  // and does not end in a server error.
  const cases: [Record<string, unknown>, number][] = [
    [{ ...good, invite: '' }, 403],
    [{ ...good, invite: 'AAAA-BBBB-CCCC-DDDD' }, 403],
    [{ ...good, name: '   ' }, 400],
    [{ ...good, email: 'not-an-address' }, 400],
    [{ ...good, password: 'short' }, 400],
    [{ ...good, name: 42 }, 400],
    [{ ...good, email: 'admin@localhost' }, 409],
  ];
  for (const [body, status] of cases) {
    const r = await call(s.url, '/_api/register', { json: body });
    assert.equal(r.status, status, JSON.stringify(body));
    assert.equal(r.body.ok, false);
    assert.ok(typeof r.body.message === 'string' && r.body.message.length > 0);
  }
  // The invitation was not spent by any refusal.
  assert.equal((await call(s.url, '/_api/register', { json: good })).status, 200);

  // Plain fetch is used from here on because these bodies are not what a JSON client would send: a
  // form-encoded one, JSON cut off after the colon, and one of more than 400,000 characters. Even
  // the oversized one must get a JSON answer with ok set to false.
  const notJson = await fetch(`${s.url}/_api/register`, { method: 'POST', body: 'name=a', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  assert.equal(notJson.status, 415);
  const broken = await fetch(`${s.url}/_api/login`, { method: 'POST', body: '{"email":', headers: { 'Content-Type': 'application/json' } });
  assert.equal(broken.status, 400);
  assert.equal(((await broken.json()) as { error: string }).error, 'invalid_json');
  const huge = await fetch(`${s.url}/_api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'a', password: 'x'.repeat(400_000) }),
  });
  assert.equal(huge.status, 413);
  assert.equal(((await huge.json()) as { ok: boolean }).ok, false);
});

test('guessing invitation codes is limited per client', async (t) => {
  const s = await startTestServer({ signInFailuresPerClient: 3 });
  t.after(() => s.stop());
  const attempt = (invite: string) =>
    call(s.url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password1', invite } });
  // Three wrong codes use up the allowance of 3, and each of them still gets the ordinary 403.
  for (let i = 0; i < 3; i++) assert.equal((await attempt(`WRONG-${i}`)).status, 403);
  // The fourth attempt carries the genuine, unspent invitation and is refused all the same. Once
  // the limit is reached, the answer must not reveal whether a code was right.
  const blocked = await attempt(s.invite);
  assert.equal(blocked.status, 429);
  assert.ok(blocked.body.message);
});

test('sign-in: a wrong password is refused; repeated failures lock out that address for that account, for a while', async (t) => {
  // The server reads its time through a closure over this variable, so raising it moves the
  // server's clock and the test never has to wait for the window to pass.
  let now = Date.parse('2025-01-01T00:00:00Z');
  const s = await startTestServer({ clock: { now: () => now }, signInFailuresPerClientAndAccount: 3, signInWindowMs: 60_000 });
  t.after(() => s.stop());
  await call(s.url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password1', invite: s.invite } });

  const wrong = await call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: 'password2' } });
  assert.equal(wrong.status, 401);
  assert.equal(wrong.body.message, 'Wrong email or password');
  // An unknown address answers exactly like a wrong password.
  const nobody = await call(s.url, '/_api/login', { json: { email: 'nobody@example.com', password: 'password1' } });
  assert.equal(nobody.status, 401);
  assert.equal(nobody.body.message, wrong.body.message);
  // The token-only admin account has no password to guess.
  assert.equal((await call(s.url, '/_api/login', { json: { email: 'admin@localhost', password: '' } })).status, 401);

  await call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: 'nope' } });
  await call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: 'nope' } });
  // The password is right this time, yet the lock comes first. The clock has not moved since the
  // failures, so the whole window of 60,000 ms is left, which gives exactly "1 minute" and a
  // Retry-After of 60.
  const locked = await call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: 'password1' } });
  assert.equal(locked.status, 429);
  assert.match(locked.body.message, /Try again in 1 minute/);
  assert.equal(locked.headers.get('retry-after'), '60');

  // This moves the clock by exactly the length of the window, so it also fixes the boundary: at
  // 60,000 ms the lock is already over, not one millisecond later.
  now += 60_000;
  const ok = await call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: 'password1' } });
  assert.equal(ok.status, 200);
});

test('a stranger who fails to sign in as someone, on the API and the form, cannot keep them from signing in elsewhere', async (t) => {
  // With trustProxy on, the server takes the client's address from X-Forwarded-For, which lets one
  // test process act as two separate clients.
  const s = await startTestServer({ trustProxy: true, signInSlowdownMs: 1 });
  t.after(() => s.stop());
  await call(s.url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password1', invite: s.invite } });
  const from = (address: string) => ({ 'X-Forwarded-For': address });
  // No failure limit is set in this test, so the default of ten applies: guesses 0 to 9 are judged
  // and get 401, guesses 10 and 11 get 429.
  for (let i = 0; i < 12; i++) {
    const r = await call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: `guess${i}` }, headers: from('203.0.113.9') });
    assert.equal(r.status, i < 10 ? 401 : 429, `guess ${i}`);
  }
  const browser = createBrowser(s.url);
  // The form has to be loaded first, because the post must carry the csrf value from that page.
  // This is the first sign-in tried on the form, so a 429 shows that it shares its count with the
  // API.
  const form = await browser.request('/login', { headers: from('203.0.113.9') });
  const guessed = await browser.request('/login', {
    form: { csrf: browser.csrfOf(form.text), next: '/account', email: 'ann@example.com', password: 'guess' },
    headers: from('203.0.113.9'),
  });
  assert.equal(guessed.status, 429, 'the guesser stays locked out on the form too');

  // Ann, from her own address, still signs in: through the API and through the form.
  const api = await call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: 'password1' }, headers: from('198.51.100.7') });
  assert.equal(api.status, 200);
  const annBrowser = createBrowser(s.url);
  const annForm = await annBrowser.request('/login', { headers: from('198.51.100.7') });
  const signedIn = await annBrowser.request('/login', {
    form: { csrf: annBrowser.csrfOf(annForm.text), next: '/account', email: 'ann@example.com', password: 'password1' },
    headers: from('198.51.100.7'),
  });
  assert.equal(signedIn.status, 303);
});

test('passwords and tokens are kept only as hashes', async (t) => {
  const s = await startTestServer({ passwordCost: 1024 });
  t.after(() => s.stop());
  const reg = await call(s.url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password-in-clear', invite: s.invite } });
  // The rows are turned into one string, so a secret stored as plain text in any of the selected
  // columns would be found by a simple substring search.
  const dump = JSON.stringify([
    await s.query('SELECT * FROM users'),
    await s.query('SELECT hash FROM tokens'),
    await s.query('SELECT hash FROM invites'),
  ]);
  for (const secret of ['password-in-clear', reg.body.token, s.token, s.invite]) assert.ok(!dump.includes(secret));
  const [{ password_hash: hash }] = (await s.query('SELECT password_hash FROM users WHERE email = $1', ['ann@example.com'])) as { password_hash: string }[];
  // The stored value names its scheme and starts its parameters with the cost, here the 1024
  // passed as passwordCost above.
  assert.match(hash, /^scrypt\$1024\$8\$1\$/);
});

test('sign-in attempts sent all at once are held to the same limits as one after another', async (t) => {
  const s = await startTestServer({ signInFailuresPerClientAndAccount: 3, signInFailuresPerClient: 5, passwordCost: 1024 });
  t.after(() => s.stop());
  for (const name of ['ann', 'bob']) {
    await call(s.url, '/_api/register', {
      json: { name, email: `${name}@example.com`, password: 'password1', invite: await s.server.accounts.createInvite() },
    });
  }
  // Turns the outcome of a check into a status number: 200 if the promise resolves, otherwise the
  // status on the error it rejects with. Promise.all would otherwise stop at the first refusal.
  const statusOf = (p: Promise<unknown>) => p.then(() => 200, (err: { status: number }) => err.status);
  // Called in-process so that every attempt is under way before the first hash is done.
  const guesses = await Promise.all(
    Array.from({ length: 20 }, (_, i) => statusOf(s.server.accounts.checkPassword('ann@example.com', `guess${i}`, 'client:a'))),
  );
  // Of 20 attempts, 3 are judged and 17 are turned away. An attempt therefore has to be counted
  // before its hash is finished; if failures were counted only afterwards, all 20 would find the
  // count at zero and get 401.
  assert.equal(guesses.filter((x) => x === 401).length, 3);
  assert.equal(guesses.filter((x) => x === 429).length, 17);

  // Successful sign-ins never use up a client's allowance of failures.
  for (let i = 0; i < 8; i++) assert.equal(await statusOf(s.server.accounts.checkPassword('bob@example.com', 'password1', 'client:b')), 200);
  // Each try names a different address, so no account comes near its limit of 3 and only the
  // client's limit of 5 can apply. Five full refusals before the first 429 prove that the eight
  // successes above took nothing from it.
  const afterwards: number[] = [];
  for (let i = 0; i < 7; i++) afterwards.push(await statusOf(s.server.accounts.checkPassword(`nobody${i}@example.com`, 'password1', 'client:b')));
  assert.deepEqual(afterwards, [401, 401, 401, 401, 401, 429, 429]);
});
