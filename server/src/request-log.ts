/**
 * The request log: one line per answered request, either as readable text or, for log collectors, as
 * one JSON object per line. Neither ever holds a query string (one-time codes travel there), a header,
 * a cookie or a token: only the method, the path, the status, the bytes of the answer and its time.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as the JSON log writes it. */
export type RequestLogEntry = {
  /** When the answer was finished, ISO 8601 in UTC. */
  time: string;
  method: string;
  path: string;
  status: number;
  /** Bytes of the answer's body that were handed to the connection. */
  bytes: number;
  /** Milliseconds from the request's arrival to the end of its answer. */
  ms: number;
  /** The node that answered, when the server was given a name for itself. */
  node?: string;
  /** Present when the client went away before the whole answer was sent. */
  aborted?: true;
};

export type RequestLog = {
  /** Writes one line for the request once its answer is finished or its connection is gone. */
  watch(req: IncomingMessage, res: ServerResponse, path: string): void;
};

/** Longest path written: a path is chosen by the client and must not fill the log. */
const MAX_PATH = 512;

export type RequestLogOptions = {
  /** `json`: one JSON object per line; `text`: "GET /path 200 3ms". */
  format: 'json' | 'text';
  write(line: string): void;
  node?: string;
  now?: () => number;
};

export function createRequestLog(options: RequestLogOptions): RequestLog {
  const now = options.now ?? (() => performance.now());
  const node = options.node || undefined;
  return {
    watch(req, res, rawPath) {
      const started = now();
      const path = rawPath.length > MAX_PATH ? `${rawPath.slice(0, MAX_PATH)}…` : rawPath;
      const method = (req.method ?? '').slice(0, 16);
      let bytes = 0;
      const count = (chunk: unknown, encoding?: unknown) => {
        if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
        else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
      };
      // Counted as they are handed over, whether written at once or streamed from a file.
      const write = res.write;
      const end = res.end;
      res.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
        count(chunk, rest[0]);
        return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
      } as ServerResponse['write'];
      res.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
        if (typeof chunk !== 'function') count(chunk, rest[0]);
        return (end as (...a: unknown[]) => ServerResponse).call(this, chunk, ...rest);
      } as ServerResponse['end'];

      let written = false;
      const done = () => {
        if (written) return;
        written = true;
        const ms = Math.round((now() - started) * 10) / 10;
        const aborted = !res.writableFinished;
        if (options.format === 'text') {
          // A request whose client went away has its own "aborted:" line already.
          if (!aborted) options.write(`${method} ${path} ${res.statusCode} ${Math.round(ms)}ms`);
          return;
        }
        // An answer to HEAD is handed its body like any other, and sends none of it.
        const sent = method === 'HEAD' ? 0 : bytes;
        const entry: RequestLogEntry = { time: new Date().toISOString(), method, path, status: res.statusCode, bytes: sent, ms };
        if (node) entry.node = node;
        if (aborted) entry.aborted = true;
        // JSON.stringify escapes control characters: a path cannot start a line of its own.
        options.write(JSON.stringify(entry));
      };
      res.once('finish', done);
      res.once('close', done);
    },
  };
}
