/**
 * The four services that tie the program into the operating system, made together because the
 * start-up order and the settings reach all of them: the hot corner, launch at login, the Windows
 * "Send to" entry and the automatic updater.
 */
import type { Platform } from '../platform';
import type { AppStateName } from '../core/app-state';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { Settings } from '../../common/settings-schema';
import type { MessageParams } from '../../common/translate';
import type { Timers } from '../../common/timers';
import { createHotCorner, type HotCorner } from './hot-corner';
import { createLoginItem, type LoginItem } from './login-item';
import { createSendTo, type SendTo } from './send-to';
import { createUpdates, type Updates } from './updates';

export interface SystemIntegrationDeps {
  platform: Pick<Platform, 'app' | 'screen' | 'loginItems' | 'desktop' | 'updater'>;
  settings: {
    get(): Settings;
    on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown;
  };
  appState: { readonly state: AppStateName; readonly isBusy: boolean; readonly replayRunning: boolean };
  env: Record<string, string | undefined>;
  timers: Timers;
  now?: () => number;
  log: Logger;
  notify(request: NotifyRequest): void;
  translate(key: string, params?: MessageParams): string;
}

export type SystemIntegration = Pick<HotCorner, 'startHotCorner'> & LoginItem & SendTo & Updates & {
  /** Start-up: the system is made to match the send-to and launch-at-login settings. */
  applyLoginAndSendTo(): void;
};

export function createSystemIntegration(deps: SystemIntegrationDeps): SystemIntegration {
  const { platform, settings, appState, env, timers, log, notify, translate } = deps;
  const { app } = platform;
  const hotCorner = createHotCorner({ screen: platform.screen, settings, appState, timers, log });
  const loginItem = createLoginItem({ app, loginItems: platform.loginItems, env, log });
  const sendTo = createSendTo({ app, desktop: platform.desktop, log });
  const updates = createUpdates({ updater: platform.updater, app, settings, appState, timers, now: deps.now, log, notify, translate });
  return {
    startHotCorner: hotCorner.startHotCorner,
    syncLaunchAtLogin: loginItem.syncLaunchAtLogin,
    syncSendTo: sendTo.syncSendTo,
    ...updates,
    applyLoginAndSendTo() {
      const { general } = settings.get();
      void sendTo.syncSendTo(general.sendToMenu);
      void loginItem.syncLaunchAtLogin(general.launchAtLogin);
    },
  };
}
