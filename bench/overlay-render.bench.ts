// The overlay page at 3840 × 2160 while the user drags: time per frame to draw the top layer, measured inside Chromium.
import { launchChromium, openOverlayPage, type OverlayPage } from '../test/pages/support/overlay-page';
import type { BenchResult } from './types';

const FRAMES = 120;

/**
 * Drags across the display one pointer move per frame and answers the median time of the page's
 * frame callbacks, each followed by a one-pixel read of the top canvas so that the drawing is
 * really done (rasterised) inside the measured span, not merely queued.
 */
async function dragFrames(op: OverlayPage, magnifier: boolean, repaintCapture = false): Promise<number> {
  await op.start({ options: { showMagnifier: magnifier } }, { kind: 'picture', picture: { background: [40, 90, 160], boxes: [{ x: 1000, y: 600, width: 900, height: 500, rgb: [255, 0, 0] }] } });
  await op.moveToPixel(400, 300);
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
    for (let i = 0; i < frames; i++) {
      const x = (400 + i * 25) / dpr;
      const y = (300 + i * 14) / dpr;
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
  try {
    const op = await openOverlayPage(browser, { width: 3840, height: 2160, scale: 2 });
    // One drag first so that both measured runs meet a warmed-up page.
    await dragFrames(op, true);
    const without: number[] = [];
    const withLens: number[] = [];
    const repainted: number[] = [];
    for (let round = 0; round < 3; round++) {
      without.push(await dragFrames(op, false));
      withLens.push(await dragFrames(op, true));
      repainted.push(await dragFrames(op, true, true));
    }
    await op.close();
    const best = (list: number[]) => Math.min(...list);
    return [
      {
        name: 'overlay frame while dragging, 3840×2160',
        baseline: { label: 'magnifier off', ms: best(without) },
        subject: { label: 'magnifier on', ms: best(withLens) },
        note: `median of ${FRAMES} frames, best of 3 rounds`,
        floor: true,
      },
      {
        name: 'overlay frame, capture left alone',
        baseline: { label: 'capture repainted', ms: best(repainted) },
        subject: { label: 'top layer only', ms: best(withLens) },
        note: 'magnifier on in both',
      },
    ];
  } finally {
    await browser.close();
  }
}
