/**
 * Where a capture's data is kept on disk: the copy in the local folder, the copy made after a failed upload,
 * the rescue folder for a capture that the local folder refused and the server does not hold, and the
 * pending copy that holds an upload's bytes until the server has them.
 */
import { unlink } from 'node:fs/promises';
import { relative, isAbsolute } from 'node:path';
import { messageOf } from '../../common/error-message';
import type { Logger } from '../core/logger';
import type { CapturePayload, PipelineDeps } from './pipeline-deps';

/** The outcome of one save: the file's path, or the reason it could not be written. */
export type SavedCopy = { path: string; error?: undefined } | { path?: undefined; error: string };

export interface CaptureStorageDeps {
  saveLocalCopy: PipelineDeps['saveLocalCopy'];
  rescueFolder?: PipelineDeps['rescueFolder'];
  pendingFolder?: PipelineDeps['pendingFolder'];
  log: Logger;
}

export function createCaptureStorage({ saveLocalCopy, rescueFolder, pendingFolder, log }: CaptureStorageDeps) {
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
      const path = await saveLocalCopy(payload.data, payload.kind, new Date(createdAt), folder, { private: true });
      log.warn('capture: local folder unusable, capture kept in', path);
      return path;
    } catch (error) {
      log.error('capture: rescue save failed', messageOf(error));
      return undefined;
    }
  }

  /**
   * Keeps the bytes of an upload that has no local copy until the server holds them, so that a quit, a crash or a
   * failure leaves something to retry. Answers the path, or nothing (no folder, or the write failed: logged).
   */
  async function pending(payload: CapturePayload, createdAt: number): Promise<string | undefined> {
    const folder = pendingFolder?.();
    if (!folder) return undefined;
    try {
      return await saveLocalCopy(payload.data, payload.kind, new Date(createdAt), folder, { private: true });
    } catch (error) {
      log.warn('capture: could not keep the upload\'s bytes until it is done', messageOf(error));
      return undefined;
    }
  }

  /** Whether the path is a pending copy: the program's own file, removed once it is no longer needed. */
  function isPending(path: string | undefined): path is string {
    const folder = pendingFolder?.();
    if (!folder || !path) return false;
    const rel = relative(folder, path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  }

  /** Removes a pending copy that the server or a local file now stands for; anything else is left alone. */
  async function discardPending(path: string | undefined): Promise<void> {
    if (!isPending(path)) return;
    await unlink(path).catch((error: unknown) => log.warn('capture: could not remove a pending copy', messageOf(error)));
  }

  return { keepCopy, fallbackCopy, rescue, pending, isPending, discardPending };
}

export type CaptureStorage = ReturnType<typeof createCaptureStorage>;
