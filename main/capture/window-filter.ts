/**
 * Which of the desktop's top-level windows the selection may snap to: the tests every window
 * passes, the walk down the stacking order and the foreground window, over a table of the
 * system's window calls.
 */
import type { NativeHandle, NativeRect, NativeWindowTable } from '../platform/desktop-windows';

export const WS_VISIBLE = 0x10000000;
export const WS_EX_TOOLWINDOW = 0x80;
export const WS_EX_APPWINDOW = 0x40000;
export const WS_EX_NOACTIVATE = 0x8000000;

/** The walk stops here, so that a pathological stacking order cannot stall a selection. */
export const MAX_VISITED_WINDOWS = 5000;
/** Narrower or lower windows are slivers nobody means to click. */
export const MIN_WINDOW_SIZE = 8;

/** The shell's own surfaces and decorations; compared exactly. */
export const EXCLUDED_CLASSES: ReadonlySet<string> = new Set([
  'Progman',
  'WorkerW',
  'Shell_TrayWnd',
  'Shell_SecondaryTrayWnd',
  'Windows.UI.Core.CoreWindow',
  'XamlExplorerHostIslandWindow',
  'Windows.Internal.Shell.TabProxyWindow',
  'ForegroundStaging',
  'DummyDWMListenerWindow',
  'EdgeUiInputTopWndClass',
  'MultitaskingViewFrame',
  'TaskListThumbnailWnd',
  'tooltips_class32',
  'Chrome_WidgetWin_0',
]);

/** A window that passed every test: its visible frame in global physical pixels. */
export interface InspectedWindow {
  handle: NativeHandle;
  title: string;
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const has = (bits: number, bit: number) => (bits & bit) !== 0;

function rectOf(edges: NativeRect | null): { x: number; y: number; width: number; height: number } | null {
  if (!edges) return null;
  return { x: edges.left, y: edges.top, width: edges.right - edges.left, height: edges.bottom - edges.top };
}

/**
 * The window's record, or null for the first test it fails. A window that disappears meanwhile
 * fails its tests, as do calls that throw.
 */
export function inspectWindow(
  table: NativeWindowTable,
  window: NativeHandle,
  ownHandles: ReadonlySet<NativeHandle>,
  titleRequired: boolean,
): InspectedWindow | null {
  try {
    if (ownHandles.has(window)) return null;
    if (!table.isWindowVisible(window) || table.isMinimised(window)) return null;
    if (!has(table.style(window), WS_VISIBLE)) return null;
    const extended = table.extendedStyle(window);
    const appWindow = has(extended, WS_EX_APPWINDOW);
    if (has(extended, WS_EX_TOOLWINDOW) && !appWindow) return null;
    if (has(extended, WS_EX_NOACTIVATE) && !appWindow) return null;
    if (table.cloaked(window) === true) return null;
    const className = table.className(window);
    if (EXCLUDED_CLASSES.has(className)) return null;
    const title = table.windowText(window);
    if (titleRequired && title === '') return null;
    const rect = rectOf(table.frameBounds(window)) ?? rectOf(table.windowRect(window));
    if (!rect) return null;
    if (rect.width < MIN_WINDOW_SIZE || rect.height < MIN_WINDOW_SIZE) return null;
    return { handle: window, title, className, ...rect };
  } catch {
    return null;
  }
}

/** Every listable window, topmost first, visiting at most MAX_VISITED_WINDOWS. */
export function walkWindows(table: NativeWindowTable, ownHandles: ReadonlySet<NativeHandle>): InspectedWindow[] {
  const found: InspectedWindow[] = [];
  let window: NativeHandle | null;
  try {
    window = table.topWindow();
  } catch {
    return found;
  }
  for (let visited = 0; window !== null && visited < MAX_VISITED_WINDOWS; visited++) {
    const inspected = inspectWindow(table, window, ownHandles, true);
    if (inspected) found.push(inspected);
    try {
      window = table.nextWindow(window);
    } catch {
      // The window vanished under the walk; what was found so far stays valid.
      break;
    }
  }
  return found;
}

/** The foreground window, untitled ones included, unless it fails a test (one of ours, say). */
export function foregroundWindow(table: NativeWindowTable, ownHandles: ReadonlySet<NativeHandle>): InspectedWindow | null {
  let window: NativeHandle | null;
  try {
    window = table.foregroundWindow();
  } catch {
    return null;
  }
  return window === null ? null : inspectWindow(table, window, ownHandles, false);
}
