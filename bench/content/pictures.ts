// The committed screen pictures and how benches read them: as the BGRA pixels a display capture
// hands over, or, for the tall pages, as the frames a recording of someone scrolling would get.
import { join } from 'node:path';
import sharp from 'sharp';

export type PictureName = 'docs-1080' | 'docs-2160' | 'code-1080' | 'code-2160' | 'scroll-720' | 'scroll-1080';

export interface Picture {
  name: PictureName;
  page: 'docs' | 'code';
  /** The page's size in CSS pixels; the picture is that times `scale`. */
  cssWidth: number;
  cssHeight: number;
  scale: number;
  fullPage: boolean;
}

export const PICTURES: Picture[] = [
  { name: 'docs-1080', page: 'docs', cssWidth: 1920, cssHeight: 1080, scale: 1, fullPage: false },
  { name: 'docs-2160', page: 'docs', cssWidth: 1920, cssHeight: 1080, scale: 2, fullPage: false },
  { name: 'code-1080', page: 'code', cssWidth: 1920, cssHeight: 1080, scale: 1, fullPage: false },
  { name: 'code-2160', page: 'code', cssWidth: 1920, cssHeight: 1080, scale: 2, fullPage: false },
  // Three screens of the documentation page, for scrolling through at 1280 x 720 and 1920 x 1080.
  { name: 'scroll-720', page: 'docs', cssWidth: 1280, cssHeight: 2160, scale: 1, fullPage: false },
  { name: 'scroll-1080', page: 'docs', cssWidth: 1920, cssHeight: 3240, scale: 1, fullPage: false },
];

export const picturePath = (name: PictureName) => join(import.meta.dirname, `${name}.png`);

export interface Bgra {
  width: number;
  height: number;
  /** B, G, R, A per pixel, rows top to bottom, as a display capture delivers them. */
  bgra: Uint8Array;
}

const cache = new Map<PictureName, Promise<Bgra>>();

/** A picture's pixels in a capture's byte order. */
export function loadPicture(name: PictureName): Promise<Bgra> {
  let loaded = cache.get(name);
  if (!loaded) {
    loaded = sharp(picturePath(name))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => {
        const px = new Uint32Array(data.buffer, data.byteOffset, data.byteLength / 4);
        for (let i = 0; i < px.length; i++) {
          const v = px[i];
          px[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
        }
        return { width: info.width, height: info.height, bgra: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      });
    cache.set(name, loaded);
  }
  return loaded;
}

/**
 * `count` frames of `height` rows from a tall picture, as a recording of a page scrolled by
 * `step` rows per frame gets them (wrapping round at the bottom). Each frame is its own BGRA copy.
 */
export async function scrollFrames(name: PictureName, height: number, count: number, step: number): Promise<Bgra[]> {
  const tall = await loadPicture(name);
  const rowBytes = tall.width * 4;
  const span = tall.height - height;
  if (span < 0) throw new Error(`${name} is ${tall.height} rows, lower than a ${height}-row frame`);
  return Array.from({ length: count }, (_, i) => {
    const top = span === 0 ? 0 : (i * step) % (2 * span) <= span ? (i * step) % (2 * span) : 2 * span - ((i * step) % (2 * span));
    return { width: tall.width, height, bgra: tall.bgra.slice(top * rowBytes, (top + height) * rowBytes) };
  });
}
