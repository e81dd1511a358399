/** One request of the account interface: the headers every one carries, one deadline, a bounded JSON answer. */
import { MAX_ERROR_CHARS, boundText } from '../../common/text-bounds';
import { fetchSmallAnswer, requestFailureText, type FetchFn } from './fetch-timeout';
import { UploadError, isUploadError, maskSecrets } from './upload-error';
import type { Timers } from '../../common/timers';

export const ACCOUNT_TIMEOUT_MS = 20_000;
/** Account answers are a few hundred bytes; anything past this is not an answer of the interface. */
export const ACCOUNT_ANSWER_LIMIT = 1_048_576;

export type AnswerBody = Record<string, unknown>;

export interface AccountAnswer {
  status: number;
  /** The answer read as JSON; an empty record when it is not a JSON object. */
  body: AnswerBody;
}

export interface AccountRequestOptions {
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** A JSON body; without one the request has none. */
  json?: Record<string, unknown>;
  /** Texts that must not reach an error message (a password, a code). The token always is one. */
  secrets?: readonly string[];
}

/** Fails with an `UploadError` only when no answer arrives; every status is the caller's to judge. */
export type AccountRequest = (url: string, method: 'GET' | 'POST', options?: AccountRequestOptions) => Promise<AccountAnswer>;

export interface AccountRequestDeps {
  userAgent: string;
  timers?: Timers;
  fetch?: FetchFn;
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

function jsonRecord(text: string): AnswerBody {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnswerBody) : {};
  } catch {
    return {};
  }
}

export function createAccountRequest(deps: AccountRequestDeps): AccountRequest {
  const timeoutMs = deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS;
  const maxBytes = deps.maxAnswerBytes ?? ACCOUNT_ANSWER_LIMIT;
  return async (url, method, options = {}) => {
    const secrets = [...(options.secrets ?? []), ...(options.token ? [options.token] : [])];
    let headers: Headers;
    try {
      headers = new Headers({ 'User-Agent': deps.userAgent, Accept: 'application/json' });
      if (options.json) headers.set('Content-Type', 'application/json');
      if (options.token) headers.set('Authorization', `Bearer ${options.token}`);
    } catch {
      // The header's own error message quotes the value, so it is not passed on.
      throw new UploadError('The token is not a valid header value');
    }
    const init: RequestInit = { method, headers };
    if (options.json) init.body = JSON.stringify(options.json);
    try {
      const answer = await fetchSmallAnswer(url, init, timeoutMs, maxBytes, { timers: deps.timers, fetch: deps.fetch });
      return { status: answer.status, body: jsonRecord(answer.text) };
    } catch (error) {
      throw new UploadError(maskSecrets(isUploadError(error) ? error.message : requestFailureText(error), secrets));
    }
  };
}

/** The error text of an answer: its `message`, else its `error`, else "HTTP <status>"; secrets it echoes are masked. */
export function accountErrorText(answer: AccountAnswer, secrets: readonly string[] = []): string {
  const { message, error } = answer.body;
  // A server's text is shown and logged: it is bounded like every error the program keeps.
  if (typeof message === 'string' && message) return boundText(maskSecrets(message, secrets), MAX_ERROR_CHARS);
  if (typeof error === 'string' && error) return boundText(maskSecrets(error, secrets), MAX_ERROR_CHARS);
  return `HTTP ${answer.status}`;
}
