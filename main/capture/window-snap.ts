/**
 * Window snapping: the desktop's top-level windows for the selection overlay and the foreground
 * window for the active-window capture. Only Windows can list them; elsewhere there are none.
 * The system's window calls are bound once, on first use, and a failure holds for the whole run.
 */
import type { OsName } from '../platform/app-shell';
import type { NativeHandle, NativeWindowTable } from '../platform/desktop-windows';
import type { PageWindow } from '../platform/windows';
import type { Logger } from '../core/logger';
import { messageOf } from '../../common/error-message';
import type { ListedWindow } from './selection-types';
import { foregroundWindow, walkWindows, type InspectedWindow } from './window-filter';

export interface WindowSnapDeps {
  os: OsName;
  /** Binds the system's window calls; throws, or answers null, when they cannot be bound. */
  bind: (onError?: (error: unknown) => void) => NativeWindowTable | null;
  /** Every window of the program; their native handles are never listed. */
  ownWindows: () => readonly Pick<PageWindow, 'nativeHandle'>[];
  log: Logger;
}

export interface WindowSnap {
  /** Whether this system can list windows: Windows with its window calls bound. */
  windowSnapAvailable(): boolean;
  /** The desktop's windows, topmost first, in global physical pixels; none where they cannot be listed. */
  listWindows(): ListedWindow[];
  /** The foreground window, or null when there is none, it is one of ours or it cannot be told. */
  getForegroundWindow(): ListedWindow | null;
}

type Binding = { state: 'untried' } | { state: 'loaded'; table: NativeWindowTable } | { state: 'failed'; message: string };

const listed = ({ title, x, y, width, height }: InspectedWindow): ListedWindow => ({ title, x, y, width, height });

export function createWindowSnap(deps: WindowSnapDeps): WindowSnap {
  const { log } = deps;
  let binding: Binding = { state: 'untried' };

  function table(): NativeWindowTable | null {
    if (deps.os !== 'win32') return null;
    if (binding.state === 'untried') {
      let reason: unknown;
      try {
        const bound = deps.bind((error) => (reason = error));
        binding = bound ? { state: 'loaded', table: bound } : { state: 'failed', message: reason === undefined ? 'the window calls are not available' : messageOf(reason) };
      } catch (error) {
        binding = { state: 'failed', message: messageOf(error) };
      }
      if (binding.state === 'loaded') log.info('capture: window binding loaded (user32, dwmapi)');
      else log.warn('capture: window binding unavailable, window snapping is disabled', binding.message);
    }
    return binding.state === 'loaded' ? binding.table : null;
  }

  // Collected afresh for each call: overlays and editors come and go between selections.
  function ownHandles(): Set<NativeHandle> {
    const handles = new Set<NativeHandle>();
    for (const window of deps.ownWindows()) {
      try {
        const handle = window.nativeHandle();
        if (handle !== null) handles.add(handle);
      } catch (error) {
        log.debug('capture: a window of ours has no native handle', messageOf(error));
      }
    }
    return handles;
  }

  return {
    windowSnapAvailable: () => table() !== null,
    listWindows() {
      const bound = table();
      return bound ? walkWindows(bound, ownHandles()).map(listed) : [];
    },
    getForegroundWindow() {
      const bound = table();
      const found = bound ? foregroundWindow(bound, ownHandles()) : null;
      return found ? listed(found) : null;
    },
  };
}
