/**
 * The annotations of the editor as a discriminated union, with the small rules every part of the
 * editor shares: the palette, the size setting, copying. What each type does is its record in
 * `shape-types/`. Nothing here touches the page.
 */

export interface Point { x: number; y: number }
export interface Box { x: number; y: number; w: number; h: number }

interface ShapeBase {
  readonly id: number;
  color: string;
  /** The size setting, 1 to 12; each type gives it its own meaning. */
  width: number;
}

export interface TwoPointShape extends ShapeBase { type: 'arrow' | 'line'; x1: number; y1: number; x2: number; y2: number }
/** `x`, `y` is where the drag began; `w` and `h` are signed. */
export interface BoxShape extends ShapeBase { type: 'rect' | 'ellipse' | 'mosaic'; x: number; y: number; w: number; h: number }
export interface PathShape extends ShapeBase { type: 'pen' | 'highlight'; points: Point[] }
/** `x`, `y` is the top-left corner of the first line. */
export interface TextShape extends ShapeBase { type: 'text'; x: number; y: number; text: string; size: number }
/** `x`, `y` is the centre of the marker. */
export interface NumberShape extends ShapeBase { type: 'number'; x: number; y: number; n: number }

export type Shape = TwoPointShape | BoxShape | PathShape | TextShape | NumberShape;
export type ShapeType = Shape['type'];

export const PALETTE = ['#ff3b30', '#ff9500', '#ffd60a', '#34c759', '#0a84ff', '#bf5af2', '#ffffff', '#111111'] as const;
export const MIN_WIDTH = 1;
export const MAX_WIDTH = 12;
export const DEFAULT_WIDTH = 4;

/** Clamps a size setting to a whole number from 1 to 12. */
export function clampWidth(value: number): number {
  return Number.isFinite(value) ? Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(value))) : DEFAULT_WIDTH;
}

/** A deep copy: shapes are plain data. */
export function cloneShape<S extends Shape>(shape: S): S {
  return structuredClone(shape);
}

// The rules of single shape types live with their type; these are the ones the rest of the editor uses.
export { normalBox, round } from './shape-types/geometry';
export { isDarkColor } from './shape-types/shape-type';
export { arrowGeometry } from './shape-types/arrow';
export { mosaicGrid } from './shape-types/mosaic';
export { markerLabelSize, markerRadius } from './shape-types/number';
export { TEXT_FAMILY, TEXT_LINE_HEIGHT, textFont, textLines, textSizeFor } from './shape-types/text';
