// processCapture end to end against the loopback server double: every status row and after-action branch.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { waitUntil } from '../support/manual-clock';
import { decodeImage } from '../../main/platform/image';
import type { CapturePayload } from '../../main/sharing/pipeline';
import { allLogLines, withServerDouble, createHarness, solidPng, TOKEN, type Harness, type HarnessOptions } from './pipeline-harness';
import { runTool } from '../support/tools';

const shared = withServerDouble();
const harnesses: Harness[] = [];
const harness = (options?: HarnessOptions) => {
  const h = shared.harness(options);
  harnesses.push(h);
  return h;
};

let screenshot: Uint8Array;
before(async () => {
  screenshot = await solidPng(4000, 1000);
});

async function pngPayload(overrides: Partial<CapturePayload> = {}): Promise<CapturePayload> {
  return { kind: 'png', data: screenshot, image: await decodeImage(screenshot), width: 4000, height: 1000, openBrowser: false, ...overrides };
}

const gifPayload = (overrides: Partial<CapturePayload> = {}): CapturePayload => ({
  kind: 'gif',
  data: new Uint8Array(Buffer.from('GIF89a-not-really')),
  width: 320,
  height: 200,
  durationMs: 1234.6,
  openBrowser: false,
  ...overrides,
});

const identify = (path: string) => runTool('identify', ['-format', '%m %wx%h', path]);

test('provider "none": local entry, file written with keepCopy off, picture copied, "Saved" reveals the file', async () => {
  const h = harness({ settings: (s) => ((s.upload.provider = 'none'), (s.local.keepCopy = false)) });
  const entry = await h.pipeline.processCapture(await pngPayload({ title: 'Editor' }));

  assert.equal(shared.server.requests.length, 0);
  assert.equal(entry.status, 'local');
  assert.equal(entry.provider, 'none');
  assert.equal(entry.bytes, screenshot.length);
  assert.ok(entry.localPath && existsSync(entry.localPath));
  assert.deepEqual(readFileSync(entry.localPath), Buffer.from(screenshot));
  assert.equal(h.saved[0].time?.getTime(), entry.createdAt);
  assert.equal(h.history.items[0], entry);
  assert.deepEqual(h.captured, [entry]);

  assert.equal(h.clipboardWrites.length, 1);
  assert.deepEqual(h.clipboardWrites[0], { png: screenshot });
  const [note] = h.notifications;
  assert.equal(h.notifications.length, 1);
  assert.deepEqual([note.title, note.body, note.force, note.icon], ['Saved', entry.localPath, undefined, h.history.thumbPath(entry.id)]);
  assert.equal(identify(note.icon!), 'PNG 360x90');
  note.onClick?.();
  assert.deepEqual(h.revealed, [entry.localPath]);
  assert.equal(h.appState.uploads, 0);
});

test('no token: local entry and file, picture copied, a forced sign-in notice at most once in 30 s', async () => {
  const h = harness({ settings: (s) => ((s.upload.kachiri.token = ''), (s.local.keepCopy = false)) });
  const first = await h.pipeline.processCapture(await pngPayload());
  assert.equal(shared.server.requests.length, 0);
  assert.equal(first.status, 'local');
  assert.ok(first.localPath && existsSync(first.localPath));
  assert.deepEqual(h.clipboardWrites, [{ png: screenshot }]);
  assert.equal(h.notifications.length, 1);
  const notice = h.notifications[0];
  assert.deepEqual([notice.title, notice.force], ['Please sign in to Kachiri', true]);
  assert.match(notice.body, /^The capture was saved locally\. Click to register/);
  notice.onClick?.();
  assert.deepEqual(h.openers.settings, ['account']);

  // Neither "Saved" nor "Uploaded" in this branch; the second notice waits for the interval.
  await h.clock.advance(30_000);
  await h.pipeline.processCapture(await pngPayload());
  assert.equal(h.notifications.length, 1);
  assert.equal(h.clipboardWrites.length, 2);
  await h.clock.advance(1);
  await h.pipeline.processCapture(gifPayload());
  assert.equal(h.notifications.length, 2);
  assert.equal(h.notifications[1].title, 'Please sign in to Kachiri');
  // A GIF has no picture; on Linux its file cannot go on the clipboard either.
  assert.equal(h.clipboardWrites.length, 2);
});

