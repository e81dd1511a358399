/**
 * The composition root: creates every module with its dependencies and runs the start-up order.
 * Each numbered step below is one line; steps whose subsystem is not built yet are marked seams.
 */
import { dirname } from 'node:path';
import type { Platform } from './platform';
import { createAppState, type AppState } from './core/app-state';
import { parseCommandLine, actOnCommandLine, asksForAction } from './core/command-line';
import { createCommands, type CommandSets } from './core/commands';
import { createLogger, type LogConsole, type MainLogger } from './core/log';
import { createPaths } from './core/paths';
import { createSettingsStore, type SettingsStore } from './core/settings';
import { realTimers, type Timers } from '../common/timers';
import { createHistoryStore, type HistoryStore } from './core/history';
import { createLocalizer } from './core/i18n';
import { createNotifier } from './core/notify';
import { resolveKachiriUrl, isPermissionAllowed } from './core/scheme';
import { DEFAULT_BASE_URL, type Settings } from './core/settings-schema';
import { formatAccelerator } from '../common/accelerator';
import { createAppIcon } from './core/app-icon';
import { createScreenPermission } from './capture/permission';
import { createLocalSave } from './sharing/local-save';
import { createUploadClient } from './sharing/upload-client';
import { createCapturePipeline, type CapturePipeline } from './sharing/pipeline';
import { openExternalSafely } from './core/bridge-host';

export const PRODUCT_NAME = 'Kachiri';
export const APP_USER_MODEL_ID = 'app.kachiri.desktop';
export const SCHEME = 'kachiri';

/** Where uncaught failures are reported; the real process by default. */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'unhandledRejection', handler: (error: unknown) => void): unknown;
}

export interface AppOptions {
  env?: Record<string, string | undefined>;
  /** Where log entries are echoed; the process's console by default. */
  console?: LogConsole;
  processHooks?: ProcessHooks;
  /** Every delay of the program (delayed saves, start-up timers, upload repeats); the real ones by default. */
  timers?: Timers;
}

export interface RunningApp {
  /** Resolves once start-up part two has run to its end ("ready"), or at once when another instance runs. */
  ready: Promise<void>;
  /** False when another instance already held the lock and this one quit. */
  primary: boolean;
  appState: AppState;
  commands: CommandSets;
  log: MainLogger;
  settings: SettingsStore;
  history: HistoryStore;
  pipeline: CapturePipeline;
}

