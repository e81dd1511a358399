/** The settings store: the one live settings record, its file, and the `change` event. */
import * as nodeFs from 'node:fs';
import { writeFileSafely, type SafeWriteFs } from './safe-write';
import { Emitter } from '../../common/emitter';
import { realTimers, type Timers } from '../../common/timers';
import type { OsName } from '../platform/app-shell';
import type { Logger } from './logger';
import { SETTING_CHOICES, defaultSettings, type Settings, type SettingsPatch } from '../../common/settings-schema';
import { isPlainObject, mergeSettings, migrateSettings, sanitizeSettings } from './settings-merge';
import { messageOf } from '../../common/error-message';
import type { SecretStore } from '../platform/secrets';
import { createTokenAtRest } from './settings-secret';

export { ENCRYPTED_PREFIX, isEncryptedValue } from './settings-secret';

/** Bursts of updates (one per changed control in the settings window) become one write. */
export const SETTINGS_SAVE_DELAY_MS = 150;

export { writeFileSafely, type SafeWriteFs } from './safe-write';
export type SettingsFs = SafeWriteFs & Pick<typeof nodeFs, 'readFileSync' | 'copyFileSync'>;

export type { Timers } from '../../common/timers';

export interface SettingsStoreOptions {
  /** The path of settings.json. */
  file: string;
  os: OsName;
  log: Logger;
  timers?: Timers;
  fs?: SettingsFs;
  /** The key store that encrypts the sign-in token in the file; without one the token is kept as it is. */
  secrets?: SecretStore;
}

export interface SettingsStore {
  load(): Settings;
  get(): Settings;
  update(patch: SettingsPatch): Settings;
  sanitize(): void;
  scheduleSave(): void;
  saveNow(): void;
  readonly firstRun: boolean;
  /** The copy kept of a settings file that `load` could not read (its name ends in ".broken"), or null. */
  readonly unreadableCopy: string | null;
  readonly file: string;
  on(event: 'change', handler: (next: Settings, old: Settings) => void): () => void;
}

type SettingsEvents = { change: [next: Settings, old: Settings] };

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { os, log } = options;
  const fs = options.fs ?? nodeFs;
  const timers: Timers = options.timers ?? realTimers;
  // One failing subscriber must not keep the others from hearing about the change.
  const events = new Emitter<SettingsEvents>((error) => log.error('settings: change handler failed', error));

  let data: Settings = defaultSettings(os);
  let file = '';
  let firstRun = false;
  // An unreadable file is replaced by the next save; a copy of it is kept first, so a typo costs nothing.
  let keepUnreadableCopy = false;
  let unreadableCopy: string | null = null;
  let saveTimer: unknown;
  let migrationTimer: unknown;
  const tokenAtRest = createTokenAtRest({ secrets: options.secrets, log });

  function cancelTimers(): void {
    if (saveTimer !== undefined) timers.clearTimeout(saveTimer);
    if (migrationTimer !== undefined) timers.clearTimeout(migrationTimer);
    saveTimer = undefined;
    migrationTimer = undefined;
  }

  function readFile(path: string): { content: unknown } | { missing: true } | { error: string } {
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return { missing: true };
      return { error: messageOf(error) };
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch (error) {
      return { error: messageOf(error) };
    }
    if (!isPlainObject(content)) {
      return { error: `expected an object, found ${content === null ? 'null' : Array.isArray(content) ? 'a list' : typeof content}` };
    }
    return { content };
  }

  function load(): Settings {
    file = options.file;
    const read = readFile(file);
    if ('content' in read) {
      const migrated = migrateSettings(read.content);
      data = mergeSettings(defaultSettings(os), read.content, SETTING_CHOICES);
      data.version = 1;
      const resealed = openToken(data);
      if (migrated || resealed) {
        // After load has returned, so the start-up sees the record before the write happens.
        if (migrationTimer !== undefined) timers.clearTimeout(migrationTimer);
        migrationTimer = timers.setTimeout(() => {
          migrationTimer = undefined;
          saveNow();
        }, 0);
      }
    } else {
      if ('missing' in read) firstRun = true;
      else {
        log.warn('settings: failed to read, using defaults', read.error);
        // Kept at once, so that the user can be told at start where the old settings are.
        keepUnreadableCopy = true;
        keepCopyOfUnreadableFile();
      }
      data = defaultSettings(os);
    }
    sanitizeSettings(data);
    return data;
  }

  /**
   * Puts the token of the file into the record as the program uses it (decrypted); answers whether the
   * file should be written again so that a token found in the clear gets encrypted.
   */
  function openToken(record: Settings): boolean {
    const opened = tokenAtRest.open(record.upload.kachiri.token);
    record.upload.kachiri.token = opened.token;
    if (opened.unreadable) record.upload.account = { name: '', email: '' };
    return opened.plainInFile;
  }

  /** The record as the file holds it: the same, with the token encrypted where the key store allows. */
  function forFile(record: Settings): Settings {
    const kachiri = { ...record.upload.kachiri, token: tokenAtRest.seal(record.upload.kachiri.token) };
    return { ...record, upload: { ...record.upload, kachiri } };
  }

  function update(patch: SettingsPatch): Settings {
    const old = structuredClone(data);
    const next = mergeSettings(data, patch, SETTING_CHOICES);
    data = next;
    sanitizeSettings(next);
    scheduleSave();
    // A subscriber may update again; later subscribers of this round still get this round's two records.
    events.emit('change', next, old);
    return data;
  }

  function scheduleSave(): void {
    if (saveTimer !== undefined) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(() => {
      saveTimer = undefined;
      saveNow();
    }, SETTINGS_SAVE_DELAY_MS);
  }

  function saveNow(): void {
    cancelTimers();
    // Writing the defaults over a file that was never read would wipe the user's settings.
    if (!file) {
      log.warn('settings: save before load skipped');
      return;
    }
    try {
      if (keepUnreadableCopy) keepCopyOfUnreadableFile();
      writeFileSafely(file, JSON.stringify(forFile(data), null, 2), fs);
    } catch (error) {
      log.error('settings: save failed', error);
    }
  }

  function keepCopyOfUnreadableFile(): void {
    keepUnreadableCopy = false;
    try {
      fs.copyFileSync(file, `${file}.broken`);
      // It may hold the sign-in token: the user's only, like settings.json itself.
      (fs as Partial<typeof nodeFs>).chmodSync?.(`${file}.broken`, 0o600);
      unreadableCopy = `${file}.broken`;
      log.info('settings: kept a copy of the unreadable file as', `${file}.broken`);
    } catch (error) {
      log.warn('settings: could not keep a copy of the unreadable file', messageOf(error));
    }
  }

  return {
    load,
    get: () => data,
    update,
    sanitize: () => sanitizeSettings(data),
    scheduleSave,
    saveNow,
    get firstRun() { return firstRun; },
    get unreadableCopy() { return unreadableCopy; },
    get file() { return file; },
    on: (event, handler) => events.on(event, handler),
  };
}
