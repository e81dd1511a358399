/**
 * The desktop's windows as the Windows window calls would report them, in memory: a stacking
 * order (topmost first), a foreground window, and what each call was asked.
 */
import type { NativeHandle, NativeRect, NativeWindowTable } from '../../main/platform/desktop-windows';

export interface FakeNativeWindow {
  handle: NativeHandle;
  className?: string;
  title?: string;
  visible?: boolean;
  minimised?: boolean;
  /** Default: the visible bit. */
  style?: number;
  extendedStyle?: number;
  /** Cloaked by the window manager; null: the attribute cannot be read. */
  cloaked?: boolean | null;
  /** The outer rectangle (`GetWindowRect`); null: the call fails. */
  rect?: NativeRect | null;
  /** The visible frame; null (default): cannot be read, so the outer rectangle is used. */
  frame?: NativeRect | null;
}

/** Edges from a position and a size. */
export const edges = (x: number, y: number, width: number, height: number): NativeRect => ({ left: x, top: y, right: x + width, bottom: y + height });

export class FakeNativeWindowTable implements NativeWindowTable {
  /** Topmost first. */
  windows: FakeNativeWindow[] = [];
  foreground: NativeHandle | null = null;
  /** Every call made, by function name. */
  readonly calls = new Map<string, number>();
  /** Windows whose calls throw, as a vanished window might through the binding. */
  readonly throwing = new Set<NativeHandle>();
  /** Makes the stacking order loop back to the top after the last window. */
  circular = false;

  private find(name: string, handle: NativeHandle): FakeNativeWindow | undefined {
    this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
    if (this.throwing.has(handle)) throw new Error(`${name}: invalid window handle`);
    return this.windows.find((w) => w.handle === handle);
  }

  count(name: string): number {
    return this.calls.get(name) ?? 0;
  }

  topWindow(): NativeHandle | null {
    this.calls.set('topWindow', this.count('topWindow') + 1);
    return this.windows[0]?.handle ?? null;
  }
  nextWindow(window: NativeHandle): NativeHandle | null {
    this.find('nextWindow', window);
    const index = this.windows.findIndex((w) => w.handle === window);
    if (index < 0) return null;
    const next = this.windows[index + 1] ?? (this.circular ? this.windows[0] : undefined);
    return next?.handle ?? null;
  }
  isWindowVisible(window: NativeHandle): boolean {
    const w = this.find('isWindowVisible', window);
    return !!w && w.visible !== false;
  }
  isMinimised(window: NativeHandle): boolean {
    return this.find('isMinimised', window)?.minimised === true;
  }
  style(window: NativeHandle): number {
    const w = this.find('style', window);
    return w ? (w.style ?? 0x10000000) >>> 0 : 0;
  }
  extendedStyle(window: NativeHandle): number {
    return (this.find('extendedStyle', window)?.extendedStyle ?? 0) >>> 0;
  }
  className(window: NativeHandle): string {
    return this.find('className', window)?.className ?? '';
  }
  windowText(window: NativeHandle): string {
    return this.find('windowText', window)?.title ?? '';
  }
  foregroundWindow(): NativeHandle | null {
    this.calls.set('foregroundWindow', this.count('foregroundWindow') + 1);
    return this.foreground;
  }
  windowRect(window: NativeHandle): NativeRect | null {
    const w = this.find('windowRect', window);
    return w?.rect ? { ...w.rect } : null;
  }
  cloaked(window: NativeHandle): boolean | null {
    const w = this.find('cloaked', window);
    return w ? (w.cloaked === undefined ? false : w.cloaked) : null;
  }
  frameBounds(window: NativeHandle): NativeRect | null {
    const w = this.find('frameBounds', window);
    return w?.frame ? { ...w.frame } : null;
  }
}

/** Binding of the window calls: how often it was tried and what it gives (the table, null or a thrown error). */
export class FakeNativeWindows {
  readonly table = new FakeNativeWindowTable();
  loads = 0;
  constructor(
    private readonly windowsOs: boolean,
    public state: 'bound' | null | Error,
  ) {}
  load = (onError?: (error: unknown) => void): NativeWindowTable | null => {
    this.loads++;
    if (!this.windowsOs || this.state === null) return null;
    if (this.state instanceof Error) {
      onError?.(this.state);
      return null;
    }
    return this.table;
  };
}
