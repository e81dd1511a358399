/**
 * What happens to every finished capture: history entry and thumbnail, local copy, upload, clipboard,
 * one notification, and text recognition in the background. Also re-uploads, file uploads and deletes.
 * Each step lives in its own module; this one wires them once and runs them in order.
 */
import { readFile as fsReadFile } from 'node:fs/promises';
import { isStillKind } from '../../common/capture-kinds';
import type { HistoryItem } from '../../common/history-item';
import { realTimers } from '../../common/timers';
import { createAfterActions } from './after-actions';
import { createCaptureEntries } from './capture-entry';
import { createCaptureImages, uprightImages } from './capture-images';
import { createCaptureOperations } from './capture-operations';
import { createCaptureStorage, type SavedCopy } from './capture-storage';
import { createClipboardWriter, type ClipboardContent } from './clipboard-writer';
import { createEntryUpload } from './entry-upload';
import { formatUrl } from './format-url';
import { uploadJob } from './multipart';
import type { CapturePayload, PipelineDeps } from './pipeline-deps';
import { createRecognizedText } from './recognized-text';

export type { CapturePayload, PipelineDeps, PipelineHistory, PipelineSettings } from './pipeline-deps';
export { formatUrl } from './format-url';
export { THUMBNAIL_WIDTH, type PipelineImages } from './capture-images';
export { SIGN_IN_NOTICE_INTERVAL_MS } from './after-actions';
export { RETRY_AFTER_401_MS, type UploadOutcome } from './entry-upload';

export function createCapturePipeline(deps: PipelineDeps) {
  const { history, log, appState } = deps;
  const images = deps.images ?? uprightImages;
  const now = () => (deps.clock ? deps.clock.now() : Date.now());
  const readFile = deps.readFile ?? ((path: string) => fsReadFile(path));

  const pictures = createCaptureImages(images, log);
  const entries = createCaptureEntries({ history, images: pictures, log });
  const { record } = entries;
  const storage = createCaptureStorage({ saveLocalCopy: deps.saveLocalCopy, rescueFolder: deps.rescueFolder, pendingFolder: deps.pendingFolder, log });
  const uploads = createEntryUpload({ settings: deps.settings, getProvider: deps.getProvider, appState, record, log, timers: deps.timers ?? realTimers, now });
  const { writeClipboard, ticket: clipboardTicket } = createClipboardWriter({ clipboard: deps.clipboard, os: deps.os, log, encodePng: (img) => images.encodePng(img) });
  const afterActions = createAfterActions({
    translate: deps.translate,
    notify: (request) => deps.notifier.notify(request),
    writeClipboard,
    thumbPath: (id) => history.thumbPath(id),
    openOnWeb: (url) => deps.openOnWeb(url),
    showItemInFolder: (path) => deps.desktop.showItemInFolder(path),
    log,
    now,
  });
  const { attachRecognizedText } = createRecognizedText({ ...deps, record });
  const operations = createCaptureOperations({
    ...deps,
    notify: (request) => deps.notifier.notify(request),
    record,
    uploads,
    afterActions,
    processCapture,
    images,
    readFile,
    clipboardTicket,
    storage,
  });

  async function processCapture(payload: CapturePayload): Promise<HistoryItem> {
    const settings = deps.settings.get();
    const createdAt = now();
    // Taken first: what this capture puts on the clipboard gives way to any capture started after it.
    const ticket = clipboardTicket();
    const target = uploads.uploadTarget(settings, payload.kind);
    const created = await entries.create(payload, { createdAt, provider: target.providerId, uploading: target.wanted });
    let entry = created.entry;

    // The last attempt to write the data: its path, or why it failed; nothing when none was wanted.
    let copy: SavedCopy | undefined;
    if (payload.existingPath) copy = { path: payload.existingPath };
    else if (settings.local.keepCopy || !target.wanted) copy = await storage.keepCopy(payload, createdAt);
    entry = record(entry, { localPath: copy?.path, status: entry.status });

    let signInNeeded = false;
    let signInRefused = false;
    if (target.provider && !target.wanted) {
      if (target.configured) entry = record(entry, { status: 'failed', error: `${target.providerId}: ${payload.kind} uploads are not supported` });
      else {
        entry = record(entry, { status: 'local' });
        signInNeeded = true;
      }
    }
    if (target.provider && target.wanted) {
      // Without a local copy the bytes wait in the user-data folder until the server has them.
      const pendingPath = entry.localPath ? undefined : await storage.pending(payload, createdAt);
      if (pendingPath) entry = record(entry, { localPath: pendingPath });
      const outcome = await uploads.uploadItem(entry, target.provider, uploadJob(payload, payload.data, createdAt, created.thumb));
      entry = outcome.entry;
      if (outcome.ok && pendingPath) {
        await storage.discardPending(pendingPath);
        entry = record(entry, { localPath: undefined });
      }
      if (!outcome.ok) {
        signInRefused = outcome.signInRefused;
        if (!entry.localPath || pendingPath) {
          copy = await storage.fallbackCopy(payload, createdAt);
          if (copy.path) {
            // The user's folder has it now; the pending copy has done its job. Else it stays what Retry reads.
            await storage.discardPending(pendingPath);
            entry = record(entry, { localPath: copy.path });
          }
        }
      }
    }

    // The capture exists nowhere yet (no file, no upload): one more place before giving up on it.
    let lostBecause: string | undefined;
    let rescuedTo: string | undefined;
    if (copy?.error !== undefined && !entry.localPath && entry.status !== 'uploaded') {
      const kept = await storage.rescue(payload, createdAt);
      if (kept) {
        entry = record(entry, { localPath: kept });
        rescuedTo = kept;
      }
      else {
        lostBecause = copy.error;
        if (entry.status !== 'failed') entry = record(entry, { status: 'failed', error: `local save failed: ${copy.error}` });
      }
    }

    const picture = () => pictures.pictureOf(payload);
    await afterActions.afterCapture(entry, { settings, picture, openBrowser: payload.openBrowser, signInNeeded, signInRefused, lostBecause, ticket, rescuedTo });
    appState.emitTyped('captured', entry);
    if (isStillKind(payload.kind) && settings.ocr.enabled) void attachRecognizedText(entry, payload.data);
    return entry;
  }

  return {
    processCapture,
    uploadItem: uploads.uploadItem,
    retryUpload: operations.retryUpload,
    uploadFile: operations.uploadFile,
    deleteItem: operations.deleteItem,
    attachRecognizedText,
    writeClipboard: (content: ClipboardContent) => writeClipboard(content),
    formatUrl: (item: Pick<HistoryItem, 'url' | 'imageUrl' | 'title'>, format: string = deps.settings.get().after.urlFormat) => formatUrl(item, format),
    setHistoryOpener: afterActions.setHistoryOpener,
    setSettingsOpener: afterActions.setSettingsOpener,
  };
}

export type CapturePipeline = ReturnType<typeof createCapturePipeline>;
