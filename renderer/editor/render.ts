/**
 * Drawing the document: every shape, the scene with or without the editing decorations (selection
 * outline, handles, crop veil) and the flattened export. All of it is a function of the document and a
 * drawing surface, which holds the image at a scale: 1 for the export, the screen's pixels for the page,
 * where only the part of the image the window shows is drawn.
 */
import { handlesOf, shapeBounds, type EditorDocument, type MeasureText } from './document';
import { recordOf } from './shape-types/registry';
import type { Context2D, Raster } from './shape-types/shape-type';
import { isOpaque, markOpaque, paintPicture, pictureAtScale } from './picture';
import { normalBox, type Box, type Shape } from './shapes';

export type { Context2D, Raster };

export const SELECTION_COLOR = '#5b8cff';

function resetState(ctx: Context2D, shape: Shape): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = shape.color;
  ctx.fillStyle = shape.color;
  ctx.lineWidth = shape.width;
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.setLineDash([]);
}

/** Draws one shape; `base` is the picture a mosaic pixelates. */
export function drawShape(ctx: Context2D, shape: Shape, base: Raster): void {
  resetState(ctx, shape);
  recordOf(shape).draw(ctx, shape, base);
}

export interface SceneOptions {
  decorations: boolean;
  /** Decorations keep their size on the screen whatever the zoom. */
  zoom: number;
  /** The label open in the text box, which the box shows instead. */
  hiddenId?: number | null;
  measure: MeasureText;
  /** Surface pixels per image pixel; 1 (the image's own resolution) unless said. */
  scale?: number;
  /** The part of the image the window shows, in image pixels: only it is drawn, the rest of the surface keeps what it had. */
  shown?: Box | null;
}

/** The shown part in whole surface pixels, or null for all of it. */
function shownPixels(doc: EditorDocument<Raster>, options: SceneOptions): Box | null {
  if (!options.shown) return null;
  const scale = scaleOf(options);
  const size = surfaceSize(doc, scale);
  const x = Math.max(0, Math.floor(options.shown.x * scale));
  const y = Math.max(0, Math.floor(options.shown.y * scale));
  const right = Math.min(size.width, Math.ceil((options.shown.x + options.shown.w) * scale));
  const bottom = Math.min(size.height, Math.ceil((options.shown.y + options.shown.h) * scale));
  if (x === 0 && y === 0 && right === size.width && bottom === size.height) return null;
  return { x, y, w: Math.max(0, right - x), h: Math.max(0, bottom - y) };
}

/** Runs the drawing with everything outside the shown part left as it is: what is off screen costs nothing. */
function withinShown(ctx: Context2D, area: Box | null, draw: () => void): void {
  if (!area) return draw();
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  ctx.rect(area.x, area.y, area.w, area.h);
  ctx.clip();
  try {
    draw();
  } finally {
    ctx.restore();
  }
}

const sameArea = (a: Box | null, b: Box | null): boolean => a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h);

const scaleOf = (options: { scale?: number }): number => options.scale ?? 1;

/** The surface's size for a document at a scale: never less than one pixel. */
export function surfaceSize(doc: { width: number; height: number }, scale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(doc.width * scale)), height: Math.max(1, Math.round(doc.height * scale)) };
}

function drawSelection(ctx: Context2D, doc: EditorDocument<Raster>, options: SceneOptions): void {
  const shape = doc.shapes.find((s) => s.id === doc.selectedId);
  if (!shape || shape.id === options.hiddenId) return;
  const unit = 1 / options.zoom;
  const b = shapeBounds(shape, options.measure);
  ctx.save();
  ctx.strokeStyle = SELECTION_COLOR;
  ctx.lineWidth = unit;
  ctx.setLineDash([4 * unit, 3 * unit]);
  ctx.strokeRect(b.x - 2, b.y - 2, b.w + 4, b.h + 4);
  ctx.setLineDash([]);
  ctx.fillStyle = '#ffffff';
  const side = 8 * unit;
  for (const h of handlesOf(shape)) {
    ctx.fillRect(h.x - side / 2, h.y - side / 2, side, side);
    ctx.strokeRect(h.x - side / 2, h.y - side / 2, side, side);
  }
  ctx.restore();
}

function drawCropVeil(ctx: Context2D, doc: EditorDocument<Raster>, zoom: number): void {
  if (!doc.crop) return;
  const b = normalBox(doc.crop);
  const unit = 1 / zoom;
  ctx.save();
  ctx.fillStyle = 'rgba(0,0,0,0.5)';
  ctx.beginPath();
  ctx.rect(0, 0, doc.width, doc.height);
  ctx.rect(b.x, b.y, b.w, b.h);
  ctx.fill('evenodd');
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = unit;
  ctx.setLineDash([6 * unit, 4 * unit]);
  ctx.strokeRect(b.x + 0.5 * unit, b.y + 0.5 * unit, b.w, b.h);
  ctx.restore();
}

function drawShapes(ctx: Context2D, doc: EditorDocument<Raster>, shapes: readonly Shape[], hiddenId: number | null | undefined, scale: number): void {
  ctx.save();
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  for (const shape of shapes) if (shape.id !== hiddenId) drawShape(ctx, shape, doc.base);
  ctx.restore();
}

/** Replaces the surface by the base image at the surface's scale. */
function paintBase(ctx: Context2D, doc: EditorDocument<Raster>, scale: number): void {
  const size = surfaceSize(doc, scale);
  paintPicture(ctx, pictureAtScale(doc.base, size), size.width, size.height);
}

function drawDecorations(ctx: Context2D, doc: EditorDocument<Raster>, options: SceneOptions): void {
  if (!options.decorations) return;
  const scale = scaleOf(options);
  ctx.save();
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  drawSelection(ctx, doc, options);
  drawCropVeil(ctx, doc, options.zoom);
  ctx.restore();
}

