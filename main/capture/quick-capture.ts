/**
 * The gesture-less variants of a selection: capture of the whole display under the pointer,
 * capture of the foreground window, and recording of the whole display under the pointer.
 */
import type { Screen, ShellDisplay } from '../platform/screen';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { AppState } from '../core/app-state';
import type { HistoryItem } from '../../common/history-item';
import { messageOf } from '../../common/error-message';
import type { DisplayCapture, DisplayShot } from './displays';
import type { ScreenPermission } from './permission';
import type { CaptureHandover, HandoverRequest } from './capture-handover';
import { centreOf, clampRect, containsPoint } from './selection-geometry';
import type { ListedWindow, RecordOverrides, RecordingArea, RecordingStartOptions } from './selection-types';

/**
 * The optional members decide what is possible: without `foregroundWindow`, `captureActiveWindow`
 * ends in the "no active window" notice, and without `startRecording`, `recordFullscreen` ends in
 * a log line.
 */
export interface QuickCaptureDeps {
  screen: Pick<Screen, 'getAllDisplays' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  capture: Pick<DisplayCapture, 'captureDisplay' | 'findScreenSourceId' | 'describeDisplay' | 'physicalBounds'>;
  permission: Pick<ScreenPermission, 'ensureScreenPermission' | 'isPermissionError' | 'showPermissionWindow'>;
  appState: Pick<AppState, 'isBusy'>;
  handover: CaptureHandover;
  translate(key: string): string;
  notify(request: NotifyRequest): void;
  log: Logger;
  startRecording?: (area: RecordingArea, options: RecordingStartOptions) => unknown;
  recording?: { isRecording(): boolean; stop(): void };
  foregroundWindow?: () => ListedWindow | null | undefined | Promise<ListedWindow | null | undefined>;
}

/**
 * The captures resolve to undefined both when nothing was captured and when the picture went to
 * the editor, so undefined alone does not mean failure.
 */
export interface QuickCaptures {
  captureFullscreen(openBrowser: boolean, edit?: boolean): Promise<HistoryItem | undefined>;
  captureActiveWindow(openBrowser: boolean, edit?: boolean): Promise<HistoryItem | undefined>;
  recordFullscreen(openBrowser: boolean, recordOverrides?: RecordOverrides): Promise<void>;
}

