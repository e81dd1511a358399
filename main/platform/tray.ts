/** The tray icon and its context menu. */
import type { AppImage, Rect } from './windows';

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal' | 'checkbox' | 'submenu';
      label: string;
      enabled?: boolean;
      checked?: boolean;
      accelerator?: string;
      click?: () => void;
      submenu?: MenuItem[];
    };

export interface TrayIcon {
  setImage(image: AppImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  popUpContextMenu(): void;
  getBounds(): Rect;
  onClick(handler: () => void): void;
  onRightClick(handler: () => void): void;
  onDoubleClick(handler: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The colour of the bar the icon sits on, as the system tells it: its own tray glyphs are dark on a light bar, white on a dark one. */
export type TaskbarTheme = 'light' | 'dark';

export interface TrayHost {
  createTray(image: AppImage, toolTip: string): TrayIcon;
  /** The bar's theme where the system tells it (Windows), null elsewhere. */
  taskbarTheme(): TaskbarTheme | null;
  /** Calls the listener whenever the system's theme may have changed; answers the unsubscribe. */
  onTaskbarThemeChange(listener: () => void): () => void;
}
