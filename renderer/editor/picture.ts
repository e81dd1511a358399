/**
 * The editor's base pictures: the decoded capture as the surface frames draw from, its crops, its copy
 * at the screen's scale, and whether a picture is known to be opaque. An opaque picture drawn over a surface of its size replaces
 * every pixel of it, so putting it under a frame needs no clearing first.
 */
import type { Raster } from './shape-types/shape-type';

const opaque = new WeakSet<object>();

/** Rows read at a time when looking for transparency: a 4K picture in eight reads, never all of it at once. */
const BAND = 256;

function hasNoTransparency(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number): boolean {
  for (let top = 0; top < height; top += BAND) {
    const data = ctx.getImageData(0, top, width, Math.min(BAND, height - top)).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  }
  return true;
}

/**
 * The decoded capture as the surface frames draw from: a canvas of its pixels. A bitmap decoded without
 * premultiplying is converted again on every draw; the canvas holds what each of those draws would give,
 * once. The bitmap is released.
 */
export function drawingSurface(bitmap: ImageBitmap): OffscreenCanvas {
  const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2-D context for the picture');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  if (hasNoTransparency(ctx, surface.width, surface.height)) opaque.add(surface);
  return surface;
}

/** The kept part of a picture, pixel for pixel; the part of an opaque picture is opaque. */
export function cutPicture(base: Raster, area: { x: number; y: number; width: number; height: number }): Raster {
  const canvas = new OffscreenCanvas(area.width, area.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2-D context for the crop');
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(base, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  if (opaque.has(base)) opaque.add(canvas);
  return canvas;
}

/** Each picture's copy at the last size the screen asked for. */
const scaled = new WeakMap<object, OffscreenCanvas>();
/** Each picture's halvings, largest first, made as far down as a zoom has needed them. */
const halvings = new WeakMap<object, OffscreenCanvas[]>();

/** A smoothed reduction; from less than twice the size every source pixel still counts in it. */
function reduced(source: Raster, width: number, height: number, opaqueSource: boolean): OffscreenCanvas {
  const copy = new OffscreenCanvas(width, height);
  const ctx = copy.getContext('2d');
  if (!ctx) throw new Error('no 2-D context for the picture');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(source, 0, 0, width, height);
  if (opaqueSource) opaque.add(copy);
  return copy;
}

/** The smallest of the picture and its halvings that is still at least the size. */
function nearestLarger(picture: Raster, size: { width: number; height: number }): Raster {
  let list = halvings.get(picture);
  if (!list) halvings.set(picture, (list = []));
  let level: Raster = picture;
  for (let i = 0; level.width >= 2 * size.width && level.height >= 2 * size.height; i++) {
    // An exact half averages each two by two pixels.
    list[i] ??= reduced(level, Math.ceil(level.width / 2), Math.ceil(level.height / 2), opaque.has(picture));
    level = list[i];
  }
  return level;
}

/**
 * The picture at a smaller size, every source pixel counted in it: reduced from the nearest of its
 * halvings, which are made once and serve every later zoom, so a new zoom costs little. The copy for
 * the last size asked for is kept; the picture itself is the answer at its own size. Frames then copy
 * the screen's pixels instead of reducing the whole picture each time.
 */
export function pictureAtScale(picture: Raster, size: { width: number; height: number }): Raster {
  if (size.width === picture.width && size.height === picture.height) return picture;
  const held = scaled.get(picture);
  if (held && held.width === size.width && held.height === size.height) return held;
  const level = nearestLarger(picture, size);
  const copy = level.width === size.width && level.height === size.height ? (level as OffscreenCanvas) : reduced(level, size.width, size.height, opaque.has(picture));
  scaled.set(picture, copy);
  return copy;
}

/** Records whether a surface the editor drew (a kept layer) now holds an opaque picture. */
export function markOpaque(surface: object, isOpaque: boolean): void {
  if (isOpaque) opaque.add(surface);
  else opaque.delete(surface);
}

export const isOpaque = (picture: object): boolean => opaque.has(picture);

/** Replaces everything on a surface of the picture's size by the picture. */
export function paintPicture(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, picture: Raster, width: number, height: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  if (!opaque.has(picture)) ctx.clearRect(0, 0, width, height);
  ctx.drawImage(picture, 0, 0);
  ctx.restore();
}
