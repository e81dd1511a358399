// The instant replay in the harness: the save hotkey starts the replay, a later press saves a clip into the history, settings and display changes restart it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness } from '../harness/harness';
import { startApp } from '../../main/app';
import { primaryInstance } from '../support/running-app';
import { cleanUp, folder, until } from '../support/scenario';
import { decodeComplaints, probeMedia } from '../support/decoders';
import { replayBridge } from '../../bridge/replay';
import type { ReplayEvent } from '../../main/replay/replay';
import type { ReplaySession } from '../../common/replay';
import type { HistoryItem } from '../../common/history-item';
import type { ChromiumWindow } from '../harness/harness';
import { windowRuleViolations } from '../../main/core/window-rules';

/**
 * One key with two effects: it starts the replay when none runs and asks for a clip when one does.
 */
const SAVE_HOTKEY = 'Control+Shift+F';

/**
 * Starts the program on a harness with its own data folder and one 640 × 360 display. The returned
 * helpers are functions over growing arrays, so each call sees what has happened up to then.
 * Values in the replay argument override the defaults because they are spread last.
 */
async function startReplayScenario(t: { after(fn: () => Promise<void>): void }, replay: Record<string, unknown> = {}) {
  const later = cleanUp(t);
  const userDataDir = folder(later, 'replay');
  const settings = {
    general: { welcomeShown: true, playSound: false, showNotifications: true },
    upload: { provider: 'none' },
    local: { keepCopy: true, folder: join(userDataDir, 'captures') },
    replay: { seconds: 5, fps: 15, maxWidth: 0, audio: 'system', bitrateMbps: 2, ...replay },
  };
  // Written before startApp, so that the program finds these values when it starts.
  writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify(settings));
  const h = await startHarness({ userDataDir, displays: [{ id: 3, bounds: { x: 0, y: 0, width: 640, height: 360 } }], cursor: { x: 100, y: 100 } });
  later(() => h.close());
  const lines: string[] = [];
  const echo = (line: unknown) => void lines.push(String(line));
  // The empty process hook keeps the program's handlers off the test runner's own process, and the
  // echo function collects log lines for the assertions.
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: { log: echo, error: echo }, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  const events: [ReplayEvent, unknown][] = [];
  // Attached after ready, which misses nothing the tests need, since each of them starts the
  // replay itself afterwards.
  app.replay.setReplayObserver((event, value) => void events.push([event, value]));
  const captured: HistoryItem[] = [];
  app.appState.onTyped('captured', (item) => void captured.push(item));
  const count = (event: ReplayEvent) => events.filter(([e]) => e === event).length;
  // The session numbers in starting order, so a restart shows up as one more number.
  const sessions = () => events.filter(([e]) => e === 'started').map(([, v]) => (v as ReplaySession).sessionId);
  // Destroyed windows stay in this list. After a restart the first entry is still the old page and
  // the last one is the current page.
  const pages = () => h.record.windows.created.filter((w) => w.page === 'replay') as ChromiumWindow[];
  const notices = () => h.record.notifications.shown.map((n) => n.title);
  return { h, app, lines, events, captured, count, sessions, pages, notices };
}

