/** Password hashing beside file service: a burst of sign-ins holds up no download, and its queue is bounded. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer } from './support/start-server';
import { PNG_1x1, call, upload } from './support/client';

test('a burst of failed sign-ins at the real password cost does not hold up a download', async (t) => {
  // The failure limits and the queue limit lie far above the 60 attempts, so each guess is
  // answered 401 after its hash and none is turned away early.
  const s = await startTestServer({
    passwordCost: 1 << 15,
    signInFailuresPerClient: 10_000,
    signInFailuresPerClientAndAccount: 10_000,
    signInFailuresPerAccount: 10_000,
    passwordQueueLimit: 10_000,
  });
  t.after(() => s.stop());
  const file = (await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(200_000)]) })).body;
  // The guesses need an existing account, so that each is checked against a stored password.
  await call(s.url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password1', invite: s.invite } });

  const total = 60;
  let answered = 0;
  // The requests start as the array is built and are left unawaited. A wrong status rejects its
  // promise and surfaces at Promise.all.
  const signIns = Array.from({ length: total }, (_, i) =>
    call(s.url, '/_api/login', { json: { email: 'ann@example.com', password: `guess${i}` } }).then((r) => {
      assert.equal(r.status, 401);
      answered++;
    }),
  );
  // Every sign-in is waiting for its hash before the download starts.
  await sleep(300);
  const download = await fetch(file.image_url);
  assert.equal((await download.arrayBuffer()).byteLength, PNG_1x1.length + 200_000);
  // Taken before the remaining answers are awaited, as the counter would otherwise have reached
  // 60. Fewer than 30 may be in by now.
  const answeredAtDownload = answered;
  await Promise.all(signIns);
  assert.ok(answeredAtDownload < total / 2, `the download finished after ${answeredAtDownload} of ${total} sign-ins, not behind them`);
});

test('password hashes beyond the queue limit are refused with 503 rather than queued without end', async (t) => {
  // With one thread and a queue of 2, eight simultaneous sign-ins cannot all find a place. The
  // raised failure limits keep the rate limiter from answering first.
  const s = await startTestServer({ passwordCost: 1 << 14, passwordThreads: 1, passwordQueueLimit: 2, signInFailuresPerClient: 1000, signInFailuresPerClientAndAccount: 1000 });
  t.after(() => s.stop());
  const answers = await Promise.all(
    Array.from({ length: 8 }, (_, i) => call(s.url, '/_api/login', { json: { email: `nobody${i}@example.com`, password: 'x' } })),
  );
  const statuses = answers.map((a) => a.status).sort();
  assert.ok(statuses.includes(503), statuses.join(' '));
  // Both statuses must occur: the overflow is refused while the accepted sign-ins still get their
  // answer. How many fall on each side depends on timing, so no count is checked.
  assert.ok(statuses.includes(401), statuses.join(' '));
  const busy = answers.find((a) => a.status === 503)!;
  assert.equal(busy.headers.get('retry-after'), '60');
  assert.match(busy.body.message, /busy/);
});
