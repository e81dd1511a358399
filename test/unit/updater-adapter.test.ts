// The updater on electron-updater, against a stand-in for its updater object: created on first use
// and again after a failure, events and switches mapped, and a failed download never left unhandled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import { createUpdater } from '../../main/platform/electron/updater';

/**
 * Offers the members of the real updater that the adapter uses, with the real event names coming
 * from `EventEmitter`.
 */
class StandInUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = null;
  installs: unknown[][] = [];
  download: Promise<string[]> = Promise.resolve([]);
  async checkForUpdates() {
    // `download` is read at the moment of the check, so a test has to replace it before calling
    // `checkForUpdates`.
    return { isUpdateAvailable: true, updateInfo: { version: '0.8.0' }, downloadPromise: this.download };
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

test('the updater is created on first use, and a failed creation is tried again at the next use', async () => {
  const made = new StandInUpdater();
  let loads = 0;
  // The factory fails on its first call only, which separates a creation that is retried from one
  // whose failure is remembered.
  const updater = createUpdater(() => {
    loads++;
    if (loads === 1) throw new Error('no app-update.yml');
    return made as unknown as AppUpdater;
  });
  assert.equal(loads, 0, 'nothing is loaded before the first use');
  // The error reaches the caller and the switch is not applied, so the same call has to be
  // repeated afterwards.
  assert.throws(() => updater.setAutoDownload(true), /no app-update\.yml/);
  updater.setAutoDownload(true);
  updater.setAutoInstallOnAppQuit(true);
  const logger = { info() {}, warn() {}, error() {}, debug() {} };
  updater.setLogger?.(logger);
  // Two loads in all: the failed one and the one whose object then served all three setters.
  assert.deepEqual([loads, made.autoDownload, made.autoInstallOnAppQuit, made.logger], [2, true, true, logger]);

  const heard: unknown[] = [];
  updater.on('downloaded', (info) => heard.push(['downloaded', info]));
  updater.on('error', (error) => heard.push(['error', error]));
  made.emit('update-downloaded', { version: '0.8.0' });
  made.emit('error', new Error('sha512 checksum mismatch'), 'extra');
  assert.deepEqual(heard, [['downloaded', { version: '0.8.0' }], ['error', new Error('sha512 checksum mismatch')]]);
  assert.deepEqual(await updater.checkForUpdates(), { version: '0.8.0', available: true });
  updater.quitAndInstall(true, true);
  assert.deepEqual(made.installs, [[true, true]]);
});

test('a download that fails after the check adds no unhandled rejection', async () => {
  const made = new StandInUpdater();
  const unhandled: unknown[] = [];
  const listener = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', listener);
  try {
    const updater = createUpdater(() => made as unknown as AppUpdater);
    // The `!` is needed because TypeScript cannot see that the promise constructor runs its
    // callback at once.
    let fail!: (error: Error) => void;
    made.download = new Promise((_, reject) => (fail = reject));
    await updater.checkForUpdates();
    fail(new Error('net::ERR_CONNECTION_RESET'));
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the test waits 20 ms before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(unhandled, []);
  } finally {
    // Removed in `finally`, so a failed assertion does not leave the listener in the process.
    process.off('unhandledRejection', listener);
  }
});
