/**
 * Where a capture's data is kept on disk: the copy in the local folder, the copy made after a failed upload,
 * and the rescue folder for a capture that the local folder refused and the server does not hold.
 */
import { messageOf } from '../../common/error-message';
import type { Logger } from '../core/logger';
import type { CapturePayload, PipelineDeps } from './pipeline-deps';

/** The outcome of one save: the file's path, or the reason it could not be written. */
export type SavedCopy = { path: string; error?: undefined } | { path?: undefined; error: string };

export interface CaptureStorageDeps {
  saveLocalCopy: PipelineDeps['saveLocalCopy'];
  rescueFolder?: PipelineDeps['rescueFolder'];
  log: Logger;
}

export function createCaptureStorage({ saveLocalCopy, rescueFolder, log }: CaptureStorageDeps) {
  async function save(payload: CapturePayload, createdAt: number, failure: string): Promise<SavedCopy> {
    try {
      return { path: await saveLocalCopy(payload.data, payload.kind, new Date(createdAt)) };
    } catch (error) {
      const message = messageOf(error);
      log.error(failure, message);
      return { error: message };
    }
  }

  /** The copy in the local folder, made before any upload. */
  const keepCopy = (payload: CapturePayload, createdAt: number) => save(payload, createdAt, 'local save failed');

  /** The copy made when the upload failed and none was wanted before. */
  const fallbackCopy = (payload: CapturePayload, createdAt: number) => save(payload, createdAt, 'fallback local save failed');

  /** Keeps the data where the user's folder could not: answers the path, or nothing when that failed too. */
  async function rescue(payload: CapturePayload, createdAt: number): Promise<string | undefined> {
    const folder = rescueFolder?.();
    if (!folder) return undefined;
    try {
      const path = await saveLocalCopy(payload.data, payload.kind, new Date(createdAt), folder);
      log.warn('capture: local folder unusable, capture kept in', path);
      return path;
    } catch (error) {
      log.error('capture: rescue save failed', messageOf(error));
      return undefined;
    }
  }

  return { keepCopy, fallbackCopy, rescue };
}

export type CaptureStorage = ReturnType<typeof createCaptureStorage>;
