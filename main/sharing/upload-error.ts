/** The error of every failed request to the sharing server; its message is what the history shows. */
import { messageOf } from '../../common/error-message';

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

/** A failure's text for the history, a notification or the log, with the token masked. */
export function failureText(error: unknown, token: string): string {
  return maskSecrets(messageOf(error), [token]);
}

/**
 * "HTTP <status>", followed by the server's `message` (else its `error`) when the body is a JSON object
 * that has one. The body is read here; a body that is not JSON adds nothing.
 */
export async function errorFromResponse(response: Response, options: ErrorTextOptions = {}): Promise<UploadError> {
  let detail = '';
  try {
    const body: unknown = JSON.parse(await response.text());
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const { message, error } = body as { message?: unknown; error?: unknown };
      if (typeof message === 'string' && message) detail = message;
      else if (typeof error === 'string' && error) detail = error;
    }
  } catch {
    // An unreadable or non-JSON body (an HTML error page, say) leaves the bare status.
  }
  const text = detail ? `HTTP ${response.status}: ${maskSecrets(detail, options.secrets)}` : `HTTP ${response.status}`;
  return new UploadError(text, response.status);
}
