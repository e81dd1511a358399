// A capture from a dense display in real Chromium: 100 % is one image pixel on one device pixel, and what is drawn on
// it defaults to the capture's scale, so it looks the same size as on a 1× capture; the export keeps every pixel.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, makePng, openEditorPage } from './support/editor-page';

const browserReady = launchChromium();
after(async () => (await browserReady).close());

const WHITE = makePng(400, 300, () => [255, 255, 255]);

const CASES = [
  { scale: 1, line: 4, text: 26, radius: 20 },
  { scale: 2, line: 8, text: 52, radius: 40 },
];

for (const { scale, line, text, radius } of CASES) {
  test(`a ${scale}× capture on a ${scale}× screen opens at 100 % = one image pixel a device pixel, with sizes ${scale} times the 1× ones`, async () => {
    const editor = await openEditorPage(await browserReady, { png: WHITE, scale, captureScale: scale, viewport: { width: 900, height: 640 } });
    const { page } = editor;
    assert.equal(await editor.text('#zoomValue'), '100%');
    const cssWidth = await page.locator('#c').evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width);
    assert.equal(cssWidth * scale, 400, 'the canvas is 400 device pixels wide');

    await editor.tool('r');
    await editor.drag([50, 50], [150, 150]);
    await editor.tool('n');
    await editor.click(300, 80);
    await editor.tool('t');
    await editor.click(40, 220);
    const fontPx = await page.locator('#textInput').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    await editor.key('Escape');
    const out = await editor.exported();
    assert.deepEqual([out.width, out.height], [400, 300], 'the export keeps the capture size');
    // The rectangle's top edge at its middle, from above: as thick as the line width (within antialiasing).
    let top = 0;
    for (let y = 30; y < 70; y++) if (out.hex(100, y) !== 'ffffff') top++;
    assert.ok(Math.abs(top - line) <= 2, `line ${top} px, expected about ${line}`);
    // The marker's disc: its rightmost drawn pixel on the row through its centre (its label is light).
    let r = 0;
    for (let x = 300; x < 390; x++) if (out.hex(x, 80) !== 'ffffff') r = x - 300 + 1;
    assert.ok(Math.abs(r - radius) <= 2, `marker radius ${r}, expected about ${radius}`);
    assert.equal(Math.round(fontPx / (cssWidth / 400)), text, 'the label size in image pixels');
    await editor.close();
  });
}
