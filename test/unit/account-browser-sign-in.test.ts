// The browser sign-in's start and wait on a test clock, against a scripted server on loopback; and the background refresh.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { accountRig, leakedSecret, startAccountDouble, type Answer, type SeenRequest } from '../support/account-rig';
import { createManualClock, waitUntil } from '../support/manual-clock';
import { ACCOUNT_TIMEOUT_MS } from '../../main/sharing/account-request';
import type { AccountResult } from '../../common/companion-records';

const EXPIRED = 'The sign-in request expired. Please try again.';
const SECRET = 'poll-secret-5e4d3c2b1a';
const TOKEN = 'tok_browser_0a1b2c3d4e5f';

/**
 * The test clock, knowing which of its timers are request deadlines: the wait is at rest when no request is in
 * flight and its next sleep is armed (or it has answered).
 */
function clockRig() {
  const clock = createManualClock(Date.UTC(2025, 0, 1));
  // Holds the timers still armed, each with its delay. An entry goes when its timer fires or is
  // cleared, so the map tells what the code under test is waiting for at this moment.
  const live = new Map<unknown, number>();
  const timers = {
    setTimeout(callback: () => void, ms: number) {
      const handle: unknown = clock.timers.setTimeout(() => {
        // Removed before the callback runs, because the callback may arm further timers and the
        // map must not still list the one that has just fired.
        live.delete(handle);
        callback();
      }, ms);
      live.set(handle, ms);
      return handle;
    },
    clearTimeout(handle: unknown) {
      live.delete(handle);
      clock.timers.clearTimeout(handle);
    },
  };
  // Timers are told apart by their delay alone: one of exactly ACCOUNT_TIMEOUT_MS counts as a
  // request deadline, and every other one as a sleep. A poll interval used in a test must
  // therefore differ from that value, or its sleep would look like a request that never finishes.
  const inFlight = () => [...live.values()].filter((ms) => ms === ACCOUNT_TIMEOUT_MS).length;
  const sleeping = () => [...live.values()].some((ms) => ms !== ACCOUNT_TIMEOUT_MS);
  // The done check comes first because a wait that has answered arms no further sleep, and the
  // second condition alone might then never hold.
  const atRest = (done: () => boolean) => waitUntil(() => done() || (inFlight() === 0 && sleeping()), 'the wait to come to rest');
  return { clock, timers, now: clock.now, atRest };
}

type Script = (r: SeenRequest, polls: number) => Answer;

/**
 * Joins the test clock, a scripted server and the account code into one rig. Server and account
 * code share the same clock, so the times recorded for requests can be compared with the steps a
 * test takes.
 */
async function signInRig(t: TestContext, script: Script) {
  const c = clockRig();
  let polls = 0;
  const server = await startAccountDouble((r) => {
    // Counted before the script runs, so the script sees 1 during the first poll.
    if (r.path === '/_api/auth/app-login/poll') polls++;
    return script(r, polls);
  }, c.now);
  t.after(() => server.close());
  const rig = accountRig(t, { upload: { kachiri: { baseUrl: server.url } } }, { timers: c.timers, now: c.now });
  /** Starts a wait and keeps its answer where the test can see whether it came. */
  const wait = () => {
    const state: { answer?: AccountResult; promise: Promise<AccountResult> } = { promise: rig.account.accountBrowserLoginWait() };
    // The answer is filled in when the promise resolves, which lets a test assert that a wait is
    // still open without awaiting it and hanging.
    state.promise.then((answer) => (state.answer = answer));
    return state;
  };
  // The clock is moved by hand, but requests over loopback take real time. Each step therefore
  // waits until the poll it set off has been answered and the next sleep is armed; advancing
  // sooner would move the clock while a request is still under way.
  const drive = async (ms: number, done: () => boolean) => {
    await c.clock.advance(ms);
    await c.atRest(done);
  };
  // The poll count is handed out as a function because a plain number would be copied here and
  // stay 0.
  return { ...c, server, rig, wait, drive, polls: () => polls };
}

/** A start answer whose page is on the server that was asked. */
const startAnswer = (r: SeenRequest, extra: Record<string, unknown> = {}) => ({
  status: 200,
  json: { ok: true, id: 'req1', secret: SECRET, login_url: `http://${r.headers.host}/auth/app-login?id=req1`, user_code: 'ABCD-EFGH', ...extra },
});

