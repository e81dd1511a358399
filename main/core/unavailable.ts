/**
 * Stand-ins: a command target that takes the place of a subsystem the program lacks says in the
 * log that it was reached and does nothing else, so the commands keep one shape whichever
 * subsystems the program has, and the tray and the panel show its entries disabled.
 */
import type { CommandTargets } from './commands';
import type { Logger } from './logger';
import type { Settings } from '../../common/settings-schema';

const STAND_IN = Symbol('stand-in');

/** True for a command target that is a stand-in: the tray and the panel show its entries disabled. */
export function isStandIn(target: unknown): boolean {
  return typeof target === 'function' && (target as { [STAND_IN]?: boolean })[STAND_IN] === true;
}

/** A stand-in for the command target `name`; reaching it is logged. */
export function standIn(log: Logger, name: keyof CommandTargets): () => void {
  return Object.assign((): void => log.warn(`commands: ${name} is not available`), { [STAND_IN]: true });
}

/** The parts of the desktop shell that following the settings and quitting reach. */
export interface ShellParts {
  panel: { hide(): void };
  tray: { destroy(): void };
  sendTo: { sync(on: boolean): void };
  loginItem: { sync(on: boolean): void };
  hotkeys: { register(hotkeys: Settings['hotkeys']): void };
}
