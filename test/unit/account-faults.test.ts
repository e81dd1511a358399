// The account against a scripted server on loopback: the answers a real server rarely gives, and what each one leads to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { accountRig, leakedSecret, startAccountDouble, type Answer, type SeenRequest } from '../support/account-rig';
import { waitUntil } from '../support/manual-clock';

const TOKEN = 'tok_4c1e9a7b2d5f8e3a6b9c0d1e';
const PASSWORD = 'correct horse battery';

/**
 * `over` is spread last, so a member given by a test wins and the others keep Ann's values. `me({
 * name: ' Ann Two' })` therefore still answers with Ann's email.
 */
const me = (over: Record<string, unknown> = {}) => ({ status: 200, json: { ok: true, name: 'Ann', email: 'ann@example.com', ...over } });

// accountMe is run in three states: signed in with a working fallback path, signed in with a
// failing server, and signed out. It resolves to a record in all three, with failures in `error`,
// so callers need no catch for the cases listed here.
test('details: /api/me when /_api/me is missing, name and email kept current, usage passed on, failures as errors', async (t) => {
  // A new server and rig for each status keep the rounds apart. With a shared rig the second round
  // would start with the name already changed to Ann B, and `seen` would hold four requests
  // instead of two.
  for (const missing of [404, 405]) {
    const server = await startAccountDouble((r) => (r.path === '/_api/me' ? { status: missing, json: { ok: false } } : me({
      name: 'Ann B', email: '', base_url: 'https://share.example.test///',
      stats: { count: 3, bytes: 1000 }, devices: 2, storage: { used: 5, limit: 10 },
    })));
    t.after(() => server.close());
    const rig = accountRig(t, { upload: { kachiri: { baseUrl: `${server.url}/`, token: TOKEN }, account: { name: 'Ann', email: 'ann@example.com' } } });
    const info = await rig.account.accountMe();
    // The base address in the result comes from the answer's `base_url`, with its three trailing
    // slashes gone, and not from the stored loopback address.
    assert.deepEqual(info, {
      ok: true, loggedIn: true, name: 'Ann B', email: 'ann@example.com', baseUrl: 'https://share.example.test',
      stats: { count: 3, bytes: 1000 }, devices: 2, storage: { used: 5, limit: 10 },
    });
    assert.deepEqual(rig.settings.get().upload.account, { name: 'Ann B', email: 'ann@example.com' }, 'a blank email keeps the stored one');
    // The exact list fixes the order: `/_api/me` first, `/api/me` as the fallback, and no further
    // request after that.
    assert.deepEqual(server.seen.map((r) => `${r.method} ${r.path}`), ['GET /_api/me', 'GET /api/me']);
    // Both requests must look alike, so the fallback carries the token too. Without it the second
    // path would answer as if nobody were signed in.
    for (const r of server.seen) {
      assert.equal(r.headers.authorization, `Bearer ${TOKEN}`);
      assert.equal(r.headers['user-agent'], 'Kachiri/0.7.7 (linux; x64)');
      assert.equal(r.headers.accept, 'application/json');
      assert.equal(r.headers['content-type'], undefined, 'a request without a body names no type');
    }
  }

  // Each row holds a label, the scripted answer and the expected `error`. The code `revoked` wins
  // over the message sent with it, while other refusals show their message, and an answer with
  // neither falls back to its status. That is how a 200 without `ok` ends as "HTTP 200": the
  // status alone does not count as success.
  const cases: [string, Answer, string][] = [
    ['revoked', { status: 401, json: { ok: false, error: 'revoked', message: 'This token has been revoked' } }, 'revoked'],
    ['a refusal with a message', { status: 401, json: { ok: false, error: 'invalid_token', message: 'Unknown token' } }, 'Unknown token'],
    ['an HTML error page', { status: 502, body: '<h1>Bad gateway</h1>' }, 'HTTP 502'],
    ['200 without ok', { status: 200, json: { name: 'X' } }, 'HTTP 200'],
    ['a body past 1 MB', 'endless', 'Server answer too large (over 1 MB)'],
    ['a head and then nothing', 'stall-after-head', 'timeout after 300ms'],
    ['no answer at all', 'hang', 'timeout after 300ms'],
  ];
  for (const [label, answer, error] of cases) {
    const server = await startAccountDouble(() => answer);
    t.after(() => server.close());
    // The 300 ms limit appears again in the expected timeout texts above, so the two have to be
    // changed together. It also keeps the two cases that never finish short.
    const rig = accountRig(t, { upload: { kachiri: { baseUrl: server.url, token: TOKEN }, account: { name: 'Ann', email: 'a@b' } } }, { timeoutMs: 300 });
    const info = await rig.account.accountMe();
    // `loggedIn` says that a token is stored, not that the server accepted it. Here it stays true
    // beside `ok: false`, and the stored name and email fill the record.
    assert.deepEqual(info, { ok: false, loggedIn: true, name: 'Ann', email: 'a@b', baseUrl: server.url, error }, label);
    assert.equal(rig.settings.get().upload.kachiri.token, TOKEN, `${label}: the token is kept until the user signs in or out`);
  }

  // No server is started for this case. Without a token the answer is built from the settings, and
  // being signed out counts as `ok: true`, not as an error.
  const signedOut = accountRig(t, { upload: { kachiri: { baseUrl: 'http://127.0.0.1:9' } } });
  assert.deepEqual(await signedOut.account.accountMe(), { ok: true, loggedIn: false, name: '', email: '', baseUrl: 'http://127.0.0.1:9' });
});

