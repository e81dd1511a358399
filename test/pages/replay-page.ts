/**
 * The replay buffer page in headless Chromium with the harness's synthetic display stream, its
 * bridge served by the test: what the page reports is collected, and the test plays the
 * controller (save events, the answer to a clip).
 */
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type HarnessOptions, type ChromiumWindow } from '../harness/harness';
import { serveBridge, sendEvent } from '../../main/core/bridge-host';
import { windowOptionsFor } from '../../main/core/window-rules';
import { replayBridge } from '../../bridge/replay';
import type { ReplayClip, ReplayReady, ReplaySession } from '../../common/replay';
import { createMemoryLog } from '../support/memory-log';

/**
 * The page's reports in order of arrival. The bridge handlers append to these arrays and the tests
 * poll their lengths, so the same arrays must stay in place for the whole test.
 */
export interface ReplayEvents {
  ready: ReplayReady[];
  saved: ReplayClip[];
  errors: string[];
}

export interface OpenReplay {
  harness: Harness;
  window: ChromiumWindow;
  page: Page;
  session: ReplaySession;
  events: ReplayEvents;
  /** The controller's save event. */
  save(requestId: number, openBrowser?: boolean): void;
  /** Waits (in real time) until the condition holds, failing with the page's errors after `limitMs`. */
  until(what: string, condition: () => boolean, limitMs?: number): Promise<void>;
}

/**
 * The given fields replace the defaults one by one at the top level. A display is replaced whole,
 * not merged, so a test that changes its width must pass the complete object.
 */
export function replaySession(fields: Partial<ReplaySession> = {}): ReplaySession {
  return {
    sessionId: 4,
    sourceId: 'screen:0:0',
    display: { displayId: 1, index: 0, isPrimary: true, scaleFactor: 1, width: 640, height: 360, originX: 0, originY: 0 },
    seconds: 5,
    fps: 15,
    maxWidth: 0,
    audio: 'none',
    bitrateMbps: 2,
    preferMp4: true,
    autoGain: true,
    noiseSuppression: true,
    ...fields,
  };
}

/**
 * Only the part of node:test's context that is needed here: a place to register cleanup.
 */
type TestContext = { after: (fn: () => Promise<void> | void) => void };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openReplay(
  t: TestContext,
  fields: Partial<ReplaySession> = {},
  options: { harness?: HarnessOptions; beforeLoad?: (page: Page) => Promise<unknown>; answerAfterMs?: number } = {},
): Promise<OpenReplay> {
  // One session object serves the display size, the answer to getSession and the id check, so the
  // page and the harness cannot disagree about them.
  const session = replaySession(fields);
  const harness = await startHarness({
    displays: [{ bounds: { x: 0, y: 0, width: session.display.width, height: session.display.height }, scaleFactor: 1 }],
    ...options.harness,
  });
  // Registered as soon as the harness runs, so that it is closed even if a later step of the
  // opening throws.
  t.after(() => harness.close());
  const events: ReplayEvents = { ready: [], saved: [], errors: [] };
  const served = serveBridge(
    harness.platform.ipc,
    replayBridge,
    {
      getSession: () => session,
      ready: (_call, _id: number, report: ReplayReady) => void events.ready.push(report),
      saved: async (_call, clip) => {
        // The clip is recorded before the delay, so a test sees it while the page is still waiting
        // for its answer.
        events.saved.push(clip);
        // The controller answers once the pipeline is done with the clip.
        await sleep(options.answerAfterMs ?? 0);
        return true;
      },
      error: (_call, _id: number, message: string) => void events.errors.push(message),
    },
    { log: createMemoryLog(), session: (id) => id === session.sessionId },
  );
  t.after(() => served.close());
  const window = harness.platform.windows.createWindow(windowOptionsFor('replay', { packaged: false, bounds: { width: 320, height: 200 } })) as ChromiumWindow;
  const page = await harness.page(window);
  // This has to come before the load: an init script affects only documents that are opened after
  // it is added.
  await options.beforeLoad?.(page);
  await window.load();
  return {
    harness,
    window,
    page,
    session,
    events,
    save: (requestId, openBrowser = false) => void sendEvent(window, replayBridge, 'save', { openBrowser, requestId }),
    async until(what, condition, limitMs = 20_000) {
      const started = Date.now();
      // The condition is tested before the clock, so one that already holds returns at once.
      // Otherwise it is tried again about every 20 ms.
      while (!condition()) {
        if (Date.now() - started > limitMs) {
          // The page's own failures go into the message, since a condition that is never met is
          // often the result of an error reported elsewhere.
          throw new Error(`${what}: not within ${limitMs} ms; errors: ${events.errors.join('; ')}; page: ${window.pageErrors.join('; ')}; console: ${window.console.join('; ')}`);
        }
        await sleep(20);
      }
    },
  };
}
