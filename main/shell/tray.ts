/**
 * The tray icon: its picture and tooltip follow the process state, a click toggles the tray panel,
 * and its context menu is rebuilt whenever something it shows may have changed.
 */
import { join } from 'node:path';
import type { Platform } from '../platform/index';
import type { AppShell } from '../platform/app-shell';
import type { MenuItem, TrayIcon } from '../platform/tray';
import type { AppImage, Rect } from '../platform/windows';
import type { AppState, AppStateName } from '../core/app-state';
import type { Logger } from '../core/logger';
import type { Localizer } from '../core/i18n';
import type { TrayCommands } from '../core/commands';
import type { Settings } from '../../common/settings-schema';
import { buildTrayMenu, trayIconFile, trayTooltip } from './tray-menu';

export interface TrayDeps {
  platform: Pick<Platform, 'tray' | 'images'> & { app: Pick<AppShell, 'os' | 'isPackaged' | 'version'> };
  appState: Pick<AppState, 'replayRunning' | 'onTyped'>;
  settings: { get(): Settings; on(event: 'change', handler: (next: Settings, old: Settings) => void): () => void };
  commands: TrayCommands;
  /** Whether a command leads to a subsystem the program has; the menu disables the entries of the others. */
  available(command: keyof TrayCommands): boolean;
  translate: Localizer['translate'];
  log: Logger;
  /** The folder of the icon files. */
  assetsDir: string;
  /** Shown with the version on the quit entry. */
  productName: string;
}

export interface Tray {
  /** The icon's rectangle on screen; nothing once the icon is gone. */
  trayBounds(): Rect | null;
  destroyTray(): void;
  /** The menu for the current settings, state and replay flag. */
  buildTrayMenu(): MenuItem[];
  trayTooltip(state: AppStateName, detail?: string): string;
}

/** Creates the icon with the idle picture, tooltip and menu, and follows the state, settings and replay flag. */
export function createTray(deps: TrayDeps): Tray {
  const { platform, appState, settings, commands, translate, log } = deps;
  const { os } = platform.app;
  let state: AppStateName = 'idle';
  const images = new Map<string, AppImage>();
  const taskbar = () => (os === 'win32' ? platform.tray.taskbarTheme() : null);
  let shownFile = trayIconFile('idle', os, taskbar());

  function image(file: string): AppImage {
    const held = images.get(file);
    // An empty image means the file could not be read; it is tried again on the next change.
    if (held && !held.isEmpty()) return held;
    let loaded: AppImage;
    try {
      loaded = platform.images.fromPath(join(deps.assetsDir, file));
    } catch (error) {
      log.warn('tray: icon not loaded', file, error);
      loaded = platform.images.empty();
    }
    images.set(file, loaded);
    return loaded;
  }

  function menu(): MenuItem[] {
    return buildTrayMenu({
      settings: settings.get(),
      recording: state === 'recording',
      replayRunning: appState.replayRunning,
      screenPermissionNeeded: commands.screenPermissionNeeded(),
      packaged: platform.app.isPackaged,
      productName: deps.productName,
      version: platform.app.version,
      translate,
      commands,
      available: deps.available,
    });
  }

  function tooltip(forState: AppStateName, detail?: string): string {
    return trayTooltip(forState, detail, { settings: settings.get(), replayRunning: appState.replayRunning, os, translate });
  }

  let icon: TrayIcon | null = platform.tray.createTray(image(shownFile), tooltip('idle'));
  icon.setContextMenu(menu());
  icon.onClick(() => commands.togglePanel());

  function showPicture(): void {
    const file = trayIconFile(state, os, taskbar());
    // Progress reports arrive every second during a recording; the picture only changes with the state.
    if (file === shownFile && !images.get(file)?.isEmpty()) return;
    shownFile = file;
    icon?.setImage(image(file));
  }

  const unsubscribe = [
    appState.onTyped('state', (next, detail) => {
      if (!icon) return;
      const wasRecording = state === 'recording';
      state = next;
      icon.setToolTip(tooltip(next, detail));
      showPicture();
      // Entering and leaving a recording changes the menu; a recording may also end straight into an upload.
      if (next === 'recording' || next === 'idle' || wasRecording) icon.setContextMenu(menu());
    }),
    settings.on('change', () => refresh()),
    appState.onTyped('replay', () => refresh()),
    // The system's switch between light and dark changes the taskbar; the picture follows.
    platform.tray.onTaskbarThemeChange(() => {
      if (icon) showPicture();
    }),
  ];

  function refresh(): void {
    if (!icon) return;
    icon.setContextMenu(menu());
    icon.setToolTip(tooltip(state));
  }

  return {
    trayBounds: () => (icon && !icon.isDestroyed() ? icon.getBounds() : null),
    destroyTray() {
      for (const off of unsubscribe.splice(0)) off();
      const gone = icon;
      icon = null;
      gone?.destroy();
    },
    buildTrayMenu: menu,
    trayTooltip: tooltip,
  };
}
