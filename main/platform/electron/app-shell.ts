/** The application shell on Electron's app, powerMonitor and process. */
import { app, powerMonitor } from 'electron';
import type { AppShell, FolderName, OsName } from '../app-shell';

export function osName(platform: NodeJS.Platform): OsName {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

export function createAppShell(): AppShell {
  const os = osName(process.platform);
  return {
    os,
    arch: process.arch,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    shellName: 'Electron',
    shellVersion: process.versions.electron ?? '',
    engineName: 'Chromium',
    engineVersion: process.versions.chrome ?? '',
    appPath: app.getAppPath(),
    argv: [...process.argv],
    cwd: process.cwd(),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(handler) {
      app.on('second-instance', (_event, argv, workingDirectory) => handler(argv, workingDirectory));
    },
    whenReady: () => app.whenReady(),
    onBeforeQuit: (handler) => void app.on('before-quit', () => handler()),
    onWillQuit: (handler) => void app.on('will-quit', () => handler()),
    // Having any listener replaces the default of quitting when the last window closes.
    keepRunningWithoutWindows: () => void app.on('window-all-closed', () => {}),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),

    getPath: (name: FolderName) => app.getPath(name),
    locale() {
      const preferred = app.getPreferredSystemLanguages()[0];
      return preferred || (app.isReady() ? app.getLocale() : '');
    },
    setAppUserModelId(id) {
      // The identity only exists on Windows; the shell offers the call nowhere else.
      if (os === 'win32') app.setAppUserModelId(id);
    },
    hideDock: () => app.dock?.hide(),
    focusApp: () => app.focus({ steal: true }),
    onResume(handler) {
      // The power monitor may only be used once the shell is ready.
      void app.whenReady().then(() => powerMonitor.on('resume', () => handler()));
    },
  };
}
