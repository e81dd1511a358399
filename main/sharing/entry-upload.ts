/**
 * Uploading an entry: which provider takes it, the request with its single repeat after a refused token,
 * the upload status recorded on the entry, and a typed outcome for the caller to act on.
 */
import type { CaptureKind, HistoryItem, ProviderId } from '../../common/history-item';
import type { Timers } from '../../common/timers';
import type { Logger } from '../core/logger';
import type { UploadJob } from './multipart';
import type { PipelineDeps, PipelineSettings } from './pipeline-deps';
import type { UploadProvider } from './upload-client';
import { failureText, isSignInRefusal } from './upload-error';

export const RETRY_AFTER_401_MS = 2_500;

/** The provider the settings name, and whether it takes a capture of this kind now. */
export interface UploadTarget {
  providerId: ProviderId;
  provider?: UploadProvider;
  /** The provider has a server address and a token. */
  configured: boolean;
  /** Configured and taking the kind: the capture goes to the server. */
  wanted: boolean;
}

/** How an upload ended, with the entry as it now stands. */
export type UploadOutcome =
  | { ok: true; entry: HistoryItem }
  | {
      ok: false;
      entry: HistoryItem;
      /** The server refused the token, also on the repeat: only a new sign-in helps. */
      signInRefused: boolean;
    };

export interface EntryUploadDeps {
  settings: PipelineDeps['settings'];
  getProvider: PipelineDeps['getProvider'];
  appState: Pick<PipelineDeps['appState'], 'uploadStarted' | 'uploadFinished'>;
  record(entry: HistoryItem, fields: Partial<HistoryItem>): HistoryItem;
  log: Logger;
  timers: Timers;
  now(): number;
}

export function createEntryUpload(deps: EntryUploadDeps) {
  const { appState, record, log, now } = deps;
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  function uploadTarget(settings: PipelineSettings, kind: CaptureKind): UploadTarget {
    const providerId = settings.upload.provider;
    const provider = deps.getProvider(providerId);
    const configured = !!provider && provider.isConfigured(settings);
    return { providerId, provider, configured, wanted: configured && !!provider && provider.supports(kind) };
  }

  async function uploadItem(entry: HistoryItem, provider: UploadProvider, job: UploadJob): Promise<UploadOutcome> {
    appState.uploadStarted();
    const started = now();
    try {
      let result;
      try {
        result = await provider.upload(job, deps.settings.get());
      } catch (error) {
        if (!isSignInRefusal(error)) throw error;
        // A token stored while the first attempt ran (a sign-in in the settings window) is picked up here.
        await sleep(RETRY_AFTER_401_MS);
        result = await provider.upload(job, deps.settings.get());
      }
      const uploaded = record(entry, { status: 'uploaded', url: result.url, imageUrl: result.imageUrl, remoteId: result.remoteId, error: undefined });
      log.info(`upload ok (${provider.id}, ${job.kind}, ${job.data.length} bytes, ${now() - started}ms): ${result.url}`);
      return { ok: true, entry: uploaded };
    } catch (error) {
      const message = failureText(error, deps.settings.get().upload.kachiri.token);
      const failed = record(entry, { status: 'failed', error: message });
      log.warn(`upload failed (${provider.id}): ${message}`);
      return { ok: false, entry: failed, signInRefused: isSignInRefusal(error) };
    } finally {
      appState.uploadFinished();
    }
  }

  return { uploadTarget, uploadItem };
}

export type EntryUpload = ReturnType<typeof createEntryUpload>;
