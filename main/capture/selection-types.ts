/**
 * The records of a selection session that cross to the overlay pages and back, and what the
 * session hands on to the editor, the pipeline and the recording.
 */
import type { DisplayInfo } from '../../common/displays';
import type { Rect } from '../platform/windows';
import type { ShellDisplay } from '../platform/screen';
import type { Settings } from '../../common/settings-schema';

export type { SelectionMode, SelectionVia, OverlayOptions, OverlaySession, SelectionResult } from '../../common/selection';
import type { SelectionMode, SnapWindow, ImageReply } from '../../common/selection';

/** A partial record of recording settings laid over the `recording` settings for one recording. */
export type RecordOverrides = Partial<Settings['recording']>;

/** What a selection is started with. */
export interface SelectionOptions {
  openBrowser: boolean;
  /** Capture mode: open the editor instead of processing directly. */
  edit?: boolean;
  /** Record mode: settings that differ for this recording. */
  recordOverrides?: RecordOverrides;
}

/** A desktop window, its visible frame in global physical pixels (from the window list). */
export interface ListedWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window as one overlay page sees it: display-local physical pixels, not clipped to the display. */
export type OverlayWindow = SnapWindow;

/** The reply to a page's image request: the captured image's own size and its BGRA bytes. */
export type OverlayImage = ImageReply;

/** What the editor is opened with. */
export type { EditorRequest } from '../editor/editor';

/** Where a recording is made: one display and a rectangle on it. */
export interface RecordingArea {
  display: ShellDisplay;
  info: DisplayInfo;
  sourceId: string;
  /** Display-local physical pixels. */
  rect: Rect;
}

export interface RecordingStartOptions {
  openBrowser: boolean;
  overrides?: RecordOverrides;
}

/** Smallest area a page may send: a recording needs a few pixels to be worth encoding. */
export const MIN_SIZE: Readonly<Record<SelectionMode, number>> = { capture: 1, record: 16 };

export const PAINT_WAIT_MS = 1500;
export const BLUR_CHECK_MS = 200;
