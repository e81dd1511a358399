// What the user is told when the program's own files fail it: unreadable settings, history saves that fail,
// a capture that went to the rescue folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../main/app';
import { primaryInstance } from '../support/running-app';
import { createFakePlatform } from '../support/fake-platform';
import { createManualClock } from '../support/manual-clock';
import { decodeImage } from '../../main/platform/image';
import { createHarness, solidPng } from './pipeline-harness';

const quiet = { log() {}, error() {} };

async function start(t: { after(fn: () => void): void }, prepare: (userData: string) => void) {
  const userData = mkdtempSync(join(tmpdir(), 'kachiri-notices-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  prepare(userData);
  const { platform, record } = createFakePlatform({ userData, ready: true });
  const instance = startApp(platform, { env: {}, console: quiet, processHooks: { on: () => {} }, timers: createManualClock().timers });
  await instance.ready;
  return { userData, record, app: primaryInstance(instance) };
}

test('an unreadable settings file: the program starts on defaults and says once where the old file was kept', async (t) => {
  const s = await start(t, (dir) => writeFileSync(join(dir, 'settings.json'), '{"local": {"folder": "/home/me/Shots"'));
  const copy = join(s.userData, 'settings.json.broken');
  assert.equal(readFileSync(copy, 'utf8'), '{"local": {"folder": "/home/me/Shots"');
  const notices = s.record.notifications.shown.filter((n) => n.title === 'Settings could not be read');
  assert.deepEqual(notices.map((n) => n.body), [`Kachiri started with the default settings. The unreadable file was kept as ${copy}.`]);
  s.app.settings.saveNow();
  assert.equal(s.record.notifications.shown.filter((n) => n.title === 'Settings could not be read').length, 1);
});

test('history saves that keep failing are told once, with the folder to look at', async (t) => {
  const s = await start(t, (dir) => {
    mkdirSync(join(dir, 'history.json', 'x'), { recursive: true });
  });
  const entry = { kind: 'png' as const, createdAt: 1, width: 1, height: 1, bytes: 1, provider: 'none' as const, status: 'local' as const, hasThumb: false };
  for (let i = 0; i < 4; i++) {
    s.app.history.add({ ...entry, id: s.app.history.newId() });
    s.app.history.saveNow();
  }
  const notices = s.record.notifications.shown.filter((n) => n.title === 'History cannot be saved');
  assert.equal(notices.length, 1);
  assert.ok(notices[0].body.includes(s.userData), notices[0].body);
});

test('a capture the local folder refused says where it was kept instead, also when a sign-in is needed', async (t) => {
  const h = createHarness({ rescue: true, settings: (x) => (x.upload.kachiri.token = '') });
  t.after(() => h.cleanup());
  h.saveFailure.error = new Error('ENOSPC: no space left on device');
  h.saveFailure.folder = h.local;
  const png = await solidPng(20, 10);
  const entry = await h.pipeline.processCapture({ kind: 'png', data: png, image: await decodeImage(png), width: 20, height: 10, openBrowser: false });
  assert.ok(entry.localPath?.startsWith(h.rescueDir));
  assert.deepEqual(h.notifications.map((n) => [n.title, n.body, n.force]), [
    ['Saved in another folder', `The capture folder could not take the file, so it was kept in ${entry.localPath}.`, true],
  ]);
  h.notifications[0].onClick?.();
  assert.deepEqual(h.revealed, [entry.localPath]);
});
