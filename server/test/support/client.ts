/** Small HTTP helpers for the server's tests: the app's requests, and a browser with cookies. */
import { deflateSync } from 'node:zlib';

export const PNG_1x1 = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff89993d1d0000000049454e44ae426082',
  'hex',
);
export const GIF_1x1 = Buffer.from('474946383961010001000000002c00000000010001000002024401003b', 'hex');
export const JPEG_HEAD = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
/** The start of an MP4 file: an ftyp box. */
export const MP4_HEAD = Buffer.concat([Buffer.from('0000001c667479706973366d0000020069736f6d69736f32617663316d703431', 'hex'), Buffer.alloc(64)]);
/** The start of a WebM file: an EBML header naming the webm document type. */
export const WEBM_HEAD = Buffer.concat([
  Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701', 'hex'),
  Buffer.alloc(64),
]);

export type JsonAnswer = { status: number; body: Record<string, any>; headers: Headers };

export async function call(
  base: string,
  path: string,
  o: { method?: string; token?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': 'Kachiri/0.7.7 (linux; x64)', ...o.headers };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  if (o.json !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + path, {
    method: o.method ?? (o.json !== undefined ? 'POST' : 'GET'),
    headers,
    body: o.json !== undefined ? JSON.stringify(o.json) : undefined,
  });
  return answerOf(res);
}

/** Status, headers and the JSON body; a body that is not JSON reads as an empty record, as the app reads it. */
async function answerOf(res: Response): Promise<JsonAnswer> {
  const text = await res.text();
  let body: Record<string, any> = {};
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body, headers: res.headers };
}

export type UploadFields = {
  kind?: string;
  /** The file part's name; "kachiri.<kind>" by default, as the app names it. */
  filename?: string;
  data?: Buffer;
  type?: string;
  thumb?: Buffer;
  title?: string;
  width?: number | string;
  height?: number | string;
  durationMs?: number;
  createdAt?: string;
};

/** The app's upload request: the same parts, in the same order. */
export function uploadForm(f: UploadFields = {}): FormData {
  const kind = f.kind ?? 'png';
  const fd = new FormData();
  const types: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webm: 'video/webm', mp4: 'video/mp4' };
  fd.append('file', new Blob([new Uint8Array(f.data ?? PNG_1x1)], { type: f.type ?? types[kind] }), f.filename ?? `kachiri.${kind}`);
  if (f.thumb) fd.append('thumb', new Blob([new Uint8Array(f.thumb)], { type: 'image/png' }), 'thumb.png');
  fd.append('title', f.title ?? '');
  fd.append('width', String(f.width ?? 1));
  fd.append('height', String(f.height ?? 1));
  if (f.durationMs) fd.append('duration_ms', String(Math.round(f.durationMs)));
  fd.append('created_at', f.createdAt ?? '2024-03-05T07:08:09.000Z');
  fd.append('app', 'kachiri-desktop/0.7.7');
  return fd;
}

export async function upload(base: string, token: string, f: UploadFields = {}): Promise<JsonAnswer> {
  const res = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'User-Agent': 'Kachiri/0.7.7 (linux; x64)' },
    body: uploadForm(f),
  });
  return answerOf(res);
}

/** A browser: keeps cookies, follows no redirects by itself, sends Origin on posts like a real one. */
export function createBrowser(base: string) {
  const jar = new Map<string, string>();
  const origin = new URL(base).origin;
  async function request(path: string, o: { method?: string; form?: Record<string, string>; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...o.headers };
    if (jar.size) headers.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | undefined;
    if (o.form) {
      body = new URLSearchParams(o.form).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers.Origin ??= origin;
    }
    const url = path.startsWith('http') ? path : base + path;
    const res = await fetch(url, { method: o.method ?? (o.form ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (/Max-Age=0/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    return { status: res.status, headers: res.headers, text: await res.text(), setCookies: res.headers.getSetCookie() };
  }
  /** The form token a page carries, as a browser would submit it. */
  const csrfOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return { request, jar, csrfOf };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A real PNG of one colour, made here so that the server's tests need no image library. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([PNG_1x1.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}
