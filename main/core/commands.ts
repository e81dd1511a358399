/**
 * The application commands: how a hotkey, a tray entry, a panel button or a command-line switch
 * becomes a call of a capture, recording, replay or window operation.
 */
import type { Settings } from '../../common/settings-schema';
import type { PanelAction } from '../../common/companion-records';
import { isStandIn } from './unavailable';

/**
 * 'primary' follows the stored open-in-browser setting and 'alt' gives its opposite for that one
 * command; neither changes the setting.
 */
export type Variant = 'primary' | 'alt';
export type AudioChoice = 'none' | 'mic' | 'system' | 'both';
/**
 * Choices for a single recording, handed on to `startSelection` as they are. Both fields are
 * optional, so a target has to cope with either being absent.
 */
export interface RecordingOverrides { format?: 'gif' | 'video'; audio?: AudioChoice }

/**
 * The operations the commands lead to, every one given at creation; an operation without a subsystem
 * of its own is given by its stand-in (see unavailable.ts), which logs the command.
 */
export interface CommandTargets {
  /**
   * The commands here give `edit` only with 'capture' and `overrides` only with 'record', so an
   * implementation must accept both being left out.
   */
  startSelection(mode: 'capture' | 'record', options: { openInBrowser: boolean; edit?: boolean; overrides?: RecordingOverrides }): void;
  captureActiveWindow(options: { openInBrowser: boolean; edit: boolean }): void;
  captureFullscreen(options: { openInBrowser: boolean; edit: boolean }): void;
  recordFullscreen(options: { openInBrowser: boolean }): void;
  stopRecording(): void;
  /**
   * Reached from the replay hotkey and from the tray's start and save entries alike, with nothing
   * in the arguments to tell them apart.
   */
  replayToggle(options: { openInBrowser: boolean }): void;
  replayStop(): void;
  openHistoryWindow(): void;
  openSettingsWindow(tab?: string): void;
  openWelcomeWindow(): void;
  togglePanel(): void;
  checkUpdates(): void;
  screenPermissionNeeded(): boolean;
  showPermissionWindow(): void;
  openLogFolder(): void;
  openExternal(url: string): void;
  defaultServerRoot(): string;
  quit(): void;
}

export interface HotkeyActions {
  captureArea(variant: Variant): void;
  captureEdit(variant: Variant): void;
  captureActiveWindow(variant: Variant): void;
  captureFullscreen(variant: Variant): void;
  recordArea(variant: Variant): void;
  recordFullscreen(variant: Variant): void;
  replaySave(variant: Variant): void;
}

/**
 * Unlike the hotkeys, these take no variant: wherever a browser choice is needed, the tray uses
 * 'primary'.
 */
export interface TrayCommands {
  captureArea(): void;
  captureEdit(): void;
  captureActiveWindow(): void;
  captureFullscreen(): void;
  recordGif(): void;
  recordVideo(audio: AudioChoice): void;
  recordFullscreen(): void;
  stopRecording(): void;
  replayStart(): void;
  replaySave(): void;
  replayStop(): void;
  openHistory(): void;
  openSettings(): void;
  openWelcome(): void;
  setLaunchAtLogin(on: boolean): void;
  openLogs(): void;
  checkUpdates(): void;
  screenPermissionNeeded(): boolean;
  screenPermission(): void;
  togglePanel(): void;
  quit(): void;
}

/**
 * Takes a plain string rather than a `PanelAction`, so the compiler does not vouch for the name;
 * one that matches no case does nothing.
 */
export type PanelCommands = (action: string) => void;

/** The target each tray command and panel action leads to; null for those that need none. */
const TRAY_TARGETS = {
  captureArea: 'startSelection', captureEdit: 'startSelection', captureActiveWindow: 'captureActiveWindow',
  captureFullscreen: 'captureFullscreen', recordGif: 'startSelection', recordVideo: 'startSelection',
  recordFullscreen: 'recordFullscreen', stopRecording: 'stopRecording', replayStart: 'replayToggle',
  replaySave: 'replayToggle', replayStop: 'replayStop', openHistory: 'openHistoryWindow',
  openSettings: 'openSettingsWindow', openWelcome: 'openWelcomeWindow', setLaunchAtLogin: null, openLogs: 'openLogFolder',
  checkUpdates: 'checkUpdates', screenPermissionNeeded: 'screenPermissionNeeded', screenPermission: 'showPermissionWindow',
  togglePanel: 'togglePanel', quit: 'quit',
} as const satisfies Record<keyof TrayCommands, keyof CommandTargets | null>;

/**
 * Has to agree with the switch in `panel` below. The compiler insists on an entry for each
 * `PanelAction` and on a real target name, but not that the name is the one the switch calls; a
 * mismatch would enable or disable the wrong entry.
 */
const PANEL_TARGETS = {
  capture: 'startSelection', 'capture-edit': 'startSelection', record: 'startSelection', 'record-gif': 'startSelection',
  history: 'openHistoryWindow', settings: 'openSettingsWindow', account: 'openSettingsWindow', help: 'openExternal',
  welcome: 'openWelcomeWindow', quit: 'quit',
} as const satisfies Record<PanelAction, keyof CommandTargets>;

export interface CommandSets {
  hotkeys: HotkeyActions;
  tray: TrayCommands;
  panel: PanelCommands;
  /** Whether a tray command leads to a subsystem the program has; the menu shows the others disabled. */
  trayAvailable(command: keyof TrayCommands): boolean;
  /** Whether a panel action leads to a subsystem the program has; the panel shows the others disabled. */
  panelAvailable(action: PanelAction): boolean;
  openInBrowserFor(variant: Variant): boolean;
  /** The settings window, optionally on a tab ("account", "hotkeys", ...). */
  openSettings(tab?: string): void;
}

