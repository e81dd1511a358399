/**
 * Image operations for every platform: decode PNG/JPEG, crop, scale, encode PNG, raw pixels in
 * either channel order. Everything runs in sharp's worker threads or the PNG encoder's, so a 4K frame
 * never holds up the control thread; the work done here in JavaScript is checking sizes and copying rows.
 */
import sharp, { type Matrix3x3, type Region, type Sharp } from 'sharp';
import { availableParallelism } from 'node:os';
import { createPngEncoder, type PngEncoder } from './png-encoder';
import type { Rect } from './windows';
import { messageOf } from '../../common/error-message';

/** Byte order of one pixel. Screen captures arrive as BGRA; decoded files come out as RGBA. */
export type PixelOrder = 'rgba' | 'bgra';

/** Uncompressed 8-bit pixels, 4 bytes each, rows packed without padding. Treat as immutable. */
export interface RawImage {
  readonly width: number;
  readonly height: number;
  readonly order: PixelOrder;
  readonly pixels: Uint8Array;
}

/** How encoded bytes are read. */
export interface DecodeOptions {
  /**
   * Apply the file's EXIF orientation, so that a photo taken with the camera held sideways comes out as
   * it is meant to be seen (and its width and height are the displayed ones). Screen captures carry none.
   */
  upright?: boolean;
}

export interface ImageMetadata {
  /** sharp's name of the container: "png", "jpeg", ... */
  format: string;
  width: number;
  height: number;
}

// Exchanges the first and third channel; alpha stays where it is in both orders.
const SWAP_RED_BLUE: Matrix3x3 = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
];

/**
 * Threads per image for a machine with `cores` cores. sharp starts with a single one on glibc
 * Linux, which halves the speed of a 4K thumbnail; beyond four a capture's PNG gets no faster (the
 * compressor is sequential) while each further thread keeps its own allocator arena, so the
 * resident memory of a process that runs all day climbs by hundreds of megabytes on a large machine.
 */
export function imageThreads(cores: number): number {
  return Number.isFinite(cores) ? Math.min(4, Math.max(1, Math.floor(cores))) : 1;
}

export function configureImageThreads(threads: number = imageThreads(availableParallelism())): number {
  return sharp.concurrency(Math.max(1, Math.floor(threads)));
}
configureImageThreads();

/** Wraps raw pixels after checking that the buffer really holds width × height pixels. */
export function rawImage(width: number, height: number, pixels: Uint8Array, order: PixelOrder): RawImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`image: invalid size ${width}x${height}`);
  }
  if (!(pixels instanceof Uint8Array) || pixels.byteLength !== width * height * 4) {
    const got = pixels instanceof Uint8Array ? `${pixels.byteLength} bytes` : typeof pixels;
    throw new RangeError(`image: ${width}x${height} needs ${width * height * 4} bytes of pixels, got ${got}`);
  }
  return { width, height, order, pixels };
}

/** The screen port's thumbnail as an image, without copying its pixels. */
export function fromBgra(bitmap: { width: number; height: number; bgra: Uint8Array }): RawImage {
  return rawImage(bitmap.width, bitmap.height, bitmap.bgra, 'bgra');
}

/** Width and height from a PNG's header, without decoding it; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 24) return null;
  if (signature.some((b, i) => bytes[i] !== b)) return null;
  // The first chunk must be IHDR: length at 8, type at 12, width and height at 16 and 20.
  if (String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Container and size of encoded image bytes (PNG, JPEG, ...), read from the header. */
export async function imageMetadata(bytes: Uint8Array): Promise<ImageMetadata> {
  const meta = await fromEncoded(bytes)
    .metadata()
    .catch((err: unknown) => failed('read', err));
  if (!meta.format || !meta.width || !meta.height) throw new Error('image: cannot read: no size in header');
  return { format: meta.format, width: meta.width, height: meta.height };
}

/** Decodes PNG or JPEG bytes (any bit depth, grey, palette or colour) into 8-bit pixels with alpha. */
export async function decodeImage(bytes: Uint8Array, order: PixelOrder = 'rgba', options: DecodeOptions = {}): Promise<RawImage> {
  let pipeline = fromEncoded(bytes, options).toColourspace('srgb').ensureAlpha();
  if (order === 'bgra') pipeline = pipeline.recomb(SWAP_RED_BLUE);
  const { data, info } = await pipeline
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true })
    .catch((err: unknown) => failed('decode', err));
  return rawImage(info.width, info.height, data, order);
}

/** The part of the image inside `rect` (integer pixels, wholly inside the image), same channel order. */
export async function cropImage(image: RawImage, rect: Rect): Promise<RawImage> {
  checkCrop(image, rect);
  const data = await fromRaw(image).extract(region(rect)).raw().toBuffer();
  return rawImage(rect.width, rect.height, data, image.order);
}

/** Height that keeps the aspect ratio when the width becomes `width` (never below one pixel). */
export function scaledHeight(image: { width: number; height: number }, width: number): number {
  return Math.max(1, Math.round((image.height * width) / image.width));
}

/** The image resampled (lanczos3) to exactly `width` pixels wide, height in proportion. */
export async function scaleToWidth(image: RawImage, width: number): Promise<RawImage> {
  if (!Number.isInteger(width) || width < 1) throw new RangeError(`image: invalid target width ${width}`);
  const height = scaledHeight(image, width);
  const data = await resized(fromRaw(image), width, height).raw().toBuffer();
  return rawImage(width, height, data, image.order);
}

