/**
 * The hot corner: resting the pointer in the chosen corner of any display starts an area capture.
 * A poll timer runs only while a corner is chosen; the hit count and the armed flag live as long as
 * the process, so switching the corner off and on never makes a corner that has fired fire again
 * before the pointer has left it.
 */
import type { Screen } from '../platform/screen';
import type { Point, Rect } from '../platform/windows';
import type { Logger } from '../core/logger';
import type { Settings } from '../../common/settings-schema';
import { unrefTimer, type Timers } from '../../common/timers';
import { messageOf } from '../../common/error-message';

export const HOT_CORNER_POLL_MS = 120;
/** Consecutive polls in the corner before it fires: 240 to 360 ms of rest. */
export const HOT_CORNER_HITS = 3;
/** The band along each edge is this many pixels deep plus the edge pixel itself. */
export const HOT_CORNER_MARGIN = 2;

/** Whether the pointer is in `corner` of the display with these device-independent bounds. */
export function inHotCorner(corner: string, point: Point, bounds: Rect): boolean {
  const m = HOT_CORNER_MARGIN;
  const left = point.x <= bounds.x + m;
  const right = point.x >= bounds.x + bounds.width - 1 - m;
  const top = point.y <= bounds.y + m;
  const bottom = point.y >= bounds.y + bounds.height - 1 - m;
  switch (corner) {
    case 'top-left': return left && top;
    case 'top-right': return right && top;
    case 'bottom-left': return left && bottom;
    case 'bottom-right': return right && bottom;
    default: return false;
  }
}

export interface HotCornerDeps {
  screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  settings: {
    get(): Settings;
    on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown;
  };
  appState: { readonly isBusy: boolean };
  timers: Timers;
  log: Logger;
}

export interface HotCorner {
  /** Follows `general.hotCorner` from now on; `action` runs each time the corner fires. */
  startHotCorner(action: () => void): void;
  /** Whether the poll timer runs. */
  readonly polling: boolean;
}

export function createHotCorner(deps: HotCornerDeps): HotCorner {
  const { screen, settings, appState, timers, log } = deps;
  let action: (() => void) | null = null;
  let timer: unknown = null;
  let hits = 0;
  let armed = true;
  let following = false;
  // A failing pointer query would repeat eight times a second; it is logged once until a poll succeeds.
  let pollFailing = false;

  function schedule(): void {
    timer = unrefTimer(timers.setTimeout(() => {
      timer = null;
      poll();
      if (timer === null && chosen()) schedule();
    }, HOT_CORNER_POLL_MS));
  }

  function chosen(): boolean {
    return settings.get().general.hotCorner !== 'none';
  }

  function applyTimerRule(): void {
    if (chosen() && timer === null) schedule();
    else if (!chosen() && timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
  }

  function poll(): void {
    const corner = settings.get().general.hotCorner;
    if (corner === 'none') return;
    let inCorner: boolean;
    try {
      const point = screen.getCursorScreenPoint();
      inCorner = inHotCorner(corner, point, screen.getDisplayNearestPoint(point).bounds);
      pollFailing = false;
    } catch (error) {
      if (!pollFailing) log.warn('hot corner: could not read the pointer position', messageOf(error));
      pollFailing = true;
      return;
    }
    if (!inCorner) {
      hits = 0;
      armed = true;
      return;
    }
    hits += 1;
    if (armed && hits >= HOT_CORNER_HITS && !appState.isBusy) {
      armed = false;
      try {
        action?.();
      } catch (error) {
        log.error('hot corner: the capture could not start', error);
      }
    }
  }

  return {
    startHotCorner(next) {
      action = next;
      if (!following) {
        following = true;
        settings.on('change', applyTimerRule);
      }
      applyTimerRule();
    },
    get polling() {
      return timer !== null;
    },
  };
}
