/**
 * The settings window: at most one, opened on demand on a tab and switched to another tab when
 * asked again, and the control-process side of its page. The page never writes the settings: each
 * change comes as a partial record that the store merges, clamps and broadcasts, and every change
 * from any source is pushed back to the page. The sign-in token never leaves this process: pages
 * see a marker in its place (token-marker.ts).
 */
import { dirname, isAbsolute } from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Platform } from '../platform/index';
import type { AppImage, PageWindow } from '../platform/windows';
import type { Logger } from '../core/logger';
import type { Account } from '../sharing/account';
import { bridgeService, sendEvent, sharedRequests, type BridgeHandlers, type BridgeService } from '../core/bridge-host';
import { signInRequests } from './sign-in-requests';
import { windowOptionsFor } from '../core/window-rules';
import { settingsBridge } from '../../bridge/settings';
import { pageQuery } from '../../common/page-address';
import { messageOf } from '../../common/error-message';
import { SETTINGS_TABS, type AppInfo, type HotkeyResult, type OcrStatus, type SettingsTab } from '../../common/companion-records';
import type { Settings, SettingsPatch } from '../../common/settings-schema';
import { createTokenMasking, type TokenMasking } from './token-marker';

export const SETTINGS_WINDOW_SIZE = { width: 820, height: 640 } as const;
export const SETTINGS_WINDOW_MIN_SIZE = { width: 680, height: 520 } as const;

/** The account operations the settings page reaches, one to one; opening on the web may also answer at once. */
export type SettingsAccount = Pick<Account,
  'accountMe' | 'accountRegister' | 'accountLogin' | 'accountBrowserLoginStart' | 'accountBrowserLoginWait' | 'accountLogout' | 'accountSetToken'> & {
  /** A path of the sharing server ("/account") or an address, opened in the browser. */
  openOnWeb(pathOrUrl: string): void | Promise<void>;
};

/** Registers the whole hotkey set and answers which accelerators failed. */
export type HotkeyApplier = (hotkeys: Settings['hotkeys']) => HotkeyResult;

export interface SettingsWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'dialogs' | 'desktop'>;
  settings: {
    get(): Settings;
    update(patch: SettingsPatch): Settings;
    on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown;
  };
  log: Logger;
  appIcon?: () => AppImage | null;
  /** The message table of the current language, English filling the gaps. */
  strings(): Record<string, string>;
  account: SettingsAccount;
  /** The text recognition status now, and its changes. */
  ocrStatus(): OcrStatus;
  onOcrStatus?(listener: (status: OcrStatus) => void): unknown;
  replayRunning(): boolean;
  /** Whether clicking a window to capture it works on this system. */
  windowSnapAvailable(): boolean;
  paths: {
    userData: string;
    /** The log file in use, or the one it will be once opened. */
    logFile(): string;
    defaultLocalFolder: string;
    /** The `local.folder` setting trimmed, else the default folder. */
    localFolder(): string;
  };
  /** The key of the token markers; a fresh random one by default. */
  masking?: TokenMasking;
}

export interface SettingsWindow {
  /** Shows the window (creating it when needed), on the named tab when one is given. */
  openSettingsWindow(tab?: string): void;
  /** Pushes every settings change and every text recognition status to the open window. */
  initSettingsIpc(): void;
  setHotkeyApplier(apply: HotkeyApplier): void;
  setMp4Supported(supported: boolean): void;
  readonly service: BridgeService<typeof settingsBridge.members>;
  /** The open window, if any. */
  window(): PageWindow | null;
}

const isSettingsTab = (tab: unknown): tab is SettingsTab => typeof tab === 'string' && (SETTINGS_TABS as readonly string[]).includes(tab);