// All steps share one rig and one server, so their order matters: the refusals come first, while
// the stored token is still empty, and the two successful sign-ins follow.
test('register and sign in: blanks refused without a request, "not supported" for 404/405, the sign-in stored and saved at once', async (t) => {
  let route: (r: SeenRequest) => Answer = () => ({ status: 500 });
  // The server calls through an arrow function, so it reads `route` afresh at each request.
  // Passing `route` itself would fix the first function, and the later assignments would have no
  // effect.
  const server = await startAccountDouble((r) => route(r));
  t.after(() => server.close());
  // The provider starts as `none` and the address ends in two slashes, so the check after the
  // sign-in can show that uploading gets switched on and the address gets normalised.
  const rig = accountRig(t, { upload: { provider: 'none', kachiri: { baseUrl: `${server.url}//` } } });
  const { account } = rig;

  assert.deepEqual(await account.accountLogin('   ', PASSWORD), { ok: false, message: 'Please enter Email.' });
  assert.deepEqual(await account.accountLogin('ann@example.com', ''), { ok: false, message: 'Please enter Password.' });
  assert.deepEqual(await account.accountRegister(' ', 'a@b', PASSWORD, ''), { ok: false, message: 'Please enter Display name.' });
  assert.deepEqual(await account.accountRegister('Ann', ' \t', PASSWORD, ''), { ok: false, message: 'Please enter Email.' });
  assert.equal(server.seen.length, 0, 'nothing was sent');

  // The status decides before the body is looked at: the answer carries the error `not_found`, yet
  // the user reads the longer hint about invite codes and tokens.
  for (const status of [404, 405]) {
    route = () => ({ status, json: { ok: false, error: 'not_found' } });
    const answer = await account.accountLogin('ann@example.com', PASSWORD);
    assert.deepEqual(answer, { ok: false, message: 'This host does not support email/password sign-in yet. Register with an invite code, or paste a token under Advanced.' });
  }
  // A server that echoes the password gets it masked.
  route = () => ({ status: 401, json: { ok: false, error: 'invalid_credentials', message: `Wrong password ${PASSWORD}` } });
  assert.deepEqual(await account.accountLogin('ann@example.com', PASSWORD), { ok: false, message: 'Wrong password ***' });
  route = () => ({ status: 409, json: { ok: false, error: 'email_taken' } });
  // An empty invite is no reason to refuse locally: the request goes out and the server's 409
  // comes back. As that answer has no message, its error code becomes the text.
  assert.deepEqual(await account.accountRegister('Ann', 'ann@example.com', PASSWORD, ''), { ok: false, message: 'email_taken' });
  assert.equal(rig.settings.get().upload.kachiri.token, '', 'a refusal stores nothing');

  // The login answer has a token but no name, and other paths get Ann's details. The split is
  // needed because a successful sign-in is followed by a background request to `/_api/me` on the
  // same server.
  route = (r) => (r.path === '/_api/login' ? { status: 200, json: { ok: true, token: TOKEN, base_url: `${server.url}/` } } : me({ name: 'Ann', email: 'ann@example.com' }));
  // The array is emptied in place, so `seen[0]` below is the login request and the later count
  // covers this sign-in alone.
  server.seen.length = 0;
  const signed = await account.accountLogin('  ann@example.com ', PASSWORD);
  assert.deepEqual(signed, { ok: true, message: 'Signed in.', name: 'ann@example.com' }, 'without a name from the server the email stands for it');
  const login = server.seen[0];
  assert.deepEqual([login.method, login.path, login.headers['content-type'], login.headers.authorization], ['POST', '/_api/login', 'application/json', undefined]);
  // The email arrives trimmed and the password exactly as typed.
  assert.deepEqual(login.json, { email: 'ann@example.com', password: PASSWORD });
  const upload = rig.settings.get().upload;
  // Nothing is awaited between the sign-in and this read, so the background answer cannot slip in
  // and change the name to Ann. An `await` added above this line could make the check depend on
  // timing.
  assert.deepEqual(upload, { provider: 'kachiri', kachiri: { baseUrl: server.url, token: TOKEN }, account: { name: 'ann@example.com', email: 'ann@example.com' } });
  // Saved at once, not after the usual delay, with the token encrypted.
  const file = JSON.parse(fs.readFileSync(rig.file, 'utf8'));
  assert.equal(file.upload.provider, 'kachiri');
  assert.match(file.upload.kachiri.token, /^enc:v1:/);
  assert.ok(rig.log.find(`account: logged in as ann@example.com on ${server.url}`, 'info').length === 1);
  // The details are asked for in the background and bring the server's name.
  await waitUntil(() => rig.settings.get().upload.account.name === 'Ann', 'the background details');
  assert.equal(server.count('/_api/me'), 1);

  // This answer brings neither a name nor a base address, so the trimmed name from the form is
  // used and the stored address stays in force, as the log line checked below shows.
  route = (r) => (r.path === '/_api/register' ? { status: 200, json: { ok: true, token: `${TOKEN}2` } } : me({ name: ' Ann Two' }));
  // The wait above saw the first background request through, so it cannot land in the emptied list
  // and take the place of the registration at index 0.
  server.seen.length = 0;
  const registered = await account.accountRegister('  Ann Two ', ' two@example.com ', PASSWORD, '  7KQM-2XWD ');
  assert.deepEqual(registered, { ok: true, message: 'Registered. You can upload right away.', name: 'Ann Two' });
  assert.deepEqual(server.seen[0].json, { name: 'Ann Two', email: 'two@example.com', password: PASSWORD, invite: '7KQM-2XWD' });
  assert.equal(rig.log.find(`account: registered as Ann Two on ${server.url}`).length, 1);
  // The wait counts requests instead of watching the name, which already is Ann Two by now. It
  // also lets the request reach the server before the leak check and the clean-up.
  await waitUntil(() => server.count('/_api/me') === 1, 'the background details');
  assert.equal(leakedSecret(rig, [TOKEN, PASSWORD]), undefined);
});

