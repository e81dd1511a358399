/** What the capture pipeline is handed: the capture itself, and the modules and settings it works with. */
import type { CaptureKind, HistoryItem, ProviderId } from '../../common/history-item';
import type { Timers } from '../../common/timers';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { OsName } from '../platform/app-shell';
import type { Clipboard } from '../platform/clipboard';
import type { Desktop } from '../platform/desktop';
import type { RawImage } from '../platform/image';
import type { PipelineImages } from './capture-images';
import type { UploadProvider } from './upload-client';

/** What a producer hands to `processCapture`. */
export interface CapturePayload {
  kind: CaptureKind;
  /** The encoded capture, stored and uploaded as it is. */
  data: Uint8Array;
  /** The same picture already decoded (png and jpg only), so that it need not be decoded again. */
  image?: RawImage;
  /** A PNG thumbnail made by the producer (recordings, replay). */
  thumbPng?: Uint8Array;
  width: number;
  height: number;
  durationMs?: number;
  title?: string;
  openBrowser: boolean;
  /** The capture already is this file: no copy is made and it becomes the entry's local path. */
  existingPath?: string;
}

/** The settings the pipeline reads; the whole settings record fits. */
export interface PipelineSettings {
  upload: { provider: ProviderId; kachiri: { baseUrl: string; token: string } };
  local: { keepCopy: boolean };
  after: { copyUrl: boolean; copyImage: boolean; urlFormat: string; openInBrowser: boolean };
  ocr: { enabled: boolean };
}

export interface PipelineHistory {
  newId(): string;
  add(item: HistoryItem): void;
  /** Writes the fields onto the live entry and answers it; nothing when the history no longer holds it. */
  update(id: string, fields: Partial<HistoryItem>): HistoryItem | undefined;
  get(id: string): HistoryItem | undefined;
  remove(id: string): void;
  /** Whether the thumbnail file was written (false, or a rejection, when it was not). */
  saveThumb(id: string, png: Uint8Array): Promise<boolean | void>;
  thumbPath(id: string): string;
}

export interface PipelineDeps {
  settings: { get(): PipelineSettings };
  history: PipelineHistory;
  /** Writes a new file under the local folder (or `folder`) and answers its full path. */
  saveLocalCopy(data: Uint8Array, kind: CaptureKind, time?: Date, folder?: string, options?: { private?: boolean }): Promise<string>;
  getProvider(id: string): UploadProvider | undefined;
  openOnWeb(target: string): unknown;
  notifier: { notify(request: NotifyRequest): void };
  translate(key: string, params?: Record<string, string | number>): string;
  clipboard: Pick<Clipboard, 'write'>;
  desktop: Pick<Desktop, 'showItemInFolder'>;
  appState: {
    uploadStarted(): void;
    uploadFinished(): void;
    emitTyped(event: 'captured', item: HistoryItem): void;
  };
  recognizer: { recognize(bytes: Uint8Array): Promise<string | undefined | null> };
  log: Logger;
  os: OsName;
  /**
   * A last place for a capture that could be kept nowhere else (the local folder full or refused and the
   * upload not done), for example a folder in the user-data directory. Without it that capture is lost.
   */
  rescueFolder?: () => string | undefined;
  /**
   * Where an upload without a local copy keeps its bytes until the server has them (a folder in the user-data
   * directory). Without it, a quit or crash during such an upload loses the capture.
   */
  pendingFolder?: () => string | undefined;
  clock?: { now(): number };
  timers?: Timers;
  images?: PipelineImages;
  readFile?: (path: string) => Promise<Uint8Array>;
}
