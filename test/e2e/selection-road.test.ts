// The road of one screenshot: the area command, the real overlay page, the capture pipeline and the real sharing server on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startTestServer } from '../../server/test/support/start-server';
import { patternBgra } from '../support/fake-screen';
import { cleanUp, folder } from '../support/scenario';
import { assertCropOf, startSelectionScenario } from '../support/selection-scenario';
import { runTool } from '../support/tools';
import type { HistoryItem } from '../../common/history-item';

test('area command, drag, cropped PNG, history entry with thumbnail, local file, upload, link on the clipboard, "Uploaded", captured', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  const captures = join(folder(later, 'captures'), 'shots');
  const s = await startSelectionScenario(later, {
    displays: [{ id: 3, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.25, draw: (w, h) => patternBgra(w, h, 1) }],
    cursor: { x: 640, y: 360 },
    manualTimers: false,
    settings: {
      general: { welcomeShown: true, playSound: true },
      upload: { provider: 'kachiri', kachiri: { baseUrl: server.url, token: server.token } },
      local: { keepCopy: true, folder: captures },
    },
  });
  // What happens, in order, as the parts of the program announce it.
  const road: string[] = [];
  s.app.selection.sessionEvents.on('shown', () => void road.push('shown'));
  s.app.history.on('change', (items) => void road.push(`history ${items[0]?.status}`));
  const captured: HistoryItem[] = [];
  s.app.appState.onTyped('captured', (item) => {
    captured.push(item);
    road.push('captured');
  });

  await s.overlaysLoaded([3]);
  s.app.commands.hotkeys.captureArea('primary');
  await s.event('shown');
  assert.ok(s.overlay(3).isVisible());
  await s.drag(3, [400, 250], [999, 549]);
  const item = (await s.event('finished')) as HistoryItem;

  assert.equal(item.status, 'uploaded', item.error);
  assert.deepEqual([item.kind, item.width, item.height], ['png', 600, 300]);
  // Shown, the entry made while the upload runs, the entry uploaded, then the captured event; repeats aside.
  assert.deepEqual(road.filter((step, i) => step !== road[i - 1]), ['shown', 'history uploading', 'history uploaded', 'captured']);
  assert.deepEqual(captured.map((c) => c.id), [item.id], 'one captured event, for the entry');

  // The local file is the crop, at display-local physical pixels, and a valid PNG.
  assert.ok(item.localPath?.startsWith(captures) && existsSync(item.localPath), item.localPath);
  assert.match(item.localPath!, /\d{4}\/\d{2}\/kachiri_\d{8}_\d{6}\.png$/);
  await assertCropOf(s.h.record.screen.picture(3), item.localPath!, { x: 400, y: 250, width: 600, height: 300 });

  // The history holds the entry and its 360-pixel thumbnail.
  assert.deepEqual(s.app.history.list().map((i) => i.id), [item.id]);
  const thumb = s.app.history.thumbPath(item.id);
  runTool('pngcheck', ['-q', thumb]);
  assert.deepEqual(await sharp(thumb).metadata().then((m) => [m.width, m.height]), [360, 180]);

  // The server holds the same bytes; its page's link is on the clipboard, announced once.
  const served = await fetch(item.imageUrl!);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), readFileSync(item.localPath!));
  assert.ok(item.url?.startsWith(server.url));
  assert.equal(s.h.record.clipboard.last?.text, item.url);
  assert.deepEqual(s.h.record.notifications.shown.map((n) => n.title), ['Uploaded']);
  assert.deepEqual(s.overlay(3).pageErrors, []);
});
