/** Requests to the sharing server with a time limit, on Node's own fetch and AbortController. */
import { UploadError } from './upload-error';
import { readBody, type AnswerLimits } from './answer-body';

import { realTimers, type Timers } from '../../common/timers';

export { ANSWER_DEADLINE_MS, ANSWER_MAX_BYTES, answerDeadlineText, answerTooLargeText, type AnswerLimits } from './answer-body';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchOptions {
  timers?: Timers;
  fetch?: FetchFn;
  /**
   * Limits on the answer's body. `fetchWithProgressTimeout` always applies them (the defaults when absent);
   * `fetchWithTimeout` applies them when given, and then answers with the body already read.
   */
  answer?: AnswerLimits;
}


/** Request bodies are handed to the socket in slices of this size, so that a stalled link shows as no progress. */
const SLICE_BYTES = 64 * 1024;

function timeoutReason(ms: number): Error {
  return new Error(`timeout after ${ms}ms`);
}

/** The failure's message, followed by its cause's message in brackets ("fetch failed (connect ECONNREFUSED ...)"). */
export function requestFailureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeMessage = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  return causeMessage ? `${error.message} (${causeMessage})` : error.message;
}

function failure(error: unknown, signal: AbortSignal): UploadError {
  // Whatever the aborted request threw (an AbortError, a stream error), the time-out is the reason.
  if (signal.aborted) return new UploadError(requestFailureText(signal.reason));
  return new UploadError(requestFailureText(error));
}

/**
 * Sends a request and answers the server's response whatever its status. The time limit runs from the start
 * to the response head. Without `options.answer` the body is left to the caller and its reading is not
 * timed; with it, the body is read here under those limits (size and deadline) and the answer comes back
 * with its body in memory. Fails with an `UploadError` without status when no response arrives.
 */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number, options: FetchOptions = {}): Promise<Response> {
  const timers = options.timers ?? realTimers;
  const controller = new AbortController();
  const handle = timers.setTimeout(() => controller.abort(timeoutReason(timeoutMs)), timeoutMs);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, { ...init, signal: controller.signal });
  } catch (error) {
    throw failure(error, controller.signal);
  } finally {
    timers.clearTimeout(handle);
  }
  if (!options.answer) return response;
  try {
    return await cappedResponse(response, { timers, ...options.answer });
  } catch (error) {
    throw error instanceof UploadError ? error : new UploadError(requestFailureText(error));
  }
}

/**
 * Reads a response's body whole under the limits (size, deadline; defaults `ANSWER_MAX_BYTES` and
 * `ANSWER_DEADLINE_MS`). A refused body is cancelled, which closes the connection. Fails with an
 * `UploadError` without status: "server answer too large (over <n> bytes)" or
 * "server answer not complete after <ms>ms".
 */
export async function readCappedBody(response: Response, limits: AnswerLimits = {}): Promise<Uint8Array> {
  const read = await readBody(response, limits);
  if (!read.ok) throw new UploadError(read.text);
  return read.bytes;
}