test('interval 0 polls every second until approved; the sign-in is stored on the base it started on', async (t) => {
  // Polls 1 and 2 are answered as pending and poll 3 as approved, so the sign-in completes on the
  // third step of the clock.
  const s = await signInRig(t, (r, polls) => {
    if (r.path === '/_api/auth/app-login/start') return startAnswer(r, { interval: 0, expires_in: 600 });
    if (r.path === '/_api/auth/app-login/poll') return polls < 3 ? { status: 200, json: { status: 'pending' } } : { status: 200, json: { status: 'approved', token: TOKEN, name: 'Ann', email: 'ann@example.com' } };
    return { status: 200, json: { ok: true, name: 'Ann', email: 'ann@example.com' } };
  });
  const base = s.server.url;
  const started = await s.rig.account.accountBrowserLoginStart();
  assert.deepEqual(started, { ok: true, message: '', userCode: 'ABCD-EFGH' });
  assert.deepEqual(s.rig.desktop.opened, [`${base}/auth/app-login?id=req1`]);
  assert.deepEqual(s.server.seen[0].json, { device: 'Kachiri / Linux' });
  assert.equal(s.rig.log.find('account: browser sign-in started', 'info').length, 1);

  const w = s.wait();
  // The first sleep must be armed before t0 is read and the clock moves, so that the poll times
  // below count from the start of that sleep.
  await s.atRest(() => !!w.answer);
  const t0 = s.now();
  // Changing the server meanwhile does not move the sign-in: it polls and stores on its own base.
  s.rig.settings.update({ upload: { kachiri: { baseUrl: 'http://127.0.0.1:9' } } });
  for (let i = 0; i < 3; i++) await s.drive(1000, () => !!w.answer);
  assert.deepEqual(w.answer, { ok: true, message: 'Signed in.', name: 'Ann' });
  const polls = s.server.seen.filter((r) => r.path === '/_api/auth/app-login/poll');
  // The first poll comes after a full interval, not straight away, and the interval of 0 sent by
  // the server is treated as one second.
  assert.deepEqual(polls.map((r) => r.at - t0), [1000, 2000, 3000]);
  assert.deepEqual(polls[0].json, { id: 'req1', secret: SECRET });
  // The base address is stored together with the token and replaces the one set during the wait,
  // so the token stays paired with the server that issued it.
  assert.deepEqual(s.rig.settings.get().upload.kachiri, { baseUrl: base, token: TOKEN });
  assert.deepEqual(s.rig.settings.get().upload.account, { name: 'Ann', email: 'ann@example.com' });
  assert.equal(s.rig.log.find('account: signed in through the browser as Ann', 'info').length, 1);
  assert.deepEqual(await s.rig.account.accountBrowserLoginWait(), { ok: false, message: EXPIRED }, 'nothing is pending any more');
  assert.equal(leakedSecret(s.rig, [TOKEN, SECRET]), undefined);
});

test('without expires_in the wait gives up after exactly 600 s; a poll that fails to arrive is retried', async (t) => {
  const s = await signInRig(t, (r, polls) => {
    if (r.path === '/_api/auth/app-login/start') return startAnswer(r, { interval: 30 });
    // The second poll gets no answer at all. It still counts as a poll, because the script has run
    // by then.
    return polls === 2 ? 'drop' : { status: 200, json: { status: 'pending' } };
  });
  await s.rig.account.accountBrowserLoginStart();
  const w = s.wait();
  await s.atRest(() => !!w.answer);
  // 19 steps of 30 s reach 570 s, one interval short of the limit.
  for (let i = 0; i < 19; i++) await s.drive(30_000, () => !!w.answer);
  assert.equal(w.answer, undefined, 'still waiting at 570 s');
  await s.drive(30_000, () => !!w.answer);
  assert.deepEqual(w.answer, { ok: false, message: EXPIRED });
  // The poll due at 600 s is still sent before the wait gives up: 600 / 30 = 20, with the dropped
  // one included. The failed poll neither ends the wait nor shifts the rhythm.
  assert.equal(s.polls(), 20);
  assert.equal(s.rig.log.find('account: browser sign-in poll failed, retrying', 'warn').length, 1);
});

test('a poll answered 404 or 410 ends the wait at once', async (t) => {
  for (const status of [410, 404]) {
    const s = await signInRig(t, (r) => (r.path === '/_api/auth/app-login/start' ? startAnswer(r) : { status, json: { ok: false, error: 'expired' } }));
    await s.rig.account.accountBrowserLoginStart();
    const w = s.wait();
    await s.atRest(() => !!w.answer);
    // The start answer names no interval here, and one step of 2 s is enough to bring the first
    // poll.
    await s.drive(2000, () => !!w.answer);
    assert.deepEqual(w.answer, { ok: false, message: EXPIRED }, `${status}`);
    assert.equal(s.polls(), 1);
  }
});

