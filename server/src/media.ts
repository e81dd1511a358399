/** The kinds of capture the server keeps, with their media types and how their bytes begin. */
import { readVint } from './ebml';

export type Kind = 'png' | 'jpg' | 'gif' | 'webp' | 'webm' | 'mp4';

export const MEDIA_TYPES: Record<Kind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  webm: 'video/webm',
  mp4: 'video/mp4',
};

/** Each kind as people call it. */
export const KIND_NAMES: Record<Kind, string> = { png: 'PNG', jpg: 'JPEG', gif: 'GIF', webp: 'WebP', webm: 'WebM', mp4: 'MP4' };

/** The accepted kinds as a refusal names them. */
export const ACCEPTED_KINDS = 'PNG, JPEG, GIF, WebP, MP4 or WebM';

const BY_EXTENSION: Record<string, Kind> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', gif: 'gif', webp: 'webp', webm: 'webm', mp4: 'mp4' };

/** Bytes a file must have read before `sniffKind` can judge it. */
export const SNIFF_BYTES = 4096;

export const isVideo = (kind: Kind) => kind === 'webm' || kind === 'mp4';

const BY_TYPE = new Map(Object.entries(MEDIA_TYPES).map(([kind, type]) => [type, kind as Kind]));

/**
 * The kind a file part names, by its media type or else its file name's extension; null when it
 * names none of ours (no type, "application/octet-stream", a name like "blob").
 */
export function declaredKind(contentType: string | null, filename: string | null): Kind | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const byType = BY_TYPE.get(type);
  if (byType) return byType;
  const ext = /\.([a-z0-9]+)$/i.exec(filename ?? '')?.[1].toLowerCase();
  return ext ? (BY_EXTENSION[ext] ?? null) : null;
}

export function kindFromExtension(ext: string): Kind | null {
  return BY_EXTENSION[ext.toLowerCase()] ?? null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * The kind of a file, from its first bytes alone: what a client says (its media type, its file
 * name) decides nothing, so HTML named "x.png" is no PNG and a PNG sent as "blob" is one.
 */
export function sniffKind(head: Buffer): Kind | null {
  if (head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  const six = head.subarray(0, 6).toString('latin1');
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif';
  if (head.length >= 16 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (head.subarray(0, 4).equals(EBML_MAGIC) && webmDocType(head)) return 'webm';
  return null;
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
