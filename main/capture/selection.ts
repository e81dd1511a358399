/**
 * The selection session: freezes every display, shows the frozen pictures on the overlays, waits
 * for the user's choice on one of them and turns it into a capture, an editor session or a
 * recording. At most one session runs; every asynchronous step checks that its session still
 * runs before it acts, so a cancel, a display change or a newer session stops an old step.
 */
import type { Screen } from '../platform/screen';
import type { PageWindow } from '../platform/windows';
import type { Sender } from '../platform/ipc';
import { toBgra, warmPngEncoder } from '../platform/image';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { AppState } from '../core/app-state';
import { isCurrentSession } from '../core/bridge-host';
import type { CapturePayload } from '../sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import { Emitter } from '../../common/emitter';
import { messageOf } from '../../common/error-message';
import type { Timers } from '../../common/timers';
import { channelFor } from '../../bridge/contract';
import type { DisplayCapture, DisplayShot } from './displays';
import type { ScreenPermission } from './permission';
import type { OverlayPool } from './overlay-pool';
import { createCaptureHandover, type HandoverImages } from './capture-handover';
import { createQuickCaptures, type QuickCaptures } from './quick-capture';
import { clampRect, isFiniteRect, windowsOnDisplay } from './selection-geometry';
import {
  BLUR_CHECK_MS,
  MIN_SIZE,
  PAINT_WAIT_MS,
  type EditorRequest,
  type ListedWindow,
  type OverlayImage,
  type OverlaySession,
  type RecordingArea,
  type RecordingStartOptions,
  type SelectionMode,
  type SelectionOptions,
  type SelectionResult,
} from './selection-types';

export interface SessionEvents extends Record<string, unknown[]> {
  shown: [sessionId: number];
  cancelled: [sessionId: number];
  finished: [item: HistoryItem];
  'editor-opened': [sessionId: number];
  'recording-started': [sessionId: number];
  error: [error: unknown];
}

/** The settings a session reads; the whole settings record fits. */
export interface SelectionSettings {
  overlay: { showGuides: boolean; showMagnifier: boolean; windowSnap: boolean; dimOpacity: number };
  general: { playSound: boolean };
}

export interface SelectionDeps {
  screen: Pick<Screen, 'getAllDisplays' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  overlays: OverlayPool;
  capture: Pick<DisplayCapture, 'captureAllDisplays' | 'captureDisplay' | 'findScreenSourceId' | 'describeDisplay' | 'physicalBounds'>;
  permission: Pick<ScreenPermission, 'ensureScreenPermission' | 'isPermissionError' | 'showPermissionWindow'>;
  appState: Pick<AppState, 'isBusy' | 'setSelecting'>;
  settings: { get(): SelectionSettings };
  /** The message table for pages in the current language. */
  strings(): Record<string, string>;
  translate(key: string): string;
  notify(request: NotifyRequest): void;
  log: Logger;
  timers: Timers;
  now?: () => number;
  processCapture(payload: CapturePayload): Promise<HistoryItem>;
  /** The editor's start; without it a capture meant for editing is processed as it is. */
  openEditor?: (request: EditorRequest) => unknown;
  /** The recording's start; without it a record-mode selection is only logged. */
  startRecording?: (area: RecordingArea, options: RecordingStartOptions) => unknown;
  recording?: { isRecording(): boolean; stop(): void };
  /** The desktop's windows, topmost first, in global physical pixels; none where they cannot be listed. */
  listWindows?: () => ListedWindow[] | Promise<ListedWindow[]>;
  /** Whether this system lists windows at all; by default, whether a list is given. */
  windowSnapAvailable?: () => boolean;
  /** The foreground window; none where it cannot be told. */
  foregroundWindow?: () => ListedWindow | null | undefined | Promise<ListedWindow | null | undefined>;
  images?: HandoverImages;
  /** How a page gets its session record; the overlay bridge's session event by default. */
  sendSession?: (window: PageWindow, session: OverlaySession) => void;
}

/** The first argument of every handler: who sent the message. */
export interface OverlayCall {
  readonly sender: Sender;
}

