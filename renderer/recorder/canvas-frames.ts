/** The one canvas of a recording: every frame is cropped and scaled onto it once, and read from it by both paths. */
import type { LocalRect } from '../../common/selection';
import { thumbnailSize, type Size } from './recorder-text';

export interface CanvasFrames {
  readonly canvas: HTMLCanvasElement;
  readonly size: Size;
  /** Draws the recorded area of the current video frame over the whole canvas. */
  crop(): void;
  /** The canvas's pixels: RGBA, 4 bytes a pixel, rows top to bottom, in a buffer of their own. */
  pixels(): Uint8ClampedArray;
  /** A PNG of the canvas at most 360 pixels wide, or null when it cannot be made. */
  thumbnail(): Promise<Uint8Array | null>;
}

export function createCanvasFrames(video: HTMLVideoElement, canvas: HTMLCanvasElement, rect: LocalRect, scale: number, size: Size): CanvasFrames {
  canvas.width = size.width;
  canvas.height = size.height;
  // Opaque and kept where its pixels can be read often: every GIF frame is read back.
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('no 2-D canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const source = { x: rect.x * scale, y: rect.y * scale, width: rect.width * scale, height: rect.height * scale };
  return {
    canvas,
    size,
    crop() {
      context.drawImage(video, source.x, source.y, source.width, source.height, 0, 0, size.width, size.height);
    },
    pixels: () => context.getImageData(0, 0, size.width, size.height).data,
    async thumbnail() {
      try {
        const thumb = thumbnailSize(size);
        const small = document.createElement('canvas');
        small.width = thumb.width;
        small.height = thumb.height;
        const g = small.getContext('2d', { alpha: false });
        if (!g) return null;
        g.imageSmoothingQuality = 'high';
        g.drawImage(canvas, 0, 0, thumb.width, thumb.height);
        const blob = await new Promise<Blob | null>((resolve) => small.toBlob(resolve, 'image/png'));
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      } catch {
        return null;
      }
    },
  };
}

/** Resolves once the video element shows a frame, so that its size is the stream's. */
export function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (video.videoWidth === 0) return;
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('resize', done);
      resolve();
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('resize', done);
  });
}