export function startApp(platform: Platform, options: AppOptions = {}): RunningApp {
  const { app } = platform;
  const env = options.env ?? process.env;
  const timers: Timers = options.timers ?? realTimers;
  const processHooks = options.processHooks ?? process;

  const paths = createPaths({ app });
  const log = createLogger({ logFile: paths.logFile, oldLogFile: paths.oldLogFile, env, argv: app.argv, console: options.console });
  const appState = createAppState({ log });
  const settings = createSettingsStore({ file: paths.settingsFile, os: app.os, log, timers });
  const history = createHistoryStore({ file: paths.historyFile, thumbsFolder: paths.thumbsFolder, log, timers });
  const localizer = createLocalizer({ settings, systemLocale: () => app.locale() });
  const t = localizer.translate;
  const { notify } = createNotifier({ notifications: platform.notifications, settings, log });
  const commands = createCommands({ settings, log });
  const appIcon = createAppIcon({ images: platform.images, assetsDir: paths.assetsDir, os: app.os });
  const permission = createScreenPermission({ platform, log, translate: t, appIcon, language: localizer.language });
  const localSave = createLocalSave({ settings, paths });
  const uploads = createUploadClient({ version: app.version, os: app.os, arch: app.arch });
  const pipeline = createCapturePipeline({
    settings, history, appState, log, os: app.os, timers,
    saveLocalCopy: localSave.saveLocalCopy,
    getProvider: uploads.getProvider,
    openOnWeb: (target: string) => openOnWeb(target),
    notifier: { notify },
    translate: t,
    clipboard: platform.clipboard,
    desktop: platform.desktop,
    // Text recognition comes with its own engine; until then nothing is recognised.
    recognizer: { recognize: async () => '' },
    // The last place a capture can be kept when the local folder refuses it and the upload failed.
    rescueFolder: () => paths.rescueFolder,
  });
  const seam = (what: string) => log.debug(`startup: ${what} is not connected yet`);

  // Process entry: the scheme must be privileged before the shell is ready.
  platform.scheme.registerPrivileged(SCHEME);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ready: Promise.resolve(), primary: false, appState, commands, log, settings, history, pipeline };
  }

  // Start-up, part one.
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.onSecondInstance((argv, cwd) => laterLaunch(argv, cwd));
  app.keepRunningWithoutWindows();
  app.onBeforeQuit(beforeQuit);
  app.onWillQuit(willQuit);
  processHooks.on('uncaughtException', (error) => log.error('uncaughtException', error));
  processHooks.on('unhandledRejection', (error) => log.error('unhandledRejection', error));
  commands.targets.quit = () => app.quit();
  commands.targets.defaultServerRoot = () => `${DEFAULT_BASE_URL}/`;
  commands.targets.screenPermissionNeeded = () => app.os === 'darwin' && !permission.hasScreenAccess();
  commands.targets.showPermissionWindow = () => void permission.showPermissionWindow();
  commands.targets.openExternal = (url) => void openExternalSafely(platform.desktop, url);
  commands.targets.openLogFolder = () => void platform.desktop.openPath(dirname(log.logFilePath() || paths.logFile));

  const ready = app.whenReady().then(running);
  return { ready, primary: true, appState, commands, log, settings, history, pipeline };

  function running(): void {
    /* 1 */ if (app.os === 'darwin') app.hideDock();
    /* 2 */ log.openLogFile(); log.info(`${PRODUCT_NAME} ${app.version} starting (${app.shellName} ${app.shellVersion}, ${app.os} ${app.arch}, packaged=${app.isPackaged})`);
    /* 3 */ settings.load(); history.load();
    /* 4 */ localizer.follow();
    /* 5 */ platform.scheme.handle(SCHEME, (url) => resolveKachiriUrl(url, history, (id) => history.thumbPath(id))); platform.scheme.setPermissionPolicy(isPermissionAllowed);
    /* 6 */ seam('overlay window pool');
    /* 7 */ seam('page request handlers');
    /* 8 */ seam('tray panel');
    /* 9 */ seam('tray icon');
    /* 10 */ seam('welcome window handlers');
    /* 11 */ const showWelcome = decideWelcome(settings.get(), settings.firstRun);
    /* 12 */ if (app.os === 'darwin' && !showWelcome && !permission.hasScreenAccess()) permissionLater();
    /* 13 */ pipeline.setHistoryOpener(() => commands.tray.openHistory()); pipeline.setSettingsOpener(commands.openSettings);
    /* 14 */ seam('account refresh');
    /* 15 */ seam('settings window hotkey applier');
    /* 16 */ seam('capability report');
    /* 17 */ seam('global hotkeys');
    /* 18 */ seam('send-to entry and login item');
    /* 19 */ seam('hot corner');
    /* 20 */ seam('text recognition');
    /* 21 */ seam('replay auto-start');
    /* 22 */ seam('update checks');
    /* 23 */ settings.on('change', followSettings);
    /* 24 */ appState.onTyped('state', (state) => log.debug('state:', state));
    /* 25 */ if (settings.firstRun) firstRunNotice();
    /* 26 */ if (showWelcome) timers.setTimeout(() => commands.tray.openWelcome(), 800);
    /* 27 */ actOn(app.argv, app.cwd);
    /* 28 */ log.info('ready');
  }

  /** Opens a server page; a path is taken relative to the configured server. Signed-in hand-off comes with the account. */
  function openOnWeb(target: string): void {
    const address = target.startsWith('/') ? `${settings.get().upload.kachiri.baseUrl}${target}` : target;
    void openExternalSafely(platform.desktop, address);
  }

  function permissionLater(): void {
    log.warn('mac: screen recording permission not granted at startup');
    timers.setTimeout(() => void permission.showPermissionWindow(), 1500);
  }

  function decideWelcome(s: Settings, firstRun: boolean): boolean {
    if (s.general.welcomeShown) return false;
    if (firstRun || !s.upload.kachiri.token) return true;
    // A signed-in user whose settings predate the welcome never needs it.
    settings.update({ general: { welcomeShown: true } });
    return false;
  }

  function followSettings(next: Settings, old: Settings): void {
    if (next.general.sendToMenu !== old.general.sendToMenu) seam('send-to entry');
    if (next.general.launchAtLogin !== old.general.launchAtLogin) {
      seam('login item');
      if (!settings.get().general.launchAtLoginSet) settings.update({ general: { launchAtLoginSet: true } });
    }
    if (JSON.stringify(next.hotkeys) !== JSON.stringify(old.hotkeys)) seam('hotkey re-registration');
  }

  function firstRunNotice(): void {
    settings.saveNow();
    const hotkey = formatAccelerator(settings.get().hotkeys.captureArea.primary, app.os);
    notify({ title: t('notify.firstRun'), body: t('notify.firstRunBody', { hotkey }) });
  }

  function actOn(argv: readonly string[], cwd: string): void {
    actOnCommandLine(parseCommandLine(argv, app.isPackaged), cwd, {
      uploadFile: (path, openInBrowser) => pipeline.uploadFile(path, openInBrowser),
      openInBrowserFor: commands.openInBrowserFor,
      captureArea: () => commands.hotkeys.captureArea('primary'),
      recordArea: () => commands.hotkeys.recordArea('primary'),
      captureFullscreen: () => commands.hotkeys.captureFullscreen('primary'),
      captureActiveWindow: () => commands.hotkeys.captureActiveWindow('primary'),
      openSettings: () => commands.tray.openSettings(),
      openHistory: () => commands.tray.openHistory(),
      // A file that cannot be read fails its own upload; it reaches the log like any unhandled failure.
      onUploadFailure: (error) => log.error('unhandledRejection', error),
    });
  }

  function laterLaunch(argv: string[], cwd: string): void {
    const parsed = parseCommandLine(argv, app.isPackaged);
    if (asksForAction(parsed)) actOn(argv, cwd);
    else commands.tray.togglePanel();
  }

  function beforeQuit(): void {
    seam('hide the tray panel');
    settings.saveNow();
    history.saveNow();
  }

  function willQuit(): void {
    platform.shortcuts.unregisterAll();
    seam('remove the tray icon');
  }
}
