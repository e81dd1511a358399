/**
 * The recorder page in headless Chromium with the harness's synthetic display stream, its
 * bridge served by the test: what the page reports is collected, and the test plays the
 * controller (stop event) and the user (buttons, keys).
 */
import type { Page } from 'playwright-core';
import { join, resolve } from 'node:path';
import { pageScriptBundle } from '../harness/bundles';
import { startHarness, type Harness, type HarnessOptions, type ChromiumWindow } from '../harness/harness';
import { serveBridge, sendEvent } from '../../main/core/bridge-host';
import { windowOptionsFor } from '../../main/core/window-rules';
import { recorderBridge } from '../../bridge/recorder';
import { TABLES } from '../../main/core/i18n';
import type { RecordingProgress, RecordingResult, RecordingSession } from '../../common/recording';
import { createMemoryLog } from '../support/memory-log';

/**
 * What the page has sent over the bridge, each list in order of arrival. The handlers in
 * openRecorder fill the lists while the test runs. Progress reports may come many times; an entry
 * in one of the other three lists is what settles ended().
 */
export interface RecorderEvents {
  progress: RecordingProgress[];
  finished: RecordingResult[];
  cancelled: number[];
  errors: string[];
}

/**
 * What a test holds while the page records: it acts through stop() and page, and reads the outcome
 * from events, which is the same object the bridge handlers write to.
 */
export interface OpenRecorder {
  harness: Harness;
  window: ChromiumWindow;
  page: Page;
  session: RecordingSession;
  events: RecorderEvents;
  /** The controller's stop event. */
  stop(): void;
  /** Resolves once the page has ended in one of its three ways. */
  ended(limitMs?: number): Promise<void>;
  /** Every text the status line has shown, in order. */
  statuses(): Promise<string[]>;
}

/**
 * The defaults describe a silent 320 x 180 GIF at 10 fps without a countdown. The given fields are
 * spread last and replace whole values: a rect needs all four numbers, and a strings table has to
 * bring the resolved stop hint itself.
 */
export function recordingSession(fields: Partial<RecordingSession> = {}): RecordingSession {
  return {
    sessionId: 7,
    sourceId: 'screen:0:0',
    display: { displayId: 1, index: 0, isPrimary: true, scaleFactor: 1, width: 1280, height: 720, originX: 0, originY: 0 },
    rect: { x: 100, y: 80, width: 320, height: 180 },
    format: 'gif',
    audio: 'none',
    fps: 10,
    maxSeconds: 60,
    maxWidth: 0,
    maxColors: 256,
    videoBitrateMbps: 4,
    showCountdown: false,
    preferMp4: true,
    autoGain: true,
    noiseSuppression: true,
    strings: { ...TABLES.en, 'rec.stopHintResolved': 'Press Ctrl+Shift+R to stop' },
    ...fields,
  };
}

type TestContext = { after: (fn: () => Promise<void> | void) => void };

/**
 * Everything the page relies on is set up before window.load(): the bridge handlers, the status
 * history and the caller's routes or scripts. Anything added after the load could miss the page's
 * first calls.
 */
