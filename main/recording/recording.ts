/**
 * The recording controller: opens the frame and the control bar of a recording, hands the page
 * its session, watches that the page gets going, mirrors its progress into the app state and
 * feeds the finished file into the capture pipeline. At most one recording runs at a time.
 */
import type { Platform } from '../platform';
import type { PageWindow, Rect } from '../platform/windows';
import type { ShellDisplay } from '../platform/screen';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { Settings } from '../../common/settings-schema';
import type { CapturePayload } from '../sharing/pipeline';
import { bridgeService, sendEvent, type BridgeCall, type BridgeHandlers } from '../core/bridge-host';
import { recorderBridge } from '../../bridge/recorder';
import { formatAccelerator } from '../../common/accelerator';
import { messageOf } from '../../common/error-message';
import { MAX_ERROR_CHARS, boundText } from '../../common/text-bounds';
import type { Timers } from '../../common/timers';
import type { DisplayInfo } from '../../common/displays';
import type { LocalRect } from '../../common/selection';
import type { HistoryItem } from '../../common/history-item';
import type { RecordingProgress, RecordingSession } from '../../common/recording';
import { barPosition } from './bar-position';
import { buildSession, mergeRecordingSettings, progressLabel, type RecordingOverrides } from './recording-session';
import { createBarWindow, createFrameWindow, frameMoment, frameView, type FrameView } from './recording-windows';

export const WATCHDOG_MS = 15_000;

export interface RecordingRequest {
  /** The shell's display object. */
  display: ShellDisplay;
  info: DisplayInfo;
  sourceId: string;
  /** Display-local physical pixels. */
  rect: LocalRect;
  openBrowser: boolean;
  overrides?: RecordingOverrides | null;
}

export type RecordingEvent = 'started' | 'finished' | 'cancelled' | 'error';
export type RecordingObserver = (event: RecordingEvent, value?: RecordingSession | HistoryItem | Error) => void;

export interface RecordingDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen' | 'ipc'>;
  settings: { get(): Settings };
  appState: { setRecording(flag: boolean, detail?: string): void };
  log: Logger;
  timers: Timers;
  processCapture(payload: CapturePayload): Promise<HistoryItem>;
  translate(key: string, params?: Record<string, string | number>): string;
  /** The whole message table of the current language, as pages get it. */
  stringsForPages(): Record<string, string>;
  notify(request: NotifyRequest): void;
  /** Global physical pixels to device-independent ones, on the given display. */
  physicalToDip(rect: Rect, display?: ShellDisplay): Rect;
}

interface Running {
  id: number;
  session: RecordingSession;
  frame: PageWindow | null;
  /** What the frame shows: the countdown in the middle of the area, then the pulse. */
  view: FrameView | null;
  bar: PageWindow;
  openBrowser: boolean;
  watchdog: unknown;
  lastProgress: RecordingProgress | null;
}

export type RecorderHandlers = BridgeHandlers<(typeof recorderBridge)['members']>;

