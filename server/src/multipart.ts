/** A streaming parser of multipart/form-data bodies, the shape every upload arrives in. */

/**
 * A streaming multipart/form-data parser: bytes go in as they arrive, part contents come out
 * without ever holding a whole part in memory, so the caller can write a large file straight to disk
 * and stop at its own size limits.
 */

export type PartHeaders = {
  name: string;
  filename: string | null;
  contentType: string | null;
};

export type PartHandlers = {
  onPart(headers: PartHeaders): void;
  onData(data: Buffer): void;
  onPartEnd(): void;
};

export class MultipartError extends Error {}

export type MultipartParser = {
  write(chunk: Buffer): void;
  /** Checks that the body ended with the closing delimiter. */
  end(): void;
};

const MAX_HEADER_BYTES = 8 * 1024;
const CRLF2 = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const match = /^\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s";]{1,70}))\s*$/i.exec(param);
    if (match) return match[1] ?? match[2];
  }
  return null;
}

export function createMultipartParser(boundary: string, handlers: PartHandlers, { maxParts = 32 } = {}): MultipartParser {
  // Every delimiter, the first one included, is matched as CRLF "--" boundary: a virtual CRLF
  // in front of the body makes the first one look like the rest.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let buf: Buffer = Buffer.from('\r\n');
  let state: 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done' = 'preamble';
  let parts = 0;

  function parseHeaders(block: string): PartHeaders {
    let disposition: string | null = null;
    let contentType: string | null = null;
    for (const line of block.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartError('Malformed part header');
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') contentType = value.toLowerCase();
    }
    if (!disposition || !/^form-data\b/i.test(disposition)) throw new MultipartError('A part lacks its form-data disposition');
    const params = dispositionParams(disposition);
    const name = params.get('name');
    if (name === undefined) throw new MultipartError('A part has no name');
    return { name, filename: params.get('filename') ?? null, contentType };
  }

  function step(): boolean {
    switch (state) {
      case 'preamble': {
        const i = buf.indexOf(delimiter);
        if (i < 0) {
          // The preamble is of no use; keep only what may begin the delimiter.
          buf = buf.subarray(Math.max(0, buf.length - delimiter.length + 1));
          return false;
        }
        buf = buf.subarray(i + delimiter.length);
        state = 'afterDelimiter';
        return true;
      }
      case 'afterDelimiter': {
        if (buf.length < 2) return false;
        const two = buf.subarray(0, 2).toString('latin1');
        if (two === '--') {
          state = 'done';
          buf = Buffer.alloc(0);
          return false;
        }
        // Transport padding (blanks) may follow a delimiter before its CRLF.
        const eol = buf.indexOf('\r\n');
        if (eol < 0) {
          if (buf.length > 256) throw new MultipartError('Malformed delimiter');
          return false;
        }
        if (buf.subarray(0, eol).toString('latin1').trim() !== '') throw new MultipartError('Malformed delimiter');
        if (++parts > maxParts) throw new MultipartError('Too many parts');
        buf = buf.subarray(eol + 2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        const end = buf.indexOf(CRLF2);
        if (end < 0) {
          if (buf.length > MAX_HEADER_BYTES) throw new MultipartError('Part headers too large');
          return false;
        }
        if (end > MAX_HEADER_BYTES) throw new MultipartError('Part headers too large');
        handlers.onPart(parseHeaders(buf.subarray(0, end).toString('utf8')));
        buf = buf.subarray(end + 4);
        state = 'body';
        return true;
      }
      case 'body': {
        const i = buf.indexOf(delimiter);
        if (i >= 0) {
          if (i > 0) handlers.onData(buf.subarray(0, i));
          handlers.onPartEnd();
          buf = buf.subarray(i + delimiter.length);
          state = 'afterDelimiter';
          return true;
        }
        // Hand on everything but a tail that might be the start of the next delimiter.
        const safe = buf.length - delimiter.length + 1;
        if (safe > 0) {
          handlers.onData(buf.subarray(0, safe));
          buf = buf.subarray(safe);
        }
        return false;
      }
      case 'done':
        // The epilogue after the closing delimiter is ignored.
        buf = Buffer.alloc(0);
        return false;
    }
  }

  return {
    write(chunk) {
      // Handlers get slices of our buffer; they must copy what they keep (Buffer.concat does).
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      while (step());
    },
    end() {
      if (state !== 'done') throw new MultipartError('The form ended before its closing delimiter');
    },
  };
}

/** Parameters of a Content-Disposition value: name="file"; filename="kachiri.png". */
function dispositionParams(value: string): Map<string, string> {
  const out = new Map<string, string>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
    const key = match[1].toLowerCase();
    const text = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3].trim();
    if (!out.has(key)) out.set(key, text);
  }
  return out;
}
