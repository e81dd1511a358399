/** The capture's pixels: the bytes the control process sends, turned into what the canvas takes. */
import type { ImageReply } from '../../common/selection';

/** Why an image reply cannot be shown, or null when it can. */
export function imageProblem(reply: ImageReply): string | null {
  const { width, height, bgra } = reply;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return `bad image size ${width}x${height}`;
  if (!(bgra instanceof Uint8Array)) return 'image pixels missing';
  if (bgra.length !== width * height * 4) return `image of ${width}x${height} has ${bgra.length} bytes`;
  return null;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Blue-green-red-alpha to red-green-blue-alpha in place, every alpha made opaque: the frozen screen
 * is never see-through, whatever the shell put in the alpha byte.
 */
export function bgraToRgbaInPlace(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset % 4 === 0 && bytes.length % 4 === 0) {
    // Four bytes at a time; a word read on a little-endian machine holds the bytes as A R G B from the top.
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    if (littleEndian) {
      for (let i = 0; i < words.length; i++) {
        const v = words[i];
        words[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
      }
      return bytes;
    }
  }
  for (let i = 0; i + 3 < bytes.length; i += 4) {
    const b = bytes[i];
    bytes[i] = bytes[i + 2];
    bytes[i + 2] = b;
    bytes[i + 3] = 255;
  }
  return bytes;
}

/** The colour of one pixel of an RGBA image, or null outside it. */
export function pixelAt(rgba: Uint8Array, width: number, height: number, x: number, y: number): [number, number, number] | null {
  if (x < 0 || y < 0 || x >= width || y >= height) return null;
  const i = (y * width + x) * 4;
  return [rgba[i], rgba[i + 1], rgba[i + 2]];
}
