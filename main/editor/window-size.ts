/** Where an editor window opens: big enough for the capture plus the tool bar, never beyond the work area. */
import type { Rect } from '../platform/windows';

/** Room around the image for the page's margins (width) and its tool bar and footer (height), in DIP. */
const CHROME_WIDTH = 48;
const CHROME_HEIGHT = 150;
const MIN_WIDTH = 760;
const MIN_HEIGHT = 520;
const SHARE_OF_WORK_AREA = 0.94;

/** The window frame's smallest size; the page's layout still works at it. */
export const EDITOR_MIN_SIZE = { width: 720, height: 460 } as const;

/**
 * The window's bounds in DIP for a capture of `width` × `height` physical pixels on a display with
 * this work area and scale factor, centred in the work area.
 */
export function editorWindowBounds(capture: { width: number; height: number }, workArea: Rect, scaleFactor: number | undefined): Rect {
  const scale = scaleFactor && scaleFactor > 0 ? scaleFactor : 1;
  const width = Math.round(Math.min(workArea.width * SHARE_OF_WORK_AREA, Math.max(MIN_WIDTH, capture.width / scale + CHROME_WIDTH)));
  const height = Math.round(Math.min(workArea.height * SHARE_OF_WORK_AREA, Math.max(MIN_HEIGHT, capture.height / scale + CHROME_HEIGHT)));
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}
