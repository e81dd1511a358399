// The replay controller against the in-memory platform: start, the single window, saves, the page's messages, the settings watch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serveBridges } from '../../main/core/bridge-host';
import { createFakePlatform, type FakeDisplayInput } from '../support/fake-platform';
import { createMemoryLog } from '../support/memory-log';
import { createManualClock, settleIo } from '../support/manual-clock';
import { createAppState } from '../../main/core/app-state';
import { createNotifier } from '../../main/core/notify';
import { createDisplayCapture } from '../../main/capture/displays';
import { defaultSettings, type Settings } from '../../common/settings-schema';
import { TABLES } from '../../main/core/i18n';
import { translateFrom } from '../../common/translate';
import { replayBridge } from '../../bridge/replay';
import { channelFor } from '../../bridge/contract';
import { createReplay, AUTO_START_MS, type ReplayEvent } from '../../main/replay/replay';
import { Emitter } from '../../common/emitter';
import type { CapturePayload } from '../../main/sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import type { ReplayClip, ReplaySession } from '../../common/replay';
import type { FakeWindow } from '../support/fake-windows';

const LEFT: FakeDisplayInput = { id: 5, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const RIGHT: FakeDisplayInput = { id: 9, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 2 };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(options: { settings?: (s: Settings) => void; permitted?: () => Promise<boolean>; pipeline?: (payload: CapturePayload) => Promise<HistoryItem> } = {}) {
  const { platform, record } = createFakePlatform({ os: 'linux', displays: [LEFT, RIGHT] });
  let settings = defaultSettings('linux');
  settings.general.showNotifications = false;
  options.settings?.(settings);
  const changes = new Emitter<{ change: [Settings, Settings] }>(() => undefined);
  const log = createMemoryLog();
  const clock = createManualClock();
  const appState = createAppState();
  const flags: boolean[] = [];
  appState.onTyped('replay', (flag) => flags.push(flag));
  const { notify } = createNotifier({ notifications: platform.notifications, settings: { get: () => settings }, log });
  const capture = createDisplayCapture({ screen: platform.screen, os: 'linux', log });
  const payloads: CapturePayload[] = [];
  const shown: string[] = [];
  const replay = createReplay({
    platform,
    settings: { get: () => settings, on: (_event, handler) => changes.on('change', handler) },
    appState,
    permission: {
      ensureScreenPermission: options.permitted ?? (async () => true),
      isPermissionError: (error) => /not permitted/.test(String(error)),
      showPermissionWindow: async () => void shown.push('permission'),
    },
    capture,
    log,
    timers: clock.timers,
    translate: (key, params) => translateFrom([TABLES.en], key, params),
    notify,
    processCapture: async (payload) => {
      payloads.push(payload);
      return options.pipeline ? options.pipeline(payload) : ({ id: 'item-1' } as HistoryItem);
    },
  });
  serveBridges(platform.ipc, [replay.service], log);
  const events: [ReplayEvent, unknown][] = [];
  replay.setReplayObserver((event, value) => events.push([event, value]));
  const pages = () => record.windows.created.filter((w) => w.page === 'replay') as FakeWindow[];
  const page = () => pages().at(-1) as FakeWindow;
  const change = (edit: (s: Settings) => void) => {
    const old = settings;
    settings = structuredClone(settings);
    edit(settings);
    changes.emit('change', settings, old);
  };
  const notices = () => record.notifications.shown.map((n) => `${n.title} / ${n.body}`);
  const ready = (sessionId: number, win = page()) => record.ipc.notice(win, replayBridge, 'ready', sessionId, { kind: 'mp4', width: 1920, height: 1080 });
  const clip = (fields: Partial<ReplayClip> = {}): ReplayClip => ({
    sessionId: 1, requestId: 1, openBrowser: true, kind: 'mp4', data: new Uint8Array([0, 0, 0, 32]), thumbPng: new Uint8Array([137]), width: 1920, height: 1080, durationMs: 31066.67, ...fields,
  });
  const saves = (win = page()) => win.sent.filter((e) => e.channel === channelFor('replay', 'save')).map((e) => e.payload);
  return { platform, record, log, clock, appState, flags, replay, events, payloads, shown, pages, page, change, notices, ready, clip, saves, settings: () => settings };
}

test('a start opens one hidden, unthrottled 320 × 200 window on the display under the pointer, with the session from the settings', async () => {
  const s = setup({ settings: (x) => Object.assign(x.replay, { seconds: 20, fps: 24, audio: 'both', maxWidth: 1280, bitrateMbps: 8 }) });
  s.record.screen.cursor = { x: 2000, y: 100 };
  assert.equal(await s.replay.startReplay(), true);
  const win = s.page();
  assert.deepEqual([s.pages().length, win.getBounds().width, win.getBounds().height], [1, 320, 200]);
  assert.deepEqual([win.options.title, win.options.backgroundThrottling, win.options.bridge, win.isVisible()], ['Kachiri Replay', false, true, false]);
  assert.ok(win.actions.includes('load') && !win.actions.some((a) => a.startsWith('show')));
  const session = (await s.record.ipc.request(win, replayBridge, 'getSession')) as ReplaySession;
  assert.deepEqual(
    { ...session, display: { id: session.display.displayId, index: session.display.index, width: session.display.width } },
    { sessionId: 1, sourceId: 'screen:1:0', display: { id: 9, index: 1, width: 2560 }, seconds: 20, fps: 24, maxWidth: 1280, audio: 'both', bitrateMbps: 8, preferMp4: true, autoGain: true, noiseSuppression: true },
  );
  assert.deepEqual([s.appState.replayRunning, s.flags], [true, [true]]);
  assert.equal(s.log.find('replay: starting display=9 seconds=20 fps=24 audio=both', 'info').length, 1);
  assert.equal(s.events[0]?.[0], 'started');
  // Already running: true, and nothing new.
  assert.equal(await s.replay.startReplay(), true);
  assert.equal(s.pages().length, 1);
});

test('starts that overlap while the first is waiting make one window and one session', async () => {
  const gate = deferred<boolean>();
  const s = setup({ permitted: () => gate.promise });
  const first = s.replay.startReplay();
  const second = s.replay.startReplay();
  const third = s.replay.saveReplay(false);
  gate.resolve(true);
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  await third;
  assert.equal(s.pages().length, 1);
  assert.deepEqual(s.events.filter(([e]) => e === 'started').length, 1);
  // The press during the start is told to wait, not told that a replay started.
  assert.deepEqual(s.notices(), []);
  s.settings().general.showNotifications = true;
  await s.replay.saveReplay(false);
  assert.deepEqual(s.notices(), ['Replay is still starting / Please press again in a few seconds.']);
});

test('no start without the permission or a screen source; a stop while waiting keeps it from starting', async () => {
  const denied = setup({ permitted: async () => false });
  assert.equal(await denied.replay.startReplay(), false);
  assert.deepEqual([denied.pages().length, denied.notices()], [0, []]);

  const failing = setup();
  failing.record.screen.sourceFailure = new Error('not permitted');
  assert.equal(await failing.replay.startReplay(), false);
  assert.deepEqual(failing.shown, ['permission']);
  assert.deepEqual(failing.notices(), ['Replay recording failed / no screen source'], 'forced, although notifications are off');
  assert.equal(failing.appState.replayRunning, false);

  const gate = deferred<boolean>();
  const stopped = setup({ permitted: () => gate.promise });
  const start = stopped.replay.startReplay();
  stopped.replay.stopReplay();
  gate.resolve(true);
  assert.equal(await start, false);
  assert.deepEqual([stopped.pages().length, stopped.flags], [0, []]);
});

test('saving: starts and says so, says not ready, then sends numbered save events; clips go to the pipeline titled "Replay"', async () => {
  const s = setup({ settings: (x) => { x.general.showNotifications = true; x.replay.seconds = 45; } });
  await s.replay.saveReplay(true);
  assert.deepEqual(s.notices(), ['Replay recording started / The last 45 seconds are kept in the background. Press Ctrl+Shift+F to save them as a video.']);
  await s.replay.saveReplay(true);
  assert.equal(s.notices()[1], 'Replay is still starting / Please press again in a few seconds.');
  assert.deepEqual(s.saves(), []);
  s.ready(1);
  assert.equal(s.log.find('replay: buffering 1920x1080 mp4', 'info').length, 1);
  await s.replay.saveReplay(true);
  await s.replay.saveReplay(false);
  assert.deepEqual(s.saves(), [{ openBrowser: true, requestId: 1 }, { openBrowser: false, requestId: 2 }]);
  assert.equal(s.notices().length, 2, 'a save of a ready replay shows nothing itself');

  assert.equal(await s.record.ipc.request(s.page(), replayBridge, 'saved', s.clip({ requestId: 2 })), true);
  assert.deepEqual(s.payloads, [{ kind: 'mp4', data: new Uint8Array([0, 0, 0, 32]), thumbPng: new Uint8Array([137]), width: 1920, height: 1080, durationMs: 31066.67, openBrowser: true, title: 'Replay' }]);
  assert.equal(s.log.find('replay: saved mp4 1920x1080 31067ms 4bytes', 'info').length, 1);
  assert.deepEqual(s.events.at(-1), ['saved', { id: 'item-1' }]);
  assert.equal(s.appState.replayRunning, true, 'the replay keeps running');
});

test('a failing pipeline is logged and told, answered true, and the replay goes on', async () => {
  const s = setup({ pipeline: async () => { throw new Error('disk full'); } });
  await s.replay.startReplay();
  s.ready(1);
  assert.equal(await s.record.ipc.request(s.page(), replayBridge, 'saved', s.clip()), true);
  assert.equal(s.log.find('replay: processing failed', 'error').length, 1);
  assert.deepEqual(s.events.at(-1), ['error', 'disk full']);
  assert.deepEqual([s.appState.replayRunning, s.notices()], [true, []]);
});

test('a page error ends the replay with a forced notification; messages of an older session are ignored', async () => {
  const s = setup();
  await s.replay.startReplay();
  const old = s.page();
  s.ready(1, old);
  await s.replay.restartReplay();
  const current = s.page();
  assert.ok(old.isDestroyed() && !current.isDestroyed());
  assert.equal(((await s.record.ipc.request(current, replayBridge, 'getSession')) as ReplaySession).sessionId, 2);
  // The old page's late messages, and messages naming the old session from the new page.
  assert.equal(await s.record.ipc.request(current, replayBridge, 'saved', s.clip({ sessionId: 1 })), false);
  s.record.ipc.notice(current, replayBridge, 'error', 1, 'video: gone');
  s.ready(1, current);
  assert.deepEqual([s.payloads.length, s.notices(), s.appState.replayRunning], [0, [], true]);
  await s.replay.saveReplay(false);
  assert.deepEqual(s.saves(current), [], 'session 2 is not ready');

  s.record.ipc.notice(current, replayBridge, 'error', 2, 'nothing buffered yet');
  assert.deepEqual(s.notices(), ['Replay recording failed / nothing buffered yet']);
  assert.ok(current.isDestroyed());
  assert.equal(s.appState.replayRunning, false);
  assert.deepEqual(s.events.slice(-2).map(([e, v]) => [e, v ?? null]), [['stopped', null], ['error', 'nothing buffered yet']]);
  assert.equal(s.log.find('replay error: nothing buffered yet', 'error').length, 1);

  // A page's error of any length is cut before it reaches the log and the notification.
  await s.replay.startReplay();
  s.record.ipc.notice(s.page(), replayBridge, 'error', 3, 'x'.repeat(100_000));
  assert.ok(s.notices().at(-1)!.length < 700, `a notice of ${s.notices().at(-1)!.length} characters`);
  assert.ok(s.log.lines.every((line) => line.text.length < 2_000));
});

test('stop with nothing running does nothing; a window that closes by itself ends the replay', async () => {
  const s = setup();
  s.replay.stopReplay();
  assert.deepEqual([s.flags, s.log.lines.length, s.events], [[], 0, []]);
  await s.replay.startReplay();
  s.page().close();
  assert.deepEqual([s.flags, s.appState.replayRunning], [[true, false], false]);
  assert.equal(await s.replay.startReplay(), true);
  assert.equal(s.pages().length, 2);
});

test('auto-start 1500 ms after start-up; the settings watch starts, stops and restarts only for the replay section', async () => {
  const s = setup({ settings: (x) => (x.replay.autoStart = true) });
  s.replay.initReplay();
  await s.clock.advance(AUTO_START_MS - 1);
  assert.equal(s.pages().length, 0);
  await s.clock.advance(1);
  await settleIo();
  assert.deepEqual([s.pages().length, s.notices()], [1, []]);

  s.change((x) => (x.recording.preferMp4 = false));
  s.change((x) => (x.recording.autoGain = false));
  await settleIo();
  assert.equal(s.pages().length, 1, 'changes outside the replay section restart nothing');
  s.change((x) => (x.replay.seconds = 60));
  await settleIo();
  assert.equal(s.pages().length, 2);
  assert.equal(((await s.record.ipc.request(s.page(), replayBridge, 'getSession')) as ReplaySession).seconds, 60);
  s.change((x) => (x.replay.autoStart = false));
  assert.equal(s.appState.replayRunning, false);
  s.change((x) => (x.replay.fps = 30));
  await settleIo();
  assert.equal(s.pages().length, 2, 'no restart of a replay that does not run');
  s.change((x) => (x.replay.autoStart = true));
  await settleIo();
  assert.deepEqual([s.pages().length, s.appState.replayRunning], [3, true]);
});
