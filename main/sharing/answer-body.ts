/**
 * Reading a server's answer body under two limits: a size the program's small JSON answers never reach, and a
 * deadline from the answer's head to its end. Plain results, no error types, so that both the request helpers
 * and the error reader can build on it.
 */
import { realTimers, type Timers } from '../../common/timers';

/** The most of a server's answer the program reads: its answers are small JSON records. */
export const ANSWER_MAX_BYTES = 1024 * 1024;

/**
 * The longest the answer's body may take once its head has arrived. A silence limit alone would let a
 * server that sends one byte just often enough keep a request, and the tray's "uploading", alive forever.
 */
export const ANSWER_DEADLINE_MS = 30_000;

export interface AnswerLimits {
  /** Bytes of body beyond which the answer is refused; `ANSWER_MAX_BYTES` by default. */
  maxBytes?: number;
  /** Time from the start of reading to the body's end; `ANSWER_DEADLINE_MS` by default. */
  deadlineMs?: number;
  timers?: Timers;
  /** Runs each time a piece of the body arrives. */
  onProgress?: () => void;
}

export type BodyRead =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; refused: 'too-large' | 'deadline'; text: string };

export const answerTooLargeText = (maxBytes: number) => `server answer too large (over ${maxBytes} bytes)`;
export const answerDeadlineText = (deadlineMs: number) => `server answer not complete after ${deadlineMs}ms`;

const DEADLINE = Symbol('deadline');

/**
 * Reads the body whole, or refuses it: by its announced length before reading anything, as soon as it grows
 * past the bound, or when it has not ended by the deadline. A refused body is cancelled, which closes the
 * connection. Failures of the stream itself (a reset, a cancelled request) are thrown as they come.
 */
export async function readBody(response: Response, limits: AnswerLimits = {}): Promise<BodyRead> {
  const maxBytes = limits.maxBytes ?? ANSWER_MAX_BYTES;
  const deadlineMs = limits.deadlineMs ?? ANSWER_DEADLINE_MS;
  const timers = limits.timers ?? realTimers;
  const body = response.body;
  if (!body) return { ok: true, bytes: new Uint8Array(0) };
  const tooLarge: BodyRead = { ok: false, refused: 'too-large', text: answerTooLargeText(maxBytes) };
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(announced) && announced > maxBytes) {
    await body.cancel().catch(() => {});
    return tooLarge;
  }
  const reader = body.getReader();
  let handle: unknown;
  const deadline = new Promise<typeof DEADLINE>((resolve) => {
    handle = timers.setTimeout(() => resolve(DEADLINE), deadlineMs);
  });
  const chunks: Uint8Array[] = [];
  let length = 0;
  let complete = false;
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), deadline]);
      if (next === DEADLINE) return { ok: false, refused: 'deadline', text: answerDeadlineText(deadlineMs) };
      if (next.done) break;
      limits.onProgress?.();
      if (length + next.value.length > maxBytes) return tooLarge;
      chunks.push(next.value);
      length += next.value.length;
    }
    complete = true;
  } finally {
    timers.clearTimeout(handle);
    if (!complete) reader.cancel().catch(() => {});
  }
  if (chunks.length === 1) return { ok: true, bytes: chunks[0] };
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { ok: true, bytes };
}
