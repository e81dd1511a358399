/**
 * A selection controller on the in-memory platform with the real overlay pool, display capture and
 * permission check, manual timers, and recording stand-ins for the pipeline, editor and recording.
 */
import { createSelection, OVERLAY_SESSION_CHANNEL, type SelectionDeps } from '../../main/capture/selection';
import { createOverlayPool } from '../../main/capture/overlay-pool';
import { overlayService } from '../../main/capture/overlay-bridge';
import { serveBridges } from '../../main/core/bridge-host';
import { createDisplayCapture } from '../../main/capture/displays';
import { createScreenPermission } from '../../main/capture/permission';
import { createAppState } from '../../main/core/app-state';
import type { NotifyRequest } from '../../main/core/notify';
import type { CapturePayload } from '../../main/sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import type { OverlaySession, SelectionResult, SelectionVia } from '../../main/capture/selection-types';
import type { Rect } from '../../main/platform/windows';
import { createManualClock, settleIo } from '../support/manual-clock';
import { createFakePlatform, createMemoryLog, type FakeDisplayInput, type FakePlatformOptions, type FakeWindow } from '../support/fake-platform';

/**
 * No scale factor is given, so its 400 x 300 count as physical pixels too. Display 2 starts at x
 * 400 in device-independent units but at 400 * 1.5 = 600 in physical ones, which leaves physical x
 * 400 to 600 on neither display. Several tests place windows in that gap.
 */
export const LEFT: FakeDisplayInput = { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 } };
/** 300 x 200 device-independent at 150 %: 450 x 300 physical pixels. */
export const RIGHT: FakeDisplayInput = { id: 2, bounds: { x: 400, y: 0, width: 300, height: 200 }, scaleFactor: 1.5 };

/**
 * A key that is not listed here is returned unchanged by the rig's translate, so a missing text
 * shows up in a test as its key.
 */
const texts: Record<string, string> = {
  'notify.captureFailed': 'Capture failed',
  'notify.noActiveWindow': 'No active window found',
  'notify.recordingFailed': 'Recording failed',
  'overlay.fullscreen': 'Full screen',
};

/**
 * The whole object is also passed on to the fake platform, so displays, cursor and os can be set
 * next to the rig's own options.
 */
export interface RigOptions extends FakePlatformOptions {
  overlay?: Partial<{ showGuides: boolean; showMagnifier: boolean; windowSnap: boolean; dimOpacity: number }>;
  playSound?: boolean;
  /** Replaces or removes stand-ins, and adds any other dependency. */
  deps?: Partial<SelectionDeps>;
  /** Serves the overlay bridge on the fake platform's IPC, as the program does, instead of calling the handlers directly. */
  serveBridge?: boolean;
  /** Called before the windows are made, to prepare the fake platform. */
  prepare?: (record: ReturnType<typeof createFakePlatform>['record']) => void;
}

/**
 * The order of construction matters: the platform comes first, then prepare, then the pool, then
 * the controller that uses the pool, and the windows last, because their callback calls the
 * controller.
 */
