/** The two windows of a recording: the click-through red frame around the area and the control bar with the recorder page. */
import type { PageWindow, Rect, WindowHost, WindowOptions } from '../platform/windows';
import { windowOptionsFor } from '../core/window-rules';
import { pageQuery } from '../../common/page-address';
import { BAR_HEIGHT, BAR_WIDTH, FRAME_BORDER, frameBounds } from './bar-position';

export interface RecordingWindowOptions {
  packaged: boolean;
  /** Whether the windows are left out of screen captures (and so out of the recording). */
  protect: boolean;
}

/** Both windows float above everything, even full-screen applications, without a frame, shadow or taskbar entry, at a fixed size. */
const FLOATING = {
  frame: false,
  transparent: true,
  hasShadow: false,
  alwaysOnTop: 'screen-saver',
  skipTaskbar: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
} as const satisfies Partial<WindowOptions>;

/** Shown without taking the focus once the page has loaded; a page that fails to load is left to the watchdog. */
function showWhenLoaded(window: PageWindow, onFailure: (error: unknown) => void): void {
  window.load().then(
    () => {
      if (!window.isDestroyed()) window.showInactive();
    },
    (error: unknown) => {
      if (!window.isDestroyed()) onFailure(error);
    },
  );
}

export function createFrameWindow(windows: WindowHost, area: Rect, options: RecordingWindowOptions, onFailure: (error: unknown) => void): PageWindow {
  const window = windows.createWindow(
    windowOptionsFor('frame', {
      packaged: options.packaged,
      query: pageQuery('frame', { border: FRAME_BORDER }),
      bounds: frameBounds(area),
      ...FLOATING,
      movable: false,
      focusable: false,
      ignoreMouse: true,
      excludeFromCapture: options.protect,
    }),
  );
  showWhenLoaded(window, onFailure);
  return window;
}

export function createBarWindow(windows: WindowHost, at: { x: number; y: number }, options: RecordingWindowOptions, onFailure: (error: unknown) => void): PageWindow {
  const window = windows.createWindow(
    windowOptionsFor('recorder', {
      packaged: options.packaged,
      bounds: { x: at.x, y: at.y, width: BAR_WIDTH, height: BAR_HEIGHT },
      ...FLOATING,
      movable: true,
      focusable: true,
      excludeFromCapture: options.protect,
    }),
  );
  showWhenLoaded(window, onFailure);
  return window;
}
