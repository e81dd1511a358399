// The sharing server's item interface as the client speaks it, checked against a loopback double.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startShareServerDouble, type ShareServerDouble } from '../support/share-server-double';
import { createManualClock } from '../support/manual-clock';
import { createUploadClient, userAgent, type UploadJob, type UploadProvider } from '../../main/sharing/upload-client';
import { UploadError } from '../../main/sharing/upload-error';
import { ANSWER_DEADLINE_MS, ANSWER_MAX_BYTES, fetchWithTimeout, readCappedBody } from '../../main/sharing/fetch-timeout';
import { startHostileServer, tryHostileAnswers } from '../support/hostile-server';
import { CAPTURE_KINDS, type CaptureKind } from '../../common/capture-kinds';

const TOKEN = 'tok-Secret_123';
let server: ShareServerDouble;
before(async () => {
  server = await startShareServerDouble();
});
after(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const settings = (overrides: { baseUrl?: string; token?: string } = {}) => ({
  upload: { kachiri: { baseUrl: overrides.baseUrl ?? server.baseUrl, token: overrides.token ?? TOKEN } },
});

function provider(options: Partial<Parameters<typeof createUploadClient>[0]> = {}): UploadProvider {
  const p = createUploadClient({ version: '0.7.7', os: 'linux', arch: 'x64', ...options }).getProvider('kachiri');
  assert.ok(p);
  return p;
}

const job = (overrides: Partial<UploadJob> = {}): UploadJob => ({
  kind: 'png',
  data: new Uint8Array([1, 2, 3, 4, 5]),
  width: 640,
  height: 480,
  createdAt: new Date(Date.UTC(2024, 2, 5, 7, 8, 9)),
  ...overrides,
});

async function rejection(promise: Promise<unknown>): Promise<UploadError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof UploadError, `expected an UploadError, got ${error}`);
    assert.equal(error.name, 'UploadError');
    return error;
  }
  assert.fail('expected a failure');
}

test('getProvider knows "kachiri" only; it needs both a base URL and a token and takes every kind', () => {
  const client = createUploadClient({ version: '0.7.7', os: 'linux', arch: 'x64' });
  assert.equal(client.getProvider('none'), undefined);
  assert.equal(client.getProvider('other'), undefined);
  const p = provider();
  assert.equal(p.id, 'kachiri');
  assert.equal(p.isConfigured(settings()), true);
  assert.equal(p.isConfigured(settings({ token: '' })), false);
  assert.equal(p.isConfigured(settings({ baseUrl: '' })), false);
  assert.equal(p.isConfigured(settings({ baseUrl: '///' })), false);
  for (const kind of CAPTURE_KINDS) assert.equal(p.supports(kind), true);
  assert.equal(userAgent({ version: '0.7.7', os: 'win32', arch: 'arm64' }), 'Kachiri/0.7.7 (win32; arm64)');
});

