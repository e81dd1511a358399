/**
 * What the tray shows, as plain data: the context menu for the current settings, state and replay
 * flag, and the tooltip for a state. Nothing here touches the shell.
 */
import type { MenuItem, TaskbarTheme } from '../platform/tray';
import type { OsName } from '../platform/app-shell';
import type { AppStateName } from '../core/app-state';
import type { Localizer } from '../core/i18n';
import type { TrayCommands } from '../core/commands';
import type { Settings } from '../../common/settings-schema';
import { formatAccelerator, parseAccelerator } from '../../common/accelerator';

type Translate = Localizer['translate'];

export type TrayIconName = 'tray' | 'tray-rec' | 'tray-busy';

export function trayIconName(state: AppStateName): TrayIconName {
  if (state === 'recording') return 'tray-rec';
  if (state === 'uploading') return 'tray-busy';
  return 'tray';
}

/**
 * The icon file: on Windows an icon file of every taskbar size, in the variant for the taskbar's theme
 * ("-light": a dark glyph for a light bar, "-dark": a white glyph for a dark or coloured one, as the
 * system draws its own) or, when the theme is not known, in the ringed look that reads on any bar; on
 * macOS a template picture, which the menu bar tints; on Linux a 22-pixel PNG. The shell picks the
 * "@2x" companion of a PNG on dense displays.
 */
export function trayIconFile(state: AppStateName, os: OsName, taskbar: TaskbarTheme | null = null): string {
  const name = trayIconName(state);
  if (os === 'win32') return taskbar ? `${name}-${taskbar}.ico` : `${name}.ico`;
  return os === 'darwin' ? `${name}Template.png` : `${name}.png`;
}

export interface TooltipContext {
  settings: Settings;
  replayRunning: boolean;
  os: OsName;
  translate: Translate;
}

export function trayTooltip(state: AppStateName, detail: string | undefined, context: TooltipContext): string {
  const t = context.translate;
  if (state === 'recording') return t('tray.recording', { time: detail ?? '' });
  if (state === 'uploading') return t('tray.uploading');
  const hotkey = context.settings.hotkeys.captureArea.primary;
  const base = hotkey ? t('tray.tooltip', { hotkey: formatAccelerator(hotkey, context.os) }) : t('tray.tooltipIdle');
  return context.replayRunning ? `${base} · ${t('tray.replayOn')}` : base;
}

export interface TrayMenuContext {
  settings: Settings;
  /** The remembered state is "recording". */
  recording: boolean;
  replayRunning: boolean;
  screenPermissionNeeded: boolean;
  /** The launch-at-login switch only works in an installed build. */
  packaged: boolean;
  productName: string;
  version: string;
  translate: Translate;
  commands: TrayCommands;
  /** Whether a command leads to a subsystem the program has; entries of the others are disabled. */
  available(command: keyof TrayCommands): boolean;
}

const SEPARATOR: MenuItem = { type: 'separator' };

/** The entries from top to bottom; a shortcut hint is only shown beside the label, the menu never registers it. */
export function buildTrayMenu(context: TrayMenuContext): MenuItem[] {
  const { settings, recording, commands: c } = context;
  const t = context.translate;
  const keys = settings.hotkeys;
  // Every start entry would be refused or would stop the recording, so they wait until it has ended.
  const idle = !recording;

  type EntryOptions = { hint?: string; enabled?: boolean; params?: Record<string, string | number>; needs?: keyof TrayCommands };
  const entry = (key: string, click: () => void, options: EntryOptions = {}): MenuItem => {
    const reachable = options.needs === undefined || context.available(options.needs);
    const item: MenuItem = { label: t(key, options.params), enabled: (options.enabled ?? true) && reachable, click };
    // A text without a key has no hint to show (the display form is empty too).
    if (options.hint && parseAccelerator(options.hint)) item.accelerator = options.hint;
    return item;
  };

  const menu: MenuItem[] = [];
  if (context.screenPermissionNeeded) menu.push(entry('tray.screenPermission', () => c.screenPermission()), SEPARATOR);
  menu.push(
    entry('tray.captureArea', () => c.captureArea(), { hint: keys.captureArea.primary, enabled: idle }),
    entry('tray.captureEdit', () => c.captureEdit(), { hint: keys.captureEdit.primary, enabled: idle }),
    entry('tray.captureActiveWindow', () => c.captureActiveWindow(), { hint: keys.captureActiveWindow.primary, enabled: idle }),
    entry('tray.captureFullscreen', () => c.captureFullscreen(), { hint: keys.captureFullscreen.primary, enabled: idle }),
    SEPARATOR,
    recording
      ? entry('tray.stopRecording', () => c.stopRecording(), { hint: keys.recordArea.primary })
      : entry('tray.recordGif', () => c.recordGif()),
    entry('tray.recordVideo', () => c.recordVideo('none'), { hint: keys.recordArea.primary, enabled: idle }),
    entry('tray.recordVideoMic', () => c.recordVideo('mic'), { enabled: idle }),
    entry('tray.recordVideoSystem', () => c.recordVideo('system'), { enabled: idle }),
    entry('tray.recordVideoBoth', () => c.recordVideo('both'), { enabled: idle }),
    entry('tray.recordFullscreen', () => c.recordFullscreen(), { hint: keys.recordFullscreen.primary, enabled: idle }),
    SEPARATOR,
  );
  if (context.replayRunning) {
    menu.push(
      entry('tray.replaySave', () => c.replaySave(), { hint: keys.replaySave.primary, params: { seconds: settings.replay.seconds }, needs: 'replaySave' }),
      entry('tray.replayStop', () => c.replayStop(), { needs: 'replayStop' }),
    );
  } else {
    menu.push(entry('tray.replayStart', () => c.replayStart(), { hint: keys.replaySave.primary, needs: 'replayStart' }));
  }
  const launchAtLogin = settings.general.launchAtLogin;
  menu.push(
    SEPARATOR,
    entry('tray.history', () => c.openHistory(), { needs: 'openHistory' }),
    entry('tray.settings', () => c.openSettings(), { needs: 'openSettings' }),
    entry('tray.welcome', () => c.openWelcome(), { needs: 'openWelcome' }),
    SEPARATOR,
    {
      type: 'checkbox',
      label: t('tray.launchAtLogin'),
      checked: launchAtLogin,
      enabled: context.packaged,
      // The menu is rebuilt on every settings change, so the state it was built with is the one being toggled.
      click: () => c.setLaunchAtLogin(!launchAtLogin),
    },
    entry('tray.openLogs', () => c.openLogs()),
    entry('tray.checkUpdates', () => c.checkUpdates(), { needs: 'checkUpdates' }),
    SEPARATOR,
    { label: `${t('tray.quit')} (${context.productName} ${context.version})`, enabled: true, click: () => c.quit() },
  );
  return menu;
}