/**
 * With the setting on, 'primary' gives true and 'alt' gives false; with it off, the answers swap.
 * The alternative is thus relative to the setting, not a fixed "do not open".
 */
export function openInBrowserFor(settings: Settings, variant: Variant): boolean {
  const primary = settings.after.openInBrowser;
  return variant === 'alt' ? !primary : primary;
}

/**
 * The sets build on each other: tray entries mostly reuse the hotkey actions with 'primary', and
 * the panel reuses both, so a change to a hotkey action reaches the other two as well.
 */
export function createCommands(deps: {
  settings: { get(): Settings; update(patch: { general: { launchAtLogin: boolean; launchAtLoginSet: boolean } }): unknown };
  targets: CommandTargets;
}): CommandSets {
  const { targets } = deps;
  // The settings are fetched on each call, not once at creation, so a changed preference applies
  // from the next command without building the commands again.
  const browser = (variant: Variant) => openInBrowserFor(deps.settings.get(), variant);
  const alwaysEdit = () => deps.settings.get().after.alwaysEdit;

  const hotkeys: HotkeyActions = {
    captureArea: (v) => targets.startSelection('capture', { openInBrowser: browser(v), edit: alwaysEdit() }),
    // Editing is asked for outright here, whatever the `alwaysEdit` setting says; the other
    // captures follow that setting.
    captureEdit: (v) => targets.startSelection('capture', { openInBrowser: browser(v), edit: true }),
    captureActiveWindow: (v) => targets.captureActiveWindow({ openInBrowser: browser(v), edit: alwaysEdit() }),
    captureFullscreen: (v) => targets.captureFullscreen({ openInBrowser: browser(v), edit: alwaysEdit() }),
    // No overrides are passed, which leaves format and audio to the target; `recordWith` is the
    // route that fixes them.
    recordArea: (v) => targets.startSelection('record', { openInBrowser: browser(v) }),
    recordFullscreen: (v) => targets.recordFullscreen({ openInBrowser: browser(v) }),
    replaySave: (v) => targets.replayToggle({ openInBrowser: browser(v) }),
  };

  // Without a tab the target is called with no argument at all, rather than with an explicit
  // undefined.
  const openSettings = (tab?: string) => (tab === undefined ? targets.openSettingsWindow() : targets.openSettingsWindow(tab));

  const recordWith = (overrides: RecordingOverrides) =>
    targets.startSelection('record', { openInBrowser: browser('primary'), overrides });

  const tray: TrayCommands = {
    captureArea: () => hotkeys.captureArea('primary'),
    captureEdit: () => hotkeys.captureEdit('primary'),
    captureActiveWindow: () => hotkeys.captureActiveWindow('primary'),
    captureFullscreen: () => hotkeys.captureFullscreen('primary'),
    recordGif: () => recordWith({ format: 'gif', audio: 'none' }),
    recordVideo: (audio) => recordWith({ format: 'video', audio }),
    recordFullscreen: () => hotkeys.recordFullscreen('primary'),
    stopRecording: () => targets.stopRecording(),
    // Starting and saving make the same call; which of the two happens is up to the target. Only
    // stopping has an operation of its own.
    replayStart: () => targets.replayToggle({ openInBrowser: browser('primary') }),
    replaySave: () => targets.replayToggle({ openInBrowser: browser('primary') }),
    replayStop: () => targets.replayStop(),
    openHistory: () => targets.openHistoryWindow(),
    openSettings: () => openSettings(),
    openWelcome: () => targets.openWelcomeWindow(),
    // Both fields go in one patch, so the choice and the mark that it was set are handed over
    // together, also when it is switched off. The braces drop the result of `update`, as the
    // command returns nothing.
    setLaunchAtLogin: (on) => { deps.settings.update({ general: { launchAtLogin: on, launchAtLoginSet: true } }); },
    openLogs: () => targets.openLogFolder(),
    checkUpdates: () => targets.checkUpdates(),
    screenPermissionNeeded: () => targets.screenPermissionNeeded(),
    screenPermission: () => targets.showPermissionWindow(),
    togglePanel: () => targets.togglePanel(),
    quit: () => targets.quit(),
  };

  const panel: PanelCommands = (action) => {
    switch (action) {
      case 'capture': return hotkeys.captureArea('primary');
      case 'capture-edit': return hotkeys.captureEdit('primary');
      case 'record': return hotkeys.recordArea('primary');
      case 'record-gif': return recordWith({ format: 'gif', audio: 'none' });
      case 'history': return tray.openHistory();
      case 'settings': return tray.openSettings();
      // Opens the same window as 'settings', but on the account tab, hence the direct call instead
      // of the tray command.
      case 'account': return openSettings('account');
      // The address is asked for at the moment of the click, so it is the server root as the
      // target reports it then.
      case 'help': return targets.openExternal(targets.defaultServerRoot());
      case 'welcome': return tray.openWelcome();
      case 'quit': return tray.quit();
      default: return undefined;
    }
  };

  // A null target counts as reachable: `setLaunchAtLogin` works through the settings alone, so no
  // missing subsystem can disable it.
  const reaches = (target: keyof CommandTargets | null) => target === null || !isStandIn(targets[target]);
  const trayAvailable = (command: keyof TrayCommands) => reaches(TRAY_TARGETS[command] ?? null);
  // The own-property test comes first because action names may arrive as unchecked strings:
  // 'toString' would otherwise be found on the object's prototype. A name outside the table is
  // answered with false.
  const panelAvailable = (action: PanelAction) => Object.hasOwn(PANEL_TARGETS, action) && reaches(PANEL_TARGETS[action]);

  return { hotkeys, tray, panel, trayAvailable, panelAvailable, openInBrowserFor: browser, openSettings };
}
