/** The records the editor page and the control process exchange over the editor's bridge. */
import type { MessageTable } from './translate';

/** What the page learns about its session when it starts. */
export interface EditorSessionView {
  sessionId: number;
  /** Size of the capture in pixels. */
  width: number;
  height: number;
  /** Device pixels per point of the display the capture came from (2 on a Retina display); sizes drawn scale with it. */
  scaleFactor: number;
  /** Whether the uploaded page opens in the browser afterwards; echoed back with the result. */
  openBrowser: boolean;
  title: string | null;
  /** The whole message table of the current language. */
  strings: MessageTable;
}

/** The edited image the page hands back with Done. */
export interface EditorResult {
  sessionId: number;
  /** A complete PNG file at the image's own resolution. */
  png: Uint8Array;
  /** Size of the edited image; differs from the session's after a crop. */
  width: number;
  height: number;
  openBrowser: boolean;
}
