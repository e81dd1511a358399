/** Receiving uploads into stored files and items, making room under the storage limit, and removing them. */
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Clock, Limits } from './config';
import type { ItemRow, NewItem, Store, UserRow } from './db';
import { ClientGoneError, HttpError, notFound } from './http';
import { ITEM_ID_PATTERN, newItemId } from './auth';
import { boundaryOf, createMultipartParser, MultipartError, type PartHeaders } from './multipart';
import { SNIFF_BYTES, declaredKind, matchesKind } from './media';
import { ensureShardDir, newStoredName, storedPath } from './files';

export type Uploads = ReturnType<typeof createUploads>;

/** Room for the form's text fields and part headers beside the file and thumbnail. */
const FORM_OVERHEAD = 64 * 1024;

/** The largest upload request body the limits allow. */
export const maxUploadRequest = (limits: Limits) => limits.maxUploadBytes + limits.maxThumbBytes + FORM_OVERHEAD;
const MAX_FIELD_BYTES = 8 * 1024;
const MAX_TITLE = 300;
const MAX_APP = 100;
const MAX_DIMENSION = 1_000_000;
const MAX_DURATION_MS = 7 * 24 * 3600_000;
const EVICT_BATCH = 64;

type FilePart = { headers: PartHeaders; out: WriteStream; bytes: number; head: Buffer[]; headBytes: number };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const removeQuietly = (path: string) => unlink(path).catch(() => {});

const tooLarge = () => new HttpError(413, 'too_large', 'File too large');

/**
 * Feeds a request's chunks to `onChunk`, one at a time; a returned promise pauses the request
 * until it settles, so a slow disk slows the client instead of filling memory.
 */
function pump(req: IncomingMessage, onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let waiting: Promise<void> = Promise.resolve();
    let failed = false;
    const cleanup = () => req.off('data', onData).off('end', onEnd).off('error', onClose).off('close', onClose);
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      cleanup();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      try {
        const pending = onChunk(chunk);
        if (pending) {
          req.pause();
          waiting = pending.then(() => {
            if (!failed) req.resume();
          });
          waiting.catch(fail);
        }
      } catch (err) {
        fail(err);
      }
    };
    const onEnd = () => {
      waiting.then(() => {
        if (failed) return;
        cleanup();
        resolve();
      }, fail);
    };
    const onClose = () => {
      if (!req.complete) fail(new ClientGoneError('the client went away during the upload'));
    };
    // A request stream fails only when its client breaks off, as does a close before the end.
    req.on('data', onData).on('end', onEnd).on('error', onClose).on('close', onClose);
  });
}

function intField(fields: Map<string, string>, name: string, max: number): number | null {
  const text = fields.get(name)?.trim();
  if (!text) return null;
  if (!/^\d+$/.test(text) || Number(text) > max) throw new HttpError(400, 'invalid_field', `${name} must be a whole number`);
  return Number(text);
}

/** One line of text for pages: control characters become blanks, and it is cut to `max` characters. */
function oneLine(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return [...text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()].slice(0, max).join('');
}

