/**
 * The replay controller: decides when the hidden replay page exists, hands it its session, forwards
 * save requests to it and feeds the clips it makes into the capture pipeline. At most one replay
 * runs at a time, on the display that was under the pointer when it started.
 */
import type { Platform } from '../platform';
import type { AppImage, PageWindow } from '../platform/windows';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { ScreenPermission } from '../capture/permission';
import type { DisplayCapture } from '../capture/displays';
import type { CapturePayload } from '../sharing/pipeline';
import type { Settings } from '../../common/settings-schema';
import type { Timers } from '../../common/timers';
import type { HistoryItem } from '../../common/history-item';
import type { ReplayReady, ReplaySession } from '../../common/replay';
import { bridgeService, sendEvent, type BridgeCall, type BridgeHandlers } from '../core/bridge-host';
import { windowOptionsFor } from '../core/window-rules';
import { replayBridge } from '../../bridge/replay';
import { formatAccelerator } from '../../common/accelerator';
import { messageOf } from '../../common/error-message';
import { MAX_ERROR_CHARS, boundText } from '../../common/text-bounds';

/**
 * The wait applies only to the start at program launch, in initReplay; turning the setting on
 * later starts the replay without it.
 */
export const AUTO_START_MS = 1500;
export const REPLAY_WINDOW = { width: 320, height: 200 } as const;

export type ReplayEvent = 'started' | 'ready' | 'saved' | 'error' | 'stopped';
/**
 * The value depends on the event: 'started' brings the session, 'ready' the page's report, 'saved'
 * the history item, 'error' the message text, and 'stopped' nothing.
 */
export type ReplayObserver = (event: ReplayEvent, value?: ReplaySession | ReplayReady | HistoryItem | string) => void;

export interface ReplayDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen'>;
  settings: { get(): Settings; on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown };
  appState: { setReplay(flag: boolean): void };
  permission: Pick<ScreenPermission, 'ensureScreenPermission' | 'isPermissionError' | 'showPermissionWindow'>;
  capture: Pick<DisplayCapture, 'findScreenSourceId' | 'describeDisplay'>;
  log: Logger;
  timers: Timers;
  translate(key: string, params?: Record<string, string | number>): string;
  notify(request: NotifyRequest): void;
  processCapture(payload: CapturePayload): Promise<HistoryItem>;
  appIcon?: () => AppImage | null;
}

/**
 * One replay from the creation of its window until its end. `ready` turns true with the page's own
 * message and never goes back; until then saveReplay sends the page nothing.
 */
interface Running {
  id: number;
  win: PageWindow;
  session: ReplaySession;
  ready: boolean;
}

export type ReplayHandlers = BridgeHandlers<(typeof replayBridge)['members']>;

/** The session the page gets, copied from the settings when the replay starts. */
export function buildReplaySession(sessionId: number, sourceId: string, display: ReplaySession['display'], settings: Settings): ReplaySession {
  // Three values come from the recording settings, not the replay ones. The change handler in
  // initReplay compares only the replay settings, so a change to those three reaches the page at
  // the next start.
  const { replay, recording } = settings;
  return {
    sessionId,
    sourceId,
    display,
    seconds: replay.seconds,
    fps: replay.fps,
    maxWidth: replay.maxWidth,
    audio: replay.audio,
    bitrateMbps: replay.bitrateMbps,
    preferMp4: recording.preferMp4,
    autoGain: recording.autoGain,
    noiseSuppression: recording.noiseSuppression,
  };
}

