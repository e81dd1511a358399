// The recording controller against the in-memory platform: windows, session, watchdog, progress, the ends and the pipeline.
import { serveBridges } from '../../main/core/bridge-host';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeDisplayInput } from '../support/fake-platform';
import { createMemoryLog } from '../support/memory-log';
import { createManualClock, settleIo } from '../support/manual-clock';
import { createAppState } from '../../main/core/app-state';
import { createNotifier } from '../../main/core/notify';
import { createDisplayCapture } from '../../main/capture/displays';
import { defaultSettings, type Settings } from '../../common/settings-schema';
import { TABLES } from '../../main/core/i18n';
import { translateFrom } from '../../common/translate';
import { recorderBridge } from '../../bridge/recorder';
import { createRecording, WATCHDOG_MS, type RecordingEvent } from '../../main/recording/recording';
import type { CapturePayload } from '../../main/sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import type { RecordingResult } from '../../common/recording';
import type { FakeWindow } from '../support/fake-windows';

const HD: FakeDisplayInput = { id: 5, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function setup(options: { displays?: FakeDisplayInput[]; settings?: (s: Settings) => void; pipeline?: (payload: CapturePayload) => Promise<HistoryItem> } = {}) {
  const { platform, record } = createFakePlatform({ os: 'linux', displays: options.displays ?? [HD] });
  const settings = defaultSettings('linux');
  settings.general.showNotifications = false;
  options.settings?.(settings);
  const log = createMemoryLog();
  const clock = createManualClock();
  const appState = createAppState();
  const states: string[] = [];
  appState.onTyped('state', (state, detail) => states.push(detail === undefined ? state : `${state} ${detail}`));
  const { notify } = createNotifier({ notifications: platform.notifications, settings: { get: () => settings }, log });
  const displays = createDisplayCapture({ screen: platform.screen, os: 'linux', log });
  const payloads: CapturePayload[] = [];
  const item = { id: 'item-1' } as HistoryItem;
  const recording = createRecording({
    platform,
    settings: { get: () => settings },
    appState,
    log,
    timers: clock.timers,
    processCapture: async (payload) => {
      payloads.push(payload);
      // The tray must show idle, then uploading: the recording state is gone before the pipeline runs.
      assert.equal(appState.recording, false);
      return options.pipeline ? options.pipeline(payload) : item;
    },
    translate: (key, params) => translateFrom([TABLES.en], key, params),
    stringsForPages: () => ({ ...TABLES.en }),
    notify,
    physicalToDip: displays.physicalToDip,
  });
  serveBridges(platform.ipc, [recording.service], log);
  const events: [RecordingEvent, unknown][] = [];
  recording.setRecordingObserver((event, value) => events.push([event, value]));
  const screen = platform.screen.getAllDisplays()[0]!;
  const info = displays.describeDisplay(screen, 0);
  const start = (rect = { x: 100, y: 100, width: 800, height: 600 }, overrides?: Parameters<typeof recording.startRecording>[0]['overrides']) =>
    recording.startRecording({ display: screen, info, sourceId: 'screen:0:0', rect, openBrowser: true, overrides });
  const bar = () => record.windows.created.filter((w) => w.page === 'recorder').at(-1) as FakeWindow;
  const frame = () => record.windows.created.filter((w) => w.page === 'frame').at(-1) as FakeWindow;
  const result = (fields: Partial<RecordingResult> = {}): RecordingResult => ({
    sessionId: 1, kind: 'gif', data: new Uint8Array([71, 73, 70]), thumbPng: new Uint8Array([1]), width: 800, height: 600, durationMs: 3058.4, frames: 31, ...fields,
  });
  return { platform, record, settings, log, clock, appState, states, recording, events, payloads, item, info, screen, start, bar, frame, result };
}

test('a start opens the frame and the bar where the rules say, with the session the page asks for', async () => {
  const s = setup({ settings: (x) => (x.recording.audio = 'both') });
  await s.start(undefined, { format: 'gif', audio: 'none' });
  await settleIo();
  const frame = s.frame();
  const bar = s.bar();
  assert.deepEqual(frame.getBounds(), { x: 97, y: 97, width: 806, height: 606 });
  assert.deepEqual(bar.getBounds(), { x: 310, y: 713, width: 380, height: 52 });
  assert.deepEqual(
    [frame.options.query, frame.options.bridge, frame.options.focusable, frame.options.ignoreMouse, frame.options.excludeFromCapture, frame.options.alwaysOnTop, frame.options.title],
    [{ border: '3' }, false, false, true, true, 'screen-saver', 'Kachiri Recording Frame'],
  );
  assert.deepEqual(
    [bar.options.bridge, bar.options.focusable, bar.options.movable, bar.options.excludeFromCapture, bar.options.backgroundThrottling, bar.options.devTools, bar.options.title],
    [true, true, true, true, false, true, 'Kachiri Recorder'],
  );
  // Both are shown without taking the focus once their pages have loaded.
  assert.ok(frame.isVisible() && bar.isVisible() && !bar.isFocused() && bar.actions.includes('showInactive'));
  assert.deepEqual(s.states, ['recording 00:00']);
  assert.equal(s.log.find('recording started: gif 800x600 fps=15 audio=none', 'info').length, 1);

  const session = await s.record.ipc.request(bar, recorderBridge, 'getSession');
  assert.ok(session);
  assert.equal(session.sessionId, 1);
  assert.deepEqual([session.format, session.audio, session.fps, session.maxSeconds, session.preferMp4], ['gif', 'none', 15, 60, true]);
  assert.deepEqual(session.rect, { x: 100, y: 100, width: 800, height: 600 });
  assert.equal(session.strings['rec.stopHintResolved'], 'Press Ctrl+Shift+G to stop');
  assert.equal(session.strings['rec.stop'], 'Stop');
  assert.equal('hideControls' in session, false);
  assert.equal(s.events[0]?.[0], 'started');

  // One recording at a time.
  await s.start({ x: 0, y: 0, width: 10, height: 10 });
  assert.equal(s.record.windows.created.length, 2);
  // Only the bar of the running recording is told its session.
  const other = s.platform.windows.createWindow({ ...bar.options }) as FakeWindow;
  assert.equal(await s.record.ipc.request(other, recorderBridge, 'getSession'), null);
});

test('the area is converted to device-independent pixels on its display; controls may be left visible to captures', async () => {
  const s = setup({
    displays: [{ id: 9, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }],
    settings: (x) => {
      x.recording.hideControls = false;
      x.hotkeys.recordArea.primary = '';
    },
  });
  await s.start({ x: 200, y: 200, width: 1600, height: 1200 });
  assert.deepEqual(s.frame().getBounds(), { x: 97, y: 97, width: 806, height: 606 });
  assert.deepEqual(s.bar().getBounds(), { x: 310, y: 713, width: 380, height: 52 });
  assert.deepEqual([s.frame().options.excludeFromCapture, s.bar().options.excludeFromCapture], [false, false]);
  const session = await s.record.ipc.request(s.bar(), recorderBridge, 'getSession');
  assert.equal(session?.strings['rec.stopHintResolved'], '', 'no hotkey, no hint');
  assert.equal(session?.format, 'video');
  assert.equal(s.log.find('recording started: video 1600x1200', 'info').length, 1);
});

test('progress disarms the watchdog and labels the app state; without any, 15 s end the recording with "timeout"', async () => {
  const s = setup();
  await s.start();
  await s.clock.advance(14_000);
  s.record.ipc.notice(s.bar(), recorderBridge, 'progress', { sessionId: 1, elapsedMs: 0, frames: 0, bytes: 0, phase: 'countdown' });
  for (const [elapsedMs, phase] of [[65_000, 'recording'], [3_600_000, 'recording'], [3_600_500, 'encoding']] as const) {
    s.record.ipc.notice(s.bar(), recorderBridge, 'progress', { sessionId: 1, elapsedMs, frames: 1, bytes: 1, phase });
  }
  // A report of another session changes nothing.
  s.record.ipc.notice(s.bar(), recorderBridge, 'progress', { sessionId: 2, elapsedMs: 1000, frames: 1, bytes: 1, phase: 'recording' });
  await s.clock.advance(WATCHDOG_MS);
  assert.ok(s.recording.isRecording());
  assert.deepEqual(s.states, ['recording 00:00', 'recording 00:00', 'recording 01:05', 'recording 60:00', 'recording Encoding…']);
  s.recording.cancelRecording();

  await s.start();
  await s.clock.advance(WATCHDOG_MS - 1);
  assert.ok(s.recording.isRecording());
  await s.clock.advance(1);
  assert.equal(s.recording.isRecording(), false);
  assert.equal(s.log.find('recorder: no progress within 15s, aborting', 'error').length, 1);
  assert.deepEqual(s.record.notifications.shown.map((n) => [n.title, n.body]), [['Recording failed', 'timeout']], 'forced, though notifications are off');
  assert.ok(s.bar().isDestroyed() && s.frame().isDestroyed());
  assert.equal(s.appState.recording, false);
  assert.equal(s.clock.pending(), 0);
});

test('the frame follows the page: nothing before it has loaded, then 3, 2, 1 and the pulse, each moment once; a report without a valid number shows none', async () => {
  const s = setup();
  s.record.windows.holdLoads = true;
  await s.start();
  const frame = s.frame();
  const progress = (phase: 'countdown' | 'recording' | 'encoding', countdown?: number) =>
    s.record.ipc.notice(s.bar(), recorderBridge, 'progress', { sessionId: 1, elapsedMs: 0, frames: 0, bytes: 0, phase, ...(countdown === undefined ? {} : { countdown }) });
  progress('countdown', 3);
  await settleIo();
  assert.equal(frame.fragment, '', 'a page still loading is not moved, or its load would be cut short');
  frame.completeLoad();
  await settleIo();
  progress('countdown', 3);
  progress('countdown', 2);
  progress('countdown', 9);
  progress('countdown', 1);
  for (let i = 0; i < 3; i++) progress('recording');
  progress('encoding');
  await settleIo();
  assert.deepEqual(frame.actions.filter((a) => a.startsWith('showFragment')), [
    'showFragment:count-3', 'showFragment:count-2', 'showFragment:starting', 'showFragment:count-1', 'showFragment:recording', 'showFragment:encoding',
  ]);
  // A frame already gone is no reason to stop recording.
  frame.destroy();
  progress('recording');
  assert.ok(s.recording.isRecording());
});

test('finished: the windows go, the app state leaves recording, then the file enters the pipeline', async () => {
  const s = setup();
  await s.start();
  const answer = await s.record.ipc.request(s.bar(), recorderBridge, 'finished', s.result());
  await settleIo();
  assert.equal(answer, true);
  assert.ok(s.bar().isDestroyed() && s.frame().isDestroyed());
  assert.deepEqual(s.payloads, [{ kind: 'gif', data: new Uint8Array([71, 73, 70]), thumbPng: new Uint8Array([1]), width: 800, height: 600, durationMs: 3058.4, openBrowser: true }]);
  assert.equal(s.log.find('recording finished: gif 800x600 31 frames 3058ms 3bytes', 'info').length, 1);
  assert.deepEqual(s.events.map(([e]) => e), ['started', 'finished']);
  assert.equal(s.events[1]?.[1], s.item);
  assert.equal(s.clock.pending(), 0, 'the watchdog is gone');
  // A result of an ended session is ignored (the bridge answers it with its stale value).
  await s.start();
  await s.record.ipc.request(s.bar(), recorderBridge, 'finished', s.result({ sessionId: 1 }));
  assert.ok(s.recording.isRecording());
  assert.equal(s.payloads.length, 1);
});

test('a pipeline failure is reported; page errors end the recording with their message; cancel is silent', async () => {
  const s = setup({ pipeline: async () => Promise.reject(new Error('disk full')) });
  await s.start();
  await s.record.ipc.request(s.bar(), recorderBridge, 'finished', s.result({ kind: 'webm', thumbPng: null }));
  await settleIo();
  assert.equal('thumbPng' in (s.payloads[0] ?? {}), false);
  assert.equal(s.log.find('recording processing failed', 'error').length, 1);
  assert.deepEqual(s.record.notifications.shown.map((n) => n.body), ['disk full']);
  assert.equal((s.events.at(-1)?.[1] as Error).message, 'disk full');

  await s.start();
  s.record.ipc.notice(s.bar(), recorderBridge, 'error', 1, 'stale');
  assert.ok(s.recording.isRecording(), 'an error of an ended session is ignored');
  s.record.ipc.notice(s.bar(), recorderBridge, 'error', 2, 'gif encoder: frame of 10 bytes, expected 256');
  assert.equal(s.recording.isRecording(), false);
  assert.equal(s.log.find('recorder error:', 'error')[0]?.values.at(-1), 'gif encoder: frame of 10 bytes, expected 256');
  assert.equal(s.record.notifications.last?.body, 'gif encoder: frame of 10 bytes, expected 256');
  assert.equal((s.events.at(-1)?.[1] as Error).message, 'gif encoder: frame of 10 bytes, expected 256');

  await s.start();
  const shown = s.record.notifications.shown.length;
  s.record.ipc.notice(s.bar(), recorderBridge, 'cancel', 3);
  assert.equal(s.recording.isRecording(), false);
  assert.equal(s.record.notifications.shown.length, shown);
  assert.deepEqual(s.events.at(-1), ['cancelled', undefined]);
  assert.equal(s.payloads.length, 1);
});

test('the bar closed from outside or its page gone end the recording with a warning only; a frame that fails is recorded without', async () => {
  const s = setup();
  await s.start();
  s.bar().close();
  assert.equal(s.recording.isRecording(), false);
  assert.equal(s.log.find('recorder: bar window closed unexpectedly', 'warn').length, 1);
  assert.ok(s.frame().isDestroyed());
  assert.deepEqual(s.record.notifications.shown, []);
  // A page that crashed can never end the recording itself.
  await s.start();
  s.bar().emit('render-gone');
  assert.equal(s.recording.isRecording(), false);
  assert.ok(s.bar().isDestroyed() && s.frame().isDestroyed());
  assert.equal(s.log.find('recorder: bar page gone', 'warn').length, 1);
  // The controller's own end does not count as closed from outside.
  await s.start();
  s.recording.cancelRecording();
  assert.equal(s.log.find('recorder: bar window closed unexpectedly', 'warn').length, 1);

  const create = s.platform.windows.createWindow.bind(s.platform.windows);
  s.platform.windows.createWindow = (options) => {
    if (options.page === 'frame') throw new Error('no transparent windows');
    return create(options);
  };
  await s.start();
  assert.ok(s.recording.isRecording());
  assert.equal(s.log.find('recorder: frame window failed', 'warn')[0]?.values.at(-1), 'no transparent windows');
});

test('a bar window that cannot be made ends the start: the frame goes, the state stays idle, the user is told', async () => {
  const s = setup();
  const create = s.platform.windows.createWindow.bind(s.platform.windows);
  const made: { page: string; destroyed: () => boolean }[] = [];
  s.platform.windows.createWindow = (options) => {
    if (options.page === 'recorder') throw new Error('out of window handles');
    const window = create(options);
    made.push({ page: options.page, destroyed: () => window.isDestroyed() });
    return window;
  };
  await s.start();
  assert.equal(s.recording.isRecording(), false);
  assert.deepEqual(made.map((w) => [w.page, w.destroyed()]), [['frame', true]]);
  assert.deepEqual(s.record.notifications.shown.map((n) => [n.title, n.body]), [['Recording failed', 'out of window handles']]);
});

test('stop asks the bar page, which ends the recording; the next recording takes the next number', async () => {
  const s = setup();
  s.recording.stopRecording();
  await s.start();
  s.recording.stopRecording();
  assert.deepEqual(s.bar().eventsOf(recorderBridge, 'stop'), [null]);
  assert.ok(s.recording.isRecording(), 'the page ends the recording, not the stop');
  s.recording.cancelRecording();
  assert.equal(s.recording.isRecording(), false);
  await s.start();
  const session = await s.record.ipc.request(s.bar(), recorderBridge, 'getSession');
  assert.equal(session?.sessionId, 2, 'numbers are never reused');
});

test('a recorder page that reports a 100 MB error ends its recording with a short line in the log and the notice', async () => {
  const s = setup();
  await s.start();
  s.record.ipc.notice(s.bar(), recorderBridge, 'error', 1, `encoder: ${'x'.repeat(100 * 1024 * 1024)}`);
  assert.equal(s.recording.isRecording(), false);
  const logged = String(s.log.find('recorder error:', 'error')[0]?.values.at(-1));
  const shown = s.record.notifications.last?.body ?? '';
  for (const text of [logged, shown, (s.events.at(-1)?.[1] as Error).message]) {
    assert.ok(text.startsWith('encoder: xxx') && text.length <= 500, `${text.length} characters`);
  }
});