test('an upload sends its parts in order with names, file names, media types and headers', async () => {
  const thumb = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
  const data = new Uint8Array(200_000).map((_, i) => i % 251);
  const result = await provider().upload(
    job({ kind: 'mp4', data, thumbPng: thumb, durationMs: 1234.6, title: 'Ünïcode "title"' }),
    settings({ baseUrl: `${server.baseUrl}//` }),
  );
  assert.match(String(result.remoteId), /^item\d+$/);
  assert.deepEqual(result, { url: `${server.baseUrl}/i/${result.remoteId}`, imageUrl: `${server.baseUrl}/f/${result.remoteId}.png`, remoteId: result.remoteId });

  const [req] = server.requests;
  assert.equal(req.method, 'POST');
  assert.equal(req.rawPath, '/api/upload');
  assert.equal(req.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(req.headers['user-agent'], 'Kachiri/0.7.7 (linux; x64)');
  assert.deepEqual(
    req.parts.map((p) => [p.name, p.filename, p.contentType]),
    [
      ['file', 'kachiri.mp4', 'video/mp4'],
      ['thumb', 'thumb.png', 'image/png'],
      ['title', undefined, undefined],
      ['width', undefined, undefined],
      ['height', undefined, undefined],
      ['duration_ms', undefined, undefined],
      ['created_at', undefined, undefined],
      ['app', undefined, undefined],
    ],
  );
  const text = Object.fromEntries(req.parts.map((p) => [p.name, p.text]));
  assert.deepEqual(Buffer.compare(req.parts[0].data, Buffer.from(data)), 0);
  assert.deepEqual(Buffer.compare(req.parts[1].data, Buffer.from(thumb)), 0);
  assert.equal(text.title, 'Ünïcode "title"');
  assert.equal(text.width, '640');
  assert.equal(text.height, '480');
  assert.equal(text.duration_ms, '1235');
  assert.equal(text.created_at, '2024-03-05T07:08:09.000Z');
  assert.equal(text.app, 'kachiri-desktop/0.7.7');
});

test('parts that are left out: no thumb without a thumbnail, no duration_ms without a duration or at 0', async () => {
  const cases: Array<[Partial<UploadJob>, string[]]> = [
    [{}, ['file', 'title', 'width', 'height', 'created_at', 'app']],
    [{ durationMs: 0 }, ['file', 'title', 'width', 'height', 'created_at', 'app']],
    [{ durationMs: 4.4, thumbPng: new Uint8Array([1]) }, ['file', 'thumb', 'title', 'width', 'height', 'duration_ms', 'created_at', 'app']],
    // Given and not 0, so sent, even though it rounds to 0.
    [{ durationMs: 0.4 }, ['file', 'title', 'width', 'height', 'duration_ms', 'created_at', 'app']],
  ];
  const sent: string[] = [];
  for (const [overrides, names] of cases) {
    server.requests.length = 0;
    await provider().upload(job(overrides), settings());
    assert.deepEqual(server.requests[0].parts.map((p) => p.name), names, JSON.stringify(overrides));
    assert.equal(server.requests[0].parts.find((p) => p.name === 'title')?.text, '');
    if (overrides.durationMs) sent.push(server.requests[0].parts.find((p) => p.name === 'duration_ms')!.text);
  }
  assert.deepEqual(sent, ['4', '0']);
});

test('each kind goes with its media type and file name', async () => {
  const types: Record<CaptureKind, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webm: 'video/webm', mp4: 'video/mp4' };
  for (const [kind, type] of Object.entries(types) as [CaptureKind, string][]) {
    server.requests.length = 0;
    await provider().upload(job({ kind }), settings());
    const file = server.requests[0].parts[0];
    assert.deepEqual([file.filename, file.contentType], [`kachiri.${kind}`, type]);
  }
});

test('server answers become UploadErrors with the texts the history shows', async () => {
  const cases = [
    { reply: { status: 413, json: { message: 'File too large' } }, text: 'HTTP 413: File too large', status: 413 },
    { reply: { status: 500, body: '<html><h1>Internal error</h1></html>' }, text: 'HTTP 500', status: 500 },
    { reply: { status: 401, json: { error: 'revoked' } }, text: 'HTTP 401: revoked', status: 401 },
    { reply: { status: 400, json: { message: '', error: 'bad kind' } }, text: 'HTTP 400: bad kind', status: 400 },
    { reply: { status: 403, json: ['not', 'an', 'object'] }, text: 'HTTP 403', status: 403 },
    // A server that echoes the credentials it got must not get them into the history or the log.
    { reply: { status: 400, json: { message: `bad token Bearer ${TOKEN} (${encodeURIComponent(TOKEN)})` } }, text: 'HTTP 400: bad token Bearer *** (***)', status: 400 },
    { reply: { status: 200, json: { image_url: 'http://x/y.png', id: 'a' } }, text: 'Malformed server response', status: undefined },
    { reply: { status: 200, body: 'ok' }, text: 'Malformed server response', status: undefined },
    { reply: { status: 201, json: { url: 'javascript:alert(1)' } }, text: 'Malformed server response', status: undefined },
    // Parses as a web address, but is not written as one: no browser or paste would take it as the server meant.
    { reply: { status: 201, json: { url: 'https:share.example/i/1' } }, text: 'Malformed server response', status: undefined },
  ];
  for (const { reply, text, status } of cases) {
    server.reply(reply);
    const error = await rejection(provider().upload(job(), settings()));
    assert.equal(error.message, text);
    assert.equal(error.status, status);
  }
});

test('a 2xx answer gives url, image_url and id; a foreign-scheme image_url is dropped', async () => {
  server.reply({ status: 201, json: { url: 'https://share.example/i/1', image_url: 'file:///etc/passwd', id: 42 } });
  assert.deepEqual(await provider().upload(job(), settings()), { url: 'https://share.example/i/1', remoteId: 42 });
});

test('without a token or base URL nothing is sent', async () => {
  for (const s of [settings({ token: '' }), settings({ baseUrl: '' })]) {
    assert.equal((await rejection(provider().upload(job(), s))).message, 'Kachiri server is not configured');
    assert.equal((await rejection(provider().delete('x', s))).message, 'Kachiri server is not configured');
  }
  assert.equal(server.requests.length, 0);
});

