// Bundled into a blank page by the mosaic test: a mosaic rendered through its kept blocks, step by step
// as the user changes it, each frame compared with the same state rendered from a fresh copy of the picture.
import { createDocument, movedShape, replaceShape, resizedShape } from '../../../renderer/editor/document';
import { measureWith, renderScene, type Raster } from '../../../renderer/editor/render';
import type { BoxShape, Shape } from '../../../renderer/editor/shapes';

const W = 240;
const H = 160;

function painted(hue: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d')!;
  for (let y = 0; y < H; y += 3) {
    for (let x = 0; x < W; x += 5) {
      ctx.fillStyle = `hsl(${(hue + x * 3 + y * 7) % 360}, 80%, ${25 + ((x * y) % 50)}%)`;
      ctx.fillRect(x, y, 5, 3);
    }
  }
  return canvas;
}

export interface MosaicStep {
  step: string;
  /** Bytes that differ between the kept render and the fresh one. */
  differences: number;
  /** Bytes that differ from the frame before: a step that changes nothing would prove nothing. */
  changed: number;
}

async function steps(): Promise<MosaicStep[]> {
  const pictures = [painted(0), painted(180)];
  const doc = createDocument<Raster>(await createImageBitmap(pictures[0]), W, H);
  let source = pictures[0];
  const mosaic: BoxShape = { id: 1, type: 'mosaic', color: '#ffffff', width: 3, x: 40, y: 30, w: 120, h: 80 };
  const other: Shape = { id: 2, type: 'mosaic', color: '#ffffff', width: 1, x: 170, y: 100, w: 60, h: 50 };
  doc.shapes = [mosaic, other];
  const measure = measureWith(new OffscreenCanvas(1, 1).getContext('2d')!);
  const frame = async (fresh: boolean): Promise<Uint8ClampedArray> => {
    const ctx = new OffscreenCanvas(W, H).getContext('2d')!;
    // A new bitmap of the same pixels is a picture no kept block was made from.
    const state = fresh ? { ...doc, base: await createImageBitmap(source) } : doc;
    renderScene(ctx, state, { decorations: false, zoom: 1, measure });
    return ctx.getImageData(0, 0, W, H).data;
  };
  const diff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.reduce((n, v, i) => n + (v !== b[i] ? 1 : 0), 0);
  const results: MosaicStep[] = [];
  let last = await frame(false);
  const check = async (step: string) => {
    const kept = await frame(false);
    results.push({ step, differences: diff(kept, await frame(true)), changed: diff(kept, last) });
    last = kept;
  };
  const mosaicNow = () => doc.shapes[0] as BoxShape;
  await check('first frame');
  replaceShape(doc, movedShape(mosaicNow(), 17, 9));
  await check('moved');
  replaceShape(doc, resizedShape(mosaicNow(), 'se', { x: 200, y: 150 }));
  await check('resized');
  replaceShape(doc, resizedShape(mosaicNow(), 'se', { x: 10, y: 5 }));
  await check('dragged past its opposite corner');
  replaceShape(doc, { ...mosaicNow(), width: 7 });
  await check('block size');
  // While it is being drawn, a new shape follows the pointer in place.
  Object.assign(mosaicNow(), { w: mosaicNow().w - 23, h: mosaicNow().h + 11 });
  await check('changed in place');
  source = pictures[1];
  doc.base = await createImageBitmap(source);
  await check('new base image');
  return results;
}

(globalThis as unknown as { __mosaicSteps: typeof steps }).__mosaicSteps = steps;
