/** Checking a received upload, storing it as an item under the storage limit, and removing items. */
import type { IncomingMessage } from 'node:http';
import type { Clock, Limits } from './config';
import type { ItemRow, MetaStore, UserRow } from './store/port';
import type { FileStore } from './store/files';
import { HttpError, notFound } from './http';
import { ITEM_ID_PATTERN, newItemId } from './auth';
import { ACCEPTED_KINDS, KIND_NAMES, declaredKind, isVideo, sniffKind } from './media';
import { newStoredName } from './files';
import { formatBytes } from './html';
import { readSize } from './dimensions';
import { THUMB_MAX_SIDE, makeThumbnail, pngSize } from './thumbnails';
import { receiveUploadForm } from './upload-form';

export type Uploads = ReturnType<typeof createUploads>;

const MAX_TITLE = 300;
const MAX_APP = 100;
const MAX_DIMENSION = 1_000_000;
const MAX_DURATION_MS = 7 * 24 * 3600_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A whole number field within its range; empty (or 0 for a size, which clients send when they do not know) is null. */
function intField(fields: Map<string, string>, name: string, min: number, max: number): number | null {
  const text = fields.get(name)?.trim();
  if (!text || (min === 1 && text === '0')) return null;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new HttpError(400, 'invalid_field', `${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/** One line of text for pages: control characters become blanks, and it is cut to `max` characters. */
function oneLine(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return [...text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()].slice(0, max).join('');
}

/** What an upload stored, and the older uploads removed to make room for it. */
export type Received = { item: ItemRow; evicted: ItemRow[] };

export function createUploads(options: { store: MetaStore; clock: Clock; limits: Limits; files: FileStore; log: (line: string) => void }) {
  const { store, clock, limits, files } = options;

  async function removeFiles(items: Pick<ItemRow, 'file_name' | 'thumb_name'>[]) {
    for (const item of items) {
      for (const name of [item.file_name, item.thumb_name]) if (name) await files.remove(name, options.log);
    }
  }

  return {
    removeFiles,

    async receive(req: IncomingMessage, user: UserRow): Promise<Received> {
      const form = await receiveUploadForm(req, limits, files);
      // Files to remove again should the item not be recorded; the temporary file until it is moved.
      const stored: string[] = [];
      let committed = false;
      try {
        const { file, fields } = form;
        if (!file) throw new HttpError(400, 'invalid_form', 'The upload has no file');
        if (file.bytes === 0) throw new HttpError(400, 'empty_file', 'The file is empty');
        // The bytes decide the kind; what the client declared (type, file name) does not.
        const kind = sniffKind(Buffer.concat(file.head));
        if (!kind) throw new HttpError(415, 'unsupported_media_type', `This kind of file is not accepted: only ${ACCEPTED_KINDS} files are`);
        // A client that names another of our kinds than the bytes are has mixed up its files: it
        // is told so rather than having the file kept under a kind it did not mean.
        const declared = declaredKind(file.headers.contentType, file.headers.filename);
        if (declared && declared !== kind) {
          throw new HttpError(415, 'type_mismatch', `The file's contents are those of a ${KIND_NAMES[kind]} file, not of a ${KIND_NAMES[declared]} file`);
        }
        let thumbData: Buffer | null = form.thumb && form.thumb.bytes > 0 ? Buffer.concat(form.thumb.chunks) : null;
        if (thumbData && !thumbData.subarray(0, 8).equals(PNG_SIGNATURE)) {
          throw new HttpError(415, 'type_mismatch', 'The thumbnail is not a PNG image');
        }
        const createdText = fields.get('created_at')?.trim();
        const created = createdText ? Date.parse(createdText) : clock.now();
        if (!Number.isFinite(created)) throw new HttpError(400, 'invalid_field', 'created_at must be an ISO 8601 time');
        const limit = limits.storageBytesPerAccount;
        if (file.bytes > limit) {
          throw new HttpError(413, 'storage_limit', `The file (${formatBytes(file.bytes)}) is larger than the storage limit of this account (${formatBytes(limit)})`);
        }
        const claimed = {
          width: intField(fields, 'width', 1, MAX_DIMENSION),
          height: intField(fields, 'height', 1, MAX_DIMENSION),
          duration_ms: intField(fields, 'duration_ms', 0, MAX_DURATION_MS),
        };
        // The file's own size wins: link previews must not advertise a size the client made up.
        const measured = await readSize(form.tmpPath, kind, Buffer.concat(file.head));
        let thumbSize = thumbData ? pngSize(thumbData) : null;
        // An image larger than a thumbnail gets one made here when the client sent none; a smaller
        // one is its own preview.
        const needsThumb = measured !== null && (measured.width > THUMB_MAX_SIDE || measured.height > THUMB_MAX_SIDE);
        if (!thumbData && !isVideo(kind) && needsThumb) {
          const made = await makeThumbnail(form.tmpPath);
          if (made) {
            thumbData = made.data;
            thumbSize = { width: made.width, height: made.height };
          }
        }
        const size = file.bytes + (thumbData?.length ?? 0);
        const base = {
          user_id: user.id,
          kind,
          bytes: file.bytes,
          thumb_bytes: thumbData?.length ?? 0,
          thumb_width: thumbSize?.width ?? null,
          thumb_height: thumbSize?.height ?? null,
          width: measured?.width ?? claimed.width,
          height: measured?.height ?? claimed.height,
          duration_ms: claimed.duration_ms,
          title: oneLine(fields.get('title') ?? '', MAX_TITLE),
          created_at: created,
          uploaded_at: clock.now(),
          app: oneLine(fields.get('app') ?? '', MAX_APP),
        };

        // Each file is whole on disk under its stored name before the row that names it exists;
        // the file and its thumbnail are flushed side by side.
        const fileName = newStoredName(kind);
        const thumbName = thumbData ? newStoredName('png') : null;
        const written = await Promise.allSettled([
          files.commit(form.tmp, fileName).then(() => stored.push(fileName)),
          thumbName && thumbData ? files.write(thumbName, thumbData).then(() => stored.push(thumbName)) : null,
        ]);
        const failed = written.find((w) => w.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;

        const { item, evicted } = await store.storeItem({
          row: { ...base, file_name: fileName, thumb_name: thumbName },
          size,
          limit,
          now: clock.now(),
          newId: newItemId,
        });
        stored.length = 0;
        committed = true;
        if (evicted.length) {
          options.log(`storage: removed ${evicted.length} oldest upload(s) of account ${user.id} to make room`);
          await removeFiles(evicted);
        }
        return { item, evicted };
      } finally {
        if (!stored.length && !committed) await form.tmp.discard();
        for (const name of stored) await files.remove(name, options.log);
      }
    },

    /** The caller's own item by its id; ids that are not ours in form never reach the database. */
    async ownItem(user: UserRow, id: string): Promise<ItemRow> {
      const item = ITEM_ID_PATTERN.test(id) ? await store.itemById(id) : null;
      if (!item) throw notFound();
      if (item.user_id !== user.id) throw new HttpError(403, 'forbidden', 'This item belongs to another account');
      return item;
    },

    async remove(item: ItemRow): Promise<void> {
      try {
        await store.deleteItem(item);
      } catch (err) {
        // On a full disk even a deletion may find no room in the journal: free the item's own
        // files first (it is going anyway) and try once more, so that a user can always make room.
        if (!store.isFull(err)) throw err;
        await removeFiles([item]);
        await store.deleteItem(item);
        return;
      }
      await removeFiles([item]);
    },

    async setText(item: ItemRow, text: unknown): Promise<void> {
      if (text !== null && typeof text !== 'string') throw new HttpError(400, 'invalid_field', 'ocr_text must be text');
      if (typeof text === 'string' && text.length > limits.maxTextChars) {
        throw new HttpError(413, 'too_large', `The text is too long: ${text.length} characters, the limit is ${limits.maxTextChars}`);
      }
      await store.setText(item.seq, text === '' ? null : text);
    },

    /**
     * Removes what a crash may have left behind: half-received uploads, and stored files that no
     * item names (written just before a failed commit, or evicted just before a stop). Only files
     * older than the grace period go, so that an upload between writing its file and recording
     * its item is never taken for an orphan.
     */
    async sweepOrphans(): Promise<number> {
      return files.sweepOrphans(clock.now() - limits.orphanGraceMs, async () => {
        const known = new Set<string>();
        for (const row of await store.allFileNames()) {
          known.add(row.file_name);
          if (row.thumb_name) known.add(row.thumb_name);
        }
        return known;
      });
    },
  };
}