/** The whole scene on a surface of the document's size at the options' scale (see `surfaceSize`). */
export function renderScene(ctx: Context2D, doc: EditorDocument<Raster>, options: SceneOptions): void {
  const scale = scaleOf(options);
  withinShown(ctx, shownPixels(doc, options), () => {
    paintBase(ctx, doc, scale);
    drawShapes(ctx, doc, doc.shapes, options.hiddenId, scale);
    drawDecorations(ctx, doc, options);
  });
}

export interface LiveSceneOptions extends SceneOptions {
  /** The shape a drag is changing: what lies below it is drawn once and reused while it moves. */
  liveId?: number | null;
}

interface LayerKey {
  base: Raster;
  hiddenId: number | null | undefined;
  scale: number;
  /** The part drawn; a layer holds nothing outside it. */
  area: Box | null;
  shapes: readonly Shape[];
}

const keyOf = (doc: EditorDocument<Raster>, shapes: readonly Shape[], options: SceneOptions): LayerKey => ({
  base: doc.base,
  hiddenId: options.hiddenId,
  scale: scaleOf(options),
  area: shownPixels(doc, options),
  shapes,
});

const sameKey = (key: LayerKey | null, doc: EditorDocument<Raster>, shapes: readonly Shape[], options: SceneOptions): boolean =>
  !!key &&
  key.base === doc.base &&
  key.hiddenId === options.hiddenId &&
  key.scale === scaleOf(options) &&
  sameArea(key.area, shownPixels(doc, options)) &&
  key.shapes.length === shapes.length &&
  shapes.every((s, i) => s === key.shapes[i]);

/**
 * Renders the screen's scene from a kept layer of the picture with shapes on it, redrawn only when
 * those shapes change. During a drag the layer holds every shape below the one being dragged, so a
 * frame draws the layer and the few shapes from the dragged one up. Otherwise, once two frames in a
 * row show the same shapes (the crop or the selection moving, a label being typed), the layer holds
 * them all and a frame is the layer and the decorations. Shapes are replaced, never changed in place,
 * once a drag is over, so the layer is valid while the very same shape objects lie in it.
 */
export function createSceneRenderer(): { render(ctx: Context2D, doc: EditorDocument<Raster>, options: LiveSceneOptions): void } {
  let layer: OffscreenCanvas | null = null;
  let key: LayerKey | null = null;
  /** What the last frame drawn without the layer showed. */
  let last: LayerKey | null = null;

  const fits = (surface: OffscreenCanvas | null, doc: EditorDocument<Raster>, options: SceneOptions): surface is OffscreenCanvas => {
    const size = surfaceSize(doc, scaleOf(options));
    return !!surface && surface.width === size.width && surface.height === size.height;
  };

  function fromLayer(ctx: Context2D, doc: EditorDocument<Raster>, below: readonly Shape[], options: LiveSceneOptions): boolean {
    const scale = scaleOf(options);
    const size = surfaceSize(doc, scale);
    if (!fits(layer, doc, options) || !sameKey(key, doc, below, options)) {
      if (!fits(layer, doc, options)) layer = new OffscreenCanvas(size.width, size.height);
      const layerCtx = layer.getContext('2d');
      if (!layerCtx) return false;
      withinShown(layerCtx, shownPixels(doc, options), () => {
        paintBase(layerCtx, doc, scale);
        drawShapes(layerCtx, doc, below, options.hiddenId, scale);
      });
      // Shapes never make a pixel transparent: over an opaque picture, the layer is opaque too.
      markOpaque(layer, isOpaque(pictureAtScale(doc.base, size)));
      key = keyOf(doc, below, options);
    }
    paintPicture(ctx, layer, size.width, size.height);
    return true;
  }

  return {
    render(ctx, doc, options) {
      withinShown(ctx, shownPixels(doc, options), () => renderFrame(ctx, doc, options));
    },
  };

  function renderFrame(ctx: Context2D, doc: EditorDocument<Raster>, options: LiveSceneOptions): void {
    const index = options.liveId == null ? -1 : doc.shapes.findIndex((s) => s.id === options.liveId);
    if (index > 0) {
      if (!fromLayer(ctx, doc, doc.shapes.slice(0, index), options)) return renderScene(ctx, doc, options);
      drawShapes(ctx, doc, doc.shapes.slice(index), options.hiddenId, scaleOf(options));
      drawDecorations(ctx, doc, options);
      return;
    }
    const all = doc.shapes.slice();
    const held = fits(layer, doc, options) && sameKey(key, doc, all, options);
    // A frame after a change draws directly: most changes are followed by another, and the layer would be wasted.
    if (index < 0 && (held || sameKey(last, doc, all, options)) && fromLayer(ctx, doc, all, options)) {
      drawDecorations(ctx, doc, options);
      return;
    }
    renderScene(ctx, doc, options);
    last = keyOf(doc, all, options);
  }
}

/** The document flattened at its own resolution, as PNG bytes; the document itself is left as it is. */
export async function exportPng(doc: EditorDocument<Raster>, measure: MeasureText): Promise<Uint8Array> {
  const surface = new OffscreenCanvas(doc.width, doc.height);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('export failed');
  renderScene(ctx, doc, { decorations: false, zoom: 1, measure });
  const blob = await surface.convertToBlob({ type: 'image/png' }).catch(() => null);
  if (!blob || blob.size === 0 || blob.type !== 'image/png') throw new Error('export failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Measures with a context's text metrics. */
export function measureWith(ctx: Context2D): MeasureText {
  return (text, font) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}
