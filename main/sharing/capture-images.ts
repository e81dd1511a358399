/** The pictures a capture needs besides its data: the history thumbnail and the one for the clipboard. */
import { isStillKind, type CaptureKind } from '../../common/capture-kinds';
import type { Logger } from '../core/logger';
import * as imageOps from '../platform/image';
import type { RawImage } from '../platform/image';
import { messageOf } from '../../common/error-message';

export const THUMBNAIL_WIDTH = 360;

/** The image operations the pipeline needs; the shared image module by default. */
export interface PipelineImages {
  pngThumbnail(image: RawImage, maxWidth: number): Promise<Uint8Array>;
  encodedThumbnail(bytes: Uint8Array, maxWidth: number): Promise<{ png: Uint8Array; width: number; height: number }>;
  imageMetadata(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  decodeImage(bytes: Uint8Array): Promise<RawImage>;
  encodePng(image: RawImage): Promise<Uint8Array>;
}

/**
 * The shared image module, reading files as they are displayed: a phone photo stored sideways with an EXIF
 * orientation gets an upright thumbnail and clipboard picture, and its displayed width and height.
 */
export const uprightImages: PipelineImages = {
  pngThumbnail: (image, maxWidth) => imageOps.pngThumbnail(image, maxWidth),
  encodedThumbnail: (bytes, maxWidth) => imageOps.encodedThumbnail(bytes, maxWidth, { upright: true }),
  imageMetadata: (bytes) => imageOps.imageMetadata(bytes),
  decodeImage: (bytes) => imageOps.decodeImage(bytes, 'rgba', { upright: true }),
  encodePng: (image) => imageOps.encodePng(image),
};

/** The parts of a capture payload that pictures are made from. */
export interface PictureSource {
  kind: CaptureKind;
  data: Uint8Array;
  image?: RawImage;
  thumbPng?: Uint8Array;
}

export function createCaptureImages(images: PipelineImages, log: Logger) {
  async function makeThumbnail(payload: PictureSource): Promise<Uint8Array | undefined> {
    try {
      // A producer's thumbnail comes first: a capture's is made beside its encode and is ready already.
      if (payload.image && !payload.thumbPng) return await images.pngThumbnail(payload.image, THUMBNAIL_WIDTH);
      if (payload.thumbPng) {
        let width: number;
        try {
          width = (await images.imageMetadata(payload.thumbPng)).width;
        } catch {
          return payload.thumbPng;
        }
        return width > THUMBNAIL_WIDTH ? (await images.encodedThumbnail(payload.thumbPng, THUMBNAIL_WIDTH)).png : payload.thumbPng;
      }
      if (isStillKind(payload.kind)) return (await images.encodedThumbnail(payload.data, THUMBNAIL_WIDTH)).png;
      return undefined;
    } catch (error) {
      log.warn('thumb generation failed', messageOf(error));
      return undefined;
    }
  }

  /** The picture for the clipboard: the decoded image, or the data when it decodes; other kinds have none. */
  async function pictureOf(payload: PictureSource): Promise<RawImage | Uint8Array | undefined> {
    if (!isStillKind(payload.kind)) return undefined;
    try {
      // A PNG capture's data already is the PNG of its picture, so it goes to the clipboard as it is.
      if (payload.kind === 'png') {
        if (!payload.image) await images.imageMetadata(payload.data);
        return payload.data;
      }
      return payload.image ?? (await images.decodeImage(payload.data));
    } catch (error) {
      log.warn('capture: picture for the clipboard could not be decoded', messageOf(error));
      return undefined;
    }
  }

  return { makeThumbnail, pictureOf };
}

export type CaptureImages = ReturnType<typeof createCaptureImages>;
