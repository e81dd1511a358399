/**
 * The edited document: the base image, the shapes over it and the geometry the interaction relies on
 * (bounds, hit test, handles, move and resize from an untouched copy), the crop and the undo snapshot.
 * The raster itself is opaque here, so all of this runs without a page.
 */
import { recordOf } from './shape-types/registry';
import { type Handle, type HandleName } from './shape-types/geometry';
import type { MeasureText } from './shape-types/shape-type';
import { DEFAULT_WIDTH, PALETTE, cloneShape, normalBox, round, textSizeFor, type Box, type Point, type Shape } from './shapes';

export type { Handle, HandleName, MeasureText };
export { segmentDistance } from './shape-types/geometry';
export { textBounds } from './shape-types/text';

/** The document of one editor page; `B` is the raster type of the base image. */
export interface EditorDocument<B> {
  base: B;
  /** Size of the current base image. */
  width: number;
  height: number;
  /** In drawing order: the last lies on top. */
  shapes: Shape[];
  /** Never part of undo, so ids are never reused. */
  nextId: number;
  numberCounter: number;
  selectedId: number | null;
  crop: Box | null;
  color: string;
  /** The size setting, 1 to 12, as the slider shows it. */
  strokeWidth: number;
  /** Image pixels per point of the capture's display: shapes drawn on a 2× capture are twice as wide in pixels. */
  pixelScale: number;
}

export interface Snapshot<B> {
  shapes: Shape[];
  /** The base image before a crop; only the snapshot taken just before one holds it. */
  base?: { image: B; width: number; height: number };
  numberCounter: number;
}

export function createDocument<B>(base: B, width: number, height: number, pixelScale = 1): EditorDocument<B> {
  const scale = Number.isFinite(pixelScale) && pixelScale > 0 ? pixelScale : 1;
  return { base, width, height, shapes: [], nextId: 1, numberCounter: 1, selectedId: null, crop: null, color: PALETTE[0], strokeWidth: DEFAULT_WIDTH, pixelScale: scale };
}

/** The line width a new shape gets: the size setting in the capture's own pixels. */
export function drawnWidth(doc: Pick<EditorDocument<unknown>, 'strokeWidth' | 'pixelScale'>, setting = doc.strokeWidth): number {
  return setting * doc.pixelScale;
}

/** The font size of a new label: the setting's size in the capture's own pixels. */
export function drawnTextSize(doc: Pick<EditorDocument<unknown>, 'strokeWidth' | 'pixelScale'>, setting = doc.strokeWidth): number {
  return round(textSizeFor(setting) * doc.pixelScale);
}

/** The width of a new numbered marker, chosen so that its radius (and label) scale with the capture. */
export function drawnMarkerWidth(doc: Pick<EditorDocument<unknown>, 'strokeWidth' | 'pixelScale'>, setting = doc.strokeWidth): number {
  // markerRadius(w) is 12 + 2w: scaling the radius by s takes s·w + 6·(s − 1).
  return setting * doc.pixelScale + 6 * (doc.pixelScale - 1);
}

export function takeId(doc: EditorDocument<unknown>): number {
  return doc.nextId++;
}

export function shapeById<B>(doc: EditorDocument<B>, id: number | null): Shape | undefined {
  return id === null ? undefined : doc.shapes.find((s) => s.id === id);
}

export function selectedShape<B>(doc: EditorDocument<B>): Shape | undefined {
  return shapeById(doc, doc.selectedId);
}

/** Replaces the shape of the same id in place, keeping its place in the drawing order. */
export function replaceShape<B>(doc: EditorDocument<B>, shape: Shape): void {
  const index = doc.shapes.findIndex((s) => s.id === shape.id);
  if (index >= 0) doc.shapes[index] = shape;
}

export function removeShape<B>(doc: EditorDocument<B>, id: number): void {
  doc.shapes = doc.shapes.filter((s) => s.id !== id);
  if (doc.selectedId === id) doc.selectedId = null;
}

/** The box a shape covers, always with positive size. */
export function shapeBounds(shape: Shape, measure: MeasureText): Box {
  return recordOf(shape).bounds(shape, measure);
}