export function createRecording(deps: RecordingDeps) {
  const { platform, log, timers } = deps;
  let counter = 0;
  let running: Running | null = null;
  let observer: RecordingObserver | null = null;

  function tell(event: RecordingEvent, value?: RecordingSession | HistoryItem | Error): void {
    try {
      observer?.(event, value);
    } catch (error) {
      log.error('recorder: observer failed', error);
    }
  }

  function failNotice(body: string): void {
    deps.notify({ title: deps.translate('notify.recordingFailed'), body, force: true });
  }

  function stopHint(settings: Settings): string {
    const accelerator = settings.hotkeys.recordArea.primary;
    if (!accelerator) return '';
    return deps.translate('rec.stopHint', { hotkey: formatAccelerator(accelerator, platform.app.os) });
  }

  async function startRecording(request: RecordingRequest): Promise<void> {
    if (running) return;
    const settings = deps.settings.get();
    const merged = mergeRecordingSettings(settings.recording, request.overrides);
    counter += 1;
    const id = counter;
    const session = buildSession({
      sessionId: id,
      sourceId: request.sourceId,
      display: request.info,
      rect: request.rect,
      merged,
      strings: deps.stringsForPages(),
      stopHint: stopHint(settings),
    });
    const { info, rect } = request;
    const area = deps.physicalToDip({ x: info.originX + rect.x, y: info.originY + rect.y, width: rect.width, height: rect.height }, request.display);
    const current = platform.screen.getAllDisplays().find((d) => d.id === request.display.id) ?? request.display;
    const windowOptions = { packaged: platform.app.isPackaged, protect: merged.hideControls };

    let frame: PageWindow | null = null;
    let view: FrameView | null = null;
    try {
      frame = createFrameWindow(platform.windows, area, windowOptions, (error) => log.warn('recorder: frame window failed', messageOf(error)));
      view = frameView(frame);
    } catch (error) {
      log.warn('recorder: frame window failed', messageOf(error));
    }
    let bar: PageWindow;
    try {
      bar = createBarWindow(platform.windows, barPosition(area, current.workArea), windowOptions, (error) =>
        log.warn('recorder: bar page failed to load', messageOf(error)),
      );
    } catch (error) {
      // Without its bar nothing can run the recording: the frame goes too, and the user is told.
      frame?.destroy();
      log.error('recorder: bar window failed', error);
      failNotice(messageOf(error));
      return;
    }

    const recording: Running = { id, session, frame, view, bar, openBrowser: request.openBrowser, watchdog: null, lastProgress: null };
    running = recording;
    deps.appState.setRecording(true, '00:00');
    log.info('recording started:', session.format, `${rect.width}x${rect.height}`, `fps=${session.fps}`, `audio=${session.audio}`);

    bar.on('closed', () => {
      // The controller's own ending forgets the recording before it destroys the bar, so this is someone else.
      if (running?.id !== id) return;
      log.warn('recorder: bar window closed unexpectedly');
      end(id);
    });
    // A page that is gone can never finish or report an error, and the program would stay busy
    // recording until it quits; it ends like a bar closed from outside.
    bar.on('render-gone', () => {
      if (running?.id !== id) return;
      log.warn('recorder: bar page gone, ending the recording');
      end(id);
    });
    frame?.on('closed', () => {
      if (running?.id !== id) return;
      recording.frame = null;
      recording.view = null;
    });
    recording.watchdog = timers.setTimeout(() => {
      recording.watchdog = null;
      if (running?.id !== id || recording.lastProgress) return;
      log.error('recorder: no progress within 15s, aborting');
      failNotice('timeout');
      end(id);
    }, WATCHDOG_MS);
    tell('started', session);
  }

  function clearWatchdog(recording: Running): void {
    if (recording.watchdog !== null) timers.clearTimeout(recording.watchdog);
    recording.watchdog = null;
  }

  /** Ends the recording with this number, if it still runs: windows gone, app state no longer recording. */
  function end(id: number): void {
    const recording = running;
    if (!recording || recording.id !== id) return;
    running = null;
    clearWatchdog(recording);
    for (const window of [recording.frame, recording.bar]) {
      if (window && !window.isDestroyed()) window.destroy();
    }
    deps.appState.setRecording(false);
  }

  function stopRecording(): void {
    if (!running || running.bar.isDestroyed()) return;
    sendEvent(running.bar, recorderBridge, 'stop', null);
  }

  function cancelRecording(): void {
    if (!running) return;
    end(running.id);
    tell('cancelled');
  }

  /** Whether a message comes from the bar of the recording with this number. */
  function isCurrent(sessionId: number, call: BridgeCall): boolean {
    return !!running && running.id === sessionId && call.sender.windowId === running.bar.id;
  }

  async function processFinished(payload: CapturePayload): Promise<void> {
    try {
      const item = await deps.processCapture(payload);
      tell('finished', item);
    } catch (error) {
      log.error('recording processing failed', error);
      failNotice(messageOf(error));
      tell('error', error instanceof Error ? error : new Error(messageOf(error)));
    }
  }

  const handlers: RecorderHandlers = {
    getSession: (call) => (running && call.sender.windowId === running.bar.id ? running.session : null),
    progress(_call, report) {
      const recording = running;
      if (!recording || report.sessionId !== recording.id) return;
      recording.lastProgress = report;
      clearWatchdog(recording);
      recording.view?.show(frameMoment(report));
      deps.appState.setRecording(true, progressLabel(report, deps.translate('rec.encoding')));
    },
    finished(_call, result) {
      const recording = running;
      if (!recording || result.sessionId !== recording.id) return true;
      const { openBrowser } = recording;
      end(recording.id);
      log.info('recording finished:', result.kind, `${result.width}x${result.height}`, result.frames, 'frames', `${Math.round(result.durationMs)}ms`, `${result.data.byteLength}bytes`);
      // The page is answered at once; the pipeline's upload can take minutes.
      void processFinished({
        kind: result.kind,
        data: result.data,
        ...(result.thumbPng ? { thumbPng: result.thumbPng } : {}),
        width: result.width,
        height: result.height,
        durationMs: result.durationMs,
        openBrowser,
      });
      return true;
    },
    cancel(_call, sessionId) {
      if (running?.id === sessionId) cancelRecording();
    },
    error(_call, sessionId, report) {
      if (running?.id !== sessionId) return;
      const message = boundText(report, MAX_ERROR_CHARS);
      log.error('recorder error:', message);
      failNotice(message);
      end(sessionId);
      tell('error', new Error(message));
    },
  };

  return {
    startRecording,
    stopRecording,
    cancelRecording,
    isRecording: () => running !== null,
    /** The recorder page's bridge: its handlers and their session check. */
    service: bridgeService({ contract: recorderBridge, handlers, session: isCurrent }),
    isCurrentSession: isCurrent,
    setRecordingObserver(callback?: RecordingObserver | null): void {
      observer = callback ?? null;
    },
  };
}

export type RecordingController = ReturnType<typeof createRecording>;