export function createQuickCaptures(deps: QuickCaptureDeps): QuickCaptures {
  const { screen, capture, permission, appState, handover, log } = deps;

  // Reads the pointer at the moment of the call. The callers do so after the permission step, so a
  // pointer that moves to another display meanwhile takes the capture with it.
  const pointerDisplay = (): ShellDisplay => screen.getDisplayNearestPoint(screen.getCursorScreenPoint());

  // The busy check comes first, so a request made while the app is busy ends silently and cannot
  // bring up the permission window.
  async function mayStart(): Promise<boolean> {
    if (appState.isBusy) return false;
    return permission.ensureScreenPermission();
  }

  /** A step that failed: the permission window explains a refusal, anything else is logged and told to the user. */
  function fail(operation: string, titleKey: 'notify.captureFailed' | 'notify.recordingFailed', error: unknown): void {
    if (permission.isPermissionError(error)) {
      // Not awaited: the promise resolves only once the window is shown and never rejects, so the
      // failed operation can end at once.
      void permission.showPermissionWindow();
      return;
    }
    log.error(`${operation} failed`, error);
    deps.notify({ title: deps.translate(titleKey), body: messageOf(error), force: true });
  }

  /** Editor or pipeline; a failure is told to the user and ends only this capture. */
  async function deliver(request: HandoverRequest): Promise<HistoryItem | undefined> {
    try {
      const outcome = await handover.handOver(request);
      // An outcome for the editor yields no history item here.
      return outcome.editor ? undefined : outcome.item;
    } catch (error) {
      log.error('capture processing failed', error);
      handover.notifyCaptureFailed(error);
      return undefined;
    }
  }

  async function captureFullscreen(openBrowser: boolean, edit = false): Promise<HistoryItem | undefined> {
    if (!(await mayStart())) return undefined;
    let shot: DisplayShot | undefined;
    try {
      shot = await capture.captureDisplay(pointerDisplay());
    } catch (error) {
      // The permission window explains a refusal; a notification on top would only repeat it.
      if (permission.isPermissionError(error)) {
        void permission.showPermissionWindow();
        return undefined;
      }
      log.error('captureFullscreen failed', error);
    }
    // Reached with no shot in two ways: `captureDisplay` gave none, or it threw something other
    // than a refusal, which was logged above. Both end in this one notice.
    if (!shot) {
      deps.notify({ title: deps.translate('notify.captureFailed'), body: 'display capture failed', force: true });
      return undefined;
    }
    return deliver({ image: shot.image, title: deps.translate('overlay.fullscreen'), openBrowser, edit });
  }

  async function captureActiveWindow(openBrowser: boolean, edit = false): Promise<HistoryItem | undefined> {
    if (!(await mayStart())) return undefined;
    let window: ListedWindow | null;
    try {
      // The lookup may be absent, synchronous or asynchronous, and may answer undefined; all empty
      // answers become null for the single check below.
      window = (await deps.foregroundWindow?.()) ?? null;
    } catch (error) {
      fail('captureActiveWindow', 'notify.captureFailed', error);
      return undefined;
    }
    if (!window) {
      deps.notify({ title: deps.translate('notify.noActiveWindow'), body: '', force: true });
      return undefined;
    }
    // The window's centre picks the display. With displays spanning x 0-1920 and 1920-3840, a
    // window at x 1800, 400 wide, has its centre at 2000 and belongs to the second. A centre on no
    // display falls back to the pointer's.
    const centre = centreOf(window);
    const display = screen.getAllDisplays().find((d) => containsPoint(capture.physicalBounds(d), centre)) ?? pointerDisplay();
    let shot: DisplayShot | undefined;
    try {
      shot = await capture.captureDisplay(display);
    } catch (error) {
      fail('captureActiveWindow', 'notify.captureFailed', error);
      return undefined;
    }
    if (!shot) return undefined;
    // Global to display-local pixels: x 1800 on a display with origin 1920 becomes -120. The clamp
    // then keeps 0 to 280, so a window 400 wide is cut to the 280 pixels that lie on this display.
    const local = { x: window.x - shot.info.originX, y: window.y - shot.info.originY, width: window.width, height: window.height };
    const rect = clampRect(local, shot.image.width, shot.image.height);
    return deliver({ image: shot.image, rect, title: window.title, openBrowser, edit });
  }

  async function recordFullscreen(openBrowser: boolean, recordOverrides?: RecordOverrides): Promise<void> {
    // Checked before `mayStart`, so stopping a running recording depends on neither the busy state
    // nor the permission.
    if (deps.recording?.isRecording()) {
      deps.recording.stop();
      return;
    }
    if (!(await mayStart())) return;
    const display = pointerDisplay();
    let sourceId: string | undefined;
    try {
      sourceId = await capture.findScreenSourceId(display);
    } catch (error) {
      if (permission.isPermissionError(error)) {
        void permission.showPermissionWindow();
        return;
      }
      log.error('recordFullscreen failed', error);
    }
    if (!sourceId) {
      deps.notify({ title: deps.translate('notify.recordingFailed'), body: 'no screen source', force: true });
      return;
    }
    const index = screen.getAllDisplays().findIndex((d) => d.id === display.id);
    // `findIndex` gives -1 when the display is not in the list; the description then uses index 0.
    const info = capture.describeDisplay(display, Math.max(0, index));
    // The rectangle is display-local, so it starts at 0,0 wherever the display lies on the
    // desktop.
    const area: RecordingArea = { display, info, sourceId, rect: { x: 0, y: 0, width: info.width, height: info.height } };
    if (!deps.startRecording) {
      log.warn('selection: no recording available, the display is not recorded');
      return;
    }
    try {
      // Awaited so that a rejected promise reaches the catch just as a direct throw does.
      await deps.startRecording(area, { openBrowser, overrides: recordOverrides });
    } catch (error) {
      fail('recordFullscreen', 'notify.recordingFailed', error);
    }
  }

  return { captureFullscreen, captureActiveWindow, recordFullscreen };
}
