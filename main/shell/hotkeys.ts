/**
 * The global hotkeys: the shortcuts of the `hotkeys` settings section registered with the system,
 * each bound to its action, the ones that could not be registered reported, and all released at quit.
 */
import type { GlobalShortcuts } from '../platform/shortcuts';
import type { OsName } from '../platform/app-shell';
import type { Logger } from '../core/logger';
import type { Notifier } from '../core/notify';
import type { Localizer } from '../core/i18n';
import type { HotkeyActions, Variant } from '../core/commands';
import { HOTKEY_ACTIONS, type HotkeyAction, type Settings } from '../../common/settings-schema';
import { formatAccelerator } from '../../common/accelerator';
import { guardedCall } from '../../common/guarded-call';
import { messageOf } from '../../common/error-message';

export type HotkeySettings = Settings['hotkeys'];

/** The candidate's name: the action and its variant ("captureArea.primary"), or "printScreen". */
export type HotkeySlot = `${HotkeyAction}.${Variant}` | 'printScreen';

export interface HotkeyFailure {
  action: HotkeySlot;
  /** The accelerator text as stored. */
  accelerator: string;
}

export interface HotkeyRegistration {
  /** In registration order. */
  failed: HotkeyFailure[];
}

export interface HotkeyCandidate {
  action: HotkeySlot;
  accelerator: string;
  run(actions: HotkeyActions): void;
}

export const PRINT_SCREEN = 'PrintScreen';

/** Every assigned shortcut in registration order: each action's primary then alt, the PrintScreen key last. */
export function hotkeyCandidates(hotkeys: HotkeySettings): HotkeyCandidate[] {
  const candidates: HotkeyCandidate[] = [];
  for (const action of HOTKEY_ACTIONS) {
    for (const variant of ['primary', 'alt'] as const) {
      const accelerator = hotkeys[action][variant];
      if (!accelerator) continue;
      candidates.push({ action: `${action}.${variant}`, accelerator, run: (actions) => actions[action](variant) });
    }
  }
  if (hotkeys.printScreen === true) {
    candidates.push({ action: 'printScreen', accelerator: PRINT_SCREEN, run: (actions) => actions.captureArea('primary') });
  }
  return candidates;
}

export interface HotkeysDeps {
  shortcuts: GlobalShortcuts;
  settings: { get(): Settings };
  actions: HotkeyActions;
  log: Logger;
  notify: Notifier['notify'];
  translate: Localizer['translate'];
  os: OsName;
  /** Opens the settings window on a tab; the failure notification's click goes to "hotkeys". */
  openSettings: (tab: string) => void;
}

export interface Hotkeys {
  /** Replaces every registered shortcut with those of the section; answers the ones that failed. */
  registerHotkeys(hotkeys: HotkeySettings, actions?: HotkeyActions): HotkeyRegistration;
  /** The same, and a forced notification when anything failed; the stored section when none is given. */
  registerHotkeysReporting(hotkeys?: HotkeySettings): HotkeyRegistration;
  unregisterHotkeys(): void;
  /** How many shortcuts the last registration holds. */
  registeredCount(): number;
}

export function createHotkeys(deps: HotkeysDeps): Hotkeys {
  const { shortcuts, log } = deps;
  let registered = 0;

  function release(): void {
    try {
      shortcuts.unregisterAll();
    } catch (error) {
      log.warn('hotkeys: release failed', messageOf(error));
    }
    registered = 0;
  }

  function registerHotkeys(hotkeys: HotkeySettings, actions: HotkeyActions = deps.actions): HotkeyRegistration {
    release();
    const failed: HotkeyFailure[] = [];
    const seen = new Set<string>();
    for (const candidate of hotkeyCandidates(hotkeys)) {
      const { action, accelerator } = candidate;
      const lower = accelerator.toLowerCase();
      // The earlier candidate keeps the key.
      if (seen.has(lower)) {
        failed.push({ action, accelerator });
        continue;
      }
      seen.add(lower);
      // The press arrives from the system; a failing action must not become an uncaught failure.
      const press = () => guardedCall(() => candidate.run(actions), (error) => log.error(`hotkey ${accelerator} action failed`, error));
      let ok: boolean;
      try {
        ok = shortcuts.register(accelerator, press);
      } catch (error) {
        log.warn(`hotkey ${accelerator} invalid:`, messageOf(error));
        ok = false;
      }
      if (ok) registered += 1;
      else failed.push({ action, accelerator });
    }
    const failures = failed.length ? `, failed: ${failed.map((f) => f.accelerator).join(', ')}` : '';
    log.info(`hotkeys: ${registered} registered${failures}`);
    return { failed };
  }

  function registerHotkeysReporting(hotkeys: HotkeySettings = deps.settings.get().hotkeys): HotkeyRegistration {
    const result = registerHotkeys(hotkeys, deps.actions);
    if (result.failed.length) notifyFailures(result.failed);
    return result;
  }

  function notifyFailures(failed: HotkeyFailure[]): void {
    // A text the system could not read has no display form; the user still needs to see which one it was.
    const keys = failed.map((f) => formatAccelerator(f.accelerator, deps.os) || f.accelerator).join(', ');
    deps.notify({
      title: deps.translate('notify.hotkeyFailed'),
      body: deps.translate('notify.hotkeyFailedBody', { keys }),
      force: true,
      onClick: () => deps.openSettings('hotkeys'),
    });
  }

  return {
    registerHotkeys,
    registerHotkeysReporting,
    unregisterHotkeys: release,
    registeredCount: () => registered,
  };
}