test('the save hotkey starts the replay, says it is still starting, then saves a "Replay" entry while the replay keeps running', async (t) => {
  const s = await startReplayScenario(t);
  s.h.record.shortcuts.fire(SAVE_HOTKEY);
  await until('the replay to start', () => (s.count('started') ? true : undefined));
  assert.deepEqual(s.notices(), ['Replay recording started']);
  assert.match(s.h.record.notifications.shown[0]?.body ?? '', /The last 5 seconds are kept in the background\. Press Ctrl\+Shift\+F to save them as a video\./);
  assert.equal(s.h.record.tray.current?.toolTip, 'Kachiri — Capture: Ctrl+Shift+S · Replay recording');
  assert.ok(s.h.record.tray.current?.labels().includes('Save replay (last 5 s)'));
  // This press falls between "started" and "ready": the replay runs but has nothing to save yet,
  // so a notice appears instead of a clip.
  s.h.record.shortcuts.fire(SAVE_HOTKEY);
  await until('the not-ready notice', () => (s.notices().length > 1 ? true : undefined));
  assert.deepEqual(s.notices(), ['Replay recording started', 'Replay is still starting']);

  await until('the page to buffer', () => (s.count('ready') ? true : undefined), 20_000);
  const win = s.pages()[0] as ChromiumWindow;
  // Chromium slows the timers of hidden pages unless throttling is off, and this page has to keep
  // recording while it is never shown.
  assert.ok(!win.isVisible() && win.options.backgroundThrottling === false);
  assert.deepEqual(windowRuleViolations(win.options, { packaged: false }), []);
  // Lets the buffer grow well past the 1500 ms that the clip must exceed below.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  s.h.record.shortcuts.fire(SAVE_HOTKEY);
  const item = await until('the clip in the history', () => s.captured[0], 20_000);
  assert.equal(item.title, 'Replay');
  assert.match(item.kind, /^(mp4|webm)$/);
  // A missing duration counts as 0 and fails here too.
  assert.ok(item.localPath && (item.durationMs ?? 0) > 1500, `${item.durationMs} ms`);
  const file = readFileSync(item.localPath);
  const probe = probeMedia(file, item.kind);
  // Sorted, because the order of the streams in the container does not matter.
  assert.deepEqual(probe.streams.map((st) => st.codec_type).sort(), ['audio', 'video']);
  assert.equal(decodeComplaints(file, item.kind), '');
  // One page ever created and still alive means that saving neither closed nor replaced the
  // recorder.
  assert.deepEqual([s.app.appState.replayRunning, s.pages().length, win.isDestroyed()], [true, 1, false]);
  assert.ok(s.lines.some((l) => / \[INFO\] replay: saved (mp4|webm) 640x360 \d+ms \d+bytes$/.test(l)), s.lines.join('\n'));
  // The tray entry saves again from the same buffer.
  s.h.record.tray.current!.clickItem('Save replay (last 5 s)');
  await until('the second clip', () => s.captured[1], 20_000);
  // Still a single start after two clips, so the second one came from the same session.
  assert.equal(s.count('started'), 1);
  s.h.record.tray.current!.clickItem('Stop replay recording');
  // Checked without waiting: the stop has to take full effect within the click itself.
  assert.deepEqual([s.app.appState.replayRunning, win.isDestroyed()], [false, true]);
  assert.ok(s.h.record.tray.current?.labels().includes('Start replay recording'));
});

test('settings and display changes: seconds restarts, preferMp4 does not, a display change restarts, autoStart off stops; late messages are ignored', async (t) => {
  const s = await startReplayScenario(t);
  // Started by a direct call instead of the hotkey. This way of starting shows no notice, which
  // the empty list of notices further down relies on.
  assert.equal(await s.app.replay.startReplay(), true);
  await until('ready', () => (s.count('ready') ? true : undefined), 20_000);
  // Changes the length from 5 to 10 seconds, which a running session cannot take over, so session
  // 2 replaces session 1.
  s.app.settings.update({ replay: { seconds: 10 } });
  await until('the restart', () => (s.sessions().length === 2 ? true : undefined));
  assert.deepEqual(s.sessions(), [1, 2]);
  assert.ok(s.pages()[0]?.isDestroyed());
  s.app.settings.update({ recording: { preferMp4: false } });
  // Nothing signals that a restart did not happen, so the test leaves time for an unwanted one to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(s.sessions(), [1, 2]);

  // A display change, after the 400 ms debounce, restarts the replay on the display under the pointer.
  s.h.record.screen.changeDisplay(3, { scaleFactor: 2 });
  await until('the restart for the display', () => (s.sessions().length === 3 ? true : undefined));
  const current = s.pages().at(-1) as ChromiumWindow;
  // Asked over the page's own bridge, so the answer is what the page itself would get. The width
  // is 640 × 2 = 1280 physical pixels, and preferMp4 is false because session 3 began after that
  // change, although the change caused no restart.
  const session = (await s.h.record.ipc.request(current, replayBridge, 'getSession')) as ReplaySession;
  assert.deepEqual([session.sessionId, session.seconds, session.preferMp4, session.display.width], [3, 10, false, 1280]);

  // Messages carrying an older session number change nothing.
  const clip = { sessionId: 2, requestId: 1, openBrowser: false, kind: 'mp4' as const, data: new Uint8Array([1]), width: 2, height: 2, durationMs: 10 };
  // Session 2 has been replaced by 3, so the clip is refused with false and never reaches the
  // history.
  assert.equal(await s.h.record.ipc.request(current, replayBridge, 'saved', clip), false);
  s.h.record.ipc.notice(current, replayBridge, 'error', 2, 'video: late');
  // The late error neither stopped the running replay nor raised a notice.
  assert.deepEqual([s.app.appState.replayRunning, s.captured.length, s.notices()], [true, 0, []]);

  // Switched on first so that the next update is a real change to off. The replay is already
  // running, and the final count of 3 sessions shows that switching on did not start another.
  s.app.settings.update({ replay: { autoStart: true } });
  s.app.settings.update({ replay: { autoStart: false } });
  assert.deepEqual([s.app.appState.replayRunning, current.isDestroyed()], [false, true]);
  s.h.record.screen.changeDisplay(3, { scaleFactor: 1 });
  // Outlasts the 400 ms debounce, so a restart would have happened by the time the sessions are
  // counted.
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.equal(s.sessions().length, 3, 'no replay starts for a display change when none runs');
});
