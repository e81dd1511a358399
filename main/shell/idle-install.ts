/**
 * The idle install: a downloaded update is applied by restarting the program, but only once the
 * user has had time to notice the download and the program does nothing they would lose — no
 * selection, recording or upload, and no replay buffer. Otherwise it waits; a quit installs it anyway.
 */
import type { Updater } from '../platform/updater';
import type { AppStateName } from '../core/app-state';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { MessageParams } from '../../common/translate';
import { unrefTimer, type Timers } from '../../common/timers';
import { messageOf } from '../../common/error-message';

export const IDLE_INSTALL_POLL_MS = 30_000;
/** The least time between a download and a restart that applies it. */
export const IDLE_INSTALL_MIN_WAIT_MS = 180_000;
/** Between the notice that the program restarts and the restart, so that the notice can be read. */
export const IDLE_INSTALL_DELAY_MS = 1500;

export interface IdleInstallDeps {
  /** The updater if it has been obtained. */
  updater(): Updater | null;
  appState: { readonly state: AppStateName; readonly replayRunning: boolean };
  timers: Timers;
  now(): number;
  log: Logger;
  notify(request: NotifyRequest): void;
  translate(key: string, params?: MessageParams): string;
}

export interface IdleInstall {
  /** Replaces any running watcher with one for `version`, downloaded at `downloadedAt`. */
  watchForIdle(version: string, downloadedAt: number): void;
  readonly watching: boolean;
}

export function createIdleInstall(deps: IdleInstallDeps): IdleInstall {
  const { appState, timers, log } = deps;
  let poll: unknown = null;

  function stop(): void {
    if (poll !== null) timers.clearTimeout(poll);
    poll = null;
  }

  function mayInstall(downloadedAt: number): boolean {
    return deps.updater() !== null
      && deps.now() - downloadedAt >= IDLE_INSTALL_MIN_WAIT_MS
      && appState.state === 'idle'
      && !appState.replayRunning;
  }

  function install(version: string): void {
    stop();
    log.info(`updater: installing ${version} (idle)`);
    deps.notify({ title: deps.translate('notify.updateInstalling', { version }), body: '', force: true });
    timers.setTimeout(() => {
      try {
        // Silent, and the program comes back by itself: the user did not ask for this restart.
        deps.updater()?.quitAndInstall(true, true);
      } catch (error) {
        log.warn('updater: install failed', messageOf(error));
      }
    }, IDLE_INSTALL_DELAY_MS);
  }

  function next(version: string, downloadedAt: number): void {
    poll = unrefTimer(timers.setTimeout(() => {
      poll = null;
      if (mayInstall(downloadedAt)) install(version);
      else next(version, downloadedAt);
    }, IDLE_INSTALL_POLL_MS));
  }

  return {
    watchForIdle(version, downloadedAt) {
      stop();
      next(version, downloadedAt);
    },
    get watching() {
      return poll !== null;
    },
  };
}