test('a server that refuses early gets its answer through; a short token does not garble messages', async () => {
  // The server answers before it has read the 8 MB body, as a size limit does.
  const clock = createManualClock();
  server.reply({ status: 413, json: { message: 'File too large' }, ignoreBody: true });
  const error = await rejection(provider({ timers: clock.timers }).upload(job({ data: new Uint8Array(8 * 1024 * 1024) }), settings({ token: 'e' })));
  assert.deepEqual([error.message, error.status], ['HTTP 413: File too large', 413]);
  // The rest of the body is dropped, and no time-out is left armed by it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(clock.pending(), 0);
});

test('a token that cannot be a header value fails without quoting it', async () => {
  const error = await rejection(provider().upload(job(), settings({ token: 'abc\ndef' })));
  assert.doesNotMatch(error.message, /abc|def/);
});

test('delete percent-encodes the id, counts 404 as done and fails on other answers', async () => {
  const p = provider();
  await p.delete('a/b c?#', settings());
  assert.equal(server.requests[0].method, 'DELETE');
  assert.equal(server.requests[0].rawPath, '/api/items/a%2Fb%20c%3F%23');
  assert.equal(server.requests[0].body.length, 0);
  assert.equal(server.requests[0].headers.authorization, `Bearer ${TOKEN}`);
  server.reply({ status: 404, json: { error: 'not found' } });
  await p.delete(17, settings());
  assert.equal(server.requests[1].rawPath, '/api/items/17');
  server.reply({ status: 500, json: { message: 'disk' } });
  const error = await rejection(p.delete('x', settings()));
  assert.deepEqual([error.message, error.status], ['HTTP 500: disk', 500]);
});

test('updateText sends the text as JSON with PATCH and fails on a refusal', async () => {
  const p = provider();
  await p.updateText('id/1', 'Hello\n世界', settings());
  const [req] = server.requests;
  assert.equal(req.method, 'PATCH');
  assert.equal(req.rawPath, '/api/items/id%2F1');
  assert.equal(req.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(req.body.toString('utf8')), { ocr_text: 'Hello\n世界' });
  server.reply({ status: 404, json: { message: 'no such item' } });
  assert.equal((await rejection(p.updateText('gone', 't', settings()))).message, 'HTTP 404: no such item');
});

test('a server that never answers fails after 120 s of silence with "timeout after 120000ms"', async () => {
  const clock = createManualClock();
  server.reply({ hang: true });
  const pending = provider({ timers: clock.timers }).upload(job(), settings());
  let settled = false;
  pending.then(() => (settled = true), () => (settled = true));
  await server.waitForRequests(1);
  await clock.advance(119_999);
  assert.equal(settled, false);
  await clock.advance(1);
  assert.equal((await rejection(pending)).message, 'timeout after 120000ms');
  assert.equal(clock.pending(), 0);
});

test('silence anywhere in the exchange times out: a stalled link, a stalled answer body', async () => {
  const p = provider({ uploadTimeoutMs: 200 });
  // Far more than the socket buffers hold, so the client must wait for the server to read.
  server.reply({ stallRead: true });
  assert.equal((await rejection(p.upload(job({ data: new Uint8Array(64 * 1024 * 1024) }), settings()))).message, 'timeout after 200ms');
  server.reply({ stallAfterHead: true });
  assert.equal((await rejection(p.upload(job(), settings()))).message, 'timeout after 200ms');
});

test('a transfer that keeps moving is not cut off, however long it takes in total', async () => {
  const p = provider({ uploadTimeoutMs: 800 });
  // The server takes the 48 MB body in small reads with pauses: well over 800 ms in all, never 800 ms still
  // (the longest quiet spell is the end, while it drains what the sockets had buffered).
  server.reply({ readSlowly: { intervalMs: 2 } });
  const started = performance.now();
  const result = await p.upload(job({ kind: 'mp4', data: new Uint8Array(48 * 1024 * 1024) }), settings());
  assert.ok(performance.now() - started > 800, 'the transfer must outlast the limit for this test to mean anything');
  assert.match(result.url, /\/i\/item\d+$/);
  assert.equal(server.requests.at(-1)?.parts[0].data.length, 48 * 1024 * 1024);

  // The answer body arrives a few bytes at a time.
  server.reply({ dribble: { pieceBytes: 4, intervalMs: 40 } });
  const started2 = performance.now();
  assert.match((await p.upload(job(), settings())).url, /\/i\/item\d+$/);
  assert.ok(performance.now() - started2 > 800);
});

