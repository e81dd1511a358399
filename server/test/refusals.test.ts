/** Every refusal of the API is JSON, and names the limit it enforces. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startTestServer } from './support/start-server';
import { PNG_1x1, call, upload, type JsonAnswer } from './support/client';

test('refusals: each one JSON, with its limit named', async (t) => {
  // Limits this small are passed with few bytes. Storage (900) lies below the upload limit (1024),
  // so a file of 970 bytes gets past the one and is stopped by the other.
  const s = await startTestServer({ maxUploadBytes: 1024, maxThumbBytes: 1000, maxBodyBytes: 2048, maxTextChars: 10, storageBytesPerAccount: 900 });
  t.after(() => s.stop());
  // This stored file is the target of the range and text cases, so it has to be uploaded before
  // they run.
  const item = (await upload(s.url, s.token, { data: PNG_1x1 })).body;
  // Sends the Range header to the file's public link, where a success would be image bytes.
  // JSON.parse makes the case fail if the refusal is not JSON.
  const rangeAnswer = async (): Promise<JsonAnswer> => {
    const res = await fetch(item.image_url, { headers: { Range: 'bytes=5000-' } });
    return { status: res.status, headers: res.headers, body: JSON.parse(await res.text()) };
  };
  // Each row holds a label, a request, the status, the error code and the message. The requests
  // are functions, so nothing is sent until the loop reaches the row. Messages are matched with
  // the limit as a reader sees it: 1024 bytes appear as 1.0 KB and 1000 as 1000 B.
  const cases: [string, () => Promise<JsonAnswer>, number, string, RegExp][] = [
    ['a file past the upload limit', () => upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(212 * 1024)]) }), 413, 'too_large', /^File too large: the upload is 21\d KB, the limit is 1\.0 KB$/],
    ['a thumbnail past its limit', () => upload(s.url, s.token, { thumb: Buffer.concat([PNG_1x1, randomBytes(1500)]) }), 413, 'too_large', /^Thumbnail too large: the limit is 1000 B$/],
    ['a file past the storage limit', () => upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(900)]) }), 413, 'storage_limit', /^The file \(970 B\) is larger than the storage limit of this account \(900 B\)$/],
    ['a kind not accepted', () => upload(s.url, s.token, { data: Buffer.from('<svg/>') }), 415, 'unsupported_media_type', /only PNG, JPEG, GIF, WebP, MP4 or WebM files/],
    ['a width out of range', () => upload(s.url, s.token, { width: 2_000_000 }), 400, 'invalid_field', /^width must be a whole number from 1 to 1000000$/],
    ['a duration that is no number', () => upload(s.url, s.token, { durationMs: -5 as number }), 400, 'invalid_field', /^duration_ms must be a whole number from 0 to 604800000$/],
    ['a JSON body past its limit', () => call(s.url, '/_api/login', { json: { email: 'x'.repeat(3000) } }), 413, 'too_large', /^Request body too large: the limit is 2\.0 KB$/],
    ['recognised text past its limit', () => call(s.url, `/api/items/${item.id}`, { method: 'PATCH', token: s.token, json: { ocr_text: 'x'.repeat(11) } }), 413, 'too_large', /^The text is too long: 11 characters, the limit is 10$/],
    ['a short password', () => call(s.url, '/_api/register', { json: { name: 'A', email: 'a@example.com', password: 'short', invite: s.invite } }), 400, 'weak_password', /at least 8 characters/],
    ['a range past the end', rangeAnswer, 416, 'range_not_satisfiable', /^The range bytes=5000- lies outside the file, which has \d+ bytes$/],
    ['no token', () => upload(s.url, ''), 401, 'unauthorized', /^Sign-in required$/],
    ['a wrong method', () => call(s.url, '/_api/login'), 405, 'method_not_allowed', /^Method not allowed$/],
  ];
  // One request at a time, so no case can influence another that is still under way.
  for (const [label, send, status, error, message] of cases) {
    const answer = await send();
    assert.equal(answer.status, status, label);
    // Only the start is compared, which leaves room for a charset. A missing header becomes an
    // empty string and fails the match.
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/, label);
    assert.equal(answer.body.ok, false, label);
    assert.equal(answer.body.error, error, label);
    assert.match(answer.body.message, message, label);
  }
});

test('an upload that makes room names what it removed, and the account page says so', async (t) => {
  // Each file is 1000 random bytes behind the PNG, and the account holds exactly two of them. The
  // third fits only if one goes.
  const size = PNG_1x1.length + 1000;
  const s = await startTestServer({ storageBytesPerAccount: size * 2 });
  t.after(() => s.stop());
  const sent = [];
  // Awaited one after another, so that first is the oldest upload when the third needs room. The
  // random bytes make the three files differ.
  for (const title of ['first', 'second', 'third']) sent.push((await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(1000)]), title })).body);
  assert.deepEqual(sent[0].removed, []);
  assert.deepEqual(sent[1].removed, []);
  // The answer describes the removed upload in full, since its sender can no longer look it up on
  // the server.
  assert.deepEqual(sent[2].removed, [{ id: sent[0].id, title: 'first', bytes: size, created_at: '2024-03-05T07:08:09.000Z' }]);

  const browser = (await import('./support/client')).createBrowser(s.url);
  // The token belongs to the API, while the account page needs a browser session. The code fetched
  // with the token is what the browser trades for that session.
  const { code } = (await call(s.url, '/_api/auth/web-code', { token: s.token, json: {} })).body;
  await browser.request(`/_auth/app?code=${encodeURIComponent(code)}&next=/account`);
  const page = await browser.request('/account');
  assert.match(page.text, /<h2>Removed to make room<\/h2>/);
  assert.match(page.text, /1 older upload was removed in the last 30 days/);
  assert.match(page.text, /<li>first <small>/);
  // Only the two remaining uploads count: 2 × 1070 = 2140 bytes, which is 2.09 KB and shown as
  // 2.1.
  assert.match(page.text, /2 uploads, 2\.1 KB of files/);
});
