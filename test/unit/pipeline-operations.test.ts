// The pipeline's operations on existing entries and files: retryUpload, uploadFile, deleteItem, formatUrl.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatUrl } from '../../main/sharing/pipeline';
import { kindOfPath } from '../../common/capture-kinds';
import { withServerDouble, createHarness, probePixels, sidewaysJpeg, solidJpeg, solidPng, type Harness, type HarnessOptions } from './pipeline-harness';

const shared = withServerDouble();
const harness = (options?: HarnessOptions) => shared.harness(options);

/** A failed PNG entry with its local file and thumbnail, as a capture with a refused upload leaves it. */
async function failedEntry(h: Harness, title = 'Login') {
  const data = await solidPng(500, 100);
  shared.server.reply({ status: 500, json: { message: 'down' } });
  const entry = await h.pipeline.processCapture({ kind: 'png', data, width: 500, height: 100, title, openBrowser: false });
  assert.equal(entry.status, 'failed');
  h.notifications.length = 0;
  h.clipboardWrites.length = 0;
  shared.server.requests.length = 0;
  return { entry, data };
}

test('formatUrl: page, direct and markdown links', () => {
  const both = { url: 'https://s.example/i/1', imageUrl: 'https://s.example/f/1.png', title: 'Login' };
  const cases: Array<[object, string, string]> = [
    [both, 'page', 'https://s.example/i/1'],
    [both, 'direct', 'https://s.example/f/1.png'],
    [both, 'markdown', '![Login](https://s.example/f/1.png)'],
    [{ ...both, title: undefined }, 'markdown', '![](https://s.example/f/1.png)'],
    [{ url: 'https://s.example/i/2' }, 'direct', 'https://s.example/i/2'],
    [{ imageUrl: 'https://s.example/f/3.gif' }, 'page', 'https://s.example/f/3.gif'],
    [both, 'something-else', 'https://s.example/i/1'],
    [{}, 'page', ''],
  ];
  for (const [item, format, expected] of cases) assert.equal(formatUrl(item, format), expected, `${format} ${JSON.stringify(item)}`);
  const h = harness({ settings: (s) => (s.after.urlFormat = 'direct') });
  assert.equal(h.pipeline.formatUrl(both), 'https://s.example/f/1.png', 'the setting is the default format');
});

test('retryUpload uploads the local file again with its thumbnail and tells the user once', async () => {
  const h = harness({ settings: (s) => (s.after.urlFormat = 'markdown') });
  const { entry, data } = await failedEntry(h);
  h.history.update(entry.id, { text: 'recognised earlier' });

  const retried = await h.pipeline.retryUpload(entry.id);
  const steps = h.history.changes.filter((c) => c.id === entry.id).slice(-2).map((c) => c.fields);
  assert.deepEqual(steps[0], { provider: 'kachiri', status: 'uploading', error: undefined });
  assert.equal(steps[1].status, 'uploaded');
  assert.equal(retried, h.history.get(entry.id));
  assert.equal(retried?.status, 'uploaded');
  assert.equal('error' in retried!, false);
  assert.equal(retried?.provider, 'kachiri');
  const [upload] = shared.server.requests;
  const parts = Object.fromEntries(upload.parts.map((p) => [p.name, p]));
  assert.deepEqual(parts.file.data, Buffer.from(data));
  assert.ok(parts.thumb, 'the stored thumbnail goes along');
  assert.equal(parts.created_at.text, new Date(entry.createdAt).toISOString());
  assert.equal(parts.title.text, 'Login');

  assert.deepEqual(h.clipboardWrites, [{ text: `![Login](${retried?.imageUrl})` }]);
  const [note] = h.notifications;
  assert.deepEqual([h.notifications.length, note.title, note.body, note.force, note.icon], [1, 'Uploaded', retried?.url, undefined, undefined]);
  note.onClick?.();
  assert.deepEqual(h.opened, [retried?.url]);
  // The text recognised before is sent along, without waiting.
  await shared.server.waitForRequests(2);
  assert.deepEqual(JSON.parse(shared.server.requests[1].body.toString()), { ocr_text: 'recognised earlier' });
});

