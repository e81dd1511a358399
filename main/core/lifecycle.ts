/**
 * The decisions of the process's life: what a start shows (the welcome, the first-run notice, the
 * permission window), what a later launch does, what following the settings changes and what is
 * written and released when the program quits.
 */
import { dirname } from 'node:path';
import type { AppShell } from '../platform/app-shell';
import type { Desktop } from '../platform/desktop';
import type { GlobalShortcuts } from '../platform/shortcuts';
import type { AppState } from './app-state';
import type { CommandSets, CommandTargets } from './commands';
import type { Logger } from './logger';
import type { NotifyRequest } from './notify';
import { DEFAULT_BASE_URL, type Settings } from '../../common/settings-schema';
import type { ShellParts } from './unavailable';
import type { Timers } from '../../common/timers';
import type { MessageParams } from '../../common/translate';
import { parseCommandLine, actOnCommandLine, asksForAction } from './command-line';
import { openExternalSafely } from './bridge-host';
import { formatAccelerator } from '../../common/accelerator';
import { guardedCall } from '../../common/guarded-call';
import { messageOf } from '../../common/error-message';

export const APP_USER_MODEL_ID = 'app.kachiri.desktop';

/** Where uncaught failures are reported; the real process by default. */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'unhandledRejection', handler: (error: unknown) => void): unknown;
}

export interface LifecycleDeps {
  app: Pick<AppShell, 'os' | 'argv' | 'cwd' | 'isPackaged' | 'setAppUserModelId' | 'onSecondInstance'
    | 'keepRunningWithoutWindows' | 'onBeforeQuit' | 'onWillQuit'>;
  shortcuts: Pick<GlobalShortcuts, 'unregisterAll'>;
  settings: {
    get(): Settings;
    update(patch: { general: Partial<Settings['general']> }): unknown;
    on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown;
    saveNow(): void;
    readonly firstRun: boolean;
    readonly unreadableCopy?: string | null;
  };
  history: { saveNow(): void };
  appState: Pick<AppState, 'onTyped'>;
  commands: CommandSets;
  permission: { hasScreenAccess(): boolean; showPermissionWindow(): Promise<void> };
  notify(request: NotifyRequest): void;
  translate(key: string, params?: MessageParams): string;
  uploadFile(path: string, openInBrowser: boolean): Promise<unknown>;
  shell: ShellParts;
  log: Logger;
  timers: Timers;
}

export interface Lifecycle {
  /** Start-up part one: identity, later launches, quitting and uncaught failures. */
  beginWaiting(processHooks: ProcessHooks): void;
  /** Whether the welcome is shown; a signed-in user whose settings predate it is marked as having seen it. */
  decideWelcome(): boolean;
  /** On macOS without screen permission, the permission window comes 1500 ms later unless the welcome covers it. */
  checkScreenPermission(showWelcome: boolean): void;
  /** The send-to entry, the login item and the hotkeys follow every change of the settings. */
  followSettings(): void;
  logStates(): void;
  /** On a first start: the settings are written at once and the user is told how to capture. */
  firstRunNotice(): void;
  welcomeLater(showWelcome: boolean): void;
  actOnOwnCommandLine(): void;
  laterLaunch(argv: readonly string[], cwd: string): void;
  beforeQuit(): void;
  willQuit(): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { app, settings, commands, log, timers, shell } = deps;

