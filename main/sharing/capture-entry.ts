/**
 * A capture's history entry: built with its thumbnail, added to the history, and changed only through the
 * history's `update`, whose answer is the entry as it now stands.
 */
import type { HistoryItem, ProviderId } from '../../common/history-item';
import { messageOf } from '../../common/error-message';
import type { Logger } from '../core/logger';
import { assignFields } from '../core/history';
import { MAX_ERROR_CHARS, MAX_TITLE_CHARS, boundText } from '../../common/text-bounds';
import type { CaptureImages } from './capture-images';
import type { CapturePayload, PipelineHistory } from './pipeline-deps';

export interface NewEntry {
  createdAt: number;
  provider: ProviderId;
  /** An upload follows at once, so the entry starts as "uploading" instead of "local". */
  uploading: boolean;
}

export interface CaptureEntriesDeps {
  history: PipelineHistory;
  images: Pick<CaptureImages, 'makeThumbnail'>;
  log: Logger;
}

/**
 * The fields with their outside texts bounded: a title from a page or a window and an error from a server
 * end up in history.json, notifications and the log, so none may be of any length.
 */
export function boundedFields(fields: Partial<HistoryItem>): Partial<HistoryItem> {
  const out = { ...fields };
  if (typeof out.title === 'string') out.title = boundText(out.title, MAX_TITLE_CHARS);
  if (typeof out.error === 'string') out.error = boundText(out.error, MAX_ERROR_CHARS);
  return out;
}

export function createCaptureEntries({ history, images, log }: CaptureEntriesDeps) {
  /** Records the fields and answers the entry as it now stands. */
  function record(entry: HistoryItem, fields: Partial<HistoryItem>): HistoryItem {
    const bounded = boundedFields(fields);
    // An entry deleted while its capture is still on the way finishes the road on a copy of its own.
    return history.update(entry.id, bounded) ?? assignFields({ ...entry }, bounded);
  }

  /** Builds the entry with its thumbnail and adds it to the history; answers it with the thumbnail's PNG. */
  async function create(payload: CapturePayload, start: NewEntry): Promise<{ entry: HistoryItem; thumb?: Uint8Array }> {
    const id = history.newId();
    const thumb = await images.makeThumbnail(payload);
    const entry: HistoryItem = {
      id,
      kind: payload.kind,
      createdAt: start.createdAt,
      width: payload.width,
      height: payload.height,
      bytes: payload.data.length,
      provider: start.provider,
      status: start.uploading ? 'uploading' : 'local',
      hasThumb: thumb ? await storeThumb(id, thumb) : false,
    };
    if (payload.durationMs !== undefined) entry.durationMs = payload.durationMs;
    if (payload.title !== undefined) entry.title = boundText(payload.title, MAX_TITLE_CHARS);
    history.add(entry);
    return thumb ? { entry, thumb } : { entry };
  }

  /** Only a thumbnail that is on disk counts: pages and the notification load it by the entry's flag. */
  async function storeThumb(id: string, png: Uint8Array): Promise<boolean> {
    try {
      return (await history.saveThumb(id, png)) !== false;
    } catch (error) {
      log.warn('thumb generation failed', messageOf(error));
      return false;
    }
  }

  return { create, record };
}

export type CaptureEntries = ReturnType<typeof createCaptureEntries>;
