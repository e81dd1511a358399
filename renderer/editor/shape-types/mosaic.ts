/**
 * Mosaic: the picture inside the box in solid blocks, each the average of the picture beneath it (the
 * shapes below are not pixelated, only the base image). Averaging is the costly part, so each mosaic
 * keeps its averaged blocks until its rectangle, its block size or the base image changes.
 */
import type { Box, BoxShape } from '../shapes';
import { boxGeometry } from './box';
import { normalBox } from './geometry';
import type { Raster, ShapeRecord } from './shape-type';

/** The block grid of a mosaic, or null when it is too thin to draw anything. */
export function mosaicGrid(s: Pick<BoxShape, 'x' | 'y' | 'w' | 'h' | 'width'>): { box: Box; block: number; columns: number; rows: number } | null {
  const box = normalBox(s);
  if (box.w < 2 || box.h < 2) return null;
  const block = Math.max(4, 2 * s.width + 2);
  return { box, block, columns: Math.max(1, Math.ceil(box.w / block)), rows: Math.max(1, Math.ceil(box.h / block)) };
}

type Grid = NonNullable<ReturnType<typeof mosaicGrid>>;

/** One mosaic's averaged blocks, one pixel per block, and what they were averaged from. */
interface Blocks {
  x: number;
  y: number;
  w: number;
  h: number;
  block: number;
  pixels: OffscreenCanvas;
}

/**
 * Blocks by base image, then by shape id. Base images are never changed in place (a crop makes a new
 * one), so a new base is a new key and an old one's blocks go with it.
 */
const kept = new WeakMap<Raster, Map<number, Blocks>>();

function averaged(base: Raster, { box, columns, rows }: Grid): OffscreenCanvas {
  const pixels = new OffscreenCanvas(columns, rows);
  const small = pixels.getContext('2d');
  if (!small) throw new Error('no 2-D context for the mosaic');
  small.imageSmoothingEnabled = true;
  small.imageSmoothingQuality = 'high';
  small.drawImage(base, box.x, box.y, box.w, box.h, 0, 0, columns, rows);
  return pixels;
}

/** The shape's blocks, averaged again only when what they depend on changed. */
export function mosaicBlocks(shape: BoxShape, base: Raster, grid: Grid): OffscreenCanvas {
  let byId = kept.get(base);
  if (!byId) kept.set(base, (byId = new Map()));
  const { box, block } = grid;
  const held = byId.get(shape.id);
  if (held && held.x === box.x && held.y === box.y && held.w === box.w && held.h === box.h && held.block === block) return held.pixels;
  const pixels = averaged(base, grid);
  byId.set(shape.id, { ...box, block, pixels });
  return pixels;
}

export const mosaicShape: ShapeRecord<BoxShape> = {
  ...boxGeometry,
  draw(ctx, shape, base) {
    const grid = mosaicGrid(shape);
    if (!grid) return;
    const { box, block, columns, rows } = grid;
    const pixels = mosaicBlocks(shape, base, grid);
    ctx.save();
    ctx.beginPath();
    ctx.rect(box.x, box.y, box.w, box.h);
    ctx.clip();
    // Blocks start at the rectangle's corner; the last column and row are cut by the clip.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(pixels, 0, 0, columns, rows, box.x, box.y, columns * block, rows * block);
    ctx.restore();
  },
};
