/**
 * The desktop's top-level windows as the Windows user-interface and desktop-window-manager
 * libraries report them. Only Windows has such a table; window snapping reads it.
 */

/** A window's native handle (a pointer-sized number). */
export type NativeHandle = bigint;

/** A window rectangle as the system gives it: the four edges in physical screen pixels. */
export interface NativeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The calls window snapping needs, one per system function. A handle that is no longer a
 * window makes the calls answer as the system does: false, 0, empty text or null.
 */
export interface NativeWindowTable {
  /** `GetTopWindow` of the desktop: the topmost top-level window. */
  topWindow(): NativeHandle | null;
  /** `GetWindow` (next): the window below in the stacking order. */
  nextWindow(window: NativeHandle): NativeHandle | null;
  isWindowVisible(window: NativeHandle): boolean;
  /** `IsIconic`. */
  isMinimised(window: NativeHandle): boolean;
  /** `GetWindowLongW` (style), as an unsigned 32-bit value. */
  style(window: NativeHandle): number;
  /** `GetWindowLongW` (extended style), as an unsigned 32-bit value. */
  extendedStyle(window: NativeHandle): number;
  /** `GetClassNameW`, at most 255 characters. */
  className(window: NativeHandle): string;
  /** `GetWindowTextW`, at most 511 characters. */
  windowText(window: NativeHandle): string;
  foregroundWindow(): NativeHandle | null;
  /** `GetWindowRect`; null when it fails. */
  windowRect(window: NativeHandle): NativeRect | null;
  /** The cloaked attribute of the window manager; null when it cannot be read. */
  cloaked(window: NativeHandle): boolean | null;
  /** The extended frame bounds of the window manager (the visible frame); null when they cannot be read. */
  frameBounds(window: NativeHandle): NativeRect | null;
}