test('retryUpload failures: no entry, no file, no provider, unreadable file; a failed retry shows nothing', async () => {
  const h = harness();
  assert.equal(await h.pipeline.retryUpload('0123456789abcdef'), undefined);

  const { entry } = await failedEntry(h);
  const noPath = { ...entry, id: 'fedcba9876543210', localPath: undefined };
  h.history.add(noPath);
  assert.equal(await h.pipeline.retryUpload(noPath.id), noPath);
  assert.equal(noPath.status, 'failed');

  h.settings.upload.provider = 'none';
  assert.equal((await h.pipeline.retryUpload(entry.id))?.error, 'none: not configured or unsupported');
  h.settings.upload.provider = 'kachiri';
  h.settings.upload.kachiri.token = '';
  assert.equal((await h.pipeline.retryUpload(entry.id))?.error, 'kachiri: not configured or unsupported');
  h.settings.upload.kachiri.token = 'another-token';

  rmSync(entry.localPath!);
  const missing = await h.pipeline.retryUpload(entry.id);
  assert.equal(missing?.status, 'failed');
  assert.match(missing!.error!, /^local file missing: ENOENT: no such file or directory/);

  writeFileSync(entry.localPath!, 'back again');
  rmSync(h.history.thumbPath(entry.id));
  shared.server.reply({ status: 502, body: 'bad gateway' });
  const refused = await h.pipeline.retryUpload(entry.id);
  assert.deepEqual([refused?.status, refused?.error], ['failed', 'HTTP 502']);
  assert.equal(shared.server.requests[0].parts.some((p) => p.name === 'thumb'), false, 'a missing thumbnail is left out');
  assert.equal(h.notifications.length, 0);
  assert.equal(shared.server.requests.length, 1, 'nothing was sent while the checks failed');
  assert.equal(h.appState.uploads, 0);
});

test('a second retry while the first one runs does not upload the capture twice', async () => {
  const h = harness();
  const { entry } = await failedEntry(h);
  const [a, b] = await Promise.all([h.pipeline.retryUpload(entry.id), h.pipeline.retryUpload(entry.id)]);
  assert.equal(shared.server.requests.length, 1);
  assert.equal(a?.status, 'uploaded');
  assert.equal(b, a);
});

test('uploadFile takes the kind from the extension in any case and uploads the file where it is', async () => {
  const h = harness();
  const jpeg = join(h.dir, 'Holiday Photo.JPEG');
  writeFileSync(jpeg, await solidJpeg(800, 600));
  const entry = await h.pipeline.uploadFile(jpeg);
  assert.ok(entry);
  assert.deepEqual([entry.kind, entry.width, entry.height, entry.title, entry.localPath], ['jpg', 800, 600, 'Holiday Photo.JPEG', jpeg]);
  assert.equal(h.saved.length, 0, 'no copy of an existing file');
  assert.equal(entry.status, 'uploaded');
  assert.deepEqual(shared.server.requests[0].parts.slice(0, 2).map((p) => [p.filename, p.contentType]), [['kachiri.jpg', 'image/jpeg'], ['thumb.png', 'image/png']]);
  // A JPEG's picture goes to the clipboard as PNG when images are copied.
  h.settings.after.copyImage = true;
  await h.pipeline.uploadFile(jpeg, true);
  const png = h.clipboardWrites.at(-1)?.png;
  assert.ok(png && Buffer.from(png).subarray(1, 4).toString() === 'PNG');
  assert.equal(h.opened.length, 1, 'opened in the browser on request');

  const video = join(h.dir, 'clip.mp4');
  writeFileSync(video, 'not decoded');
  const clip = await h.pipeline.uploadFile(video);
  assert.deepEqual([clip?.kind, clip?.width, clip?.height, clip?.hasThumb], ['mp4', 0, 0, false]);

  const table: Array<[string, string | undefined]> = [['a.png', 'png'], ['a.jpg', 'jpg'], ['a.Jpeg', 'jpg'], ['a.GIF', 'gif'], ['a.webm', 'webm'], ['a.MP4', 'mp4'], ['a.txt', undefined], ['png', undefined], ['a.png.exe', undefined], ['a.toString', undefined]];
  for (const [name, kind] of table) assert.equal(kindOfPath(name), kind, name);
});

