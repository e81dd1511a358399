/** Thumbnails the server makes itself, for images that arrive without one, and the size of a PNG. */
import sharp from 'sharp';
import type { Size } from './dimensions';

/** Large enough for a link preview's card, small enough to load at once on any connection. */
export const THUMB_MAX_SIDE = 640;

/** An upright PNG thumbnail of a stored image, made on libvips' threads; null when the image cannot be read. */
export async function makeThumbnail(path: string): Promise<({ data: Buffer } & Size) | null> {
  try {
    const { data, info } = await sharp(path, { animated: false })
      .rotate()
      .resize({ width: THUMB_MAX_SIDE, height: THUMB_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

/** The size a PNG's header gives, or null when the bytes are no PNG header. */
export function pngSize(data: Buffer): Size | null {
  if (data.length < 24 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}
