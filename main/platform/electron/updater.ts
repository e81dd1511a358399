/** Automatic updates on electron-updater, created on first use. */
import type { AppUpdater } from 'electron-updater';
import type { Updater } from '../updater';

type UpdaterModule = typeof import('electron-updater');

const EVENTS = {
  checking: 'checking-for-update',
  available: 'update-available',
  'not-available': 'update-not-available',
  downloaded: 'update-downloaded',
  error: 'error',
} as const;

/** Required on first use, not at start-up: creating it touches the installed build's resources, which a development build lacks. */
const loadUpdater = (): AppUpdater => (require('electron-updater') as UpdaterModule).autoUpdater;

export function createUpdater(load: () => AppUpdater = loadUpdater): Updater {
  let instance: AppUpdater | null = null;

  function updater(): AppUpdater {
    // A failure reaches the caller, and the next use tries again.
    if (!instance) instance = load();
    return instance;
  }

  return {
    supported: true,
    async checkForUpdates() {
      const result = await updater().checkForUpdates();
      // A failed download is already told through the error event; left alone, the download's own
      // promise would add an unhandled rejection.
      void result?.downloadPromise?.catch(() => undefined);
      return result ? { version: result.updateInfo.version, available: result.isUpdateAvailable } : null;
    },
    quitAndInstall: (silent, forceRunAfter) => updater().quitAndInstall(silent, forceRunAfter),
    on(event, handler) {
      updater().on(EVENTS[event], (info: unknown) => handler(info));
    },
    setAutoDownload(flag) {
      updater().autoDownload = flag;
    },
    setAutoInstallOnAppQuit(flag) {
      updater().autoInstallOnAppQuit = flag;
    },
    setLogger(logger) {
      updater().logger = logger;
    },
  };
}
