/**
 * The welcome window: the first-run guide, at most one, opened by itself on a first start and
 * from the tray menu and the tray panel at any time. Opening it records that it has been shown.
 * Its page shows `welcomeData`, built fresh from the settings on every request and pushed again
 * after every change of the settings (a sign-in made in the settings window switches the guide to
 * its signed-in card), and offers a practice capture: the guide steps aside while the area
 * selection runs and comes back shortly after it ends.
 */
import type { Platform } from '../platform/index';
import type { AppImage, PageWindow } from '../platform/windows';
import type { Logger } from '../core/logger';
import type { SettingsAccount } from './settings-window';
import { bridgeService, sendEvent, sharedRequests, type BridgeHandlers, type BridgeService } from '../core/bridge-host';
import { signInRequests } from './sign-in-requests';
import { windowOptionsFor } from '../core/window-rules';
import { welcomeBridge } from '../../bridge/welcome';
import { messageOf } from '../../common/error-message';
import { DEFAULT_BASE_URL, type Settings, type SettingsPatch } from '../../common/settings-schema';
import type { WelcomeData } from '../../common/companion-records';
import type { SessionEvents } from '../capture/selection';
import type { Timers } from '../../common/timers';

export const WELCOME_WINDOW_SIZE = { width: 800, height: 700 } as const;
export const WELCOME_WINDOW_MIN_SIZE = { width: 640, height: 520 } as const;

/** How the practice capture waits: for the overlays to come up, for the selection to end, and before the guide returns. */
export const PRACTICE_TIMING = {
  /** The selection starts this long after the guide has stepped aside. */
  startDelayMs: 250,
  /** Without overlays by then, the selection is taken as not started. */
  shownWithinMs: 10_000,
  /** Overlays that stay up are waited for at most this long from when they appeared. */
  selectingForMs: 300_000,
  /** The guide comes back this long after the wait has ended. */
  returnDelayMs: 400,
} as const;

/** The session events that end the practice capture's wait. */
const ENDING_EVENTS = ['cancelled', 'finished', 'error', 'editor-opened', 'recording-started'] as const satisfies readonly (keyof SessionEvents)[];

/** The account operations the welcome page reaches, one to one: the sign-in part of the settings page's. */
export type WelcomeAccount = Pick<SettingsAccount, 'accountRegister' | 'accountLogin' | 'accountBrowserLoginStart' | 'accountBrowserLoginWait' | 'openOnWeb'>;

export interface WelcomeWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'desktop'>;
  settings: {
    get(): Settings;
    update(patch: SettingsPatch): Settings;
    on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown;
    saveNow(): void;
  };
  log: Logger;
  timers: Timers;
  appIcon?: () => AppImage | null;
  /** The message table of the current language, English filling the gaps. */
  strings(): Record<string, string>;
  account: WelcomeAccount;
  permission: { hasScreenAccess(): boolean; showPermissionWindow(): Promise<void> };
  /** The selection session's events, which the practice capture waits on. */
  sessionEvents: { on<K extends keyof SessionEvents>(event: K, handler: (...args: SessionEvents[K]) => void): () => void };
}

/** What start-up hands the welcome window: the practice capture and the opening of the settings window. */
export interface WelcomeCallbacks {
  tryCapture(): void;
  openSettings(section?: string): void;
}

export interface WelcomeWindow {
  openWelcomeWindow(): void;
  /** The open window, or null. */
  welcomeWindow(): PageWindow | null;
  welcomeData(): WelcomeData;
  /** Takes the callbacks and pushes fresh data to the open page after every change of the settings; once. */
  initWelcomeIpc(callbacks: WelcomeCallbacks): void;
  readonly service: BridgeService<typeof welcomeBridge.members>;
}

