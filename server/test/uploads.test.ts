/** Uploads: what is stored and served, refusals, the storage limit, deleting, and the restart sweep. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './support/start-server';
import { GIF_1x1, MP4_HEAD, PNG_1x1, WEBM_HEAD, call, upload } from './support/client';

async function register(s: TestServer, name: string): Promise<string> {
  const r = await call(s.url, '/_api/register', {
    json: { name, email: `${name}@example.com`, password: 'password1', invite: await s.server.accounts.createInvite() },
  });
  assert.equal(r.status, 200);
  return r.body.token;
}

/** A request sent exactly as written, path included (fetch would tidy "..", this does not). */
function raw(url: string, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | Buffer[]) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    for (const b of Array.isArray(body) ? body : body ? [body] : []) req.write(b);
    req.end();
  });
}

/** Everything stored under the data directory's files and tmp folders. */
function storedFiles(s: TestServer): string[] {
  const out: string[] = [];
  for (const dir of ['files', 'tmp']) {
    for (const e of readdirSync(join(s.dataDir, dir), { recursive: true, withFileTypes: true })) if (e.isFile()) out.push(e.name);
  }
  return out;
}

test('an uploaded screenshot gets a page, a direct file and the thumbnail sent with it', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const thumb = Buffer.concat([PNG_1x1, Buffer.from('thumb')]);
  const up = await upload(s.url, s.token, { data: PNG_1x1, thumb, title: '<img src=x onerror=alert(1)> & "co"', width: 640, height: 480 });
  assert.equal(up.status, 200);
  assert.match(up.body.id, /^[A-Za-z0-9]{12}$/);
  assert.equal(up.body.url, `${s.url}/i/${up.body.id}`);
  assert.equal(up.body.image_url, `${s.url}/f/${up.body.id}.png`);

  const file = await fetch(up.body.image_url);
  assert.equal(file.headers.get('content-type'), 'image/png');
  assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(file.headers.get('accept-ranges'), 'bytes');
  assert.ok(Buffer.from(await file.arrayBuffer()).equals(PNG_1x1));
  const thumbRes = await fetch(`${s.url}/t/${up.body.id}.png`);
  assert.ok(Buffer.from(await thumbRes.arrayBuffer()).equals(thumb));
  assert.equal((await fetch(`${s.url}/f/${up.body.id}.gif`)).status, 404);

  const page = await fetch(up.body.url);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-security-policy')!, /default-src 'none'/);
  const text = await page.text();
  assert.ok(!text.includes('<img src=x'), 'the title is escaped');
  assert.ok(text.includes('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;co&quot;'));
  assert.ok(text.includes(`<meta property="og:image" content="${up.body.image_url}">`));
  // The file says 1 × 1, whatever the client claimed.
  assert.ok(text.includes('<meta property="og:image:width" content="1">'));
  assert.ok(text.includes('<meta name="twitter:card" content="summary_large_image">'));
  assert.ok(text.includes(`1 × 1 · ${PNG_1x1.length} B · 2024-03-05 07:08 UTC`));

  const me = await call(s.url, '/_api/me', { token: s.token });
  assert.deepEqual(me.body.stats, { count: 1, bytes: PNG_1x1.length });
  assert.deepEqual(me.body.storage.used, PNG_1x1.length + thumb.length);
});

