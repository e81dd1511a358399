/** Windows that show one of the program's pages. */
import type { PageName } from '../../common/page-name';

export type { PageName };
export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }

export interface WindowOptions {
  page: PageName;
  /** Query parameters of the page address. */
  query?: Record<string, string>;
  /** Markup to show instead of the page's own document (generated pages). */
  html?: string;
  title: string;
  bounds?: Partial<Rect>;
  center?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean | 'screen-saver' | 'floating' | 'pop-up-menu';
  skipTaskbar?: boolean;
  /** A tool window on Windows: no taskbar button and no Alt+Tab entry. */
  toolWindow?: boolean;
  /** The window may be placed and sized beyond the screen's work area. */
  largerThanScreen?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  icon?: AppImage | null;
  /** Whether the page gets its bridge (the recording frame has none). */
  bridge: boolean;
  /** Keeps timers and painting at full rate while hidden or unfocused. */
  backgroundThrottling: boolean;
  spellcheck: boolean;
  devTools: boolean;
  /** Swallow F12 and Ctrl+R before the page sees them. */
  blockReloadKeys?: boolean;
  excludeFromCapture?: boolean;
  ignoreMouse?: boolean;
  minSize?: { width: number; height: number };
}

export type WindowEvent = 'ready-to-show' | 'closed' | 'blur' | 'focus' | 'did-finish-load' | 'render-gone';

/** How severe a line a page wrote to its console is. */
export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface PageWindow {
  readonly id: number;
  readonly page: PageName;
  load(): Promise<void>;
  /**
   * Moves the loaded page to its own address with this fragment (letters, digits and dashes), in
   * place: the document stays and its :target follows. How the control process tells a page
   * without a bridge what to show.
   */
  showFragment(fragment: string): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Gives the page inside the window the keyboard focus (focusing the window alone may not). */
  focusPage(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setTitle(title: string): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver' | 'floating' | 'pop-up-menu'): void;
  /** The system's handle of the window (on Windows its HWND), null once it is destroyed. */
  nativeHandle(): bigint | null;
  /** Sends an event to the page through its bridge. */
  send(channel: string, payload: unknown): void;
  on(event: WindowEvent, handler: () => void): void;
  /** Hands every line the page writes to its console to the listener. */
  onConsole(listener: (level: ConsoleLevel, message: string) => void): void;
}

export interface WindowHost {
  createWindow(options: WindowOptions): PageWindow;
  allWindows(): PageWindow[];
  fromId(id: number): PageWindow | undefined;
}

/** An image as the shell's windows, tray and notifications take it. */
export interface AppImage {
  isEmpty(): boolean;
  readonly source?: string;
}

export interface Images {
  fromPath(path: string): AppImage;
  fromPng(bytes: Uint8Array): AppImage;
  empty(): AppImage;
}