test('a GIF kept locally: nothing on the clipboard on macOS, its file as "FileNameW" on Windows', async () => {
  for (const os of ['darwin', 'win32'] as const) {
    const h = harness({ os, settings: (s) => (s.upload.provider = 'none') });
    const entry = await h.pipeline.processCapture(gifPayload());
    const expected = os === 'win32' ? [{ raw: { FileNameW: new Uint8Array(Buffer.from(`${entry.localPath}\0`, 'utf16le')) } }] : [];
    assert.deepEqual(h.clipboardWrites, expected, os);
    assert.deepEqual(h.notifications.map((n) => [n.title, n.body]), [['Saved', entry.localPath]]);
  }
});

test('a successful upload: one clipboard write with link and picture, "Uploaded" opens the page, the form as sent', async () => {
  const h = harness({ settings: (s) => ((s.after.copyImage = true), (s.after.urlFormat = 'markdown')) });
  const entry = await h.pipeline.processCapture(await pngPayload({ title: 'Login', openBrowser: true }));

  assert.equal(entry.status, 'uploaded');
  const [req] = shared.server.requests;
  const answer = req.answer?.json as { url: string; image_url: string; id: string };
  assert.deepEqual([entry.url, entry.imageUrl, entry.remoteId, entry.error], [answer.url, answer.image_url, answer.id, undefined]);
  assert.equal(h.history.get(entry.id)?.status, 'uploaded');

  // The job carries the entry's own thumbnail, size, title and creation time.
  const parts = Object.fromEntries(req.parts.map((p) => [p.name, p]));
  assert.deepEqual(parts.thumb.data, readFileSync(h.history.thumbPath(entry.id)));
  assert.deepEqual([parts.width.text, parts.height.text, parts.title.text], ['4000', '1000', 'Login']);
  assert.equal(parts.created_at.text, new Date(entry.createdAt).toISOString());
  assert.equal(parts.duration_ms, undefined);

  assert.deepEqual(h.clipboardWrites, [{ text: `![Login](${answer.image_url})`, png: screenshot }]);
  const [note] = h.notifications;
  assert.equal(h.notifications.length, 1);
  assert.deepEqual([note.title, note.body, note.force, note.icon], ['Uploaded', `${answer.url}\nURL copied — click to open`, undefined, h.history.thumbPath(entry.id)]);
  // Opened at once because of the flag, and again on click.
  assert.deepEqual(h.opened, [answer.url]);
  note.onClick?.();
  assert.deepEqual(h.opened, [answer.url, answer.url]);

  assert.equal(h.logged('info', 'upload ok (kachiri, png, ').length, 1);
  assert.match(h.log.find((l) => l.text.startsWith('upload ok'))!.text, new RegExp(`^upload ok \\(kachiri, png, ${screenshot.length} bytes, \\d+ms\\): ${answer.url}$`));
  // The local copy (keepCopy is on by default) was made before the upload.
  assert.ok(entry.localPath && existsSync(entry.localPath));
  assert.equal(h.appState.uploads, 0);
});

test('an upload with neither copy setting writes nothing to the clipboard and says "Click to open"', async () => {
  const h = harness({ settings: (s) => ((s.after.copyUrl = false), (s.after.copyImage = false)) });
  const entry = await h.pipeline.processCapture(gifPayload());
  assert.equal(entry.status, 'uploaded');
  assert.equal(h.clipboardWrites.length, 0);
  assert.equal(h.notifications[0].body, `${entry.url}\nClick to open`);
  assert.equal(h.notifications[0].icon, undefined);
  assert.equal(h.opened.length, 0);
  assert.equal(shared.server.requests[0].parts.find((p) => p.name === 'duration_ms')?.text, '1235');
  assert.equal(shared.server.requests[0].parts.some((p) => p.name === 'thumb'), false);
});

