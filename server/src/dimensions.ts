/** Width and height as a stored file itself says them: image headers, and the MP4 and WebM containers. */
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import type { Kind } from './media';
import { readVint } from './ebml';

export type Size = { width: number; height: number };

/** Containers whose size box lies further in than this are not searched: the answer must stay cheap. */
const MAX_MP4_MOOV = 64 * 1024 * 1024;
const WEBM_HEAD = 1024 * 1024;

/**
 * The size PNG, GIF and WebP headers give in their first bytes; null for other kinds (a JPEG
 * says its size after its metadata, which may be long, and may be turned by its orientation).
 */
export function headerSize(kind: Kind, head: Buffer): Size | null {
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  if (kind === 'png' && head.length >= 24 && head.toString('latin1', 12, 16) === 'IHDR') return size(head.readUInt32BE(16), head.readUInt32BE(20));
  if (kind === 'gif' && head.length >= 10) return size(head.readUInt16LE(6), head.readUInt16LE(8));
  if (kind === 'webp' && head.length >= 30) {
    const chunk = head.toString('latin1', 12, 16);
    if (chunk === 'VP8X') return size(1 + head.readUIntLE(24, 3), 1 + head.readUIntLE(27, 3));
    if (chunk === 'VP8L' && head[20] === 0x2f) {
      const bits = head.readUInt32LE(21);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (chunk === 'VP8 ') return size(head.readUInt16LE(26) & 0x3fff, head.readUInt16LE(28) & 0x3fff);
  }
  return null;
}

/** The size a viewer sees, or null when the file does not say it (cheaply). */
export async function readSize(path: string, kind: Kind, head: Buffer): Promise<Size | null> {
  if (kind !== 'jpg') {
    const fromHeader = headerSize(kind, head);
    if (fromHeader || (kind !== 'mp4' && kind !== 'webm')) return fromHeader;
  }
  try {
    if (kind === 'mp4') return await mp4Size(path);
    if (kind === 'webm') return await webmSize(path);
    // A JPEG: libvips reads only its header, on its own threads.
    const meta = await sharp(path, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return null;
    // EXIF orientations 5 to 8 turn the picture a quarter: the viewer sees it upright.
    return (meta.orientation ?? 1) >= 5 ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

async function mp4Size(path: string): Promise<Size | null> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    let pos = 0;
    while (pos + 8 <= size) {
      await handle.read(header, 0, 16, pos);
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let headerSize = 8;
      if (boxSize === 1) {
        boxSize = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) boxSize = size - pos;
      if (boxSize < headerSize) return null;
      if (type === 'moov') {
        if (boxSize > MAX_MP4_MOOV) return null;
        const moov = Buffer.alloc(boxSize - headerSize);
        await handle.read(moov, 0, moov.length, pos + headerSize);
        return trackSize(moov);
      }
      pos += boxSize;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** The first track header (tkhd) with a picture size, inside a moov box's contents. */
function trackSize(moov: Buffer): Size | null {
  for (const trak of boxes(moov, 'trak')) {
    for (const tkhd of boxes(trak, 'tkhd')) {
      // Width and height are the box's last eight bytes, as 16.16 fixed-point numbers.
      if (tkhd.length < 8) continue;
      const width = tkhd.readUInt32BE(tkhd.length - 8) >>> 16;
      const height = tkhd.readUInt32BE(tkhd.length - 4) >>> 16;
      if (width > 0 && height > 0) return { width, height };
    }
  }
  return null;
}

function* boxes(data: Buffer, wanted: string): Generator<Buffer> {
  let pos = 0;
  while (pos + 8 <= data.length) {
    const size = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    if (size < 8 || pos + size > data.length) return;
    if (type === wanted) yield data.subarray(pos + 8, pos + size);
    pos += size;
  }
}

const EBML = { segment: 0x18538067, tracks: 0x1654ae6b, trackEntry: 0xae, video: 0xe0, pixelWidth: 0xb0, pixelHeight: 0xba };
const MASTERS = new Set([EBML.segment, EBML.tracks, EBML.trackEntry, EBML.video]);

async function webmSize(path: string): Promise<Size | null> {
  const handle = await open(path, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(WEBM_HEAD);
    const { bytesRead } = await handle.read(head, 0, WEBM_HEAD, 0);
    head = head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const found: Partial<Size> = {};
  walkEbml(head, 0, head.length, found);
  return found.width && found.height ? { width: found.width, height: found.height } : null;
}

/** Walks the elements between `start` and `end`, into the masters that lead to a video track's size. */
function walkEbml(buf: Buffer, start: number, end: number, found: Partial<Size>): void {
  let pos = start;
  while (pos < end && !(found.width && found.height)) {
    const id = readVint(buf, pos, true);
    if (!id) return;
    const size = readVint(buf, id.next, false);
    if (!size) return;
    // An unknown size (all ones) means "to the end of the parent", as live recordings write it.
    const unknown = size.value === 2 ** (7 * size.length) - 1;
    const bodyEnd = unknown ? end : Math.min(end, size.next + size.value);
    if (MASTERS.has(id.value)) walkEbml(buf, size.next, bodyEnd, found);
    else if ((id.value === EBML.pixelWidth || id.value === EBML.pixelHeight) && bodyEnd - size.next <= 8) {
      let value = 0;
      for (let i = size.next; i < bodyEnd; i++) value = value * 256 + buf[i];
      if (id.value === EBML.pixelWidth) found.width = value;
      else found.height = value;
    }
    if (unknown) return;
    pos = size.next + size.value;
  }
}
