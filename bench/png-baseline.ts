// What the PNG benches compare with: sharp as the program used it before, and the selection they measure.
import sharp from 'sharp';
import type { Bgra } from './content/pictures';
import type { Rect } from '../main/platform/windows';

/** The selection the release → link road measures: 1600 × 900 of 1080p, 3200 × 1800 of 4K, centred. */
export function selectionOf(picture: { width: number; height: number }): Rect {
  const width = Math.round((picture.width * 5) / 6);
  const height = Math.round((picture.height * 5) / 6);
  return { x: (picture.width - width) >> 1, y: (picture.height - height) >> 1, width, height };
}

/** Exchanges red and blue through sharp's floating-point colour matrix. */
export const SWAP: [[number, number, number], [number, number, number], [number, number, number]] = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
];

/** sharp as the program used it: crop, the colour matrix for BGRA, zlib level 6 without row filters. */
export function sharpPng(p: Bgra, crop?: Rect): Promise<Buffer> {
  let pipeline = sharp(Buffer.from(p.bgra.buffer, p.bgra.byteOffset, p.bgra.byteLength), { raw: { width: p.width, height: p.height, channels: 4 } });
  if (crop) pipeline = pipeline.extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height });
  return pipeline.recomb(SWAP).png({ compressionLevel: 6 }).toBuffer();
}