/**
 * The image's pixels in the asked order. When the image already has that order its own buffer is
 * returned, not a copy.
 */
export async function toPixels(image: RawImage, order: PixelOrder): Promise<Uint8Array> {
  if (image.order === order) return image.pixels;
  return fromRaw(image).recomb(SWAP_RED_BLUE).raw().toBuffer();
}

export const toBgra = (image: RawImage): Promise<Uint8Array> => toPixels(image, 'bgra');
export const toRgba = (image: RawImage): Promise<Uint8Array> => toPixels(image, 'rgba');

let encoder: PngEncoder | undefined;
/** The program's one PNG encoder, started on first use. */
export function pngEncoder(): PngEncoder {
  encoder ??= createPngEncoder();
  return encoder;
}

/** Readies the PNG encoder's workers ahead of a capture (while the user is still choosing the area). */
export function warmPngEncoder(): void {
  pngEncoder().warm();
}

/** PNG of the image, or of the part inside `crop`; BGRA is reordered on the cropped pixels only. */
export async function encodePng(image: RawImage, crop?: Rect): Promise<Uint8Array> {
  rawImage(image.width, image.height, image.pixels, image.order);
  if (crop) checkCrop(image, crop);
  return pngEncoder().encode({ pixels: image.pixels, width: image.width, height: image.height, order: image.order, crop });
}

/** PNG straight from a BGRA bitmap such as a screen capture, optionally of one rectangle of it. */
export function bgraToPng(bgra: Uint8Array, width: number, height: number, crop?: Rect): Promise<Uint8Array> {
  return encodePng(rawImage(width, height, bgra, 'bgra'), crop);
}

/**
 * PNG of the image (or of the part inside `crop`) scaled to `maxWidth` when it is wider; a narrower one
 * is encoded as it is. The crop is read in place, so a thumbnail of a selection needs no cropped copy.
 */
export async function pngThumbnail(image: RawImage, maxWidth: number, crop?: Rect): Promise<Uint8Array> {
  let pipeline = fromRaw(image);
  const size = crop ?? image;
  if (crop) {
    checkCrop(image, crop);
    pipeline = pipeline.extract(region(crop));
  }
  if (size.width > maxWidth) pipeline = resized(pipeline, maxWidth, scaledHeight(size, maxWidth));
  if (image.order === 'bgra') pipeline = pipeline.recomb(SWAP_RED_BLUE);
  return png(pipeline);
}

/**
 * PNG from encoded bytes (PNG or JPEG) scaled to `maxWidth` when wider, in one pass without
 * handing the decoded pixels back to JavaScript.
 */
export async function encodedThumbnail(
  bytes: Uint8Array,
  maxWidth: number,
  options: DecodeOptions = {},
): Promise<{ png: Uint8Array; width: number; height: number }> {
  const meta = options.upright ? await uprightSize(bytes) : await imageMetadata(bytes);
  const scale = meta.width > maxWidth;
  const width = scale ? maxWidth : meta.width;
  const height = scale ? scaledHeight(meta, maxWidth) : meta.height;
  let pipeline = fromEncoded(bytes, options).toColourspace('srgb');
  if (scale) pipeline = resized(pipeline, width, height);
  const out = await png(pipeline).catch((err: unknown) => failed('decode', err));
  return { png: out, width, height };
}

function fromEncoded(bytes: Uint8Array, options: DecodeOptions = {}): Sharp {
  // sharp would read a string as a file path; only bytes may come in here.
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw new TypeError('image: no image bytes');
  return sharp(asBuffer(bytes), options.upright ? { autoOrient: true } : {});
}

/** Width and height as displayed: swapped for the EXIF orientations that turn the picture a quarter. */
async function uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const meta = await fromEncoded(bytes)
    .metadata()
    .catch((err: unknown) => failed('read', err));
  const { width, height } = meta.autoOrient ?? meta;
  if (!meta.format || !width || !height) throw new Error('image: cannot read: no size in header');
  return { width, height };
}

function fromRaw(image: RawImage): Sharp {
  rawImage(image.width, image.height, image.pixels, image.order);
  return sharp(asBuffer(image.pixels), { raw: { width: image.width, height: image.height, channels: 4 } });
}

function resized(pipeline: Sharp, width: number, height: number): Sharp {
  return pipeline.resize({ width, height, fit: 'fill', kernel: 'lanczos3' });
}

async function png(pipeline: Sharp): Promise<Uint8Array> {
  return pipeline.png({ compressionLevel: 6 }).toBuffer();
}

// A view on the same memory: sharp reads it in place, nothing is copied on the control thread.
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function region(rect: Rect): Region {
  return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
}

function checkCrop(image: RawImage, rect: Rect): void {
  const { x, y, width, height } = rect;
  const whole = [x, y, width, height].every(Number.isInteger);
  if (!whole || width < 1 || height < 1 || x < 0 || y < 0 || x + width > image.width || y + height > image.height) {
    throw new RangeError(`image: crop ${x},${y} ${width}x${height} is not inside the ${image.width}x${image.height} image`);
  }
}

function failed(what: 'read' | 'decode', err: unknown): never {
  const message = messageOf(err);
  throw new Error(`image: cannot ${what}: ${message}`, { cause: err });
}