export async function openRecorder(
  t: TestContext,
  fields: Partial<RecordingSession> = {},
  options: { harness?: HarnessOptions; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<OpenRecorder> {
  const session = recordingSession(fields);
  // The display takes its size from the session, so the two agree. Harness options come last and
  // can replace the displays; { microphone: false } leaves them as they are.
  const harness = await startHarness({
    displays: [{ bounds: { x: 0, y: 0, width: session.display.width, height: session.display.height }, scaleFactor: 1 }],
    ...options.harness,
  });
  // Registered right after the start, so the harness is closed even when a later step of the setup
  // throws.
  t.after(() => harness.close());
  const events: RecorderEvents = { progress: [], finished: [], cancelled: [], errors: [] };
  // The promise runs its callback at once, so settle is set before any handler can be called.
  // Further calls do nothing, as a promise settles only once.
  let settle: (() => void) | null = null;
  const ending = new Promise<void>((resolve) => (settle = resolve));
  const served = serveBridge(
    harness.platform.ipc,
    recorderBridge,
    {
      getSession: () => session,
      progress: (_call, report) => void events.progress.push(report),
      finished: (_call, result) => {
        // The result is stored before the promise settles, so a test that wakes from ended() finds
        // it in the list.
        events.finished.push(result);
        settle?.();
        return true;
      },
      cancel: (_call, id) => {
        events.cancelled.push(id);
        settle?.();
      },
      error: (_call, _id: number, message: string) => {
        events.errors.push(message);
        settle?.();
      },
    },
    { log: createMemoryLog(), session: (id) => id === session.sessionId },
  );
  t.after(() => served.close());
  const window = harness.platform.windows.createWindow(
    windowOptionsFor('recorder', { packaged: false, bounds: { x: 400, y: 700, width: 380, height: 52 }, frame: false, transparent: true }),
  ) as ChromiumWindow;
  const page = await harness.page(window);
  // The status line's history, since a warning may be replaced before a test can look.
  await page.context().addInitScript({
    content: `window.__statuses = []; addEventListener('DOMContentLoaded', () => {
      const status = document.getElementById('status');
      if (status) new MutationObserver(() => window.__statuses.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
    });`,
  });
  // The caller's hook runs last before the load, so a route it sets catches the page's very first
  // request for a script.
  await options.beforeLoad?.(page);
  await window.load();
  return {
    harness,
    window,
    page,
    session,
    events,
    // Nothing is awaited here: the stop is only sent, and the test learns of its effect through
    // ended() or the events.
    stop: () => void sendEvent(window, recorderBridge, 'stop', null),
    async ended(limitMs = 20_000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the recorder page did not end within ${limitMs} ms; errors: ${window.pageErrors.join('; ')}; console: ${window.console.join('; ')}`)), limitMs);
      });
      try {
        // Once the page has ended, ending stays resolved, so a later call returns at once.
        await Promise.race([ending, late]);
      } finally {
        // Without this the timer would keep the test process alive for up to limitMs after the
        // page had ended.
        clearTimeout(timer);
      }
    },
    // Only changes after the document was parsed are in the list, not the text the line began
    // with. Observer callbacks are batched, so two changes within one task leave only the later
    // text.
    statuses: () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.slice()),
  };
}

/** Waits (in real time) until the page has been recording for `ms`, by its own progress reports. */
export async function recordFor(open: OpenRecorder, ms: number, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const last = open.events.progress.at(-1);
    // Only the newest report counts, and only in the recording phase. Once the page reports
    // encoding, this can no longer be met and the wait runs into its limit.
    if (last && last.phase === 'recording' && last.elapsedMs >= ms) return;
    // A failed page will not reach the time asked for, so its own error is thrown at once instead
    // of a timeout 20 s later.
    if (open.events.errors.length) throw new Error(`the page failed: ${open.events.errors.join('; ')}`);
    if (Date.now() - started > limitMs) throw new Error(`not recording for ${ms} ms within ${limitMs} ms; ${open.window.pageErrors.join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Serves the GIF worker with every frame made to take `ms` longer, as on a slow machine. */
export async function slowWorker(page: Page, ms: number): Promise<void> {
  const worker = await pageScriptBundle(join(resolve(import.meta.dirname, '../..'), 'renderer/recorder/gif-worker.ts'));
  // The accessor catches the worker's assignment to onmessage and registers a listener that calls
  // the handler after the delay. The delay is a busy loop because a timer would leave the thread
  // free, whereas encoding blocks it and lets messages queue up. Messages other than frames pass
  // without delay.
  const slow = `(() => {
    let handler = null;
    Object.defineProperty(self, 'onmessage', { configurable: true, get: () => handler, set: (f) => {
      handler = f;
      addEventListener('message', (event) => {
        if (event.data && event.data.type === 'frame') { const until = Date.now() + ${ms}; while (Date.now() < until); }
        f(event);
      });
    } });
  })();\n`;
  // The accessor has to exist before the worker assigns its handler, so the slowing code goes in
  // front of the bundle.
  await page.route('**/recorder/gif-worker.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: slow + worker }));
}
