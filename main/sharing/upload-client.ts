/** The client of the sharing server's item interface: upload, delete, attach recognised text. */
import type { OsName } from '../platform/app-shell';
import { fetchWithProgressTimeout, requestFailureText, type AnswerLimits, type FetchFn } from './fetch-timeout';
import { MAX_REMOTE_ID_CHARS, MAX_URL_CHARS } from '../../common/text-bounds';
import type { Timers } from '../../common/timers';
import { uploadForm, type UploadJob } from './multipart';
import { UploadError, errorFromResponse, maskSecrets } from './upload-error';

export type { UploadJob } from './multipart';
export { UploadError, errorFromResponse } from './upload-error';
export { fetchWithTimeout, readCappedBody, cappedResponse, ANSWER_MAX_BYTES, ANSWER_DEADLINE_MS, type AnswerLimits } from './fetch-timeout';

/** The part of the settings record the provider reads; the whole record fits. */
export interface ServerSettings {
  upload: { kachiri: { baseUrl: string; token: string } };
}

export interface UploadResult {
  url: string;
  imageUrl?: string;
  remoteId?: string | number;
}

export interface UploadProvider {
  readonly id: string;
  isConfigured(settings: ServerSettings): boolean;
  supports(kind: string): boolean;
  upload(job: UploadJob, settings: ServerSettings): Promise<UploadResult>;
  delete(remoteId: string | number, settings: ServerSettings): Promise<void>;
  updateText(remoteId: string | number, text: string, settings: ServerSettings): Promise<void>;
}

export const UPLOAD_TIMEOUT_MS = 120_000;
export const ITEM_REQUEST_TIMEOUT_MS = 15_000;

export interface AppIdentity {
  version: string;
  os: OsName;
  arch: string;
}

/** "Kachiri/<version> (<platform>; <arch>)"; the account requests send the same. */
export function userAgent(app: AppIdentity): string {
  return `Kachiri/${app.version} (${app.os}; ${app.arch})`;
}

/** The configured base URL without its trailing slashes. */
export function serverBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

export interface UploadClientDeps extends AppIdentity {
  timers?: Timers;
  fetch?: FetchFn;
  /** Silence allowed during an upload; shorter in tests. */
  uploadTimeoutMs?: number;
  /** Silence allowed during a delete or text update. */
  itemTimeoutMs?: number;
  /** Size and deadline of every answer's body; the defaults of `fetch-timeout` when absent. */
  answer?: Omit<AnswerLimits, 'timers' | 'onProgress'>;
}

export interface UploadClient {
  getProvider(id: string): UploadProvider | undefined;
}

/**
 * A server page or file address: only web addresses of a sane length are taken, since they go to the browser,
 * the clipboard and the history.
 */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value || value.length > MAX_URL_CHARS) return undefined;
  // Written out in full: "https:host/x" parses, but the browser opener and the clipboard need "https://".
  if (!/^https?:\/\//i.test(value)) return undefined;
  try {
    const protocol = new URL(value).protocol;
    return protocol === 'https:' || protocol === 'http:' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function createUploadClient(deps: UploadClientDeps): UploadClient {
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const itemTimeoutMs = deps.itemTimeoutMs ?? ITEM_REQUEST_TIMEOUT_MS;
  const agent = userAgent(deps);
  const app = `kachiri-desktop/${deps.version}`;

  const isConfigured = (settings: ServerSettings) =>
    serverBase(settings.upload.kachiri.baseUrl) !== '' && settings.upload.kachiri.token !== '';

  /** Sends one request; every failure becomes an `UploadError` whose text cannot carry the token. */
  async function send(settings: ServerSettings, method: string, path: string, timeoutMs: number, body?: BodyInit, type?: string): Promise<Response> {
    if (!isConfigured(settings)) throw new UploadError('Kachiri server is not configured');
    const token = settings.upload.kachiri.token;
    let headers: Headers;
    try {
      headers = new Headers({ Authorization: `Bearer ${token}`, 'User-Agent': agent });
      if (type) headers.set('Content-Type', type);
    } catch {
      // The header's own error message quotes the value, so it is not passed on.
      throw new UploadError('Kachiri token is not a valid header value');
    }
    const url = serverBase(settings.upload.kachiri.baseUrl) + path;
    try {
      const init: RequestInit = { method, headers };
      if (body !== undefined) init.body = body;
      return await fetchWithProgressTimeout(url, init, timeoutMs, { timers: deps.timers, fetch: deps.fetch, answer: deps.answer });
    } catch (error) {
      throw new UploadError(maskSecrets(error instanceof UploadError ? error.message : requestFailureText(error), [token]));
    }
  }

  const secrets = (settings: ServerSettings) => ({ secrets: [settings.upload.kachiri.token] });
  const itemPath = (remoteId: string | number) => `/api/items/${encodeURIComponent(String(remoteId))}`;

  const kachiri: UploadProvider = {
    id: 'kachiri',
    isConfigured,
    supports: () => true,

    async upload(job, settings) {
      const response = await send(settings, 'POST', '/api/upload', uploadTimeoutMs, uploadForm(job, app));
      if (!response.ok) throw await errorFromResponse(response, secrets(settings));
      // The body is already read, within the answer limits.
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        body = undefined;
      }
      const answer = (body && typeof body === 'object' ? body : {}) as { url?: unknown; image_url?: unknown; id?: unknown };
      const url = webAddress(answer.url);
      if (!url) throw new UploadError('Malformed server response');
      const result: UploadResult = { url };
      const imageUrl = webAddress(answer.image_url);
      if (imageUrl) result.imageUrl = imageUrl;
      if ((typeof answer.id === 'string' && answer.id.length <= MAX_REMOTE_ID_CHARS) || (typeof answer.id === 'number' && Number.isFinite(answer.id))) {
        result.remoteId = answer.id;
      }
      return result;
    },

    async delete(remoteId, settings) {
      const response = await send(settings, 'DELETE', itemPath(remoteId), itemTimeoutMs);
      // An item the server no longer has counts as deleted.
      if (!response.ok && response.status !== 404) throw await errorFromResponse(response, secrets(settings));
    },

    async updateText(remoteId, text, settings) {
      const body = JSON.stringify({ ocr_text: text });
      const response = await send(settings, 'PATCH', itemPath(remoteId), itemTimeoutMs, body, 'application/json');
      if (!response.ok) throw await errorFromResponse(response, secrets(settings));
    },
  };

  return {
    getProvider: (id) => (id === 'kachiri' ? kachiri : undefined),
  };
}
