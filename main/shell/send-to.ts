/**
 * The Windows "Send to" entry: a shortcut that starts the program with `--upload`, after which
 * Explorer appends the selected files. Only an installed build writes it (a development build's
 * executable is the bare shell), but any build removes it.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppShell } from '../platform/app-shell';
import type { Desktop, ShortcutDetails } from '../platform/desktop';
import type { Logger } from '../core/logger';
import { messageOf } from '../../common/error-message';

export const SEND_TO_SHORTCUT_NAME = 'Kachiri.lnk';

/** The shortcut file in the user's roaming application data folder. */
export function sendToShortcutPath(appData: string): string {
  return join(appData, 'Microsoft', 'Windows', 'SendTo', SEND_TO_SHORTCUT_NAME);
}

export function sendToShortcut(executable: string): ShortcutDetails {
  return { target: executable, args: '--upload', description: 'Upload with Kachiri', icon: executable, iconIndex: 0 };
}

export interface SendToDeps {
  app: Pick<AppShell, 'os' | 'isPackaged' | 'getPath'>;
  desktop: Pick<Desktop, 'writeShortcutLink'>;
  log: Logger;
}

export interface SendTo {
  /** Creates or removes the entry. Never fails: a failure is a warning in the log. */
  syncSendTo(on: boolean): Promise<void>;
}

export function createSendTo({ app, desktop, log }: SendToDeps): SendTo {
  // One at a time, in the order asked: a removal must not overtake a later write, nor a write an earlier removal.
  let last: Promise<void> = Promise.resolve();
  return {
    syncSendTo(on) {
      last = last.then(() => sync(on));
      return last;
    },
  };

  async function sync(on: boolean): Promise<void> {
    if (app.os !== 'win32') return;
    try {
      const path = sendToShortcutPath(app.getPath('appData'));
      if (!on) {
        await rm(path, { force: true });
        return;
      }
      if (!app.isPackaged) {
        log.info('sendTo: skipped (not packaged)');
        return;
      }
      if (!desktop.writeShortcutLink) throw new Error('this system writes no shortcut files');
      // "create" makes the file or overwrites the one there ("replace" would fail on a missing file).
      const written = desktop.writeShortcutLink(path, 'create', sendToShortcut(app.getPath('exe')));
      if (!written) log.warn(`sendTo: could not write the shortcut ${path}`);
    } catch (error) {
      log.warn('sendTo: failed', messageOf(error));
    }
  }
}
