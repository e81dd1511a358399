/** The kinds of capture the server keeps, with their media types and how their bytes begin. */

export type Kind = 'png' | 'jpg' | 'gif' | 'webm' | 'mp4';

export const MEDIA_TYPES: Record<Kind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webm: 'video/webm',
  mp4: 'video/mp4',
};

const BY_TYPE = new Map(Object.entries(MEDIA_TYPES).map(([kind, type]) => [type, kind as Kind]));
const BY_EXTENSION: Record<string, Kind> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', gif: 'gif', webm: 'webm', mp4: 'mp4' };

/** Bytes a file must have read before `matchesKind` can judge it. */
export const SNIFF_BYTES = 4096;

export const isVideo = (kind: Kind) => kind === 'webm' || kind === 'mp4';

/**
 * The kind a file part declares: its media type, or, when that is missing or generic,
 * the extension of its file name. Null when it declares nothing we keep.
 */
export function declaredKind(contentType: string | null, filename: string | null): Kind | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type && type !== 'application/octet-stream') return BY_TYPE.get(type) ?? null;
  const ext = /\.([a-z0-9]+)$/i.exec(filename ?? '')?.[1].toLowerCase();
  return ext ? BY_EXTENSION[ext] ?? null : null;
}

export function kindFromExtension(ext: string): Kind | null {
  return BY_EXTENSION[ext.toLowerCase()] ?? null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** Whether the first bytes of a file are those of the kind it declares. */
export function matchesKind(kind: Kind, head: Buffer): boolean {
  switch (kind) {
    case 'png':
      return head.subarray(0, 8).equals(PNG_SIGNATURE);
    case 'jpg':
      return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    case 'gif': {
      const sig = head.subarray(0, 6).toString('latin1');
      return sig === 'GIF87a' || sig === 'GIF89a';
    }
    case 'mp4':
      return head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp';
    case 'webm':
      return head.subarray(0, 4).equals(EBML_MAGIC) && webmDocType(head);
  }
}

/** The EBML header names its document type; Matroska files that are not WebM are refused. */
function webmDocType(head: Buffer): boolean {
  const header = readVint(head, 4, false);
  if (!header) return false;
  let pos = header.next;
  const end = Math.min(head.length, pos + header.value);
  while (pos < end) {
    const id = readVint(head, pos, true);
    if (!id) return false;
    const size = readVint(head, id.next, false);
    if (!size || size.next + size.value > head.length) return false;
    if (id.value === 0x4282) return head.subarray(size.next, size.next + size.value).toString('latin1') === 'webm';
    pos = size.next + size.value;
  }
  return false;
}

/** One EBML variable-length integer at `pos`; ids keep their length marker, sizes drop it. */
function readVint(buf: Buffer, pos: number, keepMarker: boolean): { value: number; next: number } | null {
  if (pos >= buf.length) return null;
  const first = buf[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || pos + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[pos + i];
  return { value, next: pos + length };
}
