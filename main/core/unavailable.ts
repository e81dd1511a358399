/**
 * The stand-ins, all in one place: each takes the place of a subsystem in the commands and the
 * start-up order, says in the log that it was reached and does nothing else, so the start-up
 * order and the commands keep one shape whichever subsystems the program has.
 */
import type { CommandTargets, HotkeyActions } from './commands';
import type { Logger } from './logger';
import type { Settings } from '../../common/settings-schema';

/** The command targets answered by stand-ins; a command that reaches one is logged. */
export type UnavailableTargets = Pick<CommandTargets,
  | 'checkUpdates'>;

const STAND_IN = Symbol('stand-in');

/** True for a command target that is a stand-in: the tray and the panel show its entries disabled. */
export function isStandIn(target: unknown): boolean {
  return typeof target === 'function' && (target as { [STAND_IN]?: boolean })[STAND_IN] === true;
}

export function unavailableTargets(log: Logger): UnavailableTargets {
  const missing = (name: keyof CommandTargets) =>
    Object.assign((): void => log.warn(`commands: ${name} is not available`), { [STAND_IN]: true });
  return {
    checkUpdates: missing('checkUpdates'),
  };
}

/**
 * A subsystem that the start-up order starts with one call. A subsystem that both answers command
 * targets and runs commands (the tray panel, the welcome) is created before the commands and is
 * handed them by its step, so that neither has to wait for the other.
 */
export interface StartStep<Args extends unknown[] = []> {
  start(...args: Args): void;
}

/** The start-up steps answered by stand-ins, by the step that starts them; a step that reaches one is logged. */
export function unavailableSteps(log: Logger) {
  const seam = <Args extends unknown[] = []>(what: string): StartStep<Args> => ({
    start: () => log.debug(`startup: ${what} is not connected`),
  });
  return {
    sendToAndLoginItem: seam('send-to entry and login item'),
    hotCorner: seam<[HotkeyActions]>('hot corner'),
    updateChecks: seam('update checks'),
  };
}

/** The parts of the desktop shell that following the settings and quitting reach. */
export interface ShellParts {
  panel: { hide(): void };
  tray: { destroy(): void };
  sendTo: { sync(on: boolean): void };
  loginItem: { sync(on: boolean): void };
  hotkeys: { register(hotkeys: Settings['hotkeys']): void };
}

export function unavailableShell(log: Logger): Omit<ShellParts, 'panel' | 'tray' | 'hotkeys'> {
  const seam = (what: string) => (): void => log.debug(`startup: ${what} is not connected`);
  return {
    sendTo: { sync: seam('send-to entry') },
    loginItem: { sync: seam('login item') },
  };
}