test('a JPEG turned by its EXIF orientation: size as displayed, upright thumbnail and clipboard picture', async () => {
  const h = harness({ settings: (s) => (s.after.copyImage = true) });
  const data = await sidewaysJpeg(h.dir);
  const file = join(h.dir, 'Phone.jpg');
  writeFileSync(file, data);
  const red = (c: number[]) => c[0] > 200 && c[2] < 60;
  const blue = (c: number[]) => c[2] > 200 && c[0] < 60;
  // Upright, the picture is 400x800 with its blue square in the top right corner.
  const upright = (path: string, size: string, width: number) => {
    const { size: got, colours } = probePixels(path, [[5, 5], [width - 6, 5], [width - 6, 2 * width - 6]]);
    assert.equal(got, size, path);
    assert.deepEqual(colours.map((c) => (red(c) ? 'red' : blue(c) ? 'blue' : c.join(','))), ['red', 'blue', 'red'], path);
  };
  const clipboardFile = () => {
    const path = join(h.dir, `clipboard-${h.clipboardWrites.length}.png`);
    writeFileSync(path, h.clipboardWrites.at(-1)!.png!);
    return path;
  };

  const entry = await h.pipeline.uploadFile(file);
  assert.deepEqual([entry?.width, entry?.height], [400, 800]);
  const parts = Object.fromEntries(shared.server.requests[0].parts.map((p) => [p.name, p]));
  assert.deepEqual([parts.width.text, parts.height.text], ['400', '800']);
  assert.deepEqual(parts.file.data, Buffer.from(data), 'the file itself is uploaded as it is');
  upright(h.history.thumbPath(entry!.id), '360x720', 360);
  upright(clipboardFile(), '400x800', 400);

  // The same bytes handed over without a decoded picture take the other road to the same result.
  const bare = await h.pipeline.processCapture({ kind: 'jpg', data, width: 400, height: 800, openBrowser: false });
  upright(h.history.thumbPath(bare.id), '360x720', 360);
  upright(clipboardFile(), '400x800', 400);
});

test('uploadFile refusals: an unsupported type is told and makes no entry; a vanished file fails to the caller', async () => {
  const h = harness();
  const text = join(h.dir, 'notes.txt');
  writeFileSync(text, 'hello');
  assert.equal(await h.pipeline.uploadFile(text), undefined);
  assert.deepEqual(h.notifications.map((n) => [n.title, n.body, n.force]), [['Unsupported file type', text, true]]);
  assert.equal(h.history.items.length, 0);

  await assert.rejects(h.pipeline.uploadFile(join(h.dir, 'gone.png')), /ENOENT/);
  assert.equal(h.history.items.length, 0);
  assert.equal(shared.server.requests.length, 0);

  // A .png that is no picture is still uploaded as the user asked; the server judges it.
  const fake = join(h.dir, 'fake.png');
  writeFileSync(fake, 'not a png');
  const entry = await h.pipeline.uploadFile(fake);
  assert.deepEqual([entry?.width, entry?.hasThumb, entry?.status], [0, false, 'uploaded']);
  assert.equal(h.logged('warn', 'capture: file does not decode').length, 1);
});

test('deleteItem asks the entry\'s own provider for uploaded entries only, and removes the entry in any case', async () => {
  const h = harness();
  const { entry: failed } = await failedEntry(h);
  await h.pipeline.deleteItem(failed.id, true);
  assert.equal(shared.server.requests.length, 0, 'a failed entry has nothing on the server');
  assert.equal(h.history.get(failed.id), undefined);
  assert.ok(existsSync(failed.localPath!), 'the local file is never deleted');

  const uploaded = await h.pipeline.processCapture({ kind: 'gif', data: new Uint8Array([1]), width: 1, height: 1, openBrowser: false });
  h.history.update(uploaded.id, { remoteId: 'a/b' });
  // Uploads switched off since: the entry's own provider still deletes it.
  h.settings.upload.provider = 'none';
  shared.server.requests.length = 0;
  await h.pipeline.deleteItem(uploaded.id, true);
  assert.deepEqual(shared.server.requests.map((r) => [r.method, r.rawPath]), [['DELETE', '/api/items/a%2Fb']]);
  assert.equal(h.history.get(uploaded.id), undefined);

  const kept = await h.pipeline.processCapture({ kind: 'gif', data: new Uint8Array([2]), width: 1, height: 1, openBrowser: false });
  h.history.update(kept.id, { status: 'uploaded', remoteId: 7, provider: 'kachiri' });
  shared.server.requests.length = 0;
  await h.pipeline.deleteItem(kept.id, false);
  assert.equal(shared.server.requests.length, 0, 'without the flag the server is not asked');

  const refused = await h.pipeline.processCapture({ kind: 'gif', data: new Uint8Array([3]), width: 1, height: 1, openBrowser: false });
  h.history.update(refused.id, { status: 'uploaded', remoteId: 8, provider: 'kachiri' });
  shared.server.reply({ status: 500, json: { message: 'db locked' } });
  await h.pipeline.deleteItem(refused.id, true);
  assert.equal(h.history.get(refused.id), undefined);
  assert.equal(h.logged('warn', 'remote delete failed HTTP 500: db locked').length, 1);

  await h.pipeline.deleteItem('0000000000000000', true);
});