/** The overlay bridge's requests and notices, for the bridge to be served with. */
export interface OverlayHandlers {
  getImage(call: OverlayCall, sessionId: number, displayId: number): Promise<OverlayImage | null>;
  painted(call: OverlayCall, sessionId: number, displayId: number): void;
  select(call: OverlayCall, result: SelectionResult): Promise<void>;
  cancel(call: OverlayCall, sessionId: number): void;
  focusMe(call: OverlayCall, displayId: number): void;
  flashDone(call: OverlayCall, sessionId: number, displayId: number): void;
}

export interface Selection extends QuickCaptures {
  startSelection(mode: SelectionMode, options?: SelectionOptions): Promise<void>;
  cancelSelection(): void;
  isSelecting(): boolean;
  /** The running session's number, or null between sessions. */
  currentSessionId(): number | null;
  /** Whether a message naming this session comes from the overlay window of one of its displays. */
  isSessionOverlay(sessionId: number, windowId: number): boolean;
  /** Installs the overlay blur handler (once, at start-up). */
  initSessionIpc(): void;
  readonly overlayHandlers: OverlayHandlers;
  readonly sessionEvents: Emitter<SessionEvents>;
}

interface Session {
  readonly id: number;
  readonly mode: SelectionMode;
  readonly options: SelectionOptions;
  readonly shots: Map<number, DisplayShot>;
  readonly painted: Set<number>;
  /** Displays whose page has had its picture: each page gets it once per session. */
  readonly imageSent: Set<number>;
  readonly startedAt: number;
  /** Re-checks the paint wait; set while it waits. */
  paintedWaiter: (() => void) | null;
}

export const OVERLAY_SESSION_CHANNEL = channelFor('overlay', 'session');

/** Hands a page its session record: the overlay bridge's one event. */
export function sendOverlaySession(window: PageWindow, session: OverlaySession): void {
  window.send(OVERLAY_SESSION_CHANNEL, session);
}