// The token is tried on the server before it is stored. The steps follow that path: addresses
// refused locally, refusals by the server that store nothing, then an accepted token.
test('a pasted token: the URL rules, trailing slashes dropped, a revoked token told as such', async (t) => {
  let answer: Answer = me({ name: 'Self Host', base_url: undefined });
  const server = await startAccountDouble(() => answer);
  t.after(() => server.close());
  const rig = accountRig(t);
  const invalid = 'Invalid server URL (for example https://kachiri.invalid).';
  for (const url of [`ftp://127.0.0.1:${new URL(server.url).port}`, '127.0.0.1:8080', 'http:///path', 'https:// host', 'mailto:ann@example.com']) {
    assert.deepEqual(await rig.account.accountSetToken(url, TOKEN), { ok: false, message: invalid }, url);
  }
  assert.deepEqual(await rig.account.accountSetToken(server.url, '   '), { ok: false, message: 'Please enter API token.' });
  assert.equal(server.seen.length, 0);

  // The code `revoked` is turned into a hint to sign in again, whereas the next refusal shows the
  // server's own message. accountMe differs here and hands back the bare code.
  answer = { status: 401, json: { ok: false, error: 'revoked' } };
  assert.deepEqual(await rig.account.accountSetToken(server.url, TOKEN), { ok: false, message: 'The token may have been revoked. Click to sign in again from Settings.' });
  answer = { status: 401, json: { ok: false, error: 'invalid_token', message: 'Unknown token' } };
  assert.deepEqual(await rig.account.accountSetToken(server.url, TOKEN), { ok: false, message: 'Unknown token' });
  // Neither refusal has left the token in the settings.
  assert.equal(rig.settings.get().upload.kachiri.token, '');

  // With name and email both blank and nothing stored earlier, the name becomes `default` and the
  // email stays empty.
  answer = me({ name: '', email: '' });
  server.seen.length = 0;
  // Upper case turns the scheme into `HTTP`, which must still be accepted. Blanks around both
  // values and the trailing slashes go, while the capitals are stored as typed.
  const connected = await rig.account.accountSetToken(` ${server.url.toUpperCase()}/// `, ` ${TOKEN} `);
  assert.deepEqual(connected, { ok: true, message: 'Signed in.', name: 'default' });
  // The token check asks `/api/me` first, unlike accountMe, which begins with `/_api/me`.
  assert.deepEqual([server.seen[0].method, server.seen[0].path, server.seen[0].headers.authorization], ['GET', '/api/me', `Bearer ${TOKEN}`]);
  assert.deepEqual(rig.settings.get().upload.kachiri, { baseUrl: server.url.toUpperCase(), token: TOKEN });
  assert.deepEqual(rig.settings.get().upload.account, { name: 'default', email: '' });
});

