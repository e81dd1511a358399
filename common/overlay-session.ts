/**
 * What the selection controller sends each overlay page, and what a page answers when the user
 * has chosen. Every rectangle here is in display-local physical pixels.
 */
import type { DisplayInfo } from './displays';

export type SelectionMode = 'capture' | 'record';
export type SelectionVia = 'drag' | 'window' | 'fullscreen';

export interface LocalRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window the pointer can snap to; not clipped to the display, so it may reach beyond it. */
export interface SnapWindow extends LocalRect {
  title: string;
}

export interface OverlayOptions {
  showGuides: boolean;
  showMagnifier: boolean;
  windowSnap: boolean;
  /** Opacity of the black laid over the frozen screen, 0 to 1. */
  dimOpacity: number;
  /** The smallest width and height, in physical pixels, the page will send. */
  minSize: number;
  playSound: boolean;
}

export interface OverlaySession {
  sessionId: number;
  mode: SelectionMode;
  display: DisplayInfo;
  /** Topmost first; empty when window snapping is off. */
  windows: SnapWindow[];
  options: OverlayOptions;
  /** The message table for pages in the current language. */
  strings: Record<string, string>;
}

export interface SelectionResult {
  sessionId: number;
  displayId: number;
  rect: LocalRect;
  via: SelectionVia;
  /** The clicked window's title, only with "window". */
  windowTitle?: string;
}

/** A display's captured pixels: 4 bytes per pixel, blue, green, red, alpha, rows from the top, no padding. */
export interface ImageReply {
  width: number;
  height: number;
  bgra: Uint8Array;
}
