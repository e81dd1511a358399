/** Stored files: their generated names and paths, and sending one with ranges and conditional requests. */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

/**
 * Stored files live under <data>/files/<two hex>/<32 hex>.<ext>. Names are generated here and
 * nowhere else; nothing a client sends ever becomes part of a path.
 */
const STORED_NAME = /^([0-9a-f]{2})[0-9a-f]{30}\.(png|jpg|gif|webp|webm|mp4)$/;

export function newStoredName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export function storedPath(filesDir: string, name: string): string {
  const match = STORED_NAME.exec(name);
  if (!match) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  return join(filesDir, match[1], name);
}

export type ByteRange = { start: number; end: number };

/**
 * The single byte range a Range header asks for within `size` bytes: a range, "unsatisfiable",
 * or null to send the whole file (no header, another unit, several ranges, or nonsense).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export type FileMeta = {
  path: string;
  contentType: string;
  etag: string;
  lastModified: number;
  /** The name offered to a browser that saves the file (any text; sent in both RFC 6266 forms). */
  filename: string;
  download: boolean;
  cacheControl: string;
};

/** Sends a stored file with ranges, conditional requests and HEAD, as browsers and players expect. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, meta: FileMeta): Promise<boolean> {
  let handle;
  try {
    handle = await open(meta.path, 'r');
  } catch {
    return false;
  }
  let streaming = false;
  try {
    const size = (await handle.stat()).size;
    const headers: Record<string, string | number> = {
      'Content-Type': meta.contentType,
      'Accept-Ranges': 'bytes',
      ETag: meta.etag,
      'Last-Modified': new Date(meta.lastModified).toUTCString(),
      'Cache-Control': meta.cacheControl,
      'Content-Disposition': contentDisposition(meta.download ? 'attachment' : 'inline', meta.filename),
      // Shared images are embedded in chat and documents elsewhere.
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    };
    if (etagMatches(req.headers['if-none-match'], meta.etag)) {
      res.writeHead(304, { ETag: meta.etag, 'Cache-Control': meta.cacheControl });
      res.end();
      return true;
    }
    // A range only applies when the client's copy is still this version.
    const ifRange = req.headers['if-range'];
    const range = ifRange && ifRange !== meta.etag ? null : parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      const body = JSON.stringify({
        ok: false,
        error: 'range_not_satisfiable',
        message: `The range ${req.headers.range} lies outside the file, which has ${size} bytes`,
      });
      res.writeHead(416, {
        'Content-Range': `bytes */${size}`,
        'Accept-Ranges': 'bytes',
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return true;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = length;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return true;
    }
    // The stream owns the handle from here and closes it however the response ends; a file
    // removed meanwhile stays readable through it.
    const stream = handle.createReadStream({ start, end, autoClose: true });
    streaming = true;
    await new Promise<void>((resolve) => {
      stream.on('error', () => res.destroy());
      stream.on('close', resolve);
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    });
    return true;
  } finally {
    if (!streaming) await handle.close().catch(() => {});
  }
}

/**
 * A Content-Disposition with the name twice (RFC 6266): `filename*` in UTF-8 for every browser of
 * this century, and a plain ASCII `filename` for the rest, with anything unsafe replaced.
 */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const ascii = name.normalize('NFKD').replace(/[^\x20-\x7e]/g, '').replace(/["\\%;]/g, '').trim() || 'download';
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => t.trim() === etag || t.trim() === '*');
}
