/** The one way the program shows a desktop notification. */
import type { Notifications } from '../platform/notifications';
import type { Logger } from './logger';
import type { Settings } from '../../common/settings-schema';
import { messageOf } from '../../common/error-message';
import { guardedCall } from '../../common/guarded-call';

export interface NotifyRequest {
  title: string;
  body: string;
  /** Shown even when notifications are switched off: failures and answers to what the user just asked. */
  force?: boolean;
  /** Defaults to true: the program's notifications make no sound. */
  silent?: boolean;
  /** An image file shown with the notification. */
  icon?: string;
  onClick?: () => void;
}

export interface Notifier {
  notify(request: NotifyRequest): void;
}

export interface NotifierOptions {
  notifications: Notifications;
  settings: { get(): Settings };
  log: Logger;
}

export function createNotifier({ notifications, settings, log }: NotifierOptions): Notifier {
  return {
    notify(request) {
      try {
        if (request.force !== true && settings.get().general.showNotifications === false) return;
        if (!notifications.isSupported()) {
          log.info('notify (unsupported):', request.title, request.body);
          return;
        }
        const { onClick } = request;
        notifications.show({
          title: request.title,
          body: request.body,
          silent: request.silent ?? true,
          ...(request.icon ? { icon: request.icon } : {}),
          // The click arrives later from the shell, where a throwing action would be an uncaught failure.
          ...(onClick ? { onClick: () => guardedCall(onClick, (error) => log.error('notify: click action failed', error)) } : {}),
        });
      } catch (error) {
        log.warn('notify failed', messageOf(error));
      }
    },
  };
}
