// Runs inside Chromium for the editor benchmark: the committed 4K documentation page with 200 shapes
// (20 of them mosaics), timed as the page renders it on the screen at Fit and exports it, layer by layer,
// beside the baselines the benchmark compares with.
import { createDocument, movedShape, replaceShape, type EditorDocument } from '../renderer/editor/document';
import { cutPicture, drawingSurface, pictureAtScale } from '../renderer/editor/picture';
import { createSceneRenderer, drawShape, exportPng, measureWith, renderScene, surfaceSize, type Raster } from '../renderer/editor/render';
import { PALETTE, type BoxShape, type Shape, type ShapeType } from '../renderer/editor/shapes';

const W = 3840;
const H = 2160;
/** The capture at Fit in a window about 1600 device pixels wide: canvas pixels per image pixel. */
const SCREEN = 0.4;
/** What a window about 1600 by 900 device pixels shows of the image at 100 %, scrolled into its middle. */
const ZOOMED_IN = { x: 1100, y: 630, w: 1640, h: 900 };

/** The committed documentation page at 4K, decoded as the editor decodes a capture. */
async function picture(pngBase64: string): Promise<OffscreenCanvas> {
  const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
  return drawingSurface(await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' }));
}

function shapes(): Shape[] {
  const list: Shape[] = [];
  let seed = 11;
  const r = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * n;
  const types = ['arrow', 'line', 'rect', 'ellipse', 'pen', 'highlight', 'text', 'number', 'arrow', 'rect'] as const;
  for (let i = 0; i < 200; i++) {
    const id = i + 1;
    const color = PALETTE[i % PALETTE.length];
    const width = 1 + (i % 12);
    const x = r(W - 400);
    const y = r(H - 300);
    if (i % 10 === 0) {
      list.push({ id, type: 'mosaic', color, width, x, y, w: 200 + r(400), h: 120 + r(300) });
      continue;
    }
    const type = types[i % types.length];
    if (type === 'arrow' || type === 'line') list.push({ id, type, color, width, x1: x, y1: y, x2: x + r(400), y2: y + r(300) });
    else if (type === 'rect' || type === 'ellipse') list.push({ id, type, color, width, x, y, w: 50 + r(350), h: 40 + r(260) });
    else if (type === 'pen' || type === 'highlight') {
      const points = Array.from({ length: 40 }, (_, k) => ({ x: x + k * 8, y: y + Math.sin(k / 3) * 30 }));
      list.push({ id, type, color, width, points });
    } else if (type === 'text') list.push({ id, type, color, width, x, y, text: 'Look here\n注釈のテスト', size: Math.round(14 + 3 * width) });
    else list.push({ id, type: 'number', color, width, x, y, n: i });
  }
  return list;
}

/** The obvious mosaic: average each block's pixels in script, then fill the block. */
function scriptMosaic(ctx: OffscreenCanvasRenderingContext2D, shape: BoxShape): void {
  const left = Math.round(Math.min(shape.x, shape.x + shape.w));
  const top = Math.round(Math.min(shape.y, shape.y + shape.h));
  const w = Math.round(Math.abs(shape.w));
  const h = Math.round(Math.abs(shape.h));
  const b = Math.max(4, 2 * shape.width + 2);
  const data = ctx.getImageData(left, top, w, h).data;
  for (let by = 0; by < h; by += b) {
    for (let bx = 0; bx < w; bx += b) {
      let rs = 0, gs = 0, bs = 0, n = 0;
      for (let y = by; y < Math.min(h, by + b); y++) {
        for (let x = bx; x < Math.min(w, bx + b); x++) {
          const i = (y * w + x) * 4;
          rs += data[i];
          gs += data[i + 1];
          bs += data[i + 2];
          n++;
        }
      }
      ctx.fillStyle = `rgb(${rs / n},${gs / n},${bs / n})`;
      ctx.fillRect(left + bx, top + by, Math.min(b, w - bx), Math.min(b, h - by));
    }
  }
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(runs: number, work: () => void | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await work(); // warm-up
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export interface EditorBenchTimes {
  /** What the scene holds, in words. */
  scene: string;
  /** The screen's canvas: its size in device pixels. */
  screen: string;
  frameBase: number;
  /** The full frame on a canvas of the image's size, shown reduced. */
  frameImageSize: number;
  /** The full frame at 100 %, where the window shows a part of the image: only that part drawn. */
  frameZoomedIn: number;
  frameScene: number;
  /** The picture reduced to the screen's size, once for each zoom. */
  scaledCopy: number;
  /** The same for a picture not reduced before (on opening, after a crop): its halvings made too. */
  firstCopy: number;
  frameDragging: number;
  /** Frames in which only the crop moves, the shapes as they were. */
  frameSteady: number;
  /** Every shape's mosaic averaged afresh, as before any was kept. */
  mosaicFresh: number;
  mosaicScript: number;
  mosaicScene: number;
  /** One frame split into its layers: the picture, each type's shapes, the selection and crop veil. */
  layers: Record<string, number>;
  exportBare: number;
  exportScene: number;
}

async function measure(pngBase64: string): Promise<EditorBenchTimes> {
  const base = await picture(pngBase64);
  const doc: EditorDocument<Raster> = createDocument<Raster>(base, W, H);
  doc.shapes = shapes();
  doc.selectedId = doc.shapes[5].id;
  doc.crop = { x: 100, y: 100, w: 3000, h: 1800 };
  const textMeasure = measureWith(new OffscreenCanvas(1, 1).getContext('2d')!);
  const size = surfaceSize(doc, SCREEN);
  const screen = new OffscreenCanvas(size.width, size.height);
  const ctx = screen.getContext('2d')!;
  const full = new OffscreenCanvas(W, H).getContext('2d')!;
  const at = { decorations: true, zoom: SCREEN, scale: SCREEN, measure: textMeasure } as const;
  // Reading one pixel waits until the drawing has really been done.
  const settle = () => ctx.getImageData(0, 0, 1, 1);
  const mosaics = doc.shapes.filter((s): s is BoxShape => s.type === 'mosaic');
  const counts = new Map<ShapeType, number>();
  for (const s of doc.shapes) counts.set(s.type, (counts.get(s.type) ?? 0) + 1);
  const scene = `${base.width} x ${base.height} documentation page; ${doc.shapes.length} shapes (${[...counts].map(([t, n]) => `${n} ${t}`).join(', ')}), one selected, a crop veil`;
  const bare = async () => {
    const surface = new OffscreenCanvas(W, H);
    surface.getContext('2d')!.drawImage(base, 0, 0);
    return surface.convertToBlob({ type: 'image/png' });
  };
  const drawOnly = (list: readonly Shape[]) => () => {
    ctx.setTransform(SCREEN, 0, 0, SCREEN, 0, 0);
    for (const s of list) drawShape(ctx, s, base);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    settle();
  };
  const reduced = pictureAtScale(base, size);
  const layers: Record<string, number> = {
    picture: await time(15, () => {
      ctx.drawImage(reduced, 0, 0);
      settle();
    }),
  };
  for (const type of counts.keys()) layers[type] = await time(15, drawOnly(doc.shapes.filter((s) => s.type === type)));
  layers.decorations = Math.max(0, (await time(15, () => {
    renderScene(ctx, { ...doc, shapes: [] }, at);
    settle();
  })) - layers.picture);
  return {
    scene,
    screen: `${size.width} x ${size.height}`,
    layers,
    frameBase: layers.picture,
    frameImageSize: await time(15, () => {
      renderScene(full, doc, { ...at, scale: 1 });
      full.getImageData(0, 0, 1, 1);
    }),
    frameZoomedIn: await time(15, () => {
      renderScene(full, doc, { ...at, zoom: 1, scale: 1, shown: ZOOMED_IN });
      full.getImageData(0, 0, 1, 1);
    }),
    frameScene: await time(15, () => {
      renderScene(ctx, doc, at);
      settle();
    }),
    scaledCopy: await (async () => {
      // Another size each time, as a new zoom is: the copy kept for the last one cannot serve.
      let step = 0;
      return time(5, () => void (pictureAtScale(base, { width: size.width + (++step % 2), height: size.height }) as OffscreenCanvas).getContext('2d')!.getImageData(0, 0, 1, 1));
    })(),
    firstCopy: await (async () => {
      const fresh = Array.from({ length: 4 }, () => cutPicture(base, { x: 0, y: 0, width: W, height: H }));
      let next = 0;
      return time(3, () => void (pictureAtScale(fresh[next++], size) as OffscreenCanvas).getContext('2d')!.getImageData(0, 0, 1, 1));
    })(),
    frameDragging: await (async () => {
      // The top shape follows the pointer: the layer below it is drawn once and reused.
      const live = createSceneRenderer();
      const top = doc.shapes.length - 1;
      let step = 0;
      const ms = await time(15, () => {
        replaceShape(doc, movedShape(doc.shapes[top], (step++ % 2) * 3, 2));
        live.render(ctx, doc, { ...at, liveId: doc.shapes[top].id });
        settle();
      });
      return ms;
    })(),
    frameSteady: await (async () => {
      const steady = createSceneRenderer();
      let step = 0;
      return time(15, () => {
        doc.crop = { x: 100 + (step++ % 7) * 20, y: 100, w: 3000, h: 1800 };
        steady.render(ctx, doc, { ...at, liveId: null });
        settle();
      });
    })(),
    mosaicScript: await time(5, () => {
      full.drawImage(base, 0, 0);
      for (const m of mosaics) scriptMosaic(full, m);
      full.getImageData(0, 0, 1, 1);
    }),
    mosaicFresh: await (async () => {
      // A new id for every mosaic on every run: nothing kept can be used.
      let fresh = 100000;
      return time(5, () => {
        full.drawImage(base, 0, 0);
        for (const m of mosaics) drawShape(full, { ...m, id: fresh++ }, base);
        full.getImageData(0, 0, 1, 1);
      });
    })(),
    mosaicScene: await time(5, () => {
      full.drawImage(base, 0, 0);
      for (const m of mosaics) drawShape(full, m, base);
      full.getImageData(0, 0, 1, 1);
    }),
    exportBare: await time(3, bare),
    exportScene: await time(3, () => exportPng(doc, textMeasure)),
  };
}

(globalThis as unknown as { __editorBench: typeof measure }).__editorBench = measure;
