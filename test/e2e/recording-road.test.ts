// The road of one recording: the record hotkey, a drag on the real overlay, the frame and the bar, Stop on the bar, the file through the pipeline to the sharing server on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../../server/test/support/start-server';
import { cleanUp, folder, until } from '../support/scenario';
import { assertRecordedEntry, recordArea, settledEntry, startRecordingScenario } from '../support/recording-scenario';
import { identifyFrames } from '../support/decoders';
import { windowRuleViolations } from '../../main/core/window-rules';

test('record hotkey, drag, frame and bar by the bar rule, Stop on the bar: a GIF entry uploaded and opened by the other variant of the hotkey, the state idle before the upload, the tray following', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  const s = await startRecordingScenario(later, {
    displays: [{ id: 4, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 690 } }],
    cursor: { x: 640, y: 360 },
    manualTimers: false,
    settings: {
      recording: { format: 'gif', fps: 5 },
      upload: { provider: 'kachiri', kachiri: { baseUrl: server.url, token: server.token } },
      local: { keepCopy: true, folder: join(folder(later, 'captures'), 'out') },
    },
  });
  const road: string[] = [];
  s.app.appState.onTyped('state', (state, detail) => void road.push(detail === undefined ? state : `${state} ${detail}`));
  s.app.history.on('change', (items) => void road.push(`history ${items[0]?.status}`));
  const tray = s.h.record.tray.current!;
  const tooltips: string[] = [];
  const setToolTip = tray.setToolTip.bind(tray);
  tray.setToolTip = (text) => {
    tooltips.push(text);
    setToolTip(text);
  };

  await s.overlaysLoaded([4]);
  // The record hotkey's other variant: the link opens in the browser too.
  const { bar, frame, page } = await recordArea(s, 4, [200, 150], [519, 329], () => s.h.record.shortcuts.fire('Control+Alt+Shift+G'));
  // The frame's border lies 3 px outside the 320 × 180 area; the bar is centred 10 px below it.
  assert.deepEqual(frame.getBounds(), { x: 197, y: 147, width: 326, height: 186 });
  assert.deepEqual(bar.getBounds(), { x: 170, y: 343, width: 380, height: 52 });
  assert.ok(bar.isVisible() && frame.isVisible());
  // Shown without taking the focus; the frame lets clicks through; both are left out of screen captures.
  assert.ok(bar.actions.includes('showInactive') && !bar.isFocused() && !frame.isFocused());
  assert.deepEqual([...windowRuleViolations(bar.options, { packaged: false }), ...windowRuleViolations(frame.options, { packaged: false })], []);
  assert.deepEqual([frame.options.ignoreMouse, frame.options.focusable, frame.options.excludeFromCapture, bar.options.excludeFromCapture], [true, false, true, true]);
  assert.equal(await page.locator('#hint').textContent(), 'Press Ctrl+Shift+G to stop');
  assert.equal(s.app.appState.state, 'recording');
  // The tooltip gains the elapsed time at the first tick after the start, which a loaded machine may delay.
  await until('the tooltip to show the elapsed time', () => /^Kachiri — Recording 00:0[1-9]$/.test(tray.toolTip ?? '') || undefined);
  assert.ok(tray.labels().includes('Stop recording') && !tray.labels().includes('Record GIF'));
  const disabled = tray.menu.flatMap((entry) => ('label' in entry && entry.enabled === false ? [entry.label] : []));
  assert.ok(['Capture image', 'Capture full screen', 'Record video', 'Record full screen'].every((label) => disabled.some((d) => d.startsWith(label))), disabled.join(', '));
  assert.equal(s.overlay(4).isVisible(), false, 'the overlay is gone while recording');

  await page.click('#stop');
  const item = await settledEntry(s, 1);
  assert.equal(item.status, 'uploaded', item.error);
  await assertRecordedEntry(s, item, { kind: 'gif', width: 320, height: 180, codecs: ['gif'], minMs: 1000 });
  const frames = identifyFrames(readFileSync(item.localPath!));
  assert.ok(frames.length >= 3 && frames.every((f) => f.loopsForever), `${frames.length} frames`);
  assert.ok(bar.isDestroyed() && frame.isDestroyed());

  // The server holds the file the history points at.
  const served = await fetch(item.imageUrl!);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), readFileSync(item.localPath!));
  assert.equal(s.h.record.clipboard.last?.text, item.url);
  // Opened on the server signed in: through its one-time hand-off address, continuing at the item's page.
  const opened = new URL(await until('the page to open', () => s.h.record.desktop.opened[0]));
  assert.deepEqual([opened.origin + opened.pathname, opened.searchParams.get('next')], [`${server.url}/_auth/app`, new URL(item.url!).pathname]);
  assert.equal(s.h.record.desktop.opened.length, 1);

  // Recording, counting, encoding, then idle before the entry and its upload exist; repeats aside.
  const steps = road.filter((step, i) => step !== road[i - 1]).map((step) => step.replace(/^recording 00:0[1-9]$/, 'recording 00:0x'));
  const from = steps.indexOf('recording 00:00');
  assert.deepEqual(steps.slice(from).filter((step, i, all) => step !== all[i - 1]), [
    'recording 00:00', 'recording 00:0x', 'recording Encoding…', 'idle', 'history uploading', 'uploading', 'history uploaded', 'idle',
  ]);

  // The tray: the recording picture and the elapsed time while it ran, then busy for the upload, then idle.
  const pictures = tray.images.map((image) => (image as { source?: string }).source?.replace(/^.*\//, ''));
  assert.deepEqual(pictures.slice(pictures.indexOf('tray-rec.png')), ['tray-rec.png', 'tray.png', 'tray-busy.png', 'tray.png']);
  const recordingTips = tooltips.filter((tip) => tip.includes('Recording'));
  assert.equal(recordingTips[0], 'Kachiri — Recording 00:00');
  assert.ok(recordingTips.some((tip) => /Recording 00:0[1-9]$/.test(tip)) && recordingTips.includes('Kachiri — Recording Encoding…'), recordingTips.join(' | '));
  assert.match(tray.toolTip ?? '', /^Kachiri — Capture: /);
  assert.ok(tray.labels().includes('Record GIF') && !tray.labels().includes('Stop recording'));
  assert.deepEqual(bar.pageErrors, []);
  assert.ok(s.lines.some((line) => line.includes('[INFO] recording started: gif 320x180 fps=5 audio=none')));
  assert.ok(s.lines.some((line) => line.includes('[INFO] recording finished: gif 320x180')));
});