export function createSelection(deps: SelectionDeps): Selection {
  const { screen, overlays, capture, permission, appState, log, timers } = deps;
  const now = deps.now ?? Date.now;
  const listWindows = deps.listWindows ?? (() => []);
  const windowSnapAvailable = deps.windowSnapAvailable ?? (() => deps.listWindows !== undefined);
  const sendSession = deps.sendSession ?? sendOverlaySession;
  // A subscriber that fails (the welcome window, say) must not break the session that told it.
  const sessionEvents = new Emitter<SessionEvents>((error, event) => log.error(`selection: ${String(event)} subscriber failed`, error));
  const handover = createCaptureHandover(deps);
  const quick = createQuickCaptures({ ...deps, handover });

  let counter = 0;
  let current: Session | null = null;
  /** A start that is past the busy checks but still asking for the permission. */
  let starting = false;

  const pointerDisplayId = () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id;

  function endSelection(): void {
    const session = current;
    overlays.hideAllOverlays();
    current = null;
    appState.setSelecting(false);
    session?.paintedWaiter?.();
  }

  function cancelSelection(): void {
    const session = current;
    if (!session) return;
    log.debug('selection cancelled');
    endSelection();
    sessionEvents.emit('cancelled', session.id);
  }

  /**
   * The page hears that snapping is on only where windows can be listed, so that it neither looks
   * for windows nor promises a click on one where there are none.
   */
  function overlaySession(session: Session, shot: DisplayShot, windows: ListedWindow[], windowSnap: boolean): OverlaySession {
    const settings = deps.settings.get();
    const { showGuides, showMagnifier, dimOpacity } = settings.overlay;
    return {
      sessionId: session.id,
      mode: session.mode,
      display: shot.info,
      windows: windowSnap ? windowsOnDisplay(windows, shot.info) : [],
      options: { showGuides, showMagnifier, windowSnap, dimOpacity, minSize: MIN_SIZE[session.mode], playSound: settings.general.playSound },
      strings: deps.strings(),
    };
  }

  /** Resolves when every target has painted, when the session ends, or after the paint wait at most. */
  function paintWait(session: Session, targets: number[]): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        timers.clearTimeout(timer);
        session.paintedWaiter = null;
        resolve();
      };
      const timer = timers.setTimeout(finish, PAINT_WAIT_MS);
      session.paintedWaiter = () => {
        if (current !== session || targets.every((id) => session.painted.has(id))) finish();
      };
      session.paintedWaiter();
    });
  }

  async function startSelection(mode: SelectionMode, options: SelectionOptions = { openBrowser: false }): Promise<void> {
    if (deps.recording?.isRecording()) {
      deps.recording.stop();
      return;
    }
    if (current || starting) {
      log.debug('selection already active — ignored');
      return;
    }
    starting = true;
    let allowed: boolean;
    try {
      allowed = await permission.ensureScreenPermission();
    } finally {
      starting = false;
    }
    if (!allowed) return;

    const session: Session = {
      id: ++counter,
      mode,
      options: { ...options },
      shots: new Map(),
      painted: new Set(),
      imageSent: new Set(),
      startedAt: now(),
      paintedWaiter: null,
    };
    current = session;
    appState.setSelecting(true);
    // The encoder starts its threads while the user chooses, so the release does not wait for them.
    if (mode === 'capture') warmPngEncoder();
    try {
      const snap = deps.settings.get().overlay.windowSnap && windowSnapAvailable();
      const [shots, windows] = await Promise.all([capture.captureAllDisplays(), snap ? listWindows() : []]);
      if (current !== session) return;
      if (shots.length === 0) throw new Error('no displays captured');

      const targets: number[] = [];
      for (const shot of shots) session.shots.set(shot.info.displayId, shot);
      for (const shot of shots) {
        const id = shot.info.displayId;
        const window = overlays.overlayWindowFor(id);
        if (!window) {
          log.warn('overlay: no window for display', id);
          continue;
        }
        targets.push(id);
        sendSession(window, overlaySession(session, shot, windows, snap));
      }
      if (targets.length === 0) throw new Error('no overlay windows available');

      await paintWait(session, targets);
      if (current !== session) return;

      const pointer = pointerDisplayId();
      overlays.showOverlays(targets.includes(pointer) ? pointer : targets[0], targets);
      log.info(`selection shown (${mode}, ${targets.length} display(s), ${Math.round(now() - session.startedAt)}ms)`);
      sessionEvents.emit('shown', session.id);
    } catch (error) {
      log.error('startSelection failed', error);
      if (current === session) endSelection();
      if (permission.isPermissionError(error)) void permission.showPermissionWindow();
      else handover.notifyCaptureFailed(error);
    }
  }

  async function handleSelection(session: Session, result: SelectionResult): Promise<void> {
    const shot = session.shots.get(result.displayId);
    if (!shot) {
      cancelSelection();
      return;
    }
    // A recording is of the live display; a capture is cut from the picture, which a shell may
    // deliver at another size than the display's, so it is clamped to the picture's own size.
    const bounds = session.mode === 'record' ? shot.info : shot.image;
    const rect = clampRect(result.rect, bounds.width, bounds.height);
    log.info(`selection: display ${result.displayId} ${rect.width}x${rect.height} at ${rect.x},${rect.y} via ${result.via}`);
    const { openBrowser, edit = false, recordOverrides } = session.options;

    if (session.mode === 'record') {
      endSelection();
      if (!deps.startRecording) {
        log.warn('selection: no recording available, the area is not recorded');
        return;
      }
      try {
        await deps.startRecording({ display: shot.display, info: shot.info, sourceId: shot.sourceId, rect }, { openBrowser, overrides: recordOverrides });
      } catch (error) {
        log.error('startRecording failed', error);
        deps.notify({ title: deps.translate('notify.recordingFailed'), body: messageOf(error), force: true });
        return;
      }
      sessionEvents.emit('recording-started', session.id);
      return;
    }

    // The chosen display's page shows its flash and asks for its own hiding when it is over.
    for (const id of overlays.overlayWindows().keys()) if (id !== result.displayId) overlays.hideOverlay(id);
    current = null;
    appState.setSelecting(false);
    try {
      const title = result.via === 'window' && typeof result.windowTitle === 'string' ? result.windowTitle : undefined;
      const outcome = await handover.handOver({ image: shot.image, rect, title, openBrowser, edit });
      if (outcome.editor) sessionEvents.emit('editor-opened', session.id);
      else sessionEvents.emit('finished', outcome.item);
    } catch (error) {
      log.error('capture processing failed', error);
      handover.notifyCaptureFailed(error);
      sessionEvents.emit('error', error);
    } finally {
      // A newer session's windows stay as they are.
      if (!current) overlays.hideAllOverlays();
    }
  }

  /** The running session when the message is for it; otherwise none. */
  const runningFor = (sessionId: unknown): Session | null => (current && isCurrentSession(current.id, sessionId) ? current : null);

  function isSessionOverlay(sessionId: unknown, windowId: number): boolean {
    const session = runningFor(sessionId);
    const display = overlays.displayOfWindow(windowId);
    return !!session && display !== undefined && session.shots.has(display);
  }

  /** Whether the message comes from the overlay of the display it speaks for. */
  function fromOverlayOf(call: OverlayCall, displayId: unknown): boolean {
    const own = overlays.displayOfWindow(call.sender.windowId);
    if (own !== undefined && own === displayId) return true;
    log.debug('selection: ignored a message for display', String(displayId), 'from window', call.sender.windowId);
    return false;
  }

  const overlayHandlers: OverlayHandlers = {
    async getImage(call, sessionId, displayId) {
      const session = runningFor(sessionId);
      const shot = session && fromOverlayOf(call, displayId) ? session.shots.get(displayId) : undefined;
      if (!session || !shot) return null;
      // The whole picture is tens of megabytes: a page that asks again (a loop, a hostile page) gets nothing more.
      if (session.imageSent.has(displayId)) {
        log.debug('selection: refused a repeated image request for display', displayId);
        return null;
      }
      session.imageSent.add(displayId);
      const { width, height } = shot.image;
      return { width, height, bgra: await toBgra(shot.image) };
    },
    painted(call, sessionId, displayId) {
      const session = runningFor(sessionId);
      if (!session || !fromOverlayOf(call, displayId)) return;
      session.painted.add(displayId);
      session.paintedWaiter?.();
    },
    async select(call, result) {
      if (typeof result !== 'object' || result === null) return;
      const session = runningFor(result.sessionId);
      if (!session || !fromOverlayOf(call, result.displayId)) return;
      if (!isFiniteRect(result.rect)) {
        log.warn('selection: ignored a selection without a usable rectangle');
        return;
      }
      await handleSelection(session, result);
    },
    cancel(call, sessionId) {
      if (isSessionOverlay(sessionId, call.sender.windowId)) cancelSelection();
    },
    focusMe(call, displayId) {
      if (current && fromOverlayOf(call, displayId)) overlays.focusOverlay(displayId);
    },
    flashDone(call, sessionId, displayId) {
      if (current && current.id !== sessionId) return;
      if (fromOverlayOf(call, displayId)) overlays.hideOverlay(displayId);
    },
  };

  function onOverlayBlur(): void {
    const session = current;
    if (!session) return;
    // The focus may be passing to another overlay; only a loss to another application cancels. The
    // check is for this session: hiding its windows blurs them too, and the next session may be
    // starting by the time the check runs.
    timers.setTimeout(() => {
      if (current === session && !overlays.anyOverlayFocused()) cancelSelection();
    }, BLUR_CHECK_MS);
  }

  let ipcInstalled = false;
  function initSessionIpc(): void {
    if (ipcInstalled) return;
    ipcInstalled = true;
    overlays.setOverlayBlurHandler(onOverlayBlur);
  }

  return {
    startSelection,
    cancelSelection,
    isSelecting: () => current !== null,
    currentSessionId: () => current?.id ?? null,
    isSessionOverlay,
    initSessionIpc,
    overlayHandlers,
    sessionEvents,
    ...quick,
  };
}
