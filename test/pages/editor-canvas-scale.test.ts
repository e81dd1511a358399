// A capture larger than the window in real Chromium: at Fit the canvas has the screen's pixels for the image, not
// the image's own, and draws the picture, the shapes and the crop veil where the image has them; past 100 % it
// holds the image's own pixels, which the display enlarges, and what scrolling brings into view is drawn; the
// export is the image's size either way.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pageScriptBundle } from '../harness/bundles';
import { launchChromium, makePng, openEditorPage, type EditorPage } from './support/editor-page';

const browserReady = launchChromium();
after(async () => (await browserReady).close());

const W = 2400;
const H = 1600;
const LEFT = '285aa0';
const RIGHT = 'c8c8c8';
const RED = 'ff3b30';
// Left half blue, right half grey: a picture drawn at the wrong scale or place shows the wrong colour.
const PICTURE = makePng(W, H, (x) => (x < W / 2 ? [40, 90, 160] : [200, 200, 200]));

const channels = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
function near(actual: string, expected: string, tolerance: number, what: string): void {
  const [a, e] = [channels(actual), channels(expected)];
  assert.ok(a.every((v, i) => Math.abs(v - e[i]) <= tolerance), `${what}: ${actual}, expected about ${expected}`);
}
const halved = (hex: string) => channels(hex).map((v) => Math.round(v / 2).toString(16).padStart(2, '0')).join('');

/** The canvas's pixels and its width on the page, after the next paint (which sizes it for the zoom). */
async function canvasSize(editor: EditorPage) {
  return editor.page.locator('#c').evaluate(async (c: HTMLCanvasElement) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return { width: c.width, height: c.height, css: c.getBoundingClientRect().width };
  });
}

async function zoomPast100(editor: EditorPage): Promise<void> {
  for (let i = 0; i < 12 && parseInt(await editor.text('#zoomValue'), 10) <= 100; i++) await editor.page.click('#zoomIn');
  assert.ok(parseInt(await editor.text('#zoomValue'), 10) > 100, 'zoomed past 100 %');
}

for (const scale of [1, 2]) {
  test(`on a ${scale}× screen at Fit the canvas has the device pixels the image is shown with; past 100 % the image's own, drawn where scrolling shows it; the export keeps every pixel`, async () => {
    const editor = await openEditorPage(await browserReady, { png: PICTURE, scale, viewport: { width: 900, height: 640 } });
    const fitted = await canvasSize(editor);
    assert.ok(fitted.css < W / 2, `fitted to the window: ${fitted.css} CSS px wide`);
    assert.ok(Math.abs(fitted.width - fitted.css * scale) <= 1, `canvas ${fitted.width} px for ${fitted.css * scale} device px`);
    assert.ok(Math.abs(fitted.height / fitted.width - H / W) < 0.01, `proportions ${fitted.width} × ${fitted.height}`);

    near(await editor.shownHex(600, 800), LEFT, 2, 'the left half');
    near(await editor.shownHex(1800, 800), RIGHT, 2, 'the right half');
    await editor.tool('r');
    await editor.page.locator('#width').fill('12');
    await editor.drag([300, 300], [2100, 1300]);
    await editor.key('Escape');
    near(await editor.shownHex(700, 300), RED, 24, 'the top edge over the left half');
    near(await editor.shownHex(2100, 1000), RED, 24, 'the right edge');
    near(await editor.shownHex(700, 600), LEFT, 2, 'inside the rectangle');

    await editor.tool('c');
    await editor.drag([1300, 100], [2300, 1500]);
    near(await editor.shownHex(600, 800), halved(LEFT), 3, 'the veil outside the crop');
    near(await editor.shownHex(1800, 800), RIGHT, 2, 'no veil inside the crop');
    await editor.key('Escape');

    await zoomPast100(editor);
    const zoomed = await canvasSize(editor);
    assert.deepEqual([zoomed.width, zoomed.height], [W, H], 'past 100 % the canvas holds the image at its own resolution');
    assert.ok(zoomed.css * scale > W, 'and the display enlarges it');
    near(await editor.shownHex(700, 300), RED, 24, 'the top edge, zoomed');
    // Scrolled to the far corner, which no frame at this zoom has shown before.
    await editor.page.locator('#scroller').evaluate((e) => e.scrollTo(e.scrollWidth, e.scrollHeight));
    const inView = await editor.page.locator('#scroller').evaluate((e) => e.scrollLeft > 0 && e.scrollTop > 0);
    assert.ok(inView, 'the image is larger than the window');
    near(await editor.shownHex(2300, 1550), RIGHT, 2, 'the picture in the far corner');
    near(await editor.shownHex(2100, 1250), RED, 24, 'the right edge near the bottom');

    await editor.key('Control+0');
    assert.deepEqual(await canvasSize(editor).then((s) => s.width), fitted.width, 'Fit again gives the screen pixels again');
    const out = await editor.exported();
    assert.deepEqual([out.width, out.height], [W, H]);
    assert.equal(out.hex(700, 300), RED);
    assert.equal(out.hex(700, 600), LEFT);
    await editor.close();
  });
}

test('the picture reduced for the screen counts every pixel: one light pixel in three gives a third of full light, at every zoom, opaque', async () => {
  const page = await (await browserReady).newPage();
  await page.setContent('<!doctype html><title>reduce</title>');
  await page.addScriptTag({ content: await pageScriptBundle(join(import.meta.dirname, 'support/editor-render-entry.ts')) });
  // Reductions from nearly none to a twelfth, the sizes between two halvings among them; again after others were made.
  const widths = [1100, 700, 600, 450, 301, 160, 100, 700];
  const copies = await page.evaluate((list) => (globalThis as unknown as { __reduceStripes: (w: number[]) => Promise<{ width: number; values: number[]; opaque: boolean }[]> }).__reduceStripes(list), widths);
  assert.deepEqual(copies.map((c) => c.width), widths);
  for (const { width, values, opaque } of copies) {
    assert.equal(opaque, true, `${width}: opaque`);
    // Away from the ends. Stripes this fine beat against any reduction, so single pixels vary; a reduction
    // that samples instead of counting moves the mean itself (to half light at a twelfth).
    const inner = values.slice(2, -2);
    const mean = inner.reduce((a, b) => a + b, 0) / inner.length;
    assert.ok(Math.abs(mean - 85) <= 8, `${width}: mean ${mean.toFixed(1)}, expected about 85`);
  }
  await page.close();
});
