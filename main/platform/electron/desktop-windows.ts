/**
 * The Windows window calls of user32 and dwmapi, bound through koffi for window snapping. Text
 * and rectangles come back through buffers of fixed sizes; handles are koffi's BigInt pointers.
 */
import type { NativeHandle, NativeRect, NativeWindowTable } from '../desktop-windows';

type Koffi = typeof import('koffi');
type Library = Pick<ReturnType<Koffi['load']>, 'func'>;

/** Buffer sizes in UTF-16 characters, the terminating NUL included. */
export const CLASS_NAME_CHARS = 256;
export const WINDOW_TEXT_CHARS = 512;

const GW_HWNDNEXT = 2;
const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
const DWMWA_CLOAKED = 14;
const RECT_BYTES = 16;

/** The declarations, by library; `HWND` is an opaque pointer type. */
export const USER32_DECLARATIONS = [
  'HWND __stdcall GetTopWindow(HWND hWnd)',
  'HWND __stdcall GetWindow(HWND hWnd, uint32_t uCmd)',
  'int __stdcall IsWindowVisible(HWND hWnd)',
  'int __stdcall IsIconic(HWND hWnd)',
  'int32_t __stdcall GetWindowLongW(HWND hWnd, int nIndex)',
  'int __stdcall GetClassNameW(HWND hWnd, _Out_ char16_t *lpClassName, int nMaxCount)',
  'int __stdcall GetWindowTextW(HWND hWnd, _Out_ char16_t *lpString, int nMaxCount)',
  'HWND __stdcall GetForegroundWindow()',
  'int __stdcall GetWindowRect(HWND hWnd, _Out_ void *lpRect)',
] as const;
export const DWMAPI_DECLARATIONS = ['int32_t __stdcall DwmGetWindowAttribute(HWND hwnd, uint32_t dwAttribute, _Out_ void *pvAttribute, uint32_t cbAttribute)'] as const;

/** Declares the handle type once per process: koffi refuses a second type of the same name. */
function declareHandleType(koffi: Pick<Koffi, 'pointer' | 'opaque' | 'type'>): void {
  try {
    koffi.type('HWND');
  } catch {
    koffi.pointer('HWND', koffi.opaque());
  }
}

/** A handle from the system: null for NULL. */
function handleOf(value: unknown): NativeHandle | null {
  if (typeof value === 'bigint') return value === 0n ? null : value;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return BigInt(value);
  return null;
}

/** The four signed 32-bit little-endian edges of a RECT. */
function rectFrom(buffer: Buffer): NativeRect {
  return { left: buffer.readInt32LE(0), top: buffer.readInt32LE(4), right: buffer.readInt32LE(8), bottom: buffer.readInt32LE(12) };
}

/** The text a call copied into the buffer: `length` characters, never more than fit before the NUL. */
function textFrom(buffer: Buffer, length: unknown, chars: number): string {
  const count = typeof length === 'number' && length > 0 ? Math.min(length, chars - 1) : 0;
  return buffer.toString('utf16le', 0, count * 2);
}

type Call = (...args: unknown[]) => unknown;

function windowTableFrom(user32: Library, dwmapi: Library): NativeWindowTable {
  const u = Object.fromEntries(USER32_DECLARATIONS.map((d) => [nameOf(d), user32.func(d) as Call])) as Record<string, Call>;
  const getAttribute = dwmapi.func(DWMAPI_DECLARATIONS[0]) as Call;
  const text = (fn: Call, window: NativeHandle, chars: number) => {
    const buffer = Buffer.alloc(chars * 2);
    return textFrom(buffer, fn(window, buffer, chars), chars);
  };
  return {
    topWindow: () => handleOf(u.GetTopWindow(null)),
    nextWindow: (window) => handleOf(u.GetWindow(window, GW_HWNDNEXT)),
    isWindowVisible: (window) => Boolean(u.IsWindowVisible(window)),
    isMinimised: (window) => Boolean(u.IsIconic(window)),
    style: (window) => Number(u.GetWindowLongW(window, GWL_STYLE)) >>> 0,
    extendedStyle: (window) => Number(u.GetWindowLongW(window, GWL_EXSTYLE)) >>> 0,
    className: (window) => text(u.GetClassNameW, window, CLASS_NAME_CHARS),
    windowText: (window) => text(u.GetWindowTextW, window, WINDOW_TEXT_CHARS),
    foregroundWindow: () => handleOf(u.GetForegroundWindow()),
    windowRect(window) {
      const buffer = Buffer.alloc(RECT_BYTES);
      return u.GetWindowRect(window, buffer) ? rectFrom(buffer) : null;
    },
    cloaked(window) {
      const buffer = Buffer.alloc(4);
      return getAttribute(window, DWMWA_CLOAKED, buffer, 4) === 0 ? buffer.readUInt32LE(0) !== 0 : null;
    },
    frameBounds(window) {
      const buffer = Buffer.alloc(RECT_BYTES);
      return getAttribute(window, DWMWA_EXTENDED_FRAME_BOUNDS, buffer, RECT_BYTES) === 0 ? rectFrom(buffer) : null;
    },
  };
}

function nameOf(declaration: string): string {
  const match = /__stdcall\s+(\w+)\s*\(/.exec(declaration);
  if (!match) throw new Error(`not a declaration: ${declaration}`);
  return match[1];
}

/** The system libraries by default; a stand-in pair of libraries with the same functions elsewhere. */
export interface WindowLibraries {
  user32: string;
  dwmapi: string;
}

export function bindWindowCalls(koffi: Pick<Koffi, 'load' | 'pointer' | 'opaque' | 'type'>, libraries: WindowLibraries = { user32: 'user32.dll', dwmapi: 'dwmapi.dll' }): NativeWindowTable {
  declareHandleType(koffi);
  return windowTableFrom(koffi.load(libraries.user32), koffi.load(libraries.dwmapi));
}

/** Binds the calls once, on first need, on Windows only; a failure is remembered and answered with null. */
export function createNativeWindows(os: NodeJS.Platform): (onError?: (error: unknown) => void) => NativeWindowTable | null {
  let state: 'untried' | 'failed' | NativeWindowTable = os === 'win32' ? 'untried' : 'failed';
  return (onError) => {
    if (state === 'untried') {
      try {
        // Required here, not imported: the native binding is loaded on Windows only, and only when needed.
        state = bindWindowCalls(require('koffi') as Koffi);
      } catch (error) {
        state = 'failed';
        onError?.(error);
      }
    }
    return state === 'failed' ? null : state;
  };
}
