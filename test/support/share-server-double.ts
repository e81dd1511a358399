/**
 * A scriptable stand-in for the sharing server on 127.0.0.1: it records every request (multipart bodies
 * part by part) and answers whatever the test queued — a status with JSON or HTML, a hang, a stalled or
 * dribbled body, or a request that it reads slowly. Without a queued answer it behaves like a healthy server.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedPart {
  name: string;
  filename?: string;
  contentType?: string;
  /** Every header line of the part, lower-case names. */
  headers: Record<string, string>;
  data: Buffer;
  /** `data` as UTF-8. */
  text: string;
}

export interface RecordedRequest {
  method: string;
  /** The path as it arrived on the wire, percent-encoding untouched. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The multipart parts in the order they arrived; empty for other bodies. */
  parts: RecordedPart[];
  /** performance.now() when the request head arrived. */
  receivedAt: number;
  /** What the double answered (absent while it hangs). */
  answer?: { status: number; json?: unknown };
}

export type Reply = {
  /** Without a status (and without `hang`) the healthy answer is sent, shaped by the other fields. */
  status?: number;
  json?: unknown;
  /** A raw body (HTML, say) instead of `json`. */
  body?: string;
  contentType?: string;
  /** Read the whole request and then never answer. */
  hang?: boolean;
  /** Take the request head and then neither read the body nor answer (a stalled link). */
  stallRead?: boolean;
  /** Answer at once, without reading the body, and close the connection (a server enforcing a size limit). */
  ignoreBody?: boolean;
  /** Send the head (announcing the body's length) and then nothing more. */
  stallAfterHead?: boolean;
  /** Send the body in pieces of this many bytes, one every `intervalMs`. */
  dribble?: { pieceBytes: number; intervalMs: number };
  /** Read the request in pieces, waiting `intervalMs` after each one, before answering. */
  readSlowly?: { intervalMs: number };
  /**
   * A body of `bytes` bytes made as it is sent (nothing held in memory): `prefix`, then filler up to the
   * length. `announce` sends its length in Content-Length (the default); without it the body is chunked.
   */
  huge?: { bytes: number; prefix?: string; filler?: string; announce?: boolean };
  /** A body that never ends: one byte of `text` (cycled) every `intervalMs`, until the client goes away. */
  trickle?: { intervalMs: number; text?: string };
  /** An answer whose `Location` points elsewhere, with the given (3xx) status. */
  redirect?: { status: number; location: string };
};

export interface ShareServerDouble {
  /** Base URL, e.g. http://127.0.0.1:40123 (no trailing slash). */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Queues answers; each request takes the next one, then the healthy default. */
  reply(...replies: Reply[]): void;
  /** Resolves once at least `count` requests have fully arrived (or been seen, for ones read slowly). */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

function headerParams(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const m of value.matchAll(/;\s*([\w-]+)="((?:[^"\\]|\\.)*)"/g)) params[m[1].toLowerCase()] = m[2];
  return params;
}

/** An independent multipart/form-data reader, strict enough to catch a malformed body. */
export function parseMultipart(body: Buffer, contentType: string): RecordedPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: RecordedPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('multipart body does not start with its boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('boundary not followed by CRLF');
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error('part without header end');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new Error('part without closing boundary');
    const data = body.subarray(headEnd + 4, next);
    const disposition = headerParams(headers['content-disposition'] ?? '');
    const part: RecordedPart = { name: disposition.name ?? '', headers, data, text: data.toString('utf8') };
    if (disposition.filename !== undefined) part.filename = disposition.filename;
    if (headers['content-type']) part.contentType = headers['content-type'];
    parts.push(part);
    at = next + 2;
  }
  return parts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readBody(req: IncomingMessage, slowly?: { intervalMs: number }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
    if (slowly) await sleep(slowly.intervalMs);
  }
  return Buffer.concat(chunks);
}