test('a video is served in ranges so that a browser can seek, and its page embeds it', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const data = Buffer.concat([MP4_HEAD, randomBytes(100_000)]);
  const up = await upload(s.url, s.token, { kind: 'mp4', data, thumb: PNG_1x1, durationMs: 1234.6, width: 1280, height: 720 });
  assert.equal(up.status, 200);
  const url = up.body.image_url;
  assert.equal(url, `${s.url}/f/${up.body.id}.mp4`);

  const part = await fetch(url, { headers: { Range: 'bytes=1000-1999' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), `bytes 1000-1999/${data.length}`);
  assert.equal(part.headers.get('content-type'), 'video/mp4');
  assert.ok(Buffer.from(await part.arrayBuffer()).equals(data.subarray(1000, 2000)));
  const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
  assert.ok(Buffer.from(await tail.arrayBuffer()).equals(data.subarray(data.length - 10)));
  const beyond = await fetch(url, { headers: { Range: `bytes=${data.length}-` } });
  assert.equal(beyond.status, 416);
  assert.equal(beyond.headers.get('content-range'), `bytes */${data.length}`);
  const head = await fetch(url, { method: 'HEAD' });
  assert.equal(head.headers.get('content-length'), String(data.length));
  const cached = await fetch(url, { headers: { 'If-None-Match': head.headers.get('etag')! } });
  assert.equal(cached.status, 304);
  // A stale If-Range gets the whole new file rather than a piece of it.
  const stale = await fetch(url, { headers: { Range: 'bytes=0-9', 'If-Range': '"old"' } });
  assert.equal(stale.status, 200);
  assert.equal((await stale.arrayBuffer()).byteLength, data.length);

  const page = await (await fetch(up.body.url)).text();
  assert.ok(page.includes(`<video controls preload="metadata" playsinline src="${url}" poster="${s.url}/t/${up.body.id}.png"`));
  assert.ok(page.includes(`<meta property="og:video" content="${url}">`));
  assert.ok(page.includes('<meta property="og:video:type" content="video/mp4">'));
  assert.ok(page.includes('0:01'));
});