export function createSettingsWindow(deps: SettingsWindowDeps): SettingsWindow {
  const { platform, settings, log, paths } = deps;
  const masking = deps.masking ?? createTokenMasking();
  let window: PageWindow | null = null;
  /** Whether the open window's page has painted; before that it shows itself and takes `wantedTab` then. */
  let painted = false;
  let startTab: SettingsTab | undefined;
  let wantedTab: SettingsTab | undefined;
  let applyHotkeys: HotkeyApplier = () => ({ failed: [] });
  let mp4Supported = false;
  let following = false;

  function openSettingsWindow(tab?: string): void {
    if (tab !== undefined && !isSettingsTab(tab)) log.warn('settings: unknown tab', String(tab));
    const asked = isSettingsTab(tab) ? tab : undefined;
    if (window && !window.isDestroyed()) {
      if (!painted) {
        if (asked) wantedTab = asked;
        return;
      }
      window.show();
      window.focus();
      if (asked) sendEvent(window, settingsBridge, 'showTab', asked);
      return;
    }
    createWindow(asked);
  }

  function createWindow(tab: SettingsTab | undefined): void {
    const win = platform.windows.createWindow(
      windowOptionsFor('settings', {
        packaged: platform.app.isPackaged,
        appIcon: deps.appIcon?.() ?? null,
        query: pageQuery('settings', tab ? { tab } : {}),
        bounds: { ...SETTINGS_WINDOW_SIZE },
        minSize: { ...SETTINGS_WINDOW_MIN_SIZE },
        center: true,
        resizable: true,
      }),
    );
    window = win;
    painted = false;
    startTab = tab;
    wantedTab = tab;
    win.onConsole((level, message) => {
      if (level === 'warning' || level === 'error') log.warn('settings console:', message);
      else log.debug('settings console:', message);
    });
    win.on('ready-to-show', () => {
      if (window !== win || win.isDestroyed()) return;
      painted = true;
      win.show();
      win.focus();
      // A tab asked for while the page was loading; the page opened on the one in its address.
      if (wantedTab && wantedTab !== startTab) sendEvent(win, settingsBridge, 'showTab', wantedTab);
    });
    win.on('closed', () => {
      if (window === win) window = null;
    });
    win.load().catch((error: unknown) => {
      log.error('settings: load failed', messageOf(error));
      if (window === win) window = null;
      win.destroy();
    });
    log.info('settings: window opened', tab ? `on ${tab}` : '');
  }

  function initSettingsIpc(): void {
    if (following) return;
    following = true;
    settings.on('change', (next) => {
      if (window) sendEvent(window, settingsBridge, 'changed', masking.forPage(next));
    });
    deps.onOcrStatus?.((status) => {
      if (window) sendEvent(window, settingsBridge, 'ocrStatus', status);
    });
  }

  function appInfo(): AppInfo {
    const { app } = platform;
    return {
      version: app.version,
      shellName: app.shellName,
      shellVersion: app.shellVersion,
      engineName: app.engineName,
      engineVersion: app.engineVersion,
      platform: app.os,
      arch: app.arch,
      userData: paths.userData,
      logFile: paths.logFile(),
      defaultLocalFolder: paths.defaultLocalFolder,
      isPackaged: app.isPackaged,
      windowSnapAvailable: deps.windowSnapAvailable(),
      mp4Supported,
      ocr: deps.ocrStatus(),
      replayRunning: deps.replayRunning(),
    };
  }

  async function openPath(which: string): Promise<void> {
    let folder: string;
    if (which === 'logs') folder = dirname(paths.logFile());
    else if (which === 'userData') folder = paths.userData;
    else {
      folder = paths.localFolder();
      // The capture folder appears with the first capture; asking to see it before then should not fail.
      if (isAbsolute(folder)) await mkdir(folder, { recursive: true }).catch(() => undefined);
    }
    const problem = await platform.desktop.openPath(folder);
    if (problem) {
      log.warn('settings: could not open the folder', folder, problem);
      throw new Error(problem);
    }
  }

  const { account } = deps;
  const handlers: BridgeHandlers<typeof settingsBridge.members> = {
    get: () => masking.forPage(settings.get()),
    set: (_call, patch) => masking.forPage(settings.update(masking.fromPage(patch) as SettingsPatch)),
    applyHotkeys(_call, section) {
      settings.update({ hotkeys: section as SettingsPatch['hotkeys'] });
      const result = applyHotkeys(settings.get().hotkeys);
      return { failed: result.failed.map(({ action, accelerator }) => ({ action, accelerator })) };
    },
    pickFolder: (call, current) =>
      platform.dialogs.pickFolder({ defaultPath: current.trim() || paths.localFolder(), parentWindowId: call.sender.windowId }),
    accountMe: () => account.accountMe(),
    ...signInRequests(account),
    accountLogout: () => account.accountLogout(),
    accountSetToken: (_call, baseUrl, token) => account.accountSetToken(baseUrl, token),
    openPath: (_call, which) => openPath(which),
    getAppInfo: () => appInfo(),
    getOcrStatus: () => deps.ocrStatus(),
    ...sharedRequests(settingsBridge, {
      strings: deps.strings,
      desktop: platform.desktop,
      windows: platform.windows,
      openOnWeb: (target) => account.openOnWeb(target),
      log,
    }),
  };

  return {
    openSettingsWindow,
    initSettingsIpc,
    setHotkeyApplier: (apply) => void (applyHotkeys = apply),
    setMp4Supported: (supported) => void (mp4Supported = supported === true),
    service: bridgeService({ contract: settingsBridge, handlers }),
    window: () => (window && !window.isDestroyed() ? window : null),
  };
}
