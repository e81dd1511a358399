/** Receiving an upload's multipart form: the file straight to a temporary file, the rest into memory. */
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Limits } from './config';
import { ClientGoneError, HttpError } from './http';
import { boundaryOf, createMultipartParser, MultipartError, type PartHeaders } from './multipart';
import { SNIFF_BYTES } from './media';
import type { FileStore, TempFile } from './store/files';
import { formatBytes } from './html';

/** Room for the form's text fields and part headers beside the file and thumbnail. */
const FORM_OVERHEAD = 64 * 1024;
const MAX_FIELD_BYTES = 8 * 1024;

/** The largest upload request body the limits allow. */
export const maxUploadRequest = (limits: Limits) => limits.maxUploadBytes + limits.maxThumbBytes + FORM_OVERHEAD;

type FilePart = { headers: PartHeaders; out: TempFile; bytes: number; head: Buffer[]; headBytes: number };

export type UploadForm = Awaited<ReturnType<typeof receiveUploadForm>>;

export const removeQuietly = (path: string) => unlink(path).catch(() => {});

/** The refusal of a file past the limit, with the upload's size when the request declared it. */
function tooLarge(limits: Limits, declaredBytes: number) {
  const limit = formatBytes(limits.maxUploadBytes);
  const size = Number.isFinite(declaredBytes) ? `the upload is ${formatBytes(declaredBytes)}` : `more than ${limit} arrived`;
  return new HttpError(413, 'too_large', `File too large: ${size}, the limit is ${limit}`);
}

/**
 * Feeds a request's chunks to `onChunk`, one at a time; a returned promise pauses the request
 * until it settles, so a slow disk slows the client instead of filling memory.
 */
function pump(req: IncomingMessage, onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let waiting: Promise<void> = Promise.resolve();
    let failed = false;
    const cleanup = () => req.off('data', onData).off('end', onEnd).off('error', onClose).off('close', onClose);
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      cleanup();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      try {
        const pending = onChunk(chunk);
        if (pending) {
          req.pause();
          waiting = pending.then(() => {
            if (!failed) req.resume();
          });
          waiting.catch(fail);
        }
      } catch (err) {
        fail(err);
      }
    };
    const onEnd = () => {
      waiting.then(() => {
        if (failed) return;
        cleanup();
        resolve();
      }, fail);
    };
    const onClose = () => {
      if (!req.complete) fail(new ClientGoneError('the client went away during the upload'));
    };
    // A request stream fails only when its client breaks off, as does a close before the end.
    req.on('data', onData).on('end', onEnd).on('error', onClose).on('close', onClose);
  });
}

/** Receives the form into a temporary file, checks it, and returns what it holds. */
export async function receiveUploadForm(req: IncomingMessage, limits: Limits, files: FileStore) {
  const boundary = boundaryOf(req.headers['content-type']);
  if (!boundary) throw new HttpError(415, 'unsupported_media_type', 'Send the upload as multipart/form-data');
  const maxRequest = maxUploadRequest(limits);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxRequest) throw tooLarge(limits, declared);

  const tmp = files.tempFile();
  const fields = new Map<string, string>();
  // Assigned from the parser's callbacks; declared through a type so the checks below see it.
  let file = null as FilePart | null;
  let thumb = null as { chunks: Buffer[]; bytes: number } | null;
  let field: { name: string; chunks: Buffer[]; bytes: number } | null = null;
  let target: 'file' | 'thumb' | 'field' | null = null;
  let drain: Promise<void> | null = null;
  // A disk that refuses the file (full, gone, not writable) ends this upload, never the process,
  // and a file that was not written whole is never recorded.

  const parser = createMultipartParser(boundary, {
    onPart(headers) {
      if (headers.name === 'file') {
        if (file) throw new HttpError(400, 'invalid_form', 'Send one file per upload');
        file = { headers, out: tmp, bytes: 0, head: [], headBytes: 0 };
        target = 'file';
      } else if (headers.name === 'thumb') {
        if (thumb) throw new HttpError(400, 'invalid_form', 'Send one thumbnail per upload');
        thumb = { chunks: [], bytes: 0 };
        target = 'thumb';
      } else {
        if (fields.has(headers.name)) throw new HttpError(400, 'invalid_form', `The field ${headers.name} was sent twice`);
        field = { name: headers.name, chunks: [], bytes: 0 };
        target = 'field';
      }
    },
    onData(data) {
      if (target === 'file' && file) {
        file.bytes += data.length;
        if (file.bytes > limits.maxUploadBytes) throw tooLarge(limits, declared);
        if (file.headBytes < SNIFF_BYTES) {
          const piece = Buffer.from(data.subarray(0, SNIFF_BYTES - file.headBytes));
          file.head.push(piece);
          file.headBytes += piece.length;
        }
        // Waited for before the next chunk is read; a failed write is reported by the next push.
        const writing = file.out.push(Buffer.from(data));
        if (writing) drain = writing;
      } else if (target === 'thumb' && thumb) {
        thumb.bytes += data.length;
        if (thumb.bytes > limits.maxThumbBytes) {
          throw new HttpError(413, 'too_large', `Thumbnail too large: the limit is ${formatBytes(limits.maxThumbBytes)}`);
        }
        thumb.chunks.push(Buffer.from(data));
      } else if (target === 'field' && field) {
        field.bytes += data.length;
        if (field.bytes > MAX_FIELD_BYTES) {
          throw new HttpError(413, 'too_large', `The field ${field.name} is too long: the limit is ${formatBytes(MAX_FIELD_BYTES)}`);
        }
        field.chunks.push(Buffer.from(data));
      }
    },
    onPartEnd() {
      if (target === 'field' && field) fields.set(field.name, Buffer.concat(field.chunks).toString('utf8'));
      target = null;
      field = null;
    },
  });

  try {
    let received = 0;
    await pump(req, (chunk) => {
      received += chunk.length;
      if (received > maxRequest) throw tooLarge(limits, declared);
      parser.write(chunk);
      if (drain) {
        const wait = drain;
        drain = null;
        return wait;
      }
    });
    parser.end();
    if (file) await tmp.finish();
  } catch (err) {
    await tmp.discard();
    if (err instanceof MultipartError) throw new HttpError(400, 'invalid_form', err.message);
    throw err;
  }
  return { tmp, tmpPath: tmp.path, fields, file, thumb };
}

