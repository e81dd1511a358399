/** The two windows of a recording: the click-through red frame around the area and the control bar with the recorder page. */
import type { PageWindow, Rect, WindowHost, WindowOptions } from '../platform/windows';
import { windowOptionsFor } from '../core/window-rules';
import { pageQuery } from '../../common/page-address';
import type { RecordingProgress } from '../../common/recording';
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

/** A moment of the recording as the frame's page shows it, by its fragment: the still border it opens with, 3, 2, 1 in the middle, the pulse, the still border again. */
export type FrameMoment = 'starting' | 'count-1' | 'count-2' | 'count-3' | 'recording' | 'encoding';

export function frameMoment(progress: Pick<RecordingProgress, 'phase' | 'countdown'>): FrameMoment {
  switch (progress.phase) {
    case 'countdown': {
      const n = progress.countdown;
      return n === 1 || n === 2 || n === 3 ? `count-${n}` : 'starting';
    }
    case 'recording':
    case 'encoding':
      return progress.phase;
    default:
      return 'starting';
  }
}

export interface FrameView {
  show(moment: FrameMoment): void;
}

/** Moves the frame's page to a moment once its document has loaded, and only when the moment changes (progress comes five times a second). */
export function frameView(frame: PageWindow): FrameView {
  let loaded = false;
  let wanted: FrameMoment = 'starting';
  let shown: FrameMoment = 'starting';
  const apply = () => {
    if (!loaded || wanted === shown || frame.isDestroyed()) return;
    shown = wanted;
    frame.showFragment(wanted);
  };
  frame.on('did-finish-load', () => {
    loaded = true;
    apply();
  });
  return {
    show(moment) {
      wanted = moment;
      apply();
    },
  };
}
