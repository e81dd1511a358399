/**
 * One hidden overlay window per display, its page already loaded, so that a selection only has to
 * send a session record and show the windows. The set follows the displays: a burst of display
 * events leads to one rebuild that keeps, replaces or creates each display's window by its bounds.
 */
import type { Platform } from '../platform/index';
import type { PageWindow, Rect } from '../platform/windows';
import type { ShellDisplay } from '../platform/screen';
import type { Logger } from '../core/logger';
import type { Timers } from '../../common/timers';
import { windowOptionsFor } from '../core/window-rules';
import { messageOf } from '../../common/error-message';

export const REBUILD_DEBOUNCE_MS = 400;

/** The level used for screen savers: above every ordinary always-on-top window. */
const TOP_LEVEL = 'screen-saver';

export interface OverlayPoolDeps {
  platform: Pick<Platform, 'screen' | 'windows' | 'app'>;
  log: Logger;
  timers: Timers;
}

export interface OverlayPool {
  /** Creates the windows for the current displays and follows display changes; `onRebuild` runs before every rebuild. */
  initOverlayWindows(onRebuild: () => void): void;
  rebuildOverlayWindows(): void;
  overlayWindowFor(displayId: number): PageWindow | undefined;
  overlayWindows(): Map<number, PageWindow>;
  /** The display whose overlay the window is, for telling which page a message came from. */
  displayOfWindow(windowId: number): number | undefined;
  anyOverlayFocused(): boolean;
  /**
   * Shows the overlays, the one of `focusId` activated. With `only`, the windows of other displays
   * stay hidden: their pages hold no picture of this session.
   */
  showOverlays(focusId?: number, only?: readonly number[]): void;
  hideOverlay(displayId: number): void;
  hideAllOverlays(): void;
  focusOverlay(displayId: number): void;
  setOverlayBlurHandler(handler: (() => void) | null): void;
}

const sameBounds = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createOverlayPool({ platform, log, timers }: OverlayPoolDeps): OverlayPool {
  const { screen, windows, app } = platform;
  const pool = new Map<number, PageWindow>();
  let rebuildTimer: unknown = null;
  let onRebuild: (() => void) | null = null;
  let blurHandler: (() => void) | null = null;
  let watching = false;

  const live = (window: PageWindow | undefined): window is PageWindow => !!window && !window.isDestroyed();

  function overlayWindowFor(displayId: number): PageWindow | undefined {
    const window = pool.get(displayId);
    return live(window) ? window : undefined;
  }

  function liveEntries(): [number, PageWindow][] {
    return [...pool].filter((entry): entry is [number, PageWindow] => live(entry[1]));
  }

  function createFor(display: ShellDisplay): void {
    const window = windows.createWindow(
      windowOptionsFor('overlay', {
        packaged: app.isPackaged,
        query: { display: String(display.id) },
        bounds: { ...display.bounds },
        frame: false,
        transparent: false,
        alwaysOnTop: TOP_LEVEL,
        skipTaskbar: true,
        toolWindow: app.os === 'win32',
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        hasShadow: false,
        largerThanScreen: true,
        focusable: true,
      }),
    );
    pool.set(display.id, window);
    window.on('closed', () => {
      for (const [id, pooled] of pool) if (pooled === window) pool.delete(id);
    });
    window.on('blur', () => blurHandler?.());
    window.setAlwaysOnTop(true, TOP_LEVEL);
    window.load().catch((error: unknown) => {
      // A window without its page would cover the display with black and never answer a key.
      log.error('overlay: page failed to load for display', display.id, messageOf(error));
      if (pool.get(display.id) === window) pool.delete(display.id);
      window.destroy();
    });
  }

  function rebuildOverlayWindows(): void {
    const displays = screen.getAllDisplays();
    const ids = new Set(displays.map((d) => d.id));
    for (const [id, window] of [...pool]) {
      if (ids.has(id)) continue;
      pool.delete(id);
      window.destroy();
    }
    for (const display of displays) {
      const existing = overlayWindowFor(display.id);
      if (existing && sameBounds(existing.getBounds(), display.bounds)) continue;
      if (existing) {
        pool.delete(display.id);
        existing.destroy();
      }
      try {
        createFor(display);
      } catch (error) {
        log.error('overlay: failed to create window for display', display.id, messageOf(error));
      }
    }
  }

  function displaysChanged(): void {
    if (rebuildTimer !== null) timers.clearTimeout(rebuildTimer);
    rebuildTimer = timers.setTimeout(() => {
      rebuildTimer = null;
      // The callback first, so that a running selection ends before its windows go away.
      try {
        onRebuild?.();
      } catch (error) {
        log.error('overlay: rebuild callback failed', messageOf(error));
      }
      rebuildOverlayWindows();
    }, REBUILD_DEBOUNCE_MS);
  }

  function initOverlayWindows(callback: () => void): void {
    onRebuild = callback;
    rebuildOverlayWindows();
    if (watching) return;
    watching = true;
    screen.onDisplaysChanged(displaysChanged);
  }

  function showOverlays(focusId?: number, only?: readonly number[]): void {
    const displays = screen.getAllDisplays();
    for (const [id, window] of liveEntries()) {
      if (only && !only.includes(id)) continue;
      try {
        const display = displays.find((d) => d.id === id);
        if (display) window.setBounds({ ...display.bounds });
        if (id === focusId) window.show();
        else window.showInactive();
        window.setAlwaysOnTop(true, TOP_LEVEL);
        // Showing can move a window onto another display's grid, so the bounds are applied again.
        if (display) window.setBounds({ ...display.bounds });
      } catch (error) {
        log.warn('overlay: could not show window for display', id, messageOf(error));
      }
    }
    const focused = focusId === undefined || (only && !only.includes(focusId)) ? undefined : overlayWindowFor(focusId);
    if (focused) {
      focused.focus();
      focused.focusPage();
    }
  }

  function hideOverlay(displayId: number): void {
    const window = overlayWindowFor(displayId);
    if (window?.isVisible()) window.hide();
  }

  function focusOverlay(displayId: number): void {
    const window = overlayWindowFor(displayId);
    if (!window || !window.isVisible() || window.isFocused()) return;
    window.focus();
    window.focusPage();
  }

  return {
    initOverlayWindows,
    rebuildOverlayWindows,
    overlayWindowFor,
    overlayWindows: () => new Map(liveEntries()),
    displayOfWindow: (windowId) => liveEntries().find(([, window]) => window.id === windowId)?.[0],
    anyOverlayFocused: () => liveEntries().some(([, window]) => window.isFocused()),
    showOverlays,
    hideOverlay,
    hideAllOverlays: () => {
      for (const [id] of liveEntries()) hideOverlay(id);
    },
    focusOverlay,
    setOverlayBlurHandler: (handler) => {
      blurHandler = handler;
    },
  };
}
