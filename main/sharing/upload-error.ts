/** The error of every failed request to the sharing server; its message is what the history shows. */
import { messageOf } from '../../common/error-message';
import { MAX_ERROR_CHARS, boundText } from '../../common/text-bounds';
import { readBody, type AnswerLimits } from './answer-body';

export class UploadError extends Error {
  override readonly name = 'UploadError';
  /** The HTTP status when the error comes from a server answer; absent for network failures, time-outs and local checks. */
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

export function isUploadError(error: unknown): error is UploadError {
  return error instanceof UploadError || (error instanceof Error && error.name === 'UploadError');
}

/** The server refused the token (HTTP 401): a sign-in is needed, not a retry of the same request. */
export function isSignInRefusal(error: unknown): boolean {
  return isUploadError(error) && error.status === 401;
}

export interface ErrorTextOptions {
  /** Texts that must never reach a message (the token): a server that echoes them gets them masked. */
  secrets?: readonly string[];
  /** Limits on reading the body (an answer not yet read); the defaults when absent. */
  answer?: AnswerLimits;
}

/**
 * Below this length a "secret" would mask ordinary words of the message (a test token "t" would eat every t),
 * and real tokens are far longer.
 */
const SHORTEST_MASKED = 6;

/** Masks every secret in a text taken from outside, so that no message, log line or history entry can carry it. */
export function maskSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length < SHORTEST_MASKED) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) out = out.split(form).join('***');
  }
  return out;
}

/** A failure's text for the history, a notification or the log, with the token masked and its length bounded. */
export function failureText(error: unknown, token: string): string {
  return boundText(maskSecrets(messageOf(error), [token]), MAX_ERROR_CHARS);
}

/**
 * "HTTP <status>", followed by the server's `message` (else its `error`) when the body is a JSON object
 * that has one. The body is read here, within the answer limits; a body that is not JSON, or one too large
 * or too slow to read, adds nothing. The server's text is cut to a few hundred characters.
 */
export async function errorFromResponse(response: Response, options: ErrorTextOptions = {}): Promise<UploadError> {
  let detail = '';
  try {
    const read = await readBody(response, options.answer);
    if (!read.ok) throw new Error(read.text);
    const body: unknown = JSON.parse(new TextDecoder().decode(read.bytes));
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const { message, error } = body as { message?: unknown; error?: unknown };
      if (typeof message === 'string' && message) detail = message;
      else if (typeof error === 'string' && error) detail = error;
    }
  } catch {
    // An unreadable or non-JSON body (an HTML error page, say) leaves the bare status.
  }
  // Masked before it is cut, so that a cut cannot leave part of a secret unmasked.
  const text = detail ? boundText(`HTTP ${response.status}: ${maskSecrets(detail, options.secrets)}`, MAX_ERROR_CHARS) : `HTTP ${response.status}`;
  return new UploadError(text, response.status);
}