export function createReplay(deps: ReplayDeps) {
  const { platform, log } = deps;
  // Never reset, so each replay has a number of its own and a late message or window event of an
  // earlier one fails the comparison with the running number.
  let sessionCounter = 0;
  let requestCounter = 0;
  let running: Running | null = null;
  /** The start between its waits (permission, source lookup): a second start joins it. */
  let starting: Promise<boolean> | null = null;
  /** Raised by every stop, so that a start still waiting when the replay was stopped gives up. */
  let stops = 0;
  let observer: ReplayObserver | null = null;

  // An observer that throws is logged and goes no further, so it cannot break off a start, a stop
  // or a page's message halfway.
  function tell(event: ReplayEvent, value?: ReplaySession | ReplayReady | HistoryItem | string): void {
    try {
      observer?.(event, value);
    } catch (error) {
      log.error('replay: observer failed', error);
    }
  }

  function failNotice(body: string): void {
    deps.notify({ title: deps.translate('notify.replayFailed'), body, force: true });
  }

  // Answers true when a replay runs already or has just been started, and false when the start
  // gave up.
  function startReplay(): Promise<boolean> {
    if (running) return Promise.resolve(true);
    if (starting) return starting;
    // The callback runs only after `attempt` settles, so `starting` is already set by then and is
    // cleared on success and failure alike.
    const attempt = begin().finally(() => {
      if (starting === attempt) starting = null;
    });
    starting = attempt;
    return attempt;
  }

  async function begin(): Promise<boolean> {
    // Remembered before the first wait: if stops is 4 here and a stop makes it 5 during a wait,
    // the comparison below ends the start.
    const stopsAtStart = stops;
    const settings = deps.settings.get();
    if (!(await deps.permission.ensureScreenPermission())) return false;
    // Read after the permission wait, so the pointer's place at this moment picks the display.
    const display = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    let sourceId: string | undefined;
    try {
      sourceId = await deps.capture.findScreenSourceId(display);
    } catch (error) {
      log.warn('replay: source lookup failed', messageOf(error));
      // The permission window is not waited for; the start goes on to the missing source below and
      // ends there with its notice.
      if (deps.permission.isPermissionError(error)) void deps.permission.showPermissionWindow();
      sourceId = undefined;
    }
    // Stopped while waiting (the auto-start setting turned off, say): nothing starts.
    if (stops !== stopsAtStart) return false;
    if (!sourceId) {
      failNotice('no screen source');
      return false;
    }
    // findIndex gives -1 for a display that is no longer listed, and Math.max turns that into 0.
    // The second of two displays gives 1.
    const index = Math.max(0, platform.screen.getAllDisplays().findIndex((d) => d.id === display.id));
    sessionCounter += 1;
    const id = sessionCounter;
    const session = buildReplaySession(id, sourceId, deps.capture.describeDisplay(display, index), settings);
    let win: PageWindow;
    try {
      win = platform.windows.createWindow(
        windowOptionsFor('replay', { packaged: platform.app.isPackaged, appIcon: deps.appIcon?.() ?? null, bounds: { ...REPLAY_WINDOW }, skipTaskbar: true }),
      );
    } catch (error) {
      log.error('replay: window failed', error);
      failNotice(messageOf(error));
      return false;
    }
    // Set before the page is loaded, because getSession answers only the window of the running
    // replay. Nothing is awaited between the check of `stops` and this line, so no stop can slip
    // in.
    running = { id, win, session, ready: false };
    // Both window events share this ending, and only the first counts: after 'render-gone' has
    // cleared `running`, a 'closed' caused by the destroy returns at the check, and 'stopped' is
    // told once.
    const gone = (why: string) => () => {
      // The controller's own stop forgets the replay before it destroys the window.
      if (running?.id !== id) return;
      log.warn(`replay: ${why}`);
      running = null;
      if (!win.isDestroyed()) win.destroy();
      deps.appState.setReplay(false);
      tell('stopped');
    };
    win.on('closed', gone('window closed'));
    // A page that is gone can never save or report; the replay would run on for ever in name only.
    win.on('render-gone', gone('page gone'));
    // Loading is not awaited, so a start answers true before the page can save; that is what
    // `ready` tells apart.
    win.load().catch((error: unknown) => {
      if (running?.id === id) log.warn('replay: page failed to load', messageOf(error));
    });
    deps.appState.setReplay(true);
    log.info('replay: starting', `display=${display.id}`, `seconds=${session.seconds}`, `fps=${session.fps}`, `audio=${session.audio}`);
    tell('started', session);
    return true;
  }

  function stopReplay(): void {
    // Counted even when nothing runs, since a start may still be waiting and has no window to
    // destroy yet.
    stops += 1;
    const replay = running;
    if (!replay) return;
    running = null;
    if (!replay.win.isDestroyed()) replay.win.destroy();
    deps.appState.setReplay(false);
    log.info('replay: stopped');
    tell('stopped');
  }

  // Does nothing unless a replay runs. The new one gets a new number, a new window and the
  // settings as they are now; if its start fails, the replay stays stopped.
  async function restartReplay(): Promise<void> {
    if (!running) return;
    stopReplay();
    await startReplay();
  }

  async function saveReplay(openBrowser: boolean): Promise<void> {
    const settings = deps.settings.get();
    // With no replay running or starting, the request starts one and tells the user so; no clip
    // comes of it. During a start it falls through to the "not ready" notice instead.
    if (!running && !starting) {
      if (!(await startReplay())) return;
      const accelerator = settings.hotkeys.replaySave.primary;
      deps.notify({
        title: deps.translate('notify.replayStarted'),
        body: deps.translate('notify.replayStartedBody', { seconds: settings.replay.seconds, hotkey: accelerator ? formatAccelerator(accelerator, platform.app.os) : '' }),
      });
      return;
    }
    if (!running || !running.ready) {
      deps.notify({ title: deps.translate('notify.replayNotReady'), body: deps.translate('notify.replayNotReadyBody') });
      return;
    }
    requestCounter += 1;
    // Nothing is awaited here: the clip comes back through the `saved` handler, which takes
    // openBrowser from the clip itself.
    sendEvent(running.win, replayBridge, 'save', { openBrowser, requestId: requestCounter });
  }

  /** Whether a message comes from the page of the running replay with this number. */
  function isCurrent(sessionId: number, call: BridgeCall): boolean {
    return !!running && running.id === sessionId && call.sender.windowId === running.win.id;
  }

  // A failed capture is logged and told to the observer but not thrown, so `saved` still answers
  // true and the replay keeps running.
  async function processClip(payload: CapturePayload): Promise<void> {
    try {
      tell('saved', await deps.processCapture(payload));
    } catch (error) {
      log.error('replay: processing failed', error);
      tell('error', messageOf(error));
    }
  }

  const handlers: ReplayHandlers = {
    // The page has no session number to show yet, so its window alone decides; any other window
    // gets null.
    getSession: (call) => (running && call.sender.windowId === running.win.id ? running.session : null),
    ready(_call, sessionId, report) {
      const replay = running;
      if (!replay || replay.id !== sessionId) return;
      replay.ready = true;
      log.info('replay: buffering', `${report.width}x${report.height}`, report.kind);
      tell('ready', report);
    },
    async saved(_call, clip) {
      // A clip of an earlier replay is refused with false and never processed. Once past this
      // check, a stop no longer holds the clip back.
      if (!running || running.id !== clip.sessionId) return false;
      log.info('replay: saved', clip.kind, `${clip.width}x${clip.height}`, `${Math.round(clip.durationMs)}ms`, `${clip.data.byteLength}bytes`);
      // The page waits for this answer before it takes another save, so the pipeline is awaited.
      await processClip({
        kind: clip.kind,
        data: clip.data,
        ...(clip.thumbPng ? { thumbPng: clip.thumbPng } : {}),
        width: clip.width,
        height: clip.height,
        durationMs: clip.durationMs,
        openBrowser: clip.openBrowser,
        title: deps.translate('replay.title'),
      });
      return true;
    },
    error(_call, sessionId, report) {
      if (!running || running.id !== sessionId) return;
      // The page's text goes to the log and a notification: bounded like every error the program keeps.
      const message = boundText(report, MAX_ERROR_CHARS);
      log.error('replay error:', message);
      failNotice(message);
      // The stop comes first, so the observer hears 'stopped' and then 'error'.
      stopReplay();
      tell('error', message);
    },
  };

  function initReplay(): void {
    if (deps.settings.get().replay.autoStart) deps.timers.setTimeout(() => void startReplay(), AUTO_START_MS);
    deps.settings.on('change', (next, old) => {
      // Handled first and then left, so switching autoStart together with another replay setting
      // does not also cause a restart.
      if (next.replay.autoStart !== old.replay.autoStart) {
        if (next.replay.autoStart) void startReplay();
        else stopReplay();
        return;
      }
      // Compared as text because equal settings may sit in different objects. Going from 30 to 60
      // seconds restarts a running replay; a change outside the replay settings does not.
      if (running && JSON.stringify(next.replay) !== JSON.stringify(old.replay)) void restartReplay();
    });
  }

  return {
    startReplay,
    stopReplay,
    restartReplay,
    saveReplay,
    initReplay,
    /** The replay page's bridge: its handlers and their session check. */
    service: bridgeService({ contract: replayBridge, handlers, session: isCurrent }),
    // True as soon as the window exists, even before the page is ready, and false while a start
    // still waits.
    isRunning: () => running !== null,
    // There is one observer at a time: a new one replaces the last, and null or no argument
    // removes it.
    setReplayObserver(callback?: ReplayObserver | null): void {
      observer = callback ?? null;
    },
  };
}

export type ReplayController = ReturnType<typeof createReplay>;