export function createUploads(options: { store: Store; clock: Clock; limits: Limits; filesDir: string; tmpDir: string; log: (line: string) => void }) {
  const { store, clock, limits, filesDir, tmpDir } = options;
  const shards = new Set<string>();

  async function removeFiles(items: Pick<ItemRow, 'file_name' | 'thumb_name'>[]) {
    for (const item of items) {
      for (const name of [item.file_name, item.thumb_name]) {
        if (!name) continue;
        // A file already gone is what we wanted; anything left is swept at the next start.
        await unlink(storedPath(filesDir, name)).catch((err) => {
          if (err.code !== 'ENOENT') options.log(`could not remove ${name}: ${err.message}`);
        });
      }
    }
  }

  /** Receives the form into a temporary file, checks it, and returns what it holds. */
  async function receiveForm(req: IncomingMessage) {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new HttpError(415, 'unsupported_media_type', 'Send the upload as multipart/form-data');
    const maxRequest = maxUploadRequest(limits);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxRequest) throw tooLarge();

    const tmpPath = join(tmpDir, newStoredName('png').replace('.png', '.part'));
    const fields = new Map<string, string>();
    // Assigned from the parser's callbacks; declared through a type so the checks below see it.
    let file = null as FilePart | null;
    let thumb = null as { chunks: Buffer[]; bytes: number } | null;
    let field: { name: string; chunks: Buffer[]; bytes: number } | null = null;
    let target: 'file' | 'thumb' | 'field' | null = null;
    let drain: Promise<void> | null = null;
    // A disk that refuses the file (full, gone, not writable) ends this upload, never the process,
    // and a file that was not written whole is never recorded.
    let writeError = null as Error | null;

    const parser = createMultipartParser(boundary, {
      onPart(headers) {
        if (headers.name === 'file') {
          if (file) throw new HttpError(400, 'invalid_form', 'Send one file per upload');
          const out = createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 });
          out.on('error', (err) => (writeError ??= err));
          file = { headers, out, bytes: 0, head: [], headBytes: 0 };
          target = 'file';
        } else if (headers.name === 'thumb') {
          if (thumb) throw new HttpError(400, 'invalid_form', 'Send one thumbnail per upload');
          thumb = { chunks: [], bytes: 0 };
          target = 'thumb';
        } else {
          if (fields.has(headers.name)) throw new HttpError(400, 'invalid_form', `The field ${headers.name} was sent twice`);
          field = { name: headers.name, chunks: [], bytes: 0 };
          target = 'field';
        }
      },
      onData(data) {
        if (target === 'file' && file) {
          if (writeError) throw writeError;
          file.bytes += data.length;
          if (file.bytes > limits.maxUploadBytes) throw tooLarge();
          if (file.headBytes < SNIFF_BYTES) {
            const piece = Buffer.from(data.subarray(0, SNIFF_BYTES - file.headBytes));
            file.head.push(piece);
            file.headBytes += piece.length;
          }
          if (!file.out.write(Buffer.from(data))) {
            const out = file.out;
            // A failed stream never drains; its close ends the wait and the next chunk reports the error.
            drain ??= new Promise((resolve) => {
              const done = () => {
                out.off('drain', done).off('close', done);
                resolve();
              };
              out.on('drain', done).on('close', done);
            });
          }
        } else if (target === 'thumb' && thumb) {
          thumb.bytes += data.length;
          if (thumb.bytes > limits.maxThumbBytes) throw new HttpError(413, 'too_large', 'Thumbnail too large');
          thumb.chunks.push(Buffer.from(data));
        } else if (target === 'field' && field) {
          field.bytes += data.length;
          if (field.bytes > MAX_FIELD_BYTES) throw new HttpError(413, 'too_large', `The field ${field.name} is too long`);
          field.chunks.push(Buffer.from(data));
        }
      },
      onPartEnd() {
        if (target === 'field' && field) fields.set(field.name, Buffer.concat(field.chunks).toString('utf8'));
        target = null;
        field = null;
      },
    });

    const closeFile = async () => {
      if (file && !file.out.closed) {
        file.out.end();
        await finished(file.out).catch(() => {});
      }
    };

    try {
      let received = 0;
      await pump(req, (chunk) => {
        received += chunk.length;
        if (received > maxRequest) throw tooLarge();
        parser.write(chunk);
        if (drain) {
          const wait = drain;
          drain = null;
          return wait;
        }
      });
      parser.end();
      await closeFile();
      if (writeError) throw writeError;
    } catch (err) {
      await closeFile();
      await removeQuietly(tmpPath);
      if (err instanceof MultipartError) throw new HttpError(400, 'invalid_form', err.message);
      throw err;
    }
    return { tmpPath, fields, file, thumb };
  }

  return {
    removeFiles,

    async receive(req: IncomingMessage, user: UserRow): Promise<ItemRow> {
      const form = await receiveForm(req);
      // Files to remove again should the item not be recorded; the temporary file until it is moved.
      const stored: string[] = [];
      let committed = false;
      try {
        const { file, fields } = form;
        if (!file) throw new HttpError(400, 'invalid_form', 'The upload has no file');
        const kind = declaredKind(file.headers.contentType, file.headers.filename);
        if (!kind) throw new HttpError(415, 'unsupported_media_type', 'This kind of file is not accepted');
        if (file.bytes === 0) throw new HttpError(400, 'empty_file', 'The file is empty');
        if (!matchesKind(kind, Buffer.concat(file.head))) {
          throw new HttpError(415, 'type_mismatch', `The file's contents are not those of a ${kind} file`);
        }
        const thumbData = form.thumb && form.thumb.bytes > 0 ? Buffer.concat(form.thumb.chunks) : null;
        if (thumbData && !thumbData.subarray(0, 8).equals(PNG_SIGNATURE)) {
          throw new HttpError(415, 'type_mismatch', 'The thumbnail is not a PNG image');
        }
        const createdText = fields.get('created_at')?.trim();
        const created = createdText ? Date.parse(createdText) : clock.now();
        if (!Number.isFinite(created)) throw new HttpError(400, 'invalid_field', 'created_at must be an ISO 8601 time');
        const size = file.bytes + (thumbData?.length ?? 0);
        const limit = limits.storageBytesPerAccount;
        if (size > limit) {
          throw new HttpError(413, 'storage_limit', 'The file is larger than the storage limit of this account');
        }
        const base = {
          user_id: user.id,
          kind,
          bytes: file.bytes,
          thumb_bytes: thumbData?.length ?? 0,
          width: intField(fields, 'width', MAX_DIMENSION),
          height: intField(fields, 'height', MAX_DIMENSION),
          duration_ms: intField(fields, 'duration_ms', MAX_DURATION_MS),
          title: oneLine(fields.get('title') ?? '', MAX_TITLE),
          created_at: created,
          uploaded_at: clock.now(),
          app: oneLine(fields.get('app') ?? '', MAX_APP),
        };

        const fileName = newStoredName(kind);
        await rename(form.tmpPath, await ensureShardDir(filesDir, fileName, shards));
        stored.push(fileName);
        let thumbName: string | null = null;
        if (thumbData) {
          thumbName = newStoredName('png');
          await writeFile(await ensureShardDir(filesDir, thumbName, shards), thumbData, { flag: 'wx', mode: 0o600 });
          stored.push(thumbName);
        }

        // Make room and record the item in one step, so that concurrent uploads of one account
        // never pass its limit together and never evict each other's fresh items twice.
        const { item, evicted } = store.transaction(() => {
          const evicted: ItemRow[] = [];
          let used = store.usage(user.id).stored;
          while (used + size > limit) {
            const batch = store.oldestItemsOfUser(user.id, EVICT_BATCH);
            if (batch.length === 0) break;
            for (const old of batch) {
              if (used + size <= limit) break;
              store.deleteItem(old.seq);
              used -= old.bytes + old.thumb_bytes;
              evicted.push(old);
            }
          }
          let id = newItemId();
          while (store.itemById(id)) id = newItemId();
          const row: NewItem = { ...base, id, file_name: fileName, thumb_name: thumbName };
          store.insertItem(row);
          return { item: store.itemById(id)!, evicted };
        });
        stored.length = 0;
        committed = true;
        if (evicted.length) {
          options.log(`storage: removed ${evicted.length} oldest upload(s) of account ${user.id} to make room`);
          await removeFiles(evicted);
        }
        return item;
      } finally {
        if (!stored.length && !committed) await removeQuietly(form.tmpPath);
        for (const name of stored) await removeQuietly(storedPath(filesDir, name));
      }
    },

    /** The caller's own item by its id; ids that are not ours in form never reach the database. */
    ownItem(user: UserRow, id: string): ItemRow {
      const item = ITEM_ID_PATTERN.test(id) ? store.itemById(id) : null;
      if (!item) throw notFound();
      if (item.user_id !== user.id) throw new HttpError(403, 'forbidden', 'This item belongs to another account');
      return item;
    },

    async remove(item: ItemRow): Promise<void> {
      try {
        store.deleteItem(item.seq);
      } catch (err) {
        // On a full disk even a deletion may find no room in the journal: free the item's own
        // files first (it is going anyway) and try once more, so that a user can always make room.
        if ((err as { code?: string }).code !== 'SQLITE_FULL') throw err;
        await removeFiles([item]);
        store.deleteItem(item.seq);
        return;
      }
      await removeFiles([item]);
    },

    setText(item: ItemRow, text: unknown): void {
      if (text !== null && typeof text !== 'string') throw new HttpError(400, 'invalid_field', 'ocr_text must be text');
      if (typeof text === 'string' && text.length > limits.maxTextChars) {
        throw new HttpError(413, 'too_large', 'The text is too long');
      }
      store.setText(item.seq, text === '' ? null : text);
    },

    /**
     * Removes what a crash may have left behind: half-received uploads, and stored files that no
     * item names (written just before a failed commit, or evicted just before a stop). Only files
     * older than the grace period go, so that an upload between writing its file and recording
     * its item is never taken for an orphan.
     */
    async sweepOrphans(): Promise<number> {
      await mkdir(tmpDir, { recursive: true, mode: 0o700 });
      await mkdir(filesDir, { recursive: true, mode: 0o700 });
      const cutoff = clock.now() - limits.orphanGraceMs;
      const isOld = async (path: string) => {
        try {
          return (await stat(path)).mtimeMs < cutoff;
        } catch {
          return false;
        }
      };
      let removed = 0;
      const removeIfOld = async (path: string) => {
        if (!(await isOld(path))) return;
        await unlink(path).catch(() => {});
        removed++;
      };
      for (const name of await readdir(tmpDir)) if (name.endsWith('.part')) await removeIfOld(join(tmpDir, name));
      const known = new Set<string>();
      for (const row of store.allFileNames()) {
        known.add(row.file_name);
        if (row.thumb_name) known.add(row.thumb_name);
      }
      for (const shard of await readdir(filesDir)) {
        if (!/^[0-9a-f]{2}$/.test(shard)) continue;
        for (const name of await readdir(join(filesDir, shard))) {
          if (known.has(name)) continue;
          try {
            if (storedPath(filesDir, name) !== join(filesDir, shard, name)) continue;
          } catch {
            continue; // not a name we generate: leave the operator's own files alone
          }
          await removeIfOld(join(filesDir, shard, name));
        }
      }
      return removed;
    },
  };
}

