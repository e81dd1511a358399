/** What the history and the command line do with existing captures: retry an upload, upload a file, delete an entry. */
import { basename } from 'node:path';
import { isStillKind, kindOfPath } from '../../common/capture-kinds';
import { messageOf } from '../../common/error-message';
import type { HistoryItem } from '../../common/history-item';
import type { Logger } from '../core/logger';
import type { AfterActions } from './after-actions';
import type { PipelineImages } from './capture-images';
import type { EntryUpload } from './entry-upload';
import type { CaptureStorage } from './capture-storage';
import { uploadJob } from './multipart';
import type { CapturePayload, PipelineDeps } from './pipeline-deps';
import { failureText } from './upload-error';

export interface CaptureOperationsDeps {
  settings: PipelineDeps['settings'];
  history: PipelineDeps['history'];
  getProvider: PipelineDeps['getProvider'];
  notify: PipelineDeps['notifier']['notify'];
  translate: PipelineDeps['translate'];
  record(entry: HistoryItem, fields: Partial<HistoryItem>): HistoryItem;
  uploads: EntryUpload;
  afterActions: Pick<AfterActions, 'afterRetry'>;
  processCapture(payload: CapturePayload): Promise<HistoryItem>;
  images: Pick<PipelineImages, 'decodeImage'>;
  readFile(path: string): Promise<Uint8Array>;
  /** A clipboard ticket: a retry's link gives way to captures started after it. */
  clipboardTicket(): number;
  storage: Pick<CaptureStorage, 'isPending' | 'discardPending'>;
  log: Logger;
}

/** What a Retry records when there is no file to upload again. */
export const NO_LOCAL_COPY_ERROR = 'local file missing: no copy of this capture was kept';

export function createCaptureOperations(deps: CaptureOperationsDeps) {
  const { history, record, uploads, log } = deps;
  const retrying = new Set<string>();

  async function retryUpload(id: string): Promise<HistoryItem | undefined> {
    const found = history.get(id);
    if (!found) return found;
    if (!found.localPath) {
      // A Retry that cannot work says why, in the entry the history shows.
      if (found.status === 'uploaded' || found.status === 'uploading') return found;
      return record(found, { status: 'failed', error: NO_LOCAL_COPY_ERROR });
    }
    // A second click on Retry while the first one runs would upload the same capture twice.
    if (retrying.has(id)) return found;
    retrying.add(id);
    try {
      return await retry(found, found.localPath);
    } finally {
      retrying.delete(id);
    }
  }

  async function retry(found: HistoryItem, localPath: string): Promise<HistoryItem> {
    const settings = deps.settings.get();
    const ticket = deps.clipboardTicket();
    const target = uploads.uploadTarget(settings, found.kind);
    if (!target.provider || !target.wanted) return record(found, { status: 'failed', error: `${target.providerId}: not configured or unsupported` });
    let data: Uint8Array;
    try {
      data = await deps.readFile(localPath);
    } catch (error) {
      return record(found, { status: 'failed', error: `local file missing: ${messageOf(error)}` });
    }
    const thumb = found.hasThumb ? await storedThumb(found.id) : undefined;
    const entry = record(found, { provider: target.providerId, status: 'uploading', error: undefined });
    const outcome = await uploads.uploadItem(entry, target.provider, uploadJob(entry, data, entry.createdAt, thumb));
    if (outcome.ok) {
      let uploaded = outcome.entry;
      if (deps.storage.isPending(localPath)) {
        // The server holds the capture now; the bytes kept for it in the user-data folder go.
        await deps.storage.discardPending(localPath);
        uploaded = record(uploaded, { localPath: undefined });
      }
      await deps.afterActions.afterRetry(uploaded, settings, ticket);
      if (uploaded.url && uploaded.text && uploaded.remoteId !== undefined && uploaded.remoteId !== '') {
        target.provider.updateText(uploaded.remoteId, uploaded.text, deps.settings.get()).catch(() => {});
      }
    }
    return history.get(found.id) ?? outcome.entry;
  }

  /** The stored thumbnail, or nothing: the upload then goes without one. */
  async function storedThumb(id: string): Promise<Uint8Array | undefined> {
    try {
      return await deps.readFile(history.thumbPath(id));
    } catch {
      return undefined;
    }
  }

  async function uploadFile(path: string, openBrowser: boolean = deps.settings.get().after.openInBrowser): Promise<HistoryItem | undefined> {
    const kind = kindOfPath(path);
    if (!kind) {
      deps.notify({ title: deps.translate('notify.fileUploadUnsupported'), body: path, force: true });
      return undefined;
    }
    const data = await deps.readFile(path);
    const payload: CapturePayload = { kind, data, width: 0, height: 0, title: basename(path), openBrowser, existingPath: path };
    if (isStillKind(kind)) {
      try {
        const image = await deps.images.decodeImage(data);
        payload.image = image;
        payload.width = image.width;
        payload.height = image.height;
      } catch (error) {
        // Uploaded as it is; the server judges the bytes. Without a picture there is no thumbnail either.
        log.warn('capture: file does not decode', path, messageOf(error));
      }
    }
    return deps.processCapture(payload);
  }

  async function deleteItem(id: string, remote: boolean): Promise<void> {
    const entry = history.get(id);
    if (!entry) return;
    if (remote && entry.status === 'uploaded' && entry.remoteId !== undefined && entry.remoteId !== '') {
      // The entry's own provider: the setting may have changed since it was uploaded.
      const provider = deps.getProvider(entry.provider);
      if (provider) {
        try {
          await provider.delete(entry.remoteId, deps.settings.get());
        } catch (error) {
          log.warn('remote delete failed', failureText(error, deps.settings.get().upload.kachiri.token));
        }
      }
    }
    history.remove(id);
    // A pending copy is the program's own file, kept only for this entry's upload.
    await deps.storage.discardPending(entry.localPath);
  }

  return { retryUpload, uploadFile, deleteItem };
}
