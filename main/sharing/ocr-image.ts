/**
 * The picture as the recogniser gets it: small pictures (a window, a dialog, a cut-out of a screen)
 * are enlarged twice, because screen text of 11–13 pixels is below the size the recogniser reads
 * well. Decoding and scaling run in sharp's own threads, never on the control thread.
 */
import sharp from 'sharp';

/** Pictures of at most this many pixels are enlarged before recognition. */
export const ENLARGE_BELOW_PIXELS = 1_000_000;

export interface PreparedImage {
  bytes: Uint8Array;
  /** Recognised coordinates are divided by this to give picture pixels. */
  scale: number;
}

export type PrepareImage = (bytes: Uint8Array) => Promise<PreparedImage>;

export const enlargeSmallPictures: PrepareImage = async (bytes) => {
  const { width, height } = await sharp(bytes).metadata();
  if (!width || !height || width * height > ENLARGE_BELOW_PIXELS) return { bytes, scale: 1 };
  const enlarged = await sharp(bytes).resize({ width: width * 2, height: height * 2, kernel: 'lanczos3' }).png({ compressionLevel: 1 }).toBuffer();
  return { bytes: enlarged, scale: 2 };
};