test('sign-out clears the token locally whether or not the server hears of it', async (t) => {
  const server = await startAccountDouble(() => ({ status: 200, json: { ok: true } }));
  const signedIn = { upload: { kachiri: { baseUrl: server.url, token: TOKEN }, account: { name: 'Ann', email: 'ann@example.com' } } };
  // Both rigs start from the same signed-in settings, so the one difference between them is
  // whether the server still answers.
  const online = accountRig(t, signedIn);
  assert.deepEqual(await online.account.accountLogout(), { ok: true, message: 'Signed out.' });
  // The request still carries the token that is being cleared, since the server has to know which
  // one to revoke. Its body is an empty object.
  assert.deepEqual([server.seen[0].method, server.seen[0].path, server.seen[0].headers.authorization, server.seen[0].json], ['POST', '/_api/logout', `Bearer ${TOKEN}`, {}]);
  // Closed here and not in `t.after`, because the offline rig needs an address where nothing
  // answers any more.
  await server.close();

  const offline = accountRig(t, signedIn);
  // The user gets the same answer as online; the failed request shows up as a warning in the log.
  assert.deepEqual(await offline.account.accountLogout(), { ok: true, message: 'Signed out.' });
  for (const rig of [online, offline]) {
    assert.deepEqual(rig.settings.get().upload.account, { name: '', email: '' });
    assert.equal(rig.settings.get().upload.kachiri.token, '');
    assert.equal(JSON.parse(fs.readFileSync(rig.file, 'utf8')).upload.kachiri.token, '', 'saved at once');
    assert.equal(rig.log.find('account: logged out', 'info').length, 1);
  }
  assert.equal(offline.log.find('account: logout request failed (token cleared locally anyway)', 'warn').length, 1);
  assert.equal(leakedSecret(offline, [TOKEN]), undefined);
});

