// Recordings of the real program that end without a file: a page that never reports, Cancel on the bar, the bar closed from outside.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { channelFor } from '../../bridge/contract';
import type { ChromiumWindow } from '../harness/harness';
import { cleanUp, folder, until } from '../support/scenario';
import { RECORD_HOTKEY, recordArea, startRecordingScenario } from '../support/recording-scenario';

const PROGRESS = channelFor('recorder', 'progress');

test('the watchdog: a first report after 14 s keeps the recording, none within 15 s aborts it with "timeout"; Cancel and a bar closed from outside save nothing and say nothing; a stop during the countdown fails it', async (t) => {
  const later = cleanUp(t);
  let stallBars = true;
  const s = await startRecordingScenario(later, {
    displays: [{ id: 5, bounds: { x: 0, y: 0, width: 1280, height: 720 } }],
    cursor: { x: 640, y: 360 },
    // Notifications off: what is shown anyway is forced.
    settings: { general: { welcomeShown: true, playSound: false, showNotifications: false }, recording: { format: 'gif', fps: 5 }, local: { keepCopy: true, folder: join(folder(later, 'captures'), 'out') } },
    // A stalled page: its progress reports are dropped from the moment its bar exists.
    beforeStart(h) {
      const create = h.record.windows.createWindow.bind(h.record.windows);
      h.record.windows.createWindow = (options) => {
        const window = create(options) as ChromiumWindow;
        if (stallBars && window.page === 'recorder') window.withheld.add(PROGRESS);
        return window;
      };
    },
  });
  const clock = s.clock!;
  const labels: string[] = [];
  s.app.appState.onTyped('state', (state, detail) => void labels.push(`${state} ${detail ?? ''}`.trim()));
  const failures = () => s.h.record.notifications.shown.filter((n) => n.title === 'Recording failed').map((n) => n.body);
  await s.overlaysLoaded([5]);

  // The page records but its reports are held back for 14 s of the program's time; the first one disarms the watchdog.
  const late = await recordArea(s, 5, [100, 100], [259, 219]);
  await clock.advance(14_000);
  assert.equal(s.app.appState.state, 'recording');
  assert.ok(late.bar.withheldCalls.length > 0, 'the page did report, into the void');
  late.bar.withheld.clear();
  await until('a report to reach the program', () => (labels.some((l) => /^recording 00:0[1-9]$/.test(l)) ? true : undefined));
  await clock.advance(2_000);
  assert.ok(!late.bar.isDestroyed() && s.app.appState.state === 'recording', 'still recording past 15 s');
  await late.page.click('#cancel');
  await until('the cancel to end it', () => (late.bar.isDestroyed() ? true : undefined));
  assert.ok(late.frame.isDestroyed());
  assert.equal(s.app.appState.state, 'idle');

  // None within 15 s: the windows close, the forced "Recording failed" says "timeout".
  const stalled = await recordArea(s, 5, [300, 300], [459, 419]);
  await clock.advance(14_999);
  assert.ok(!stalled.bar.isDestroyed());
  await clock.advance(1);
  assert.ok(stalled.bar.isDestroyed() && stalled.frame.isDestroyed());
  assert.equal(s.app.appState.state, 'idle');
  assert.deepEqual(failures(), ['timeout']);
  assert.ok(s.lines.some((line) => line.includes('[ERROR] recorder: no progress within 15s, aborting')));

  // The bar closed by someone else: a warning, and nothing more.
  stallBars = false;
  const closed = await recordArea(s, 5, [500, 200], [659, 319]);
  closed.bar.close();
  assert.ok(closed.frame.isDestroyed());
  assert.equal(s.app.appState.state, 'idle');
  assert.ok(s.lines.some((line) => line.includes('[WARN] recorder: bar window closed unexpectedly')));

  // A stop during the countdown: the page's error ends it, shown as "Recording failed".
  s.app.settings.update({ recording: { showCountdown: true } });
  s.h.record.shortcuts.fire(RECORD_HOTKEY);
  await s.event('shown', 4);
  await s.drag(5, [100, 400], [259, 519]);
  const counting = await until('the countdown', async () => {
    const bar = s.h.record.windows.find('recorder') as ChromiumWindow | undefined;
    return bar?.loaded && /^[321]$/.test((await (await s.h.page(bar)).locator('#timer').textContent()) ?? '') ? bar : undefined;
  });
  s.h.record.shortcuts.fire(RECORD_HOTKEY);
  await until('the page error to end it', () => (counting.isDestroyed() ? true : undefined));
  assert.equal(s.app.appState.state, 'idle');
  assert.ok(s.lines.some((line) => line.includes('[ERROR] recorder error: encoder not running')));

  // Time goes on: nothing else fires, nothing was saved, and the only notices are the failures'.
  await clock.advance(20_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(s.app.history.list(), []);
  assert.deepEqual(failures(), ['timeout', 'encoder not running']);
  assert.equal(s.h.record.notifications.shown.length, 2);
  assert.equal(s.app.appState.state, 'idle');
  for (const window of [late.bar, stalled.bar, closed.bar, counting]) assert.deepEqual(window.pageErrors, []);
});
