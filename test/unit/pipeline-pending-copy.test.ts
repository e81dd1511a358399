// An upload without a local copy keeps its bytes in the user-data folder until the server has them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { decodeImage } from '../../main/platform/image';
import type { CapturePayload } from '../../main/sharing/pipeline';
import { parseHistory, serializeHistory } from '../../main/core/history-file';
import { waitUntil } from '../support/manual-clock';
import { solidPng, withServerDouble } from './pipeline-harness';

const shared = withServerDouble();
const keepOff = { pending: true, settings: (s: { local: { keepCopy: boolean } }) => (s.local.keepCopy = false) };

async function payload(): Promise<CapturePayload> {
  const png = await solidPng(40, 30);
  return { kind: 'png', data: png, image: await decodeImage(png), width: 40, height: 30, openBrowser: false };
}

const filesIn = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []);

test('quitting during the upload leaves a failed entry whose Retry uploads the kept bytes and then removes them', async () => {
  const h = shared.harness(keepOff);
  const capture = await payload();
  shared.server.reply({ hang: true });
  void h.pipeline.processCapture(capture).catch(() => {});
  await shared.server.waitForRequests(1);
  // The moment of the quit: what history.json holds now is what the next start reads.
  const [inFlight] = h.history.items;
  assert.equal(inFlight.status, 'uploading');
  assert.ok(inFlight.localPath?.startsWith(h.pendingDir), String(inFlight.localPath));
  assert.deepEqual(readFileSync(inFlight.localPath!), Buffer.from(capture.data));
  const [loaded] = parseHistory(new TextEncoder().encode(serializeHistory(h.history.items)), () => '0'.repeat(16)).items;
  assert.equal(loaded.status, 'failed');

  // The next start: the same user-data folder.
  const after = shared.harness({ ...keepOff, overrides: { pendingFolder: () => h.pendingDir } });
  after.history.items.push({ ...loaded });
  const retried = await after.pipeline.retryUpload(loaded.id);
  assert.equal(retried?.status, 'uploaded');
  assert.equal(retried?.localPath, undefined);
  assert.equal(existsSync(loaded.localPath!), false);
  assert.deepEqual(shared.server.requests.at(-1)?.parts[0].data, Buffer.from(capture.data));
});

test('a finished upload removes the kept bytes; a failed one moves them to the user\'s folder', async () => {
  const ok = shared.harness(keepOff);
  const uploaded = await ok.pipeline.processCapture(await payload());
  assert.deepEqual([uploaded.status, uploaded.localPath, filesIn(ok.pendingDir)], ['uploaded', undefined, []]);

  const failing = shared.harness(keepOff);
  shared.server.reply({ status: 500, json: { message: 'disk full' } });
  const failed = await failing.pipeline.processCapture(await payload());
  assert.equal(failed.status, 'failed');
  assert.ok(failed.localPath?.startsWith(failing.local), String(failed.localPath));
  assert.deepEqual(filesIn(failing.pendingDir), []);

  // The user's folder refuses it too: the kept bytes stay, and Retry reads them.
  const full = shared.harness(keepOff);
  full.saveFailure.error = new Error('ENOSPC: no space left on device');
  full.saveFailure.folder = full.local;
  shared.server.reply({ status: 500, json: { message: 'disk full' } });
  const kept = await full.pipeline.processCapture(await payload());
  assert.ok(kept.localPath?.startsWith(full.pendingDir), String(kept.localPath));
  full.saveFailure.error = undefined;
  assert.equal((await full.pipeline.retryUpload(kept.id))?.status, 'uploaded');
  await waitUntil(() => filesIn(full.pendingDir).length === 0, 'the pending copy removed');
});

test('a Retry that cannot work says why in the entry', async () => {
  const h = shared.harness(keepOff);
  h.history.items.push({ id: 'a'.repeat(16), kind: 'png', createdAt: 1, width: 1, height: 1, bytes: 1, provider: 'kachiri', status: 'failed', hasThumb: false });
  const retried = await h.pipeline.retryUpload('a'.repeat(16));
  assert.deepEqual([retried?.status, retried?.error], ['failed', 'local file missing: no copy of this capture was kept']);
  assert.equal(shared.server.requests.length, 0);
});