test('the web hand-off: only for the server\'s own addresses, only when uploading to it, and quietly plain when it fails', async (t) => {
  // The code holds `/`, `+` and `&` on purpose. Put into the address unencoded, the `&` would end
  // the parameter early and the `+` would be read as a space.
  let codeAnswer: Answer = { status: 200, json: { ok: true, code: 'c/d+e&f', expires_in: 60 } };
  const server = await startAccountDouble(() => codeAnswer);
  t.after(() => server.close());
  const base = server.url;
  const rig = accountRig(t, { upload: { kachiri: { baseUrl: `${base}/`, token: TOKEN } } });
  // The encoded code is written out by hand, so the expected address does not depend on the
  // encoding under test.
  const handOff = (next: string) => `${base}/_auth/app?code=c%2Fd%2Be%26f&next=${encodeURIComponent(next)}`;
  const port = new URL(base).port;
  // The first three targets belong to the server, a bare base address counting as `/`. The last
  // two start with the complete base address and go on with another digit or host label, so a
  // plain prefix comparison would wrongly take them for the server's own.
  const cases: [string, string][] = [
    [`${base}/i/abc?x=1`, handOff('/i/abc?x=1')],
    ['/account', handOff('/account')],
    [base, handOff('/')],
    ['https://elsewhere.example.test/i/abc', 'https://elsewhere.example.test/i/abc'],
    [`http://127.0.0.1:${port}0/i/abc`, `http://127.0.0.1:${port}0/i/abc`],
    [`${base}.evil.example/i/abc`, `${base}.evil.example/i/abc`],
  ];
  for (const [target, expected] of cases) {
    // Clearing the list before each call makes the comparison below prove that exactly one address
    // was opened.
    rig.desktop.opened.length = 0;
    await rig.account.openOnWeb(target);
    assert.deepEqual(rig.desktop.opened, [expected], target);
  }
  assert.equal(server.count('/_api/auth/web-code'), 3, 'foreign addresses never ask for a code');
  assert.equal(server.seen[0].headers.authorization, `Bearer ${TOKEN}`);

  // Anything but a web address is never opened.
  rig.desktop.opened.length = 0;
  for (const target of ['file:///etc/passwd', 'javascript:alert(1)']) await rig.account.openOnWeb(target);
  assert.deepEqual(rig.desktop.opened, []);

  // Uploading switched off, or signed out: the plain address.
  server.seen.length = 0;
  // The two switches are tried one at a time: first the provider is off while the token is still
  // stored, then the provider is back and the token is empty. Either one alone must keep the code
  // request from being sent.
  rig.settings.update({ upload: { provider: 'none' } });
  await rig.account.openOnWeb('/i/abc');
  rig.settings.update({ upload: { provider: 'kachiri', kachiri: { token: '' } } });
  await rig.account.openOnWeb(`${base}/i/abc`);
  assert.deepEqual(rig.desktop.opened, [`${base}/i/abc`, `${base}/i/abc`]);
  assert.equal(server.seen.length, 0);

  // The provider is still on from the update above, so putting the token back is enough to make
  // the hand-off possible again.
  rig.settings.update({ upload: { kachiri: { token: TOKEN } } });
  // Three ways to get no code: an error status, an `ok` answer without a code, and a dropped
  // connection. In each the user still reaches the page, just not signed in by the hand-off.
  for (const answer of [{ status: 500, json: { ok: false } }, { status: 200, json: { ok: true } }, 'drop'] as Answer[]) {
    codeAnswer = answer;
    rig.desktop.opened.length = 0;
    await rig.account.openOnWeb('/i/abc');
    assert.deepEqual(rig.desktop.opened, [`${base}/i/abc`]);
  }
  // The three tries together leave one such warning, not one each.
  assert.equal(rig.log.find('account: web sign-in hand-off failed, opening plain URL', 'warn').length, 1);
  // webLoginUrl answers undefined for a foreign address; falling back to the address itself is
  // left to openOnWeb.
  assert.equal(await rig.account.webLoginUrl('https://elsewhere.example.test/'), undefined);

  // A browser that cannot be started is a warning, and the warning holds no code.
  codeAnswer = { status: 200, json: { ok: true, code: 'one-time-code-1234' } };
  // The error text contains the whole hand-off address, code included, so logging it unchanged
  // would write the code to the log.
  rig.desktop.failure = new Error(`cannot open ${handOff('/x').replace('c%2Fd%2Be%26f', 'one-time-code-1234')}`);
  await rig.account.openOnWeb('/x');
  const warned = rig.log.find('account: could not open the web page', 'warn');
  assert.equal(warned.length, 1);
  // Where the error had the hand-off address, the logged text has the plain one, so both the code
  // and the `next` parameter are gone.
  assert.equal(warned[0].text, `account: could not open the web page cannot open ${base}/x`);
  assert.equal(leakedSecret(rig, [TOKEN, 'one-time-code-1234']), undefined);
});
