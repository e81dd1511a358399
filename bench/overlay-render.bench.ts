// The overlay page while the user drags over each committed screen picture (a documentation page and a
// code editor, on a 1080p and a 4K display): time per frame to draw the top layer, measured inside Chromium.
import { readFileSync } from 'node:fs';
import { launchChromium, openOverlayPage, type OverlayPage } from '../test/pages/support/overlay-page';
import { picturePath, type PictureName } from './content/pictures';
import type { BenchResult } from './types';

const FRAMES = 120;
const PICTURES: { name: PictureName; width: number; height: number; scale: number }[] = [
  { name: 'docs-1080', width: 1920, height: 1080, scale: 1 },
  { name: 'code-1080', width: 1920, height: 1080, scale: 1 },
  { name: 'docs-2160', width: 3840, height: 2160, scale: 2 },
  { name: 'code-2160', width: 3840, height: 2160, scale: 2 },
];

/** Puts the picture in the page as the capture its bridge hands over: BGRA, decoded by the browser from the PNG. */
async function providePicture(op: OverlayPage, name: PictureName): Promise<void> {
  const png = readFileSync(picturePath(name)).toString('base64');
  await op.page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const bgra = new Uint8Array(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) (bgra[i] = rgba[i + 2]), (bgra[i + 1] = rgba[i + 1]), (bgra[i + 2] = rgba[i]), (bgra[i + 3] = 255);
    (window as unknown as { __overlayTest: { pixels: unknown } }).__overlayTest.pixels = { width: bitmap.width, height: bitmap.height, bgra };
  }, png);
}

/**
 * Drags across the display one pointer move per frame and answers the median time of the page's
 * frame callbacks, each followed by a one-pixel read of the top canvas so that the drawing is
 * really done (rasterised) inside the measured span, not merely queued.
 */
async function dragFrames(op: OverlayPage, magnifier: boolean, repaintCapture = false): Promise<number> {
  await op.start({ options: { showMagnifier: magnifier } }, { kind: 'pixels' });
  await op.moveToPixel(op.width / 10, op.height / 7);
  await op.page.mouse.down();
  const times = await op.page.evaluate(async ([frames, repaint]) => {
    const top = document.getElementById('top') as HTMLCanvasElement;
    const ctx = top.getContext('2d')!;
    const bg = (document.getElementById('bg') as HTMLCanvasElement).getContext('2d')!;
    // The single-canvas way: the frozen capture is put back under every frame.
    const capture = repaint ? bg.getImageData(0, 0, bg.canvas.width, bg.canvas.height) : null;
    const spans: number[] = [];
    const raf = window.requestAnimationFrame.bind(window);
    // Every frame callback the page asks for is timed, with the canvas flushed before the clock stops.
    window.requestAnimationFrame = (callback) =>
      raf((at) => {
        const start = performance.now();
        if (capture) bg.putImageData(capture, 0, 0);
        callback(at);
        ctx.getImageData(0, 0, 1, 1);
        if (capture) bg.getImageData(0, 0, 1, 1);
        spans.push(performance.now() - start);
      });
    const dpr = window.devicePixelRatio;
    const [w, h] = [top.width, top.height];
    for (let i = 0; i < frames; i++) {
      // Across most of the display, the same path at any size.
      const x = (w / 10 + (i * w * 0.6) / frames) / dpr;
      const y = (h / 7 + (i * h * 0.6) / frames) / dpr;
      top.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true, buttons: 1 }));
      await new Promise((r) => raf(() => r(undefined)));
    }
    window.requestAnimationFrame = raf;
    return spans;
  }, [FRAMES, repaintCapture] as const);
  await op.page.mouse.up();
  const sorted = times.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const runsIn = 'chromium';

export async function run(): Promise<BenchResult[]> {
  const browser = await launchChromium();
  const results: BenchResult[] = [];
  try {
    for (const picture of PICTURES) {
      const op = await openOverlayPage(browser, picture);
      await providePicture(op, picture.name);
      // One drag first so that the measured runs meet a warmed-up page.
      await dragFrames(op, true);
      const without: number[] = [];
      const withLens: number[] = [];
      const repainted: number[] = [];
      for (let round = 0; round < 2; round++) {
        without.push(await dragFrames(op, false));
        withLens.push(await dragFrames(op, true));
        repainted.push(await dragFrames(op, true, true));
      }
      await op.close();
      const best = (list: number[]) => Math.min(...list);
      const at = `${picture.name} (${picture.width}×${picture.height})`;
      results.push(
        {
          name: `overlay frame while dragging, ${at}`,
          baseline: { label: 'magnifier off', ms: best(without) },
          subject: { label: 'magnifier on', ms: best(withLens) },
          note: `median of ${FRAMES} frames, best of 2 rounds`,
          floor: true,
        },
        {
          name: `overlay frame, capture left alone, ${at}`,
          baseline: { label: 'capture repainted', ms: best(repainted) },
          subject: { label: 'top layer only', ms: best(withLens) },
          note: 'magnifier on in both',
        },
      );
    }
  } finally {
    await browser.close();
  }
  return results;
}
