// The ways to stop a recording of the real program in the Chromium harness, each file checked by ffprobe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { cleanUp, folder, until } from '../support/scenario';
import { assertRecordedEntry, RECORD_HOTKEY, recordArea, recordingOpened, settledEntry, startRecordingScenario } from '../support/recording-scenario';

test('the record hotkey a second time stops an MP4; once ended it starts a new selection; the tray stops a WebM with system audio; a capture hotkey stops a full-display recording', async (t) => {
  const later = cleanUp(t);
  const s = await startRecordingScenario(later, {
    displays: [{ id: 2, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 690 } }],
    cursor: { x: 640, y: 360 },
    manualTimers: false,
    settings: {
      recording: { format: 'video', audio: 'none', fps: 15, preferMp4: true, hideControls: false },
      local: { keepCopy: true, folder: join(folder(later, 'captures'), 'out') },
    },
  });
  const tray = s.h.record.tray.current!;
  await s.overlaysLoaded([2]);

  // The hotkey, a 400 × 240 area, the hotkey again: H.264 without audio in an MP4.
  const first = await recordArea(s, 2, [100, 100], [499, 339]);
  assert.deepEqual(first.bar.getBounds(), { x: 110, y: 353, width: 380, height: 52 });
  assert.deepEqual([first.bar.options.excludeFromCapture, first.frame.options.excludeFromCapture], [false, false], 'controls that may be seen in captures');
  s.h.record.shortcuts.fire(RECORD_HOTKEY);
  const mp4 = await settledEntry(s, 1);
  assert.equal(mp4.status, 'local', mp4.error);
  await assertRecordedEntry(s, mp4, { kind: 'mp4', width: 400, height: 240, codecs: ['h264'], minMs: 1000 });
  assert.ok(first.bar.isDestroyed() && first.frame.isDestroyed());
  assert.equal(s.events.filter((e) => e[0] === 'shown').length, 1, 'the second press stopped, it did not select');

  // Pressed once more after the end, the hotkey selects again; this time the tray's system-audio entry
  // records an area along the bottom of the work area, whose bar therefore sits above the frame.
  s.h.record.shortcuts.fire(RECORD_HOTKEY);
  await s.event('shown', 2);
  await (await s.h.keyboard()).press('Escape');
  await s.event('cancelled', 1);
  const second = await recordArea(s, 2, [880, 530], [1199, 689], () => tray.clickItem('Record video (system audio)'));
  assert.deepEqual(second.frame.getBounds(), { x: 877, y: 527, width: 326, height: 166 });
  assert.deepEqual(second.bar.getBounds(), { x: 850, y: 465, width: 380, height: 52 });
  assert.match(await second.page.locator('#status').textContent() ?? '', /^WEBM/);
  tray.clickItem('Stop recording');
  const webm = await settledEntry(s, 2);
  await assertRecordedEntry(s, webm, { kind: 'webm', width: 320, height: 160, codecs: ['vp9', 'opus'], minMs: 1000 });

  // A full-display recording: its bar lies inside the area along the bottom edge; a capture hotkey
  // stops it instead of selecting.
  s.h.record.shortcuts.fire('Control+Shift+F12');
  const whole = await recordingOpened(s, 3);
  assert.deepEqual(whole.bar.getBounds(), { x: 450, y: 658, width: 380, height: 52 });
  assert.deepEqual(whole.frame.getBounds(), { x: -3, y: -3, width: 1286, height: 726 });
  s.h.record.shortcuts.fire('Control+Shift+S');
  const full = await settledEntry(s, 3);
  await assertRecordedEntry(s, full, { kind: 'mp4', width: 1280, height: 720, codecs: ['h264'], minMs: 1000 });
  assert.equal(s.events.filter((e) => e[0] === 'shown').length, 3, 'the capture hotkey stopped, it did not select');

  await until('the state to be idle', () => (s.app.appState.state === 'idle' ? true : undefined));
  assert.deepEqual(s.h.record.notifications.shown.filter((n) => n.title === 'Recording failed'), []);
  for (const window of [first.bar, second.bar, whole.bar]) assert.deepEqual(window.pageErrors, []);
});
