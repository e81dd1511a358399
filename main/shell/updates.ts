/**
 * Automatic updates: background checks on a schedule, the manual check from the tray, and what
 * follows a download (the notice, a restart when idle, or the install when the program quits).
 * The updater itself is obtained on first use, so that a system without update support only costs
 * a warning each time it is asked.
 */
import type { AppShell } from '../platform/app-shell';
import type { Updater, UpdaterLogger } from '../platform/updater';
import type { AppStateName } from '../core/app-state';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { Settings } from '../../common/settings-schema';
import type { MessageParams } from '../../common/translate';
import { unrefTimer, type Timers } from '../../common/timers';
import { messageOf } from '../../common/error-message';
import { createIdleInstall } from './idle-install';

export const FIRST_CHECK_DELAY_MS = 20_000;
export const CHECK_PERIOD_MS = 3 * 60 * 60 * 1000;
export const CHECK_AFTER_RESUME_MS = 30_000;

export interface UpdatesDeps {
  updater: Updater;
  app: Pick<AppShell, 'isPackaged' | 'version' | 'onResume'>;
  settings: { get(): Settings };
  appState: { readonly state: AppStateName; readonly replayRunning: boolean };
  timers: Timers;
  now?: () => number;
  log: Logger;
  notify(request: NotifyRequest): void;
  translate(key: string, params?: MessageParams): string;
}

export interface Updates {
  /** One check; a check asked for while one runs is dropped. A manual one reports its outcome. */
  checkForUpdates(manual: boolean): Promise<void>;
  checkForUpdatesManually(): Promise<void>;
  /** The first check shortly after start-up, then periodic ones and one after each wake from sleep. */
  scheduleUpdateChecks(): void;
}

/** The version a download-complete notice names, or "" when the notice carries none. */
function versionOf(info: unknown): string {
  const version = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '';
}

/** The updater's own messages go to the program's log, each marked as the updater's. */
function updaterLogger(log: Logger): UpdaterLogger {
  return {
    info: (message) => log.info('updater:', message),
    debug: (message) => log.debug('updater:', message),
    warn: (message) => log.warn('updater:', message),
    error: (message) => log.warn('updater:', message),
  };
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const { updater, app, settings, timers, log, notify, translate: t } = deps;
  const now = deps.now ?? Date.now;
  let obtained: Updater | null = null;
  let checking = false;
  let downloadedAt = 0;
  const idleInstall = createIdleInstall({ updater: () => obtained, appState: deps.appState, timers, now, log, notify, translate: t });

  function downloaded(info: unknown): void {
    const version = versionOf(info);
    downloadedAt = now();
    log.info(`updater: downloaded ${version}`);
    notify({
      title: t('notify.updateReady', { version }),
      body: t('notify.updateReadyBody'),
      force: true,
      onClick: () => updater.quitAndInstall(),
    });
    idleInstall.watchForIdle(version, downloadedAt);
  }

  function obtain(): Updater | null {
    if (obtained) return obtained;
    try {
      updater.setLogger?.(updaterLogger(log));
      updater.setAutoDownload(true);
      updater.setAutoInstallOnAppQuit(true);
      updater.on('downloaded', downloaded);
      updater.on('error', (error) => log.warn('updater error:', messageOf(error)));
      obtained = updater;
    } catch (error) {
      log.warn('updater unavailable', messageOf(error));
    }
    return obtained;
  }

  async function checkForUpdates(manual: boolean): Promise<void> {
    const current = obtain();
    if (!current || checking) return;
    checking = true;
    try {
      if (manual) notify({ title: t('notify.updateChecking'), body: '', force: true });
      const found = await current.checkForUpdates();
      // A feed that offers nothing newer leaves the running version in place, whatever it names.
      if (manual && found && (found.version === app.version || !found.available)) {
        notify({ title: t('notify.updateNone'), body: `v${app.version}`, force: true });
      }
    } catch (error) {
      log.warn('updater check failed', messageOf(error));
      if (manual) notify({ title: t('notify.updateError'), body: messageOf(error), force: true });
    } finally {
      checking = false;
    }
  }

  function backgroundCheck(): void {
    if (settings.get().general.autoUpdate) void checkForUpdates(false);
  }

  function everyPeriod(): void {
    unrefTimer(timers.setTimeout(() => {
      everyPeriod();
      backgroundCheck();
    }, CHECK_PERIOD_MS));
  }

  return {
    checkForUpdates,
    async checkForUpdatesManually() {
      if (!app.isPackaged) {
        notify({ title: t('notify.updateNone'), body: 'dev build', force: true });
        return;
      }
      await checkForUpdates(true);
    },
    scheduleUpdateChecks() {
      if (!app.isPackaged) return;
      unrefTimer(timers.setTimeout(backgroundCheck, FIRST_CHECK_DELAY_MS));
      everyPeriod();
      app.onResume(() => unrefTimer(timers.setTimeout(backgroundCheck, CHECK_AFTER_RESUME_MS)));
    },
  };
}