test('HTTP 401 once: a single repeat 2 500 ms later with the settings read again', async () => {
  const h = harness();
  shared.server.reply({ status: 401, json: { error: 'revoked' } });
  const done = h.pipeline.processCapture(await pngPayload());
  await shared.server.waitForRequests(1);
  await waitUntil(() => h.clock.pending() === 1, 'the retry timer');
  assert.equal(h.history.items[0].status, 'uploading');
  assert.equal(h.appState.uploads, 1);
  // A sign-in during the wait stores a new token; the repeat must use it.
  h.settings.upload.kachiri.token = 'fresh-token-after-sign-in';
  await h.clock.advance(2_499);
  assert.equal(shared.server.requests.length, 1);
  await h.clock.advance(1);
  const entry = await done;
  assert.equal(shared.server.requests.length, 2);
  assert.equal(shared.server.requests[1].headers.authorization, 'Bearer fresh-token-after-sign-in');
  assert.equal(entry.status, 'uploaded');
  assert.equal(h.notifications[0].title, 'Uploaded');
  assert.equal(h.appState.uploads, 0);
});

test('HTTP 401 twice: failed "HTTP 401", "Sign-in is no longer valid" leads to the account tab', async () => {
  const h = harness();
  shared.server.reply({ status: 401, json: { error: 'revoked' } }, { status: 401, json: { message: 'token revoked' } });
  const done = h.pipeline.processCapture(await pngPayload());
  await waitUntil(() => h.clock.pending() === 1, 'the retry timer');
  await h.clock.advance(2_500);
  const entry = await done;
  assert.equal(shared.server.requests.length, 2);
  assert.equal(entry.status, 'failed');
  assert.equal(entry.error, 'HTTP 401: token revoked');
  assert.deepEqual(h.clipboardWrites, [{ png: screenshot }]);
  const [note] = h.notifications;
  assert.deepEqual([note.title, note.body, note.force], ['Sign-in is no longer valid', 'The token may have been revoked. Click to sign in again from Settings.', true]);
  note.onClick?.();
  assert.deepEqual(h.openers.settings, ['account']);
  assert.equal(h.logged('warn', 'upload failed (kachiri): HTTP 401: token revoked').length, 1);
});

test('a server message that only mentions HTTP 401 is an ordinary failure, not a refused sign-in', async () => {
  const h = harness();
  shared.server.reply({ status: 502, json: { message: 'upstream said HTTP 401' } });
  const entry = await h.pipeline.processCapture(gifPayload());
  assert.deepEqual([entry.status, entry.error, shared.server.requests.length], ['failed', 'HTTP 502: upstream said HTTP 401', 1]);
  assert.deepEqual(h.notifications.map((n) => n.title), ['Upload failed']);
});

test('the entry changes only through the history: a store that keeps its own copies gets every step', async () => {
  const h = harness();
  const add = h.history.add;
  // The store holds a copy and the object handed to it is frozen: a write past `update` would throw.
  h.history.add = (item) => {
    add({ ...item });
    Object.freeze(item);
  };
  const entry = await h.pipeline.processCapture(await pngPayload());
  assert.equal(entry, h.history.get(entry.id), 'the answer is the entry the history holds');
  assert.deepEqual([entry.status, entry.hasThumb, typeof entry.localPath], ['uploaded', true, 'string']);

  // Deleted while its upload waits to be repeated: the road ends on a copy, the link still reaches the clipboard.
  shared.server.reply({ status: 401, json: { error: 'revoked' } });
  const done = h.pipeline.processCapture(gifPayload());
  await waitUntil(() => h.clock.pending() === 1, 'the retry timer');
  const pending = h.history.items.find((i) => i.status === 'uploading')!;
  h.history.remove(pending.id);
  await h.clock.advance(2_500);
  const gone = await done;
  assert.deepEqual([gone.id, gone.status, h.history.get(gone.id)], [pending.id, 'uploaded', undefined]);
  assert.equal(h.clipboardWrites.at(-1)?.text, gone.url);
  assert.equal(h.notifications.at(-1)?.title, 'Uploaded');
});