export async function startShareServerDouble(): Promise<ShareServerDouble> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let baseUrl = '';
  let uploads = 0;
  let closed = false;

  const settle = () => {
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  const healthy = (req: RecordedRequest): Reply => {
    if (req.method === 'POST' && req.rawPath === '/api/upload') {
      uploads += 1;
      return { status: 200, json: { url: `${baseUrl}/i/item${uploads}`, image_url: `${baseUrl}/f/item${uploads}.png`, id: `item${uploads}` } };
    }
    if (req.method === 'DELETE' && req.rawPath.startsWith('/api/items/')) return { status: 204 };
    if (req.method === 'PATCH' && req.rawPath.startsWith('/api/items/')) return { status: 200, json: { ok: true } };
    return { status: 404, json: { error: 'not found' } };
  };

  /** Waits on the double's own timers, which `close` clears. */
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function sendHuge(res: ServerResponse, status: number, huge: NonNullable<Reply['huge']>): Promise<void> {
    const prefix = Buffer.from(huge.prefix ?? '');
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    if (huge.announce !== false) headers['Content-Length'] = huge.bytes;
    res.writeHead(status, headers);
    const piece = Buffer.alloc(64 * 1024, huge.filler ?? 'a');
    let left = huge.bytes;
    const first = prefix.subarray(0, left);
    if (first.length) res.write(first);
    left -= first.length;
    while (left > 0 && !res.destroyed) {
      const part = left >= piece.length ? piece : piece.subarray(0, left);
      left -= part.length;
      if (!res.write(part)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (!res.destroyed) res.end();
  }

  async function sendTrickle(res: ServerResponse, status: number, trickle: NonNullable<Reply['trickle']>): Promise<void> {
    const text = Buffer.from(trickle.text ?? '{"url":"http://127.0.0.1/i/1","pad":"' + ' '.repeat(64));
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    for (let i = 0; !res.destroyed && !closed; i++) {
      res.write(text.subarray(i % text.length, (i % text.length) + 1));
      await pause(trickle.intervalMs);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const reply = queue.shift();
    const receivedAt = performance.now();
    if (reply?.stallRead) {
      req.pause();
      requests.push({ method: req.method ?? '', rawPath: req.url ?? '', headers: req.headers, body: Buffer.alloc(0), parts: [], receivedAt });
      settle();
      return;
    }
    if (reply?.ignoreBody) {
      requests.push({ method: req.method ?? '', rawPath: req.url ?? '', headers: req.headers, body: Buffer.alloc(0), parts: [], receivedAt });
      settle();
      const payload = JSON.stringify(reply.json ?? {});
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), Connection: 'close' });
      res.end(payload);
      return;
    }
    const body = await readBody(req, reply?.readSlowly);
    const type = req.headers['content-type'] ?? '';
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      rawPath: req.url ?? '',
      headers: req.headers,
      body,
      parts: type.startsWith('multipart/form-data') ? parseMultipart(body, type) : [],
      receivedAt,
    };
    requests.push(recorded);
    settle();
    // A reply without a status only shapes how the healthy answer is delivered.
    const answer = reply?.status !== undefined || reply?.hang ? reply : { ...healthy(recorded), ...reply };
    if (answer.hang) return;
    if (answer.redirect) {
      recorded.answer = { status: answer.redirect.status };
      res.writeHead(answer.redirect.status, { Location: answer.redirect.location, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (answer.huge) {
      recorded.answer = { status: answer.status ?? 200 };
      await sendHuge(res, answer.status ?? 200, answer.huge);
      return;
    }
    if (answer.trickle) {
      recorded.answer = { status: answer.status ?? 200 };
      await sendTrickle(res, answer.status ?? 200, answer.trickle);
      return;
    }
    recorded.answer = { status: answer.status ?? 200, ...(answer.json !== undefined ? { json: answer.json } : {}) };
    const payload = answer.body !== undefined ? Buffer.from(answer.body) : answer.json !== undefined ? Buffer.from(JSON.stringify(answer.json)) : Buffer.alloc(0);
    const headers: Record<string, string | number> = { 'Content-Length': payload.length };
    if (payload.length) headers['Content-Type'] = answer.contentType ?? (answer.body !== undefined ? 'text/html' : 'application/json');
    res.writeHead(answer.status ?? 200, headers);
    if (answer.stallAfterHead) {
      res.flushHeaders();
      return;
    }
    if (answer.dribble) {
      const { pieceBytes, intervalMs } = answer.dribble;
      for (let at = 0; at < payload.length; at += pieceBytes) {
        res.write(payload.subarray(at, at + pieceBytes));
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            timers.delete(t);
            resolve();
          }, intervalMs);
          timers.add(t);
        });
      }
      res.end();
      return;
    }
    res.end(payload);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    requests,
    reply: (...replies) => void queue.push(...replies),
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        settle();
      }),
    close: async () => {
      closed = true;
      for (const t of timers) clearTimeout(t);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