export async function createSelectionRig(options: RigOptions = {}) {
  const { platform, record } = createFakePlatform({ displays: [LEFT, RIGHT], ...options });
  // Failures set here are in place before initOverlayWindows runs. Set any later, a window
  // creation failure would come too late for the first windows.
  options.prepare?.(record);
  // One clock drives the pool's timers, the controller's timers and the timestamps. Advancing it
  // by 1500 thus both ends the paint wait and shows as 1500ms in the log.
  const clock = createManualClock();
  const log = createMemoryLog();
  const appState = createAppState({ log });
  const pool = createOverlayPool({ platform, log, timers: clock.timers });
  const capture = createDisplayCapture({ screen: platform.screen, os: platform.app.os, log, now: clock.now });
  const permission = createScreenPermission({ platform, log, translate: (key) => key });
  const notifications: NotifyRequest[] = [];
  const payloads: CapturePayload[] = [];
  // The element types are taken from the dependencies' own signatures, so a changed signature
  // shows up as a type error in the tests that read these arrays.
  const editors: Parameters<NonNullable<SelectionDeps['openEditor']>>[0][] = [];
  const recordings: Parameters<NonNullable<SelectionDeps['startRecording']>>[] = [];
  const overlay = { showGuides: true, showMagnifier: true, windowSnap: true, dimOpacity: 0.4, ...options.overlay };
  let items = 0;

  const selection = createSelection({
    screen: platform.screen,
    overlays: pool,
    capture,
    permission,
    appState,
    settings: { get: () => ({ overlay, general: { playSound: options.playSound ?? false } }) },
    strings: () => ({ 'overlay.hintCapture': 'Drag to select' }),
    translate: (key) => texts[key] ?? key,
    notify: (request) => notifications.push(request),
    log,
    timers: clock.timers,
    now: clock.now,
    // The payload is recorded before the item is returned, and ids count up from item-1 within one
    // rig. A test that replaces this function through deps gets no entries in payloads.
    processCapture: async (payload) => {
      payloads.push(payload);
      return { id: `item-${++items}`, kind: payload.kind, createdAt: clock.now(), width: payload.width, height: payload.height, bytes: payload.data.byteLength, provider: 'none', status: 'local', hasThumb: true, title: payload.title } satisfies HistoryItem;
    },
    openEditor: async (request) => void editors.push(request),
    // All arguments are kept as one tuple, so a test can check the area and the options of a call
    // together. The void operator drops the number that push returns.
    startRecording: async (...args) => void recordings.push(args),
    ...options.deps,
  });
  // The pool is handed a way to cancel the running selection, which it needs before it replaces a
  // window on a display change.
  pool.initOverlayWindows(() => selection.cancelSelection());
  selection.initSessionIpc();
  if (options.serveBridge) serveBridges(platform.ipc, [overlayService(selection)], log);
  await settleIo();

  const events: [string, unknown][] = [];
  // The listeners are attached before the rig is returned, so a test sees its sessions' events
  // from the first one on, in the order they were emitted.
  for (const name of ['shown', 'cancelled', 'finished', 'editor-opened', 'recording-started', 'error'] as const) {
    selection.sessionEvents.on(name, (value: unknown) => events.push([name, value]));
  }

  // The window is looked up at each call because a display change can replace it. A test that
  // wants to compare the old window with the new one has to keep its own reference.
  const win = (displayId: number) => pool.overlayWindowFor(displayId) as FakeWindow | undefined;
  const h = selection.overlayHandlers;
  const from = (displayId: number) => ({ sender: win(displayId)!.sender() });

  /** The session records a display's page has received. */
  const sessions = (displayId: number): OverlaySession[] =>
    win(displayId)!.sent.filter((s) => s.channel === OVERLAY_SESSION_CHANNEL).map((s) => s.payload as OverlaySession);
  function lastSession(displayId: number): OverlaySession {
    const all = sessions(displayId);
    if (!all.length) throw new Error(`display ${displayId} got no session`);
    return all[all.length - 1];
  }
  /** Starts a session and lets the capture finish (the paint wait is still open); `done` is the start's end. */
  async function start(...args: Parameters<typeof selection.startSelection>): Promise<{ done: Promise<void> }> {
    // The promise is not awaited here: it stays pending until the pages have painted or the paint
    // wait times out, and the manual clock does not move by itself.
    const done = selection.startSelection(...args);
    await settleIo();
    await settleIo();
    // The promise is wrapped in an object because an async function that returns a promise
    // directly waits for it, which would block the caller until the overlays are shown.
    return { done };
  }
  const painted = (displayId: number, sessionId = lastSession(displayId).sessionId) => h.painted(from(displayId), sessionId, displayId);
  /** Starts a session and has every page that received it paint, so the overlays show at once. */
  async function startShown(...args: Parameters<typeof selection.startSelection>): Promise<void> {
    const { done } = await start(...args);
    // A display without a shot has a window but no session record, and lastSession would throw for
    // it, so such pages are skipped.
    for (const id of pool.overlayWindows().keys()) if (sessions(id).length) painted(id);
    await done;
  }
  // The extra fields are spread last, so they can also replace the session id, the display or the
  // rectangle set before them.
  function select(displayId: number, rect: Rect, via: SelectionVia = 'drag', extra: Partial<SelectionResult> = {}): Promise<void> {
    const result: SelectionResult = { sessionId: lastSession(displayId).sessionId, displayId, rect, via, ...extra };
    return h.select(from(displayId), result);
  }

  return {
    platform, record, clock, log, appState, pool, capture, selection, notifications, payloads, editors, recordings, events, win,
    sessions, lastSession, start, painted, startShown, select, from, handlers: h,
  };
}

export type SelectionRig = Awaited<ReturnType<typeof createSelectionRig>>;