  function actOn(argv: readonly string[], cwd: string): void {
    actOnCommandLine(parseCommandLine(argv, app.isPackaged), cwd, {
      uploadFile: deps.uploadFile,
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

  function laterLaunch(argv: readonly string[], cwd: string): void {
    if (asksForAction(parseCommandLine(argv, app.isPackaged))) actOn(argv, cwd);
    else commands.tray.togglePanel();
  }

  function beforeQuit(): void {
    shell.panel.hide();
    settings.saveNow();
    deps.history.saveNow();
  }

  function willQuit(): void {
    deps.shortcuts.unregisterAll();
    shell.tray.destroy();
  }

  function followSettings(): void {
    settings.on('change', (next, old) => {
      if (next.general.sendToMenu !== old.general.sendToMenu) shell.sendTo.sync(next.general.sendToMenu);
      if (next.general.launchAtLogin !== old.general.launchAtLogin) {
        shell.loginItem.sync(next.general.launchAtLogin);
        if (!settings.get().general.launchAtLoginSet) settings.update({ general: { launchAtLoginSet: true } });
      }
      if (JSON.stringify(next.hotkeys) !== JSON.stringify(old.hotkeys)) shell.hotkeys.register(next.hotkeys);
    });
  }

  return {
    beginWaiting(processHooks) {
      app.setAppUserModelId(APP_USER_MODEL_ID);
      app.onSecondInstance(laterLaunch);
      app.keepRunningWithoutWindows();
      app.onBeforeQuit(beforeQuit);
      app.onWillQuit(willQuit);
      processHooks.on('uncaughtException', (error) => log.error('uncaughtException', error));
      processHooks.on('unhandledRejection', (error) => log.error('unhandledRejection', error));
    },
    decideWelcome() {
      const s = settings.get();
      if (s.general.welcomeShown) return false;
      if (settings.firstRun || !s.upload.kachiri.token) return true;
      // A signed-in user whose settings predate the welcome never needs it, so the question is settled for good.
      settings.update({ general: { welcomeShown: true } });
      return false;
    },
    checkScreenPermission(showWelcome) {
      if (app.os !== 'darwin' || showWelcome || deps.permission.hasScreenAccess()) return;
      log.warn('mac: screen recording permission not granted at startup');
      timers.setTimeout(() => void deps.permission.showPermissionWindow(), 1500);
    },
    followSettings,
    logStates() {
      deps.appState.onTyped('state', (state) => log.debug('state:', state));
    },
    firstRunNotice() {
      // An unreadable settings file means the user's choices are gone for now: say where the old file is.
      const copy = settings.unreadableCopy;
      if (copy) deps.notify({ title: deps.translate('notify.settingsUnreadable'), body: deps.translate('notify.settingsUnreadableBody', { path: copy }), force: true });
      if (!settings.firstRun) return;
      settings.saveNow();
      const hotkey = formatAccelerator(settings.get().hotkeys.captureArea.primary, app.os);
      deps.notify({ title: deps.translate('notify.firstRun'), body: deps.translate('notify.firstRunBody', { hotkey }) });
    },
    welcomeLater(showWelcome) {
      if (showWelcome) timers.setTimeout(() => commands.tray.openWelcome(), 800);
    },
    actOnOwnCommandLine: () => actOn(app.argv, app.cwd),
    laterLaunch,
    beforeQuit,
    willQuit,
  };
}

/** The command targets the program answers itself, without a subsystem of their own. */
export type AppTargets = Pick<CommandTargets,
  'quit' | 'defaultServerRoot' | 'screenPermissionNeeded' | 'showPermissionWindow' | 'openExternal' | 'openLogFolder'>;

export function createAppTargets(deps: {
  app: Pick<AppShell, 'os' | 'quit'>;
  desktop: Desktop;
  permission: { hasScreenAccess(): boolean; showPermissionWindow(): Promise<void> };
  /** The log file in use, or the one it will be once opened. */
  logFile(): string;
  log: Logger;
}): AppTargets {
  const { app, desktop, permission, log } = deps;
  const openLogFolder = async () => {
    // The shell answers a folder it could not open with an error text instead of failing.
    const problem = await desktop.openPath(dirname(deps.logFile()));
    if (problem) throw new Error(problem);
  };
  return {
    quit: () => app.quit(),
    defaultServerRoot: () => `${DEFAULT_BASE_URL}/`,
    screenPermissionNeeded: () => app.os === 'darwin' && !permission.hasScreenAccess(),
    showPermissionWindow: () => void permission.showPermissionWindow(),
    openExternal: (url) => guardedCall(() => openExternalSafely(desktop, url), (error) => log.warn('commands: could not open the address', messageOf(error))),
    openLogFolder: () => guardedCall(openLogFolder, (error) => log.warn('commands: could not open the log folder', messageOf(error))),
  };
}
