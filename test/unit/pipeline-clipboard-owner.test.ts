// The clipboard belongs to the newest capture: an older capture that finishes late never replaces its content.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeImage } from '../../main/platform/image';
import type { CapturePayload } from '../../main/sharing/pipeline';
import { solidPng, withServerDouble } from './pipeline-harness';

const shared = withServerDouble();

async function payload(): Promise<CapturePayload> {
  const png = await solidPng(40, 30);
  return { kind: 'png', data: png, image: await decodeImage(png), width: 40, height: 30, openBrowser: false };
}

test('capture A fails after capture B was uploaded: B\'s link stays on the clipboard; a copy by the user still goes', async () => {
  const h = shared.harness();
  // A's answer trickles in over about half a second and is a failure; B's is at once and a success.
  shared.server.reply({ status: 500, json: { message: 'disk full' }, dribble: { pieceBytes: 2, intervalMs: 40 } });
  const a = h.pipeline.processCapture(await payload());
  await shared.server.waitForRequests(1);
  const b = await h.pipeline.processCapture(await payload());
  assert.equal(b.status, 'uploaded');
  assert.deepEqual(h.clipboardWrites.map((w) => w.text), [b.url]);
  const failed = await a;
  assert.equal(failed.status, 'failed');
  // A's picture did not replace B's link; A's failure is still told.
  assert.deepEqual(h.clipboardWrites.map((w) => [w.text, w.png !== undefined]), [[b.url, false]]);
  assert.equal(h.notifications.at(-1)?.title, 'Upload failed');

  // The user's own copy afterwards is the newest write of all.
  await h.pipeline.writeClipboard({ text: 'mine' });
  assert.equal(h.clipboardWrites.at(-1)?.text, 'mine');
});

test('captures that finish in their own order each write; a later capture always wins over an earlier one', async () => {
  const h = shared.harness({ settings: (s) => (s.after.copyImage = true) });
  const first = await h.pipeline.processCapture(await payload());
  const second = await h.pipeline.processCapture(await payload());
  assert.deepEqual(h.clipboardWrites.map((w) => w.text), [first.url, second.url]);
  // A retry started now is newer than both and puts its link on the clipboard.
  h.history.update(first.id, { status: 'failed' });
  await h.pipeline.retryUpload(first.id);
  assert.equal(h.clipboardWrites.length, 3);
});