export function createWelcomeWindow(deps: WelcomeWindowDeps): WelcomeWindow {
  const { platform, settings, log, timers } = deps;
  let window: PageWindow | null = null;
  let callbacks: WelcomeCallbacks | null = null;

  const openWindow = (): PageWindow | null => (window && !window.isDestroyed() ? window : null);

  function welcomeData(): WelcomeData {
    const s = settings.get();
    const { upload, hotkeys } = s;
    const os = platform.app.os;
    return {
      version: platform.app.version,
      platform: os,
      hotkeys: {
        captureArea: hotkeys.captureArea.primary,
        captureEdit: hotkeys.captureEdit.primary,
        recordArea: hotkeys.recordArea.primary,
        captureFullscreen: hotkeys.captureFullscreen.primary,
      },
      account: {
        loggedIn: upload.kachiri.token !== '' && upload.provider === 'kachiri',
        name: upload.account.name || upload.account.email,
      },
      screenPermission: os === 'darwin' ? deps.permission.hasScreenAccess() : null,
      siteUrl: upload.kachiri.baseUrl.trim() || DEFAULT_BASE_URL,
    };
  }

  function openWelcomeWindow(): void {
    const open = openWindow();
    if (open) {
      open.show();
      open.focus();
      return;
    }
    const win = platform.windows.createWindow(
      windowOptionsFor('welcome', {
        packaged: platform.app.isPackaged,
        appIcon: deps.appIcon?.() ?? null,
        bounds: { ...WELCOME_WINDOW_SIZE },
        minSize: { ...WELCOME_WINDOW_MIN_SIZE },
        center: true,
        resizable: true,
      }),
    );
    window = win;
    win.onConsole((level, message) => {
      if (level === 'warning' || level === 'error') log.warn('welcome console:', message);
      else log.debug('welcome console:', message);
    });
    win.on('ready-to-show', () => {
      if (window !== win || win.isDestroyed()) return;
      win.show();
      win.focus();
      if (platform.app.os === 'darwin') platform.app.focusApp();
    });
    win.on('closed', () => {
      if (window === win) window = null;
    });
    win.load().catch((error: unknown) => {
      log.error('welcome: load failed', messageOf(error));
      if (window === win) window = null;
      win.destroy();
    });
    // Opening the guide once counts as having shown it; the store's delayed save writes it.
    if (!settings.get().general.welcomeShown) settings.update({ general: { welcomeShown: true } });
    log.info('welcome: opened');
  }

  /** Steps the guide aside for the area selection and answers once the guide is back (400 ms after the selection ended). */
  async function practiceCapture(): Promise<void> {
    const win = openWindow();
    if (!win || !callbacks) return;
    const start = callbacks.tryCapture;
    win.hide();
    await new Promise<void>((resolve) => {
      let limit: unknown = null;
      const unsubscribe: (() => void)[] = [];
      let over = false;
      const end = () => {
        if (over) return;
        over = true;
        if (limit !== null) timers.clearTimeout(limit);
        for (const off of unsubscribe) off();
        timers.setTimeout(() => {
          const back = openWindow();
          if (back) {
            back.show();
            back.focus();
          }
          resolve();
        }, PRACTICE_TIMING.returnDelayMs);
      };
      const waitFor = (ms: number) => {
        if (limit !== null) timers.clearTimeout(limit);
        limit = timers.setTimeout(end, ms);
      };
      unsubscribe.push(deps.sessionEvents.on('shown', () => waitFor(PRACTICE_TIMING.selectingForMs)));
      for (const name of ENDING_EVENTS) unsubscribe.push(deps.sessionEvents.on(name, end));
      waitFor(PRACTICE_TIMING.shownWithinMs);
      timers.setTimeout(() => {
        if (over) return;
        try {
          start();
        } catch (error) {
          log.warn('welcome: the practice capture did not start', messageOf(error));
          end();
        }
      }, PRACTICE_TIMING.startDelayMs);
    });
  }

  function finish(): void {
    settings.update({ general: { welcomeShown: true } });
    settings.saveNow();
    log.info('welcome: finished');
    openWindow()?.close();
  }

  let following = false;
  function initWelcomeIpc(given: WelcomeCallbacks): void {
    callbacks = given;
    if (following) return;
    following = true;
    settings.on('change', () => {
      const win = openWindow();
      if (win) sendEvent(win, welcomeBridge, 'changed', welcomeData());
    });
  }

  const { account } = deps;
  const handlers: BridgeHandlers<typeof welcomeBridge.members> = {
    getData: () => welcomeData(),
    ...signInRequests(account),
    tryCapture: () => practiceCapture(),
    screenPermission: async () => {
      await deps.permission.showPermissionWindow();
    },
    openSettings: (_call, section) => {
      if (!callbacks) return;
      if (typeof section === 'string') callbacks.openSettings(section);
      else callbacks.openSettings();
    },
    finish: () => finish(),
    ...sharedRequests(welcomeBridge, {
      strings: deps.strings,
      desktop: platform.desktop,
      windows: platform.windows,
      openOnWeb: (target) => account.openOnWeb(target),
      log,
    }),
  };

  return {
    openWelcomeWindow,
    welcomeWindow: openWindow,
    welcomeData,
    initWelcomeIpc,
    service: bridgeService({ contract: welcomeBridge, handlers }),
  };
}
