// Bundled into a blank page by the layer test: the editor's renderer on a document the test describes.
import { createDocument, movedShape, replaceShape } from '../../../renderer/editor/document';
import { createSceneRenderer, measureWith, renderScene, surfaceSize, type Raster } from '../../../renderer/editor/render';
import { cutPicture, drawingSurface, isOpaque, pictureAtScale } from '../../../renderer/editor/picture';
import type { Box, Shape } from '../../../renderer/editor/shapes';

/** Bytes that differ between two surfaces of the same size, in all of them or in one part. */
function differing(a: OffscreenCanvasRenderingContext2D, b: OffscreenCanvasRenderingContext2D, part?: Box): number {
  const { x: left, y: top, w, h } = part ?? { x: 0, y: 0, w: a.canvas.width, h: a.canvas.height };
  const x = a.getImageData(left, top, w, h).data;
  const y = b.getImageData(left, top, w, h).data;
  if (x.length !== y.length) return Math.max(x.length, y.length);
  let n = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) n++;
  return n;
}

/** `scale` is the surface's pixels per image pixel, as on the screen. */
async function compare(shapes: Shape[], liveId: number, scale: number): Promise<{ firstFrame: number; movedFrame: number; afterChangeBelow: number }> {
  const source = new OffscreenCanvas(320, 200);
  const sctx = source.getContext('2d')!;
  for (let x = 0; x < 320; x += 10) {
    sctx.fillStyle = `hsl(${x}, 70%, ${30 + (x % 40)}%)`;
    sctx.fillRect(x, 0, 10, 200);
  }
  const doc = createDocument<Raster>(await createImageBitmap(source), 320, 200);
  doc.shapes = shapes;
  doc.selectedId = liveId;
  const measure = measureWith(new OffscreenCanvas(1, 1).getContext('2d')!);
  const size = surfaceSize(doc, scale);
  const live = new OffscreenCanvas(size.width, size.height).getContext('2d')!;
  const plain = new OffscreenCanvas(size.width, size.height).getContext('2d')!;
  const scene = createSceneRenderer();
  const options = { decorations: true, zoom: scale, scale, measure };
  /** How many bytes differ between the layered and the plain render of the same state. */
  const differences = () => {
    scene.render(live, doc, { ...options, liveId });
    renderScene(plain, doc, options);
    return differing(live, plain);
  };
  const firstFrame = differences();
  const index = doc.shapes.findIndex((s) => s.id === liveId);
  replaceShape(doc, movedShape(doc.shapes[index], 25, 15));
  const movedFrame = differences();
  // A shape below is replaced (a colour change): the kept layer must not be reused.
  replaceShape(doc, { ...doc.shapes[0], color: '#00ff00' });
  const afterChangeBelow = differences();
  return { firstFrame, movedFrame, afterChangeBelow };
}

(globalThis as unknown as { __compareLayers: typeof compare }).__compareLayers = compare;