test('keepCopy off and a failed upload: the file is written after the failure and the notice says so', async () => {
  const h = harness({ settings: (s) => (s.local.keepCopy = false) });
  shared.server.reply({ status: 500, body: '<html>oops</html>' });
  h.events.length = 0;
  const done = h.pipeline.processCapture(await pngPayload());
  await shared.server.waitForRequests(1);
  h.events.push('upload answered');
  const entry = await done;
  assert.deepEqual(h.events, ['upload answered', 'save']);
  assert.equal(entry.status, 'failed');
  assert.equal(entry.error, 'HTTP 500');
  assert.ok(entry.localPath && existsSync(entry.localPath));
  assert.equal(h.history.get(entry.id)?.localPath, entry.localPath);
  const [note] = h.notifications;
  assert.deepEqual([note.title, note.body, note.force], ['Upload failed', 'HTTP 500\nSaved locally. You can retry from History.', true]);
  note.onClick?.();
  assert.equal(h.openers.history, 1);
});

test('other failures are not repeated, and no answer at all ends in a time-out', async () => {
  const h = harness({ uploadTimeoutMs: 200 });
  shared.server.reply({ status: 413, json: { message: 'File too large' } });
  const refused = await h.pipeline.processCapture(gifPayload());
  assert.deepEqual([refused.status, refused.error, shared.server.requests.length], ['failed', 'HTTP 413: File too large', 1]);

  shared.server.reply({ hang: true });
  const silent = await h.pipeline.processCapture(gifPayload());
  assert.deepEqual([silent.status, silent.error], ['failed', 'timeout after 200ms']);
  assert.equal(h.appState.uploads, 0);
});

test('a provider that refuses the kind: failed "<id>: <kind> uploads are not supported", no request', async () => {
  const h = harness({
    settings: (s) => (s.local.keepCopy = false),
    getProvider: (id) => {
      const real = h.client.getProvider(id);
      return real && { ...real, supports: (kind: string) => kind !== 'gif' };
    },
  });
  const entry = await h.pipeline.processCapture(gifPayload());
  assert.equal(shared.server.requests.length, 0);
  assert.deepEqual([entry.status, entry.error], ['failed', 'kachiri: gif uploads are not supported']);
  assert.ok(entry.localPath, 'no upload wanted, so the copy is kept');
  assert.equal(h.notifications[0].title, 'Upload failed');
});

test('the history sees every step: uploading at once, then the local path, then the result', async () => {
  const h = harness();
  let seenOnAdd: string | undefined;
  const add = h.history.add;
  h.history.add = (item) => {
    seenOnAdd = `${item.status} ${item.hasThumb} ${item.localPath ?? '-'}`;
    add(item);
  };
  const entry = await h.pipeline.processCapture(await pngPayload());
  assert.equal(seenOnAdd, 'uploading true -');
  const changes = h.history.changes.filter((c) => c.id === entry.id).map((c) => Object.keys(c.fields).sort().join(','));
  assert.deepEqual(changes, ['localPath,status', 'error,imageUrl,remoteId,status,url']);
});

test('thumbnails: exactly 360 px wide when wider, otherwise kept; a producer thumbnail is used; none for bare videos', async () => {
  const h = harness({ settings: (s) => (s.upload.provider = 'none') });
  const narrow = await solidPng(300, 120);
  const bigThumb = await solidPng(800, 600);
  const smallThumb = await solidPng(200, 100);
  const cases: Array<[string, CapturePayload, string | undefined]> = [
    ['decoded 4000x1000', await pngPayload(), 'PNG 360x90'],
    ['png data only', { kind: 'png', data: screenshot, width: 4000, height: 1000, openBrowser: false }, 'PNG 360x90'],
    ['narrow screenshot', { kind: 'png', data: narrow, image: await decodeImage(narrow), width: 300, height: 120, openBrowser: false }, 'PNG 300x120'],
    ['wide producer thumbnail', gifPayload({ thumbPng: bigThumb }), 'PNG 360x270'],
    ['narrow producer thumbnail', gifPayload({ thumbPng: smallThumb }), 'PNG 200x100'],
    ['video without thumbnail', { ...gifPayload(), kind: 'mp4' }, undefined],
    ['png that does not decode', { kind: 'png', data: new Uint8Array([1, 2, 3]), width: 0, height: 0, openBrowser: false }, undefined],
  ];
  for (const [what, payload, expected] of cases) {
    const entry = await h.pipeline.processCapture(payload);
    const path = h.history.thumbPath(entry.id);
    assert.equal(entry.hasThumb, expected !== undefined, what);
    assert.equal(existsSync(path) ? identify(path) : undefined, expected, what);
  }
  const small = h.history.items.find((i) => i.kind === 'gif' && i.hasThumb && identify(h.history.thumbPath(i.id)) === 'PNG 200x100');
  assert.deepEqual(readFileSync(h.history.thumbPath(small!.id)), Buffer.from(smallThumb), 'a small producer thumbnail is stored as it came');
  runTool('pngcheck', ['-q', h.history.thumbPath(h.history.items.at(-1)!.id)]);
  assert.equal(h.logged('warn', 'thumb generation failed').length, 1);
});