test('a second start ends the first wait with an empty message; two waiters of one sign-in share one poll', async (t) => {
  let starts = 0;
  const s = await signInRig(t, (r) => {
    if (r.path === '/_api/auth/app-login/start') {
      starts++;
      return startAnswer(r, { id: `req${starts}`, user_code: `CODE-${starts}` });
    }
    // Only the second sign-in is ever approved, so a success proves that the wait has moved on to
    // the new id.
    return (r.json?.id === 'req2') ? { status: 200, json: { status: 'approved', token: TOKEN, email: 'ann@example.com' } } : { status: 200, json: { status: 'pending' } };
  });
  await s.rig.account.accountBrowserLoginStart();
  const first = s.wait();
  const again = s.wait();
  // Neither wait may finish yet, so done is always false and only an armed sleep with no request
  // in flight counts as rest.
  await s.atRest(() => false);
  await s.drive(2000, () => false);
  assert.equal(s.polls(), 1, 'one loop for both waiters');

  const second = await s.rig.account.accountBrowserLoginStart();
  assert.equal(second.userCode, 'CODE-2');
  // A replaced wait answers with an empty message and not the expiry text, which distinguishes it
  // from a sign-in that ran out of time.
  assert.deepEqual(await first.promise, { ok: false, message: '' });
  assert.deepEqual(await again.promise, { ok: false, message: '' });
  const w = s.wait();
  await s.atRest(() => !!w.answer);
  await s.drive(2000, () => !!w.answer);
  // The approval carries an email but no name. The answer then has an empty name, while the log
  // line further down falls back to the email.
  assert.deepEqual(w.answer, { ok: true, message: 'Signed in.', name: '' });
  // One poll for each id shows that the first loop stopped when it was replaced and did not go on
  // beside the second.
  assert.deepEqual(s.server.seen.filter((r) => r.path.endsWith('/poll')).map((r) => r.json?.id), ['req1', 'req2']);
  assert.equal(s.rig.settings.get().upload.kachiri.token, TOKEN);
  assert.equal(s.rig.log.find('account: signed in through the browser as ann@example.com').length, 1);
});

test('starts the server refuses: not supported, incomplete answers, no wait pending', async (t) => {
  // A message sent by the server is passed on as it stands, as in the 429 row. An answer of 200
  // that lacks the secret, or whose login address is not a web page, is refused too and reported
  // by its status alone.
  const cases: [string, Answer, string][] = [
    ['404', { status: 404, json: { ok: false } }, 'This server does not support signing in through the browser.'],
    ['405', { status: 405, json: { ok: false } }, 'This server does not support signing in through the browser.'],
    ['429', { status: 429, json: { ok: false, error: 'rate_limited', message: 'Too many sign-in requests. Try again later.' } }, 'Too many sign-in requests. Try again later.'],
    ['no secret', { status: 200, json: { ok: true, id: 'x', login_url: 'http://127.0.0.1:9/a' } }, 'HTTP 200'],
    ['a login address that is no web page', { status: 200, json: { ok: true, id: 'x', secret: 's', login_url: 'file:///etc/passwd' } }, 'HTTP 200'],
  ];
  for (const [label, answer, message] of cases) {
    const s = await signInRig(t, () => answer);
    assert.deepEqual(await s.rig.account.accountBrowserLoginStart(), { ok: false, message }, label);
    assert.deepEqual(s.rig.desktop.opened, [], label);
    // A failed start leaves nothing pending, so this wait answers at once without the clock being
    // moved.
    assert.deepEqual(await s.rig.account.accountBrowserLoginWait(), { ok: false, message: EXPIRED }, label);
  }
});

test('the background refresh asks for the details 5 s after start and then every 30 minutes, only when signed in', async (t) => {
  const c = clockRig();
  const server = await startAccountDouble(() => ({ status: 200, json: { ok: true, name: 'Ann', email: 'ann@example.com' } }), c.now);
  t.after(() => server.close());
  const rig = accountRig(t, { upload: { kachiri: { baseUrl: server.url, token: TOKEN } } }, { timers: c.timers, now: c.now });
  rig.account.initAccountRefresh();
  rig.account.initAccountRefresh();
  const t0 = c.now();
  // Stopping 1 ms short of 5 s and then stepping over it pins the first request to exactly that
  // moment.
  await c.clock.advance(4_999);
  assert.equal(server.seen.length, 0);
  await c.clock.advance(1);
  await waitUntil(() => server.seen.length === 1, 'the first refresh');
  await c.clock.advance(30 * 60_000);
  await waitUntil(() => server.seen.length === 2, 'the second refresh');
  assert.deepEqual(server.seen.map((r) => r.at - t0), [5_000, 5_000 + 30 * 60_000], 'one schedule although started twice');
  // The server records a request before its answer has been handled, so the stored details need a
  // wait of their own.
  await waitUntil(() => rig.settings.get().upload.account.name === 'Ann', 'the details to be stored');

  rig.settings.update({ upload: { kachiri: { token: '' } } });
  await c.clock.advance(30 * 60_000);
  assert.equal(server.seen.length, 2, 'signed out: nothing is asked');
  // The single timer left is the schedule's own. It keeps running while signed out, so a later
  // sign-in needs no new call to initAccountRefresh.
  assert.equal(c.clock.pending(), 1, 'the schedule goes on');
});
