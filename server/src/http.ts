/** HTTP plumbing shared by every route: refusals, JSON and form bodies, cookies, redirects and client addresses. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { formatBytes } from './html';

/** A refusal with its status, a short machine-readable `error` and a human `message`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const notFound = () => new HttpError(404, 'not_found', 'Not found');

/** The client closed the connection before its request was whole: nobody is left to answer. */
export class ClientGoneError extends Error {}

const STORAGE_REFUSALS: Record<string, [error: string, message: string]> = {
  ENOSPC: ['storage_full', "The server's disk is full, so the upload was not kept. Delete old uploads, or tell the server's operator."],
  EDQUOT: ['storage_full', "The server's disk quota is used up, so the upload was not kept. Delete old uploads, or tell the server's operator."],
  SQLITE_FULL: ['storage_full', "The server's disk is full, so the change was not kept. Delete old uploads, or tell the server's operator."],
  EROFS: ['storage_read_only', "The server's storage is read-only, so nothing can be saved. Tell the server's operator."],
  SQLITE_READONLY: ['storage_read_only', "The server's storage is read-only, so nothing can be saved. Tell the server's operator."],
};

/** A failure of the disk (full, read-only) as the 507 refusal a client can act on; null for any other failure. */
export function storageRefusal(err: unknown): HttpError | null {
  const code = (err as { code?: unknown })?.code;
  const known = typeof code === 'string' ? (STORAGE_REFUSALS[code] ?? STORAGE_REFUSALS[code.replace(/_[A-Z]+$/, '')]) : undefined;
  return known ? new HttpError(507, known[0], known[1]) : null;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { ok: false, error: err.error, message: err.message }, err.headers);
}

/** Same-server redirect; the target is always built from the server's own base URL. */
export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': 0, ...headers });
  res.end();
}

/** Limits of a small body: its size, and the time within which it must have arrived whole. */
export type BodyLimits = { bytes: number; timeoutMs: number };

/**
 * Reads a whole small body, refusing it with 413 as soon as it passes its size and with 408 when
 * it has not arrived in time (a client sending a byte now and then would hold its connection for
 * ever). The rest of a refused body is discarded by the server's error answer (see `discardRest`).
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const limit = limits.bytes;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const deadline = setTimeout(() => {
      finish();
      reject(new HttpError(408, 'timeout', `The request did not arrive within ${limits.timeoutMs / 1000} seconds`, { Connection: 'close' }));
    }, limits.timeoutMs);
    const finish = () => {
      clearTimeout(deadline);
      req.off('data', onData).off('end', onEnd).off('error', onFail).off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      finish();
      reject(tooLarge(limit));
    };
    const onEnd = () => {
      finish();
      resolve(Buffer.concat(chunks));
    };
    // A request stream fails only when its client breaks off (a reset, an aborted body).
    const onFail = () => {
      finish();
      reject(new ClientGoneError('the client went away before its request was whole'));
    };
    const onClose = onFail;
    req.on('data', onData).on('end', onEnd).on('error', onFail).on('close', onClose);
  });
}

function tooLarge(limit: number) {
  return new HttpError(413, 'too_large', `Request body too large: the limit is ${formatBytes(limit)}`);
}

/**
 * Lets the client finish sending a body we refused (so it can read our answer), but only up to
 * `cap` more bytes: past that the connection is cut rather than read for ever.
 */
export function discardRest(req: IncomingMessage, cap: number): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > cap) req.socket.destroy();
  });
  req.resume();
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** A JSON object body; an empty body counts as `{}` (the client sends `{}` or nothing for bodiless posts). */
export async function readJson(req: IncomingMessage, limits: BodyLimits): Promise<Record<string, unknown>> {
  const type = mediaType(req);
  const body = await readBody(req, limits);
  if (body.length === 0) return {};
  // Demanding JSON keeps plain cross-site form posts away from the API.
  if (type !== 'application/json') throw new HttpError(415, 'unsupported_media_type', 'Send the request as application/json');
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_json', 'The request body is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_json', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage, limits: BodyLimits): Promise<URLSearchParams> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'unsupported_media_type', 'Send the form as application/x-www-form-urlencoded');
  }
  return new URLSearchParams((await readBody(req, limits)).toString('utf8'));
}

/** A member that must be text when present; anything else is refused rather than coerced. */
export function textMember(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, 'invalid_request', `${key} must be text`);
  return v;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (!name || out.has(name)) continue;
    try {
      out.set(name, decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      // A cookie we cannot decode is not one of ours.
    }
  }
  return out;
}

export type CookieOptions = { path: string; secure: boolean; maxAgeS?: number; sameSite: 'Lax' | 'Strict' };

export function serializeCookie(name: string, value: string, options: CookieOptions): string {
  let cookie = `${name}=${encodeURIComponent(value)}; Path=${options.path}; HttpOnly; SameSite=${options.sameSite}`;
  if (options.maxAgeS !== undefined) cookie += `; Max-Age=${Math.max(0, Math.floor(options.maxAgeS))}`;
  if (options.secure) cookie += '; Secure';
  return cookie;
}

/** The peer's address; behind a trusted reverse proxy, the address that proxy saw. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').map((hop) => hop.trim()).filter(Boolean);
    if (list.length) return list[list.length - 1];
  }
  return req.socket.remoteAddress ?? 'unknown';
}
