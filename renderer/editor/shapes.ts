/**
 * The annotations of the editor as a discriminated union, with the small rules every part of the
 * editor shares: the palette, the dark-colour test, the text and marker sizes, the normal form of
 * a rectangle. Nothing here touches the page.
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

export const isTwoPoint = (s: Shape): s is TwoPointShape => s.type === 'arrow' || s.type === 'line';
export const isBox = (s: Shape): s is BoxShape => s.type === 'rect' || s.type === 'ellipse' || s.type === 'mosaic';
export const isPath = (s: Shape): s is PathShape => s.type === 'pen' || s.type === 'highlight';

export const PALETTE = ['#ff3b30', '#ff9500', '#ffd60a', '#34c759', '#0a84ff', '#bf5af2', '#ffffff', '#111111'] as const;
export const MIN_WIDTH = 1;
export const MAX_WIDTH = 12;
export const DEFAULT_WIDTH = 4;

/** Clamps a size setting to a whole number from 1 to 12. */
export function clampWidth(value: number): number {
  return Number.isFinite(value) ? Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(value))) : DEFAULT_WIDTH;
}

/** Nearest whole number, halves rounded up (2.5 gives 3, -2.5 gives -2). */
export const round = (v: number): number => Math.floor(v + 0.5);

/** Dark colours get light outlines; anything that is not a six-digit hex colour counts as dark. */
export function isDarkColor(color: string): boolean {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return true;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return 0.299 * r + 0.587 * g + 0.114 * b < 150;
}

/** Font size of a label at a size setting: 17 at 1, 26 at 4, 50 at 12. */
export const textSizeFor = (width: number): number => round(14 + 3 * width);

export const TEXT_FAMILY = '"Segoe UI", system-ui, sans-serif';
export const textFont = (size: number): string => `bold ${size}px ${TEXT_FAMILY}`;
export const TEXT_LINE_HEIGHT = 1.25;
export const textLines = (text: string): string[] => text.split('\n');

/** Radius of a numbered marker and the size of its label: 14 and 16 at width 1, 36 and 41 at width 12. */
export const markerRadius = (width: number): number => 12 + 2 * width;
export const markerLabelSize = (width: number): number => round(1.15 * markerRadius(width));

/** Left, top, width and height with positive extent, whichever corner the drag began at. */
export function normalBox(b: Box): Box {
  return { x: Math.min(b.x, b.x + b.w), y: Math.min(b.y, b.y + b.h), w: Math.abs(b.w), h: Math.abs(b.h) };
}

export function cloneShape<S extends Shape>(shape: S): S {
  return (isPath(shape) ? { ...shape, points: shape.points.map((p) => ({ ...p })) } : { ...shape }) as S;
}

/** Where an arrow's shaft ends and the corners of its head. */
export function arrowGeometry(s: Pick<TwoPointShape, 'x1' | 'y1' | 'x2' | 'y2' | 'width'>): { shaftEnd: Point; head: [Point, Point, Point] } {
  const t = Math.atan2(s.y2 - s.y1, s.x2 - s.x1);
  const a = 3.5 * s.width + 8;
  const length = Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
  // A shaft shorter than the head would poke out behind it, so it runs to the tip instead.
  const shaftEnd = length > a ? { x: s.x2 - Math.cos(t) * 0.6 * a, y: s.y2 - Math.sin(t) * 0.6 * a } : { x: s.x2, y: s.y2 };
  const corner = (angle: number): Point => ({ x: s.x2 - Math.cos(angle) * a, y: s.y2 - Math.sin(angle) * a });
  const spread = Math.PI / 6;
  return { shaftEnd, head: [{ x: s.x2, y: s.y2 }, corner(t - spread), corner(t + spread)] };
}

/** The block grid of a mosaic, or null when it is too thin to draw anything. */
export function mosaicGrid(s: Pick<BoxShape, 'x' | 'y' | 'w' | 'h' | 'width'>): { box: Box; block: number; columns: number; rows: number } | null {
  const box = normalBox(s);
  if (box.w < 2 || box.h < 2) return null;
  const block = Math.max(4, 2 * s.width + 2);
  return { box, block, columns: Math.max(1, Math.ceil(box.w / block)), rows: Math.max(1, Math.ceil(box.h / block)) };
}
