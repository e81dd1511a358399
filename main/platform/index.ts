/**
 * The platform port: everything the program needs from the desktop shell, in the program's own words.
 * The Electron implementation lives in ./electron; tests use an in-memory one and a Chromium one.
 */
import type { AppShell } from './app-shell';
import type { WindowHost, Images } from './windows';
import type { Screen } from './screen';
import type { TrayHost } from './tray';
import type { GlobalShortcuts } from './shortcuts';
import type { Notifications } from './notifications';
import type { Clipboard } from './clipboard';
import type { Dialogs } from './dialogs';
import type { Desktop, LoginItems } from './desktop';
import type { MediaAccess, ScreenCaptureAccess } from './media-access';
import type { IpcHost } from './ipc';
import type { NativeWindowTable } from './desktop-windows';
import type { SchemeHost } from './scheme';
import type { Updater } from './updater';
import type { SecretStore } from './secrets';

export interface Platform {
  app: AppShell;
  windows: WindowHost;
  images: Images;
  screen: Screen;
  tray: TrayHost;
  shortcuts: GlobalShortcuts;
  notifications: Notifications;
  clipboard: Clipboard;
  dialogs: Dialogs;
  desktop: Desktop;
  loginItems: LoginItems;
  mediaAccess: MediaAccess;
  /**
   * Present on macOS when Core Graphics could be bound; loaded on first use and tried only once.
   * `onError` hears why binding failed, on the one call that tried it.
   */
  screenCaptureAccess: (onError?: (error: unknown) => void) => ScreenCaptureAccess | null;
  /**
   * On Windows, the system's window calls for window snapping, bound on first use and tried only
   * once; null elsewhere or when they cannot be bound. `onError` hears why binding failed.
   */
  nativeWindows: (onError?: (error: unknown) => void) => NativeWindowTable | null;
  ipc: IpcHost;
  scheme: SchemeHost;
  updater: Updater;
  /** Encryption of secrets at rest by the operating system's key store. */
  secrets: SecretStore;
}

export type { AppShell, OsName, FolderName } from './app-shell';
export type { WindowHost, PageWindow, WindowOptions, PageName, Rect, Point, AppImage, Images } from './windows';
export type { Screen, ShellDisplay, ScreenSource } from './screen';
export type { TrayHost, TrayIcon, MenuItem } from './tray';
export type { GlobalShortcuts } from './shortcuts';
export type { Notifications, NotificationRequest } from './notifications';
export type { Clipboard, ClipboardItem } from './clipboard';
export type { Dialogs } from './dialogs';
export type { Desktop, LoginItems, ShortcutDetails } from './desktop';
export type { MediaAccess, MediaAccessStatus, ScreenCaptureAccess } from './media-access';
export type { IpcHost, Sender } from './ipc';
export type { NativeHandle, NativeRect, NativeWindowTable } from './desktop-windows';
export type { SchemeHost, SchemeResponse } from './scheme';
export type { Updater, UpdaterLogger } from './updater';
export type { SecretStore } from './secrets';