/** How far from a stroke a press still hits it: six screen pixels, but never less than four image pixels. */
export const hitTolerance = (zoom: number): number => Math.max(6 / zoom, 4);

export function hitsShape(shape: Shape, p: Point, zoom: number, measure: MeasureText): boolean {
  return recordOf(shape).hits(shape, p, hitTolerance(zoom), measure);
}

/** The topmost shape at p, or undefined. */
export function hitTest<B>(doc: EditorDocument<B>, p: Point, zoom: number, measure: MeasureText): Shape | undefined {
  for (let i = doc.shapes.length - 1; i >= 0; i--) if (hitsShape(doc.shapes[i], p, zoom, measure)) return doc.shapes[i];
  return undefined;
}

export function handlesOf(shape: Shape): Handle[] {
  return recordOf(shape).handles(shape);
}

/** The first handle within reach of p: eight screen pixels and two image pixels. */
export function handleAt(shape: Shape, p: Point, zoom: number): Handle | undefined {
  const reach = 8 / zoom + 2;
  return handlesOf(shape).find((h) => Math.hypot(h.x - p.x, h.y - p.y) <= reach);
}

/** The untouched copy moved by the whole way from the drag's start; the copy itself is left as it is. */
export function movedShape<S extends Shape>(original: S, dx: number, dy: number): S {
  const s = cloneShape(original);
  recordOf(s).move(s, dx, dy);
  return s;
}

/** The untouched copy with one handle dragged to q; a corner dragged past its opposite leaves a negative extent. */
export function resizedShape<S extends Shape>(original: S, handle: HandleName, q: Point): S {
  const s = cloneShape(original);
  recordOf(s).resize(s, handle, q);
  return s;
}

export function sameShape(a: Shape, b: Shape): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The whole pixels a crop rectangle keeps of a W × H image, or null when less than 4 would remain. */
export function cropArea(rect: Box, width: number, height: number): { x: number; y: number; width: number; height: number } | null {
  const b = normalBox(rect);
  const left = round(Math.max(0, b.x));
  const top = round(Math.max(0, b.y));
  const w = round(Math.min(width - left, b.w));
  const h = round(Math.min(height - top, b.h));
  return w < 4 || h < 4 ? null : { x: left, y: top, width: w, height: h };
}

export function takeSnapshot<B>(doc: EditorDocument<B>, withBase = false): Snapshot<B> {
  const snapshot: Snapshot<B> = { shapes: doc.shapes.map(cloneShape), numberCounter: doc.numberCounter };
  // Base images are never changed in place (a crop makes a new one), so keeping the old one is keeping a copy.
  if (withBase) snapshot.base = { image: doc.base, width: doc.width, height: doc.height };
  return snapshot;
}

/** Puts a snapshot back; answers whether the base image changed (the page then resizes its canvas). */
export function restoreSnapshot<B>(doc: EditorDocument<B>, snapshot: Snapshot<B>): boolean {
  doc.shapes = snapshot.shapes.map(cloneShape);
  doc.numberCounter = snapshot.numberCounter;
  doc.selectedId = null;
  doc.crop = null;
  if (!snapshot.base) return false;
  doc.base = snapshot.base.image;
  doc.width = snapshot.base.width;
  doc.height = snapshot.base.height;
  return true;
}

/**
 * Applies the pending crop: `cut` copies the kept part of the base image pixel for pixel. Answers the
 * snapshot to record for undo (taken before the change), or null when nothing was cropped.
 */
export function applyCrop<B>(doc: EditorDocument<B>, cut: (base: B, area: { x: number; y: number; width: number; height: number }) => B): Snapshot<B> | null {
  if (!doc.crop) return null;
  const area = cropArea(doc.crop, doc.width, doc.height);
  if (!area) return null;
  const before = takeSnapshot(doc, true);
  doc.base = cut(doc.base, area);
  doc.width = area.width;
  doc.height = area.height;
  // Shapes keep their place on the picture; what now lies outside is cut off when drawn.
  doc.shapes = doc.shapes.map((s) => movedShape(s, -area.x, -area.y));
  doc.crop = null;
  doc.selectedId = null;
  return before;
}
