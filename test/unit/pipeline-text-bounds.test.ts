// Texts from pages and servers reach the history, notifications, the log and the clipboard only at a sane length.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeImage } from '../../main/platform/image';
import type { CapturePayload } from '../../main/sharing/pipeline';
import { boundText } from '../../common/text-bounds';
import { solidPng, withServerDouble } from './pipeline-harness';

const shared = withServerDouble();

async function payload(overrides: Partial<CapturePayload> = {}): Promise<CapturePayload> {
  const png = await solidPng(40, 30);
  return { kind: 'png', data: png, image: await decodeImage(png), width: 40, height: 30, openBrowser: true, ...overrides };
}

test('a 10 MB title and a 900 kB server message end up a few hundred characters long everywhere they go', async () => {
  const h = shared.harness();
  shared.server.reply({ status: 500, json: { message: `disk ${'m'.repeat(900_000)}` } });
  const entry = await h.pipeline.processCapture(await payload({ title: `T${'t'.repeat(10 * 1024 * 1024)}` }));
  assert.equal(entry.status, 'failed');
  assert.ok(entry.title!.startsWith('Ttt') && entry.title!.length <= 300, `title of ${entry.title!.length}`);
  assert.ok(entry.error!.startsWith('HTTP 500: disk mmm') && entry.error!.length <= 500, `error of ${entry.error!.length}`);
  assert.ok(JSON.stringify(h.history.items).length < 2_000);
  for (const n of h.notifications) assert.ok(n.body.length < 600, `a notification body of ${n.body.length}`);
  for (const line of h.log) assert.ok(line.text.length < 700, `a log line of ${line.text.length}`);
});

test('a link over its bound is refused as a malformed answer: nothing reaches the clipboard or the browser', async () => {
  const h = shared.harness();
  const long = `${shared.server.baseUrl}/i/${'u'.repeat(200_000)}`;
  shared.server.reply({ status: 200, json: { url: long, id: 'item1' } });
  const entry = await h.pipeline.processCapture(await payload());
  assert.deepEqual([entry.status, entry.error, entry.url], ['failed', 'Malformed server response', undefined]);
  assert.deepEqual(h.opened, []);
  assert.equal(h.clipboardWrites.some((w) => typeof w.text === 'string'), false);
});

test('boundText cuts with an ellipsis and never splits a character made of two code units', () => {
  assert.equal(boundText('abc', 3), 'abc');
  assert.equal(boundText('abcd', 3), 'ab…');
  assert.equal(boundText('a😀b', 3), 'a…');
  assert.equal(boundText('😀😀', 3), '😀…');
});