/** Frames without a drag, as the layer of every shape comes and goes: the differing bytes of each against a full render. */
async function compareSteady(shapes: Shape[]): Promise<Record<string, number>> {
  const source = new OffscreenCanvas(320, 200);
  const sctx = source.getContext('2d')!;
  for (let y = 0; y < 200; y += 8) {
    sctx.fillStyle = `hsl(${y * 2}, 60%, ${35 + (y % 30)}%)`;
    sctx.fillRect(0, y, 320, 8);
  }
  // Opaque, as the editor's own surface of a capture knows it to be.
  const doc = createDocument<Raster>(drawingSurface(await createImageBitmap(source)), 320, 200);
  doc.shapes = shapes;
  const measure = measureWith(new OffscreenCanvas(1, 1).getContext('2d')!);
  const live = new OffscreenCanvas(320, 200).getContext('2d')!;
  const scene = createSceneRenderer();
  const frames: Record<string, number> = {};
  /** `shown` is the part of the image in the window (image pixels): only it is compared. */
  const frame = (name: string, hiddenId: number | null = null, scale = 1, shown?: Box) => {
    const options = { decorations: true, zoom: scale, scale, measure, hiddenId, shown };
    // The screen's canvas follows the zoom as the page's does; its old pixels go with a new size.
    const size = surfaceSize(doc, scale);
    if (live.canvas.width !== size.width || live.canvas.height !== size.height) Object.assign(live.canvas, size);
    scene.render(live, doc, { ...options, liveId: null });
    // A new surface each time: nothing of an earlier frame can show through on it.
    const plain = new OffscreenCanvas(size.width, size.height).getContext('2d')!;
    renderScene(plain, doc, options);
    const part = shown && { x: Math.round(shown.x * scale), y: Math.round(shown.y * scale), w: Math.round(shown.w * scale), h: Math.round(shown.h * scale) };
    frames[name] = differing(live, plain, part);
  };
  frame('first');
  frame('same shapes again');
  doc.crop = { x: 30, y: 20, w: 200, h: 120 };
  frame('crop drawn');
  doc.crop = { x: 60, y: 40, w: 150, h: 100 };
  doc.selectedId = shapes[0].id;
  frame('crop moved, a shape selected');
  replaceShape(doc, { ...doc.shapes[0], color: '#00ff00' });
  frame('a shape replaced');
  frame('the replaced shape again');
  doc.shapes = doc.shapes.slice(1);
  frame('a shape removed');
  frame('a label hidden for typing', shapes[shapes.length - 1].id);
  doc.crop = null;
  frame('crop gone, label still hidden', shapes[shapes.length - 1].id);
  frame('zoomed out: the canvas at half the size', null, 0.5);
  frame('the same shapes at half the size', null, 0.5);
  replaceShape(doc, { ...doc.shapes[0], color: '#ff00ff' });
  frame('a shape replaced at half the size', null, 0.5);
  frame('zoomed in again', null, 1);
  frame('zoomed to a third', null, 1 / 3);
  frame('the same shapes at a third', null, 1 / 3);
  // Zoomed in, the window shows a part: the frames draw only it, and scrolling shows the rest drawn afresh.
  const corner = { x: 0, y: 0, w: 150, h: 100 };
  const across = { x: 140, y: 90, w: 180, h: 110 };
  frame('a part shown', null, 1, corner);
  frame('the same part again', null, 1, corner);
  frame('scrolled to another part', null, 1, across);
  frame('that part again', null, 1, across);
  doc.selectedId = doc.shapes[0].id;
  frame('a selection in the part', null, 1, across);
  frame('scrolled back', null, 1, corner);
  frame('all of it shown again', null, 1);
  // Half of it transparent: what the frames before drew there must not stay.
  sctx.clearRect(0, 0, 160, 200);
  doc.base = drawingSurface(await createImageBitmap(source));
  frame('new base image with transparency');
  frame('new base image again');
  doc.base = cutPicture(doc.base, { x: 0, y: 0, width: 320, height: 200 });
  frame('its crop, still transparent');
  return frames;
}

(globalThis as unknown as { __compareSteady: typeof compareSteady }).__compareSteady = compareSteady;

/**
 * Thin stripes, one light pixel in three, reduced as the screen shows a large picture: each reduced pixel's
 * red channel along the first row, and whether each copy of the reduction is marked opaque.
 */
async function reduceStripes(sizes: number[]): Promise<{ width: number; values: number[]; opaque: boolean }[]> {
  const source = new OffscreenCanvas(1200, 60);
  const sctx = source.getContext('2d')!;
  sctx.fillStyle = '#000000';
  sctx.fillRect(0, 0, 1200, 60);
  sctx.fillStyle = '#ffffff';
  for (let x = 0; x < 1200; x += 3) sctx.fillRect(x, 0, 1, 60);
  const picture = drawingSurface(await createImageBitmap(source));
  return sizes.map((width) => {
    const copy = pictureAtScale(picture, { width, height: Math.max(1, Math.round((60 * width) / 1200)) }) as OffscreenCanvas;
    const row = copy.getContext('2d')!.getImageData(0, 0, copy.width, 1).data;
    return { width: copy.width, values: Array.from({ length: copy.width }, (_, i) => row[i * 4]), opaque: isOpaque(copy) };
  });
}

(globalThis as unknown as { __reduceStripes: typeof reduceStripes }).__reduceStripes = reduceStripes;
