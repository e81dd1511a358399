/** One capture of the history, as stored in history.json and sent to pages. */
import type { CaptureKind } from './capture-kinds';

export type { CaptureKind } from './capture-kinds';

export const UPLOAD_STATUSES = ['uploading', 'uploaded', 'local', 'failed'] as const;
export type UploadStatus = (typeof UPLOAD_STATUSES)[number];

/** Where captures go: the sharing server, or nowhere but the local folder. */
export const PROVIDER_IDS = ['kachiri', 'none'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export interface HistoryItem {
  id: string;
  kind: CaptureKind;
  createdAt: number;
  width: number;
  height: number;
  bytes: number;
  durationMs?: number;
  provider: ProviderId;
  status: UploadStatus;
  title?: string;
  hasThumb: boolean;
  localPath?: string;
  url?: string;
  imageUrl?: string;
  remoteId?: string | number;
  error?: string;
  text?: string;
}
