/**
 * What every shape type is: how far it reaches, what a press hits, its handles, how it moves and
 * resizes, and how it draws. One record per type lives beside this file, all listed in the registry.
 */
import type { Box, Point, Shape } from '../shapes';
import type { Handle, HandleName } from './geometry';

/** A base image: decoded capture or crop of it. */
export type Raster = ImageBitmap | OffscreenCanvas | HTMLCanvasElement;
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Width of a text in a font, as the page's text metrics give it. */
export type MeasureText = (text: string, font: string) => number;

export interface ShapeRecord<S extends Shape> {
  /** The box the shape covers, always with positive size. */
  bounds(shape: S, measure: MeasureText): Box;
  /** Whether a press at p takes the shape; `tolerance` is how far beside a stroke still counts. */
  hits(shape: S, p: Point, tolerance: number, measure: MeasureText): boolean;
  /** The points a drag reshapes it by, if any. */
  handles(shape: S): Handle[];
  /** Moves the shape, which is the caller's own copy, by dx, dy. */
  move(shape: S, dx: number, dy: number): void;
  /** Drags one of its handles, on the caller's own copy, to q. */
  resize(shape: S, handle: HandleName, q: Point): void;
  /** Draws it at image resolution; the context's state is set to the shape's colour and width. `base` is the picture beneath. */
  draw(ctx: Context2D, shape: S, base: Raster): void;
}

/** Dark colours get light outlines; anything that is not a six-digit hex colour counts as dark. */
export function isDarkColor(color: string): boolean {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return true;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return 0.299 * r + 0.587 * g + 0.114 * b < 150;
}

/** A filled circle of the given diameter. */
export function disc(ctx: Context2D, x: number, y: number, diameter: number): void {
  ctx.beginPath();
  ctx.arc(x, y, diameter / 2, 0, Math.PI * 2);
  ctx.fill();
}