test('a thumbnail that cannot be stored: logged, the entry has none and the notification shows no icon', async () => {
  const h = harness({ settings: (s) => (s.upload.provider = 'none') });
  h.history.saveThumb = async () => {
    throw new Error('EACCES: permission denied');
  };
  const entry = await h.pipeline.processCapture(await pngPayload());
  assert.equal(entry.hasThumb, false);
  assert.equal(h.history.get(entry.id)?.hasThumb, false);
  assert.equal(h.notifications[0].icon, undefined);
  assert.equal(h.logged('warn', 'thumb generation failed EACCES').length, 1);
});

test('a local folder that refuses the file: logged, upload goes on, the capture is never lost while it can be kept', async () => {
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  // Upload works: the server holds the capture, nothing more to do.
  const uploaded = harness();
  uploaded.saveFailure.error = full;
  const a = await uploaded.pipeline.processCapture(await pngPayload());
  assert.deepEqual([a.status, a.localPath], ['uploaded', undefined]);
  assert.equal(uploaded.logged('error', 'local save failed ENOSPC').length, 1);

  // Upload fails and the fallback fails too: the rescue folder keeps it, and the notice tells the truth.
  const rescued = harness({ rescue: true, settings: (s) => (s.local.keepCopy = false) });
  rescued.saveFailure.error = full;
  rescued.saveFailure.folder = rescued.local;
  shared.server.reply({ status: 503, json: { message: 'maintenance' } });
  const b = await rescued.pipeline.processCapture(await pngPayload());
  assert.equal(b.status, 'failed');
  assert.ok(b.localPath?.startsWith(rescued.rescueDir) && existsSync(b.localPath));
  assert.equal(rescued.logged('error', 'fallback local save failed ENOSPC').length, 1);
  assert.equal(rescued.notifications[0].body, 'HTTP 503: maintenance\nSaved locally. You can retry from History.');

  // Nowhere to keep it (uploads off, every folder refused): failed, picture on the clipboard, forced "Capture failed".
  const lost = harness({ settings: (s) => (s.upload.provider = 'none') });
  lost.saveFailure.error = full;
  const c = await lost.pipeline.processCapture(await pngPayload());
  assert.deepEqual([c.status, c.error, c.localPath], ['failed', 'local save failed: ENOSPC: no space left on device, write', undefined]);
  assert.deepEqual(lost.clipboardWrites, [{ png: screenshot }]);
  assert.deepEqual(
    lost.notifications.map((n) => [n.title, n.body, n.force]),
    [['Capture failed', 'local save failed: ENOSPC: no space left on device, write', true]],
  );
});

