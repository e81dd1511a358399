/**
 * The capture history: at most 1000 entries, newest first, kept in history.json with one PNG thumbnail
 * per entry in the thumbnail directory. Changes are written 200 ms after the last one of a burst.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, readFileSync } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { HistoryItem } from '../../common/history-item';
import { Emitter } from '../../common/emitter';
import { realTimers, type Timers } from '../../common/timers';
import { writeFileSafely } from './safe-write';
import type { Logger } from './logger';
import { HISTORY_LIMIT, isHistoryId, parseHistory, serializeHistory } from './history-file';
import { messageOf } from '../../common/error-message';

export const HISTORY_SAVE_DELAY_MS = 200;

/** Saves that fail in a row before the user is told; one failure may be a passing lock on the file. */
export const SAVE_FAILURES_BEFORE_NOTICE = 2;

export interface HistoryStoreDeps {
  /** The path of history.json. */
  file: string;
  /** The thumbnail folder; naming a file does not touch the disk, `saveThumb` creates the folder itself. */
  thumbsFolder: string;
  log: Logger;
  timers?: Timers;
  randomBytes?: (n: number) => Buffer;
  /**
   * Told once when saves keep failing (the entries then live only in memory), with the folder of history.json
   * and the failure's text. Told again only after a save has worked in between.
   */
  onSavesFailing?: (folder: string, error: string) => void;
}

export interface HistoryStore {
  /** The path of history.json. */
  readonly file: string;
  load(): void;
  newId(): string;
  /** The live list, newest first; treat it and its entries as read-only. */
  list(): HistoryItem[];
  get(id: string): HistoryItem | undefined;
  add(item: HistoryItem): void;
  /** The one way an entry changes: the fields go onto the live entry, which is answered (nothing for an unknown id). */
  update(id: string, fields: Partial<HistoryItem>): HistoryItem | undefined;
  remove(id: string): void;
  clear(): void;
  thumbPath(id: string): string;
  /** Resolves to whether the file was written; a failure is logged, never thrown. */
  saveThumb(id: string, png: Uint8Array): Promise<boolean>;
  removeThumb(id: string): void;
  changed(): void;
  saveNow(): void;
  on(event: 'change', handler: (items: HistoryItem[]) => void): () => void;
}

/** Copies the fields onto the entry; a field given as undefined is removed, and the id never changes. */
export function assignFields(item: HistoryItem, fields: Partial<HistoryItem>): HistoryItem {
  const target = item as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    // The id names the thumbnail file and is what every caller looks the entry up by.
    if (key === 'id') continue;
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
  return item;
}

export function createHistoryStore(deps: HistoryStoreDeps): HistoryStore {
  const { log } = deps;
  const timers: Timers = deps.timers ?? realTimers;
  const random = deps.randomBytes ?? cryptoRandomBytes;
  // A subscriber that fails (a window gone mid-send) must not break the operation that changed the list:
  // the pipeline adds an entry before it saves the capture's file.
  const events = new Emitter<{ change: [HistoryItem[]] }>((err) => log.error('history: change handler failed', err));
  const { file } = deps;
  const brokenCopy = `${file}.broken`;

  let items: HistoryItem[] = [];
  let saveTimer: unknown = undefined;
  // Until the file has been read, a save would overwrite the user's history with whatever little is in memory.
  let loaded = false;
  // The file on disk holds more than the list we took from it; copy it aside before the first save replaces it.
  let keepBrokenCopy = false;
  let failuresInRow = 0;

  const randomId = () => random(8).toString('hex');

  function cancelSave(): void {
    if (saveTimer !== undefined) {
      timers.clearTimeout(saveTimer);
      saveTimer = undefined;
    }
  }

  const store: HistoryStore = {
    get file() {
      return file;
    },

    load() {
      items = [];
      loaded = true;
      keepBrokenCopy = false;
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          log.warn('history: failed to read', messageOf(err));
          keepBrokenCopy = true;
        }
        return;
      }
      const parsed = parseHistory(bytes, randomId);
      items = parsed.items;
      keepBrokenCopy = parsed.keepCopy;
      if (parsed.problem !== undefined) {
        log.warn('history: failed to read', parsed.problem);
        if (items.length > 0) log.info('history: kept', items.length, 'complete entries of the damaged file');
      }
      if (parsed.repaired > 0) log.warn('history: repaired', parsed.repaired, 'entries of the wrong shape');
    },

    newId() {
      let id = randomId();
      while (items.some((item) => item.id === id)) id = randomId();
      return id;
    },

    list() {
      return items;
    },

    get(id) {
      return items.find((item) => item.id === id);
    },

    add(item) {
      items.unshift(item);
      if (items.length > HISTORY_LIMIT) {
        const cut = items.splice(HISTORY_LIMIT);
        const kept = new Set(items.map((entry) => entry.id));
        // Only the cut entries' thumbnails go; their local files and uploads stay where they are.
        for (const entry of cut) if (!kept.has(entry.id)) store.removeThumb(entry.id);
      }
      store.changed();
    },

    update(id, fields) {
      const item = store.get(id);
      if (!item) return undefined;
      assignFields(item, fields);
      store.changed();
      return item;
    },

    remove(id) {
      const at = items.findIndex((item) => item.id === id);
      if (at < 0) return;
      items.splice(at, 1);
      if (!items.some((item) => item.id === id)) store.removeThumb(id);
      store.changed();
    },

    clear() {
      for (const item of items) store.removeThumb(item.id);
      items = [];
      store.changed();
    },

    thumbPath(id) {
      // Ids become file names; anything but our own id form could reach outside the directory.
      if (!isHistoryId(id)) throw new Error('history: not a history id');
      return join(deps.thumbsFolder, `${id}.png`);
    },

    async saveThumb(id, png) {
      try {
        const path = store.thumbPath(id);
        // The program's own files: the user's only, whatever the umask says.
        await mkdir(dirname(path), { recursive: true, mode: 0o700 });
        await writeFile(path, png, { mode: 0o600 });
        return true;
      } catch (err) {
        log.warn('history: thumb save failed', messageOf(err));
        return false;
      }
    },

    removeThumb(id) {
      if (!isHistoryId(id)) return;
      let path: string;
      try {
        path = store.thumbPath(id);
      } catch {
        return;
      }
      unlink(path).catch(() => {});
    },

    changed() {
      // The save is scheduled before subscribers run, so that one failing subscriber cannot cost the write.
      cancelSave();
      saveTimer = timers.setTimeout(() => {
        saveTimer = undefined;
        store.saveNow();
      }, HISTORY_SAVE_DELAY_MS);
      events.emit('change', items);
    },

    saveNow() {
      cancelSave();
      if (!loaded) return;
      try {
        if (keepBrokenCopy) {
          keepBrokenCopy = false;
          try {
            copyFileSync(file, brokenCopy);
            chmodSync(brokenCopy, 0o600);
            log.info('history: kept a copy of the damaged file as', brokenCopy);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
              log.warn('history: could not keep a copy of the damaged file', messageOf(err));
            }
          }
        }
        writeFileSafely(file, serializeHistory(items));
        failuresInRow = 0;
      } catch (err) {
        log.error('history: save failed', err);
        failuresInRow += 1;
        if (failuresInRow === SAVE_FAILURES_BEFORE_NOTICE) {
          try {
            deps.onSavesFailing?.(dirname(file), messageOf(err));
          } catch (noticeError) {
            log.warn('history: could not tell that saves fail', messageOf(noticeError));
          }
        }
      }
    },

    on: (event, handler) => events.on(event, handler),
  };
  return store;
}
