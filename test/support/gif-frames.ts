/**
 * A GIF's frames as independent decoders show them (every frame composed over the ones before),
 * and how far they are from the pictures they were made of.
 */
import { execFileSync } from 'node:child_process';
import { withTempFile } from './decoders';

export type GifDecoder = 'ffmpeg' | 'imagemagick';

/** Every shown frame of a GIF as RGB bytes, `width` x `height` x 3 each. */
export function decodeGifFrames(bytes: Uint8Array, width: number, height: number, decoder: GifDecoder): Uint8Array[] {
  const raw = withTempFile(bytes, 'gif', (path) =>
    decoder === 'ffmpeg'
      ? execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 2 ** 31 })
      : execFileSync('convert', [path, '-coalesce', '-depth', '8', 'rgb:-'], { maxBuffer: 2 ** 31 }),
  );
  const size = width * height * 3;
  if (raw.byteLength % size !== 0) throw new Error(`${decoder} gave ${raw.byteLength} bytes, not whole ${width} x ${height} frames`);
  return Array.from({ length: raw.byteLength / size }, (_, i) => new Uint8Array(raw.buffer, raw.byteOffset + i * size, size));
}

export interface Difference {
  /** Peak signal-to-noise ratio over R, G and B in dB; Infinity for identical pictures. */
  psnr: number;
  /** The largest difference of one channel of one pixel. */
  maxError: number;
}

/** How far a decoded RGB frame is from the RGBA picture it was made of. */
export function differenceOf(rgba: Uint8Array, rgb: Uint8Array): Difference {
  let sum = 0;
  let maxError = 0;
  const pixels = rgb.length / 3;
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < 3; c++) {
      const d = rgba[p * 4 + c] - rgb[p * 3 + c];
      sum += d * d;
      if (d > maxError) maxError = d;
      else if (-d > maxError) maxError = -d;
    }
  }
  const mse = sum / (pixels * 3);
  return { psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse), maxError };
}