test('recognised text is recorded and sent to the uploaded item; nothing, a failure or other kinds change nothing', async () => {
  const h = harness({ recognized: 'Hello\nWorld', settings: (s) => (s.ocr.enabled = true) });
  const entry = await h.pipeline.processCapture(await pngPayload());
  await waitUntil(() => shared.server.requests.length === 2, 'the text update');
  await waitUntil(() => entry.text !== undefined, 'the text');
  assert.equal(h.history.get(entry.id)?.text, 'Hello\nWorld');
  const patch = shared.server.requests[1];
  assert.deepEqual([patch.method, patch.rawPath, JSON.parse(patch.body.toString())], ['PATCH', `/api/items/${entry.remoteId}`, { ocr_text: 'Hello\nWorld' }]);
  assert.deepEqual(h.recognizedBytes, [screenshot]);

  // A GIF is not recognised; with OCR off nothing is.
  await h.pipeline.processCapture(gifPayload());
  h.settings.ocr.enabled = false;
  await h.pipeline.processCapture(await pngPayload());
  assert.equal(h.recognizedBytes.length, 1);

  const empty = harness({ recognized: '', settings: (s) => (s.ocr.enabled = true) });
  const e = await empty.pipeline.processCapture(await pngPayload());
  await waitUntil(() => empty.recognizedBytes.length === 1, 'recognition');
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(e.text, undefined);

  const broken = harness({ recognized: new Error('engine crashed'), settings: (s) => (s.ocr.enabled = true) });
  await broken.pipeline.processCapture(await pngPayload());
  await waitUntil(() => broken.logged('warn', 'ocr: failed').length === 1, 'the warning');
  assert.equal(broken.logged('warn', 'ocr: failed engine crashed').length, 1);

  // The server refusing the text is only logged; the entry keeps it.
  const refused = harness({ recognized: 'kept', settings: (s) => (s.ocr.enabled = true) });
  shared.server.reply({}, { status: 500, json: { message: 'no' } });
  shared.server.requests.length = 0;
  const r = await refused.pipeline.processCapture(gifPayload({ kind: 'png', data: screenshot }));
  await waitUntil(() => refused.logged('warn', 'ocr: failed').length === 1, 'the warning');
  assert.equal(r.text, 'kept');
});

test('fifty captures at once each end with their own entry, file and status, and the upload count returns to 0', async () => {
  const h = harness();
  const states: number[] = [];
  h.appState.onTyped('state', () => states.push(h.appState.uploads));
  const failing = new Set([3, 17, 28, 41]);
  for (let i = 0; i < 50; i++) shared.server.reply(failing.has(i) ? { status: 500, json: { message: `no ${i}` } } : {});
  const payloads = Array.from({ length: 50 }, (_, i) => gifPayload({ title: `capture ${i}`, data: new Uint8Array(Buffer.from(`GIF89a capture ${i}`)) }));
  const entries = await Promise.all(payloads.map((p) => h.pipeline.processCapture(p)));

  assert.equal(new Set(entries.map((e) => e.id)).size, 50);
  assert.equal(new Set(entries.map((e) => e.localPath)).size, 50);
  assert.equal(h.history.items.length, 50);
  for (const [i, entry] of entries.entries()) {
    assert.equal(readFileSync(entry.localPath!).toString(), `GIF89a capture ${i}`);
    const req = shared.server.requests.find((r) => r.parts.find((p) => p.name === 'title')?.text === `capture ${i}`)!;
    assert.equal(req.parts[0].text, `GIF89a capture ${i}`);
    if (req.answer?.status === 200) {
      assert.equal(entry.status, 'uploaded');
      assert.equal(entry.url, (req.answer.json as { url: string }).url);
    } else {
      assert.equal(entry.status, 'failed');
      assert.match(entry.error!, /^HTTP 500: no \d+$/);
      assert.equal(entry.error, `HTTP 500: ${(req.answer?.json as { message: string }).message}`);
    }
  }
  assert.equal(entries.filter((e) => e.status === 'failed').length, 4);
  assert.equal(Math.max(...states) > 1, true, 'uploads overlapped');
  assert.equal(h.appState.uploads, 0);
  assert.equal(h.notifications.length, 50);
});

test('the token never reaches a log line, an entry or a notification', async () => {
  // Runs last in this file: every harness above logged into the shared list.
  const h = harness();
  shared.server.reply({ status: 400, json: { message: `token ${TOKEN} is malformed` } });
  const entry = await h.pipeline.processCapture(gifPayload());
  assert.equal(entry.error, 'HTTP 400: token *** is malformed');
  const everything = JSON.stringify([allLogLines, harnesses.map((x) => [x.history.items, x.notifications])]);
  assert.equal(everything.includes(TOKEN), false);
  assert.equal(everything.includes('tok_9f8e'), false);
});