/** Statuses whose response may not carry a body. */
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/** The same answer with its body read under the limits: status, headers and a body that is already in memory. */
export async function cappedResponse(response: Response, limits: AnswerLimits = {}): Promise<Response> {
  const bytes = await readCappedBody(response, limits);
  return new Response(NULL_BODY_STATUS.has(response.status) || bytes.length === 0 ? null : (bytes as Uint8Array<ArrayBuffer>), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** A pull-driven copy of `source` in small slices; `onProgress` runs each time the socket takes one. */
function progressStream(source: ReadableStream<Uint8Array>, onProgress: () => void, onEnd: () => void): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let pending: Uint8Array | undefined;
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (!pending || offset >= pending.length) {
          const { done, value } = await reader.read();
          if (done) {
            onEnd();
            controller.close();
            return;
          }
          pending = value;
          offset = 0;
        }
        const piece = pending.subarray(offset, offset + SLICE_BYTES);
        offset += piece.length;
        onProgress();
        controller.enqueue(piece);
      },
      cancel(reason) {
        onEnd();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Like `fetchWithTimeout`, but the limit is on silence, not on the whole exchange: the request fails only when
 * no byte has been sent or received for `timeoutMs` (still reported as "timeout after <ms>ms"). A large
 * recording on a slow link therefore succeeds as long as it moves, and a server that sends its head and then
 * stalls cannot hang the caller. The answer comes back with its body already read, under `options.answer`'s
 * limits (by default at most `ANSWER_MAX_BYTES`, complete within `ANSWER_DEADLINE_MS` of its head).
 */
export async function fetchWithProgressTimeout(url: string, init: RequestInit, timeoutMs: number, options: FetchOptions = {}): Promise<Response> {
  const timers = options.timers ?? realTimers;
  const controller = new AbortController();
  let handle: unknown;
  let finished = false;
  let sending = false;
  const touch = () => {
    // The socket may still take slices of the body after the answer is in (a server that refused early).
    if (finished) return;
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = timers.setTimeout(() => controller.abort(timeoutReason(timeoutMs)), timeoutMs);
  };
  touch();
  try {
    const request: RequestInit = { ...init, signal: controller.signal };
    if (init.body !== undefined && init.body !== null) {
      // Serialising through a Response gives the body as a stream and, for a form, its content type with the boundary.
      const encoded = new Response(init.body);
      const headers = new Headers(init.headers);
      const type = encoded.headers.get('content-type');
      if (type && !headers.has('content-type')) headers.set('content-type', type);
      request.headers = headers;
      sending = encoded.body !== null;
      request.body = encoded.body ? progressStream(encoded.body, touch, () => (sending = false)) : null;
      (request as RequestInit & { duplex: 'half' }).duplex = 'half';
    }
    const response = await (options.fetch ?? fetch)(url, request);
    touch();
    return await cappedResponse(response, { timers, ...options.answer, onProgress: touch });
  } catch (error) {
    throw failure(error, controller.signal);
  } finally {
    finished = true;
    if (handle !== undefined) timers.clearTimeout(handle);
    // The answer is complete; what is left of a body the server did not want is not sent.
    if (sending && !controller.signal.aborted) controller.abort(new Error('answer complete'));
  }
}

const sizeText = (bytes: number) => (bytes % 1_048_576 === 0 ? `${bytes / 1_048_576} MB` : `${bytes} bytes`);

/** A whole answer, head and body, read within one deadline. */
export interface SmallAnswer {
  status: number;
  text: string;
}

/**
 * For requests whose answers are small (the account interface): the time limit covers the whole exchange,
 * body included, so a server that sends its head and then stalls cannot hold the caller, and the body is
 * read only up to `maxBytes`, so a server that answers without end cannot fill the memory.
 */
export async function fetchSmallAnswer(url: string, init: RequestInit, timeoutMs: number, maxBytes: number, options: FetchOptions = {}): Promise<SmallAnswer> {
  const timers = options.timers ?? realTimers;
  const controller = new AbortController();
  const handle = timers.setTimeout(() => controller.abort(timeoutReason(timeoutMs)), timeoutMs);
  let refused: UploadError | null = null;
  try {
    const response = await (options.fetch ?? fetch)(url, { ...init, signal: controller.signal });
    // The one deadline of the whole exchange aborts a stalled body too; the reader adds the size bound.
    const read = await readBody(response, { maxBytes, deadlineMs: timeoutMs, timers });
    if (!read.ok) {
      refused = new UploadError(read.refused === 'too-large' ? `Server answer too large (over ${sizeText(maxBytes)})` : read.text);
      throw refused;
    }
    return { status: response.status, text: Buffer.from(read.bytes).toString('utf8') };
  } catch (error) {
    if (refused) throw refused;
    throw failure(error, controller.signal);
  } finally {
    timers.clearTimeout(handle);
    if (!controller.signal.aborted) controller.abort(new Error('answer complete'));
  }
}
