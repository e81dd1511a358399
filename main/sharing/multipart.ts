/** The upload form: its parts, their order and their file names are what the server reads. */
import { mediaTypeOf, type CaptureKind } from '../../common/capture-kinds';

export interface UploadJob {
  kind: CaptureKind;
  data: Uint8Array;
  thumbPng?: Uint8Array;
  width: number;
  height: number;
  durationMs?: number;
  title?: string;
  createdAt: Date;
}

/** What an upload job is made from: a new capture or an entry of the history. */
export interface JobSource {
  kind: CaptureKind;
  width: number;
  height: number;
  durationMs?: number;
  title?: string;
}

/** The one way a job is built, so that a capture and its retry send the same fields. */
export function uploadJob(source: JobSource, data: Uint8Array, createdAt: number, thumbPng?: Uint8Array): UploadJob {
  const job: UploadJob = { kind: source.kind, data, width: source.width, height: source.height, createdAt: new Date(createdAt) };
  if (thumbPng) job.thumbPng = thumbPng;
  if (source.durationMs !== undefined) job.durationMs = source.durationMs;
  if (source.title !== undefined) job.title = source.title;
  return job;
}

function blob(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

const integer = (n: number) => (Number.isFinite(n) ? Math.round(n) : 0);

/** file, thumb (when given), title, width, height, duration_ms (when given and not 0), created_at, app. */
export function uploadForm(job: UploadJob, app: string): FormData {
  const form = new FormData();
  form.append('file', blob(job.data, mediaTypeOf(job.kind)), `kachiri.${job.kind}`);
  if (job.thumbPng) form.append('thumb', blob(job.thumbPng, 'image/png'), 'thumb.png');
  form.append('title', job.title ?? '');
  form.append('width', String(integer(job.width)));
  form.append('height', String(integer(job.height)));
  if (job.durationMs !== undefined && Number.isFinite(job.durationMs) && job.durationMs !== 0) {
    form.append('duration_ms', String(Math.round(job.durationMs)));
  }
  form.append('created_at', job.createdAt.toISOString());
  form.append('app', app);
  return form;
}