test('a file whose bytes are of no accepted kind, or of another than it says, is refused and nothing is kept', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const cases: [string, { kind?: string; data: Buffer; type?: string }][] = [
    ['png bytes as gif', { kind: 'gif', data: PNG_1x1 }],
    ['gif bytes as webm', { kind: 'webm', data: GIF_1x1 }],
    ['webm bytes as mp4', { kind: 'mp4', data: WEBM_HEAD }],
    ['html as png', { kind: 'png', data: Buffer.from('<html><script>alert(1)</script></html>') }],
    ['svg', { kind: 'png', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' }],
    ['a Matroska file as webm', { kind: 'webm', data: Buffer.from(WEBM_HEAD.toString('latin1').replace('webm', 'mkvx'), 'latin1') }],
  ];
  for (const [label, f] of cases) {
    const r = await upload(s.url, s.token, f);
    assert.equal(r.status, 415, label);
    assert.equal(r.body.ok, false);
    assert.ok(r.body.message, label);
  }
  const badThumb = await upload(s.url, s.token, { thumb: GIF_1x1 });
  assert.equal(badThumb.status, 415);
  const badWidth = await upload(s.url, s.token, { width: '12px' });
  assert.equal(badWidth.status, 400);
  assert.equal(badWidth.body.message, 'width must be a whole number from 1 to 1000000');
  const badDate = await upload(s.url, s.token, { createdAt: 'yesterday' });
  assert.equal(badDate.status, 400);
  assert.deepEqual(storedFiles(s), []);
  assert.equal((await call(s.url, '/_api/me', { token: s.token })).body.stats.count, 0);
});

test('oversized uploads answer 413 with a message the app shows, however the body is sent', async (t) => {
  const s = await startTestServer({ maxUploadBytes: 50_000 });
  t.after(() => s.stop());
  // Far too big: refused on its declared length.
  const big = await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(400_000)]) });
  assert.equal(big.status, 413);
  assert.match(big.body.message, /^File too large: the upload is 39\d KB, the limit is 48\.8 KB$/);
  // Just too big: the declared length passes, the file part is stopped while it streams.
  const near = await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(50_000)]) });
  assert.equal(near.status, 413);
  assert.match(near.body.message, /^File too large: the upload is 49\.\d KB, the limit is 48\.8 KB$/);
  // No declared length at all (chunked): stopped while it streams, and the answer still arrives.
  const boundary = 'b0undary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="kachiri.png"\r\nContent-Type: image/png\r\n\r\n`);
  const chunks = [head, PNG_1x1, ...Array.from({ length: 20 }, () => randomBytes(16_384)), Buffer.from(`\r\n--${boundary}--\r\n`)];
  const chunked = await raw(s.url, 'POST', '/api/upload', { Authorization: `Bearer ${s.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, chunks);
  assert.equal(chunked.status, 413);
  assert.equal(JSON.parse(chunked.body).message, 'File too large: more than 48.8 KB arrived, the limit is 48.8 KB');
  assert.equal((await upload(s.url, s.token)).status, 200, 'the server goes on');
  assert.equal(storedFiles(s).length, 1);
});

test('a disk that refuses an upload answers an error, keeps nothing and leaves the server running', async (t) => {
  const lines: string[] = [];
  const s = await startTestServer({ log: (line) => lines.push(line) });
  t.after(() => s.stop());
  // The temporary folder vanishing stands for a disk that refuses the file: its stream fails mid-upload.
  rmSync(join(s.dataDir, 'tmp'), { recursive: true, force: true });
  for (const data of [Buffer.concat([PNG_1x1, randomBytes(8_000_000)]), PNG_1x1]) {
    const r = await upload(s.url, s.token, { data });
    assert.equal(r.status, 500, `${data.length} bytes`);
    assert.equal(r.body.ok, false);
    assert.equal(r.body.message, 'Internal server error');
  }
  assert.ok(lines.some((l) => l.startsWith('error: POST /api/upload') && l.includes('ENOENT')), 'the operator learns why');
  mkdirSync(join(s.dataDir, 'tmp'));
  assert.equal((await upload(s.url, s.token)).status, 200);
  assert.equal(storedFiles(s).length, 1);
  assert.equal((await call(s.url, '/_api/me', { token: s.token })).body.stats.count, 1);
});

test('when an upload would pass the storage limit, the oldest uploads make room', async (t) => {
  const size = PNG_1x1.length + 1000;
  const s = await startTestServer({ storageBytesPerAccount: size * 3 });
  t.after(() => s.stop());
  const other = await register(s, 'bob');
  const bobs = await upload(s.url, other, { data: Buffer.concat([PNG_1x1, randomBytes(1000)]) });
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const r = await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(1000)]), title: `n${i}` });
    assert.equal(r.status, 200);
    ids.push(r.body.id);
  }
  for (const [i, id] of ids.entries()) {
    assert.equal((await fetch(`${s.url}/i/${id}`)).status, i < 2 ? 404 : 200, `upload ${i}`);
    assert.equal((await fetch(`${s.url}/f/${id}.png`)).status, i < 2 ? 404 : 200, `file ${i}`);
  }
  const me = await call(s.url, '/_api/me', { token: s.token });
  assert.deepEqual(me.body.storage, { used: size * 3, limit: size * 3 });
  assert.equal(me.body.stats.count, 3);
  // Another account's uploads are never touched.
  assert.equal((await fetch(bobs.body.url)).status, 200);
  assert.equal(storedFiles(s).length, 4);
  // A file larger than the whole limit is refused rather than emptying the account.
  const huge = await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(size * 3)]) });
  assert.equal(huge.status, 413);
  assert.equal((await call(s.url, '/_api/me', { token: s.token })).body.stats.count, 3);
});

test('delete and text update: the owner only, unknown ids 404, and ids are never paths', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const bob = await register(s, 'bob');
  const mine = (await upload(s.url, s.token)).body;
  const his = (await upload(s.url, bob)).body;

  const text = await call(s.url, `/api/items/${mine.id}`, { method: 'PATCH', token: s.token, json: { ocr_text: 'Total: <b>42</b>\nline 2' } });
  assert.equal(text.status, 200);
  const page = await (await fetch(mine.url)).text();
  assert.ok(page.includes('Total: &lt;b&gt;42&lt;/b&gt;\nline 2'));
  assert.equal((await call(s.url, `/api/items/${mine.id}`, { method: 'PATCH', token: s.token, json: { ocr_text: 42 } })).status, 400);

  const cross = await call(s.url, `/api/items/${his.id}`, { method: 'DELETE', token: s.token });
  assert.equal(cross.status, 403);
  assert.ok(cross.body.message);
  assert.equal((await call(s.url, `/api/items/${his.id}`, { method: 'PATCH', token: s.token, json: { ocr_text: 'x' } })).status, 403);
  assert.equal((await fetch(his.image_url)).status, 200, "bob's item is still there");

  const db = `..%2F..%2Fkachiri.db`;
  for (const path of [`/api/items/${db}`, '/api/items/../../kachiri.db', `/api/items/${mine.id}%2F..`, '/api/items/aaaaaaaaaaaa', `/f/${db}`, '/f/../kachiri.db', '/t/..%2Fx.png']) {
    const r = await raw(s.url, path.startsWith('/api') ? 'DELETE' : 'GET', path, { Authorization: `Bearer ${s.token}` });
    assert.equal(r.status, 404, path);
  }

  assert.equal((await call(s.url, `/api/items/${mine.id}`, { method: 'DELETE' })).status, 401);
  assert.equal((await call(s.url, `/api/items/${mine.id}`, { method: 'DELETE', token: s.token })).status, 200);
  assert.equal((await call(s.url, `/api/items/${mine.id}`, { method: 'DELETE', token: s.token })).status, 404);
  assert.equal((await fetch(mine.url)).status, 404);
  assert.equal((await fetch(mine.image_url)).status, 404);
  assert.equal(storedFiles(s).length, 1);
});

test('uploads need a valid token, checked before the body is read', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const none = await upload(s.url, '');
  assert.equal(none.status, 401);
  const out = await call(s.url, '/_api/logout', { token: s.token, json: {} });
  assert.equal(out.status, 200);
  const revoked = await upload(s.url, s.token);
  assert.equal(revoked.status, 401);
  assert.equal(revoked.body.error, 'revoked');
  assert.equal(storedFiles(s).length, 0);
  const fresh = (await s.server.accounts.tokenForEmail('admin@localhost'))!;
  const notForm = await call(s.url, '/api/upload', { token: fresh, json: { file: 'x' } });
  assert.equal(notForm.status, 415);
  assert.equal(notForm.body.message, 'Send the upload as multipart/form-data');
});

test('a restart sweeps files that no item names once they are old, and keeps everything else', async (t) => {
  const first = await startTestServer();
  const dataDir = first.dataDir;
  const kept = (await upload(first.url, first.token, { thumb: PNG_1x1 })).body;
  await first.server.close();
  const stray = join(dataDir, 'files', 'ab', 'ab' + '0'.repeat(30) + '.png');
  const foreign = join(dataDir, 'files', 'ab', 'notes.txt');
  mkdirSync(join(dataDir, 'files', 'ab'), { recursive: true });
  // Files of an upload between writing and recording look just like orphans, but are new.
  const fresh = join(dataDir, 'files', 'ab', 'ab' + '1'.repeat(30) + '.png');
  writeFileSync(stray, PNG_1x1);
  writeFileSync(fresh, PNG_1x1);
  writeFileSync(foreign, 'mine');
  writeFileSync(join(dataDir, 'tmp', 'half.part'), 'x');
  writeFileSync(join(dataDir, 'tmp', 'arriving.part'), 'x');
  const hourAgo = new Date(Date.now() - 3600_000);
  for (const old of [stray, foreign, join(dataDir, 'tmp', 'half.part')]) utimesSync(old, hourAgo, hourAgo);
  const again = await startTestServer({ dataDir, databaseUrl: first.databaseUrl });
  t.after(async () => {
    await again.stop();
    await first.stop().catch(() => {});
  });
  assert.equal(existsSync(stray), false);
  assert.equal(existsSync(fresh), true);
  assert.equal(existsSync(foreign), true);
  assert.deepEqual(readdirSync(join(dataDir, 'tmp')), ['arriving.part']);
  const base = again.url;
  assert.equal((await fetch(kept.image_url.replace(first.url, base))).status, 200);
  assert.equal((await fetch(kept.thumb_url.replace(first.url, base))).status, 200);
});

test('stored files are revalidated rather than kept by shared caches, and titles cannot reorder what a page shows', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const item = (await upload(s.url, s.token, { title: 'invoice \u202egnp.exe\u202c \u2066x\u2069', thumb: PNG_1x1 })).body;
  for (const url of [item.image_url, item.thumb_url]) {
    const file = await fetch(url);
    assert.equal(file.headers.get('cache-control'), 'no-cache', url);
    const again = await fetch(url, { headers: { 'If-None-Match': file.headers.get('etag')! } });
    assert.equal(again.status, 304, 'revalidating costs no body');
  }
  const page = await (await fetch(item.url)).text();
  assert.match(page, /<h1>invoice gnp\.exe x<\/h1>/);
  assert.doesNotMatch(page, /[\u202a-\u202e\u2066-\u2069]/);
  await call(s.url, `/api/items/${item.id}`, { method: 'DELETE', token: s.token });
  assert.equal((await fetch(item.image_url, { headers: { 'If-None-Match': '*' } })).status, 404, 'a revalidation after deletion finds nothing');
});
