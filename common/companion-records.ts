/** The records the tray panel, settings and welcome pages are sent: views built by the control process. */
import type { HistoryItem } from './history-item';
import type { PlatformName } from './page-name';

/** The commands the tray panel page sends with `action`. */
export const PANEL_ACTIONS = [
  'capture', 'capture-edit', 'record', 'record-gif', 'history', 'settings', 'account', 'help', 'welcome', 'quit',
] as const;
export type PanelAction = (typeof PANEL_ACTIONS)[number];

export interface PanelData {
  /** The first 12 items of the history, newest first. */
  recent: HistoryItem[];
  /** The primary accelerators as stored (empty when unassigned); the page shows their display form. */
  hotkeys: { captureArea: string; captureEdit: string; recordArea: string };
  account: { loggedIn: boolean; name: string; host: string; uploadEnabled: boolean };
  /**
   * For every panel command, whether the program has the window or operation it leads to. The page
   * shows the buttons of the others disabled (the account line too, when the settings window is missing).
   */
  available: Record<PanelAction, boolean>;
}

export interface WelcomeData {
  version: string;
  platform: PlatformName;
  hotkeys: { captureArea: string; captureEdit: string; recordArea: string; captureFullscreen: string };
  account: { loggedIn: boolean; name: string };
  /** On macOS whether screen recording is permitted; null on the other systems. */
  screenPermission: boolean | null;
  siteUrl: string;
}

export type OcrState = 'disabled' | 'loading' | 'ready' | 'error';

export interface OcrStatus {
  status: OcrState;
  message: string;
}

export interface AppInfo {
  version: string;
  /** The application shell and the browser engine, by name and version, for the About tab. */
  shellName: string;
  shellVersion: string;
  engineName: string;
  engineVersion: string;
  platform: PlatformName;
  arch: string;
  userData: string;
  logFile: string;
  defaultLocalFolder: string;
  isPackaged: boolean;
  windowSnapAvailable: boolean;
  mp4Supported: boolean;
  ocr: OcrStatus;
  replayRunning: boolean;
}

export interface AccountInfo {
  ok: boolean;
  loggedIn: boolean;
  name: string;
  email: string;
  baseUrl: string;
  stats?: { count: number; bytes: number };
  devices?: number;
  storage?: { used: number; limit: number };
  error?: string;
}

export interface AccountResult {
  ok: boolean;
  message: string;
  name?: string;
  /** Only from the start of a browser sign-in. */
  userCode?: string;
}

/** A hotkey that could not be registered, and the result of registering a whole set. */
export interface HotkeyFailure {
  action: string;
  accelerator: string;
}

export interface HotkeyResult {
  failed: HotkeyFailure[];
}

/** The settings window's tabs; "general" when none is asked for. */
export type SettingsTab = 'general' | 'hotkeys' | 'capture' | 'replay' | 'account' | 'about';
export const SETTINGS_TABS: readonly SettingsTab[] = ['general', 'hotkeys', 'capture', 'replay', 'account', 'about'];