test('an unreachable server fails at once with the network failure and its cause', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const error = await rejection(provider().upload(job(), settings({ baseUrl: `http://127.0.0.1:${port}` })));
  assert.equal(error.message, `fetch failed (connect ECONNREFUSED 127.0.0.1:${port})`);
  assert.equal(error.status, undefined);
});

test('fetchWithTimeout times the wait for the response head only, and always stops its timer', async () => {
  const clock = createManualClock();
  // The head arrives, the body never does: the response is handed over all the same.
  server.reply({ stallAfterHead: true });
  const response = await fetchWithTimeout(`${server.baseUrl}/api/upload`, { method: 'POST', body: 'x' }, 50, { timers: clock.timers });
  assert.equal(response.status, 200);
  assert.equal(clock.pending(), 0);
  await response.body?.cancel();

  server.reply({ hang: true });
  const outcome = rejection(fetchWithTimeout(`${server.baseUrl}/api/upload`, { method: 'POST', body: 'x' }, 20_000, { timers: clock.timers }));
  await server.waitForRequests(server.requests.length + 1);
  await clock.advance(20_000);
  const error = await outcome;
  assert.deepEqual([error.message, error.status, clock.pending()], ['timeout after 20000ms', undefined, 0]);
});

test('every request holds against a hostile server: huge, trickling, oversized, mistyped and redirected answers', async (t) => {
  const hostile = await startHostileServer();
  t.after(() => hostile.close());
  const p = provider({ answer: { deadlineMs: 300 } });
  const s = settings({ baseUrl: hostile.server.baseUrl });
  const malformed = ['a 900 kB url', 'a url that is a number', 'fields that are objects and lists', 'a JSON list', 'JSON null', 'a body that is not JSON', 'a deeply nested body'];
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['upload', () => p.upload(job(), s)],
    ['delete', () => p.delete('item1', s)],
    ['updateText', () => p.updateText('item1', 'text', s)],
  ];
  for (const [name, call] of calls) {
    const outcomes = await tryHostileAnswers(hostile, call, { secret: TOKEN, maxTextChars: 500 });
    assert.equal(outcomes.length, hostile.cases.length);
    if (name !== 'upload') continue;
    for (const o of outcomes) {
      // An upload answers a link or fails; it never takes a link of absurd length or a foreign scheme.
      if (!o.error) {
        const value = o.value as { url: string; imageUrl?: string; remoteId?: unknown };
        assert.ok(value.url.length <= 4096 && /^https?:/.test(value.url), `${o.name}: ${value.url.slice(0, 80)}`);
        assert.ok((value.imageUrl ?? '').length <= 4096 && String(value.remoteId ?? '').length <= 256, o.name);
      }
      if (malformed.includes(o.name)) assert.equal(o.error?.message, 'Malformed server response', o.name);
    }
  }
});

test('the answer limits: a body over the size is cut off at once, a trickle at its deadline, whatever the silence limit', async () => {
  const clock = createManualClock();
  server.reply({ status: 200, trickle: { intervalMs: 5 } });
  const pending = rejection(provider({ timers: clock.timers }).upload(job(), settings()));
  await server.waitForRequests(1);
  // The byte-a-moment answer keeps the 120 s silence limit from ever firing; the deadline ends it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await clock.advance(ANSWER_DEADLINE_MS);
  assert.equal((await pending).message, `server answer not complete after ${ANSWER_DEADLINE_MS}ms`);
  assert.equal(clock.pending(), 0);

  const body = (text: string) => new Response(text);
  assert.equal(new TextDecoder().decode(await readCappedBody(body('{"a":1}'), { maxBytes: 7 })), '{"a":1}');
  await assert.rejects(readCappedBody(body('{"a":12}'), { maxBytes: 7 }), { name: 'UploadError', message: 'server answer too large (over 7 bytes)' });
  const announced = new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(1)) }), { headers: { 'content-length': String(ANSWER_MAX_BYTES + 1) } });
  await assert.rejects(readCappedBody(announced), { message: `server answer too large (over ${ANSWER_MAX_BYTES} bytes)` });
  // fetchWithTimeout keeps its head-only timing unless it is given answer limits; then it reads the body under them.
  server.reply({ status: 200, huge: { bytes: 5 * ANSWER_MAX_BYTES, announce: false } });
  await assert.rejects(fetchWithTimeout(`${server.baseUrl}/api/me`, {}, 20_000, { answer: {} }), { name: 'UploadError', message: /too large/ });
  server.reply({ status: 200, json: { ok: true } });
  const capped = await fetchWithTimeout(`${server.baseUrl}/api/me`, {}, 20_000, { answer: {} });
  assert.deepEqual(await capped.json(), { ok: true });
});
