// What the overlay page draws, read back from screenshots: dimming, cut-outs, frames, labels, guides, the magnifier, the flash.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { launchChromium, openOverlayPage, type OverlayPage, type Picture, type Rgb } from './support/overlay-page';
import { magnifierLayout, unitsFor } from '../../renderer/overlay/layout';

/**
 * Each test starts a session over a plain blue picture with one red box, moves the pointer, and
 * then looks at two things: pixels of a screenshot and the texts the page has drawn. Points are
 * given in display pixels at every scale, so the same numbers serve 1× and 2×, while the widths of
 * lines and labels come from the renderer's own layout functions. Drawing follows on an animation
 * frame, so a wait is needed between a move and a reading. The browser and the temporary folder
 * are shared, and each page is closed when its test ends.
 */
let browser: Browser;
let dir: string;
before(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), 'kachiri-overlay-'));
});
after(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(t: { after: (fn: () => Promise<void>) => void }, scale: number): Promise<OverlayPage> {
  const op = await openOverlayPage(browser, { width: 1920, height: 1080, scale });
  t.after(() => op.close());
  return op;
}

const BLUE: Rgb = [40, 90, 160];
const RED: Rgb = [255, 0, 0];
/**
 * The red box covers x 600 to 899 and y 400 to 599. Points checked for blue must stay clear of it.
 */
const picture: Picture = { background: BLUE, boxes: [{ x: 600, y: 400, width: 300, height: 200, rgb: RED }] };
/**
 * Black laid over a colour at 0.45 leaves 0.55 of each channel: 40 becomes 22 and 160 becomes 88.
 */
const dimmed = (c: Rgb, opacity = 0.45): Rgb => c.map((v) => Math.round(v * (1 - opacity))) as Rgb;
/**
 * The first callback still belongs to the frame being drawn; the second shows that this frame is
 * over.
 */
const nextFrame = (op: OverlayPage) => op.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A screenshot, kept as a file checked by pngcheck (and copied out when KACHIRI_KEEP_SCREENSHOTS names a folder). */
async function shot(op: OverlayPage, name: string) {
  const file = join(dir, `${name}.png`);
  writeFileSync(file, await op.page.screenshot());
  execFileSync('pngcheck', ['-q', file]);
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) copyFileSync(file, join(process.env.KACHIRI_KEEP_SCREENSHOTS, `${name}.png`));
  const png = PNG.sync.read(readFileSync(file));
  // The size must be the same at every scale, or the points passed to the returned reader would
  // hit other pixels.
  assert.deepEqual([png.width, png.height], [1920, 1080], 'one screenshot pixel per display pixel');
  return (x: number, y: number): Rgb => {
    // Pixels lie row after row with four bytes each: (300, 200) starts at (200 × 1920 + 300) × 4 =
    // 1537200. The fourth byte, alpha, is left out.
    const i = (y * png.width + x) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
}

/**
 * The tolerance holds for each channel by itself, so one channel too far off fails the check.
 * Frames are compared with a wider one.
 */
function near(actual: Rgb, expected: Rgb, what: string, tolerance = 2) {
  assert.ok(actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance), `${what}: ${actual} is not ${expected}`);
}

/**
 * Matches the plain label "300, 200" only. The magnifier's bar puts a colour before the point and
 * is not counted.
 */
const isPointLabel = (s: string) => /^\d+, \d+$/.test(s);

test('no guides or coordinate label until the pointer has been over the page; then both, through the point', async (t) => {
  for (const scale of [1, 2]) {
    const op = await open(t, scale);
    await op.start({}, { kind: 'picture', picture });
    const before = await shot(op, `untouched-${scale}`);
    // The columns are the left edge, one inside and the right edge, all on row 700 below the red
    // box, so a guide or a leftover cut-out would show against even dimming.
    for (const x of [0, 300, 1919]) near(before(x, 700), dimmed(BLUE), `dimmed column ${x}`);
    assert.equal((await op.texts()).filter(isPointLabel).length, 0);

    await op.moveToPixel(300, 200);
    await nextFrame(op);
    // Before any press the magnifier follows the pointer, its bar reading the colour and the point.
    assert.ok((await op.texts()).some((s) => /^#[0-9a-f]{6} {2}300, 200$/.test(s)), (await op.texts()).join('|'));
    // The lens position is computed by the renderer's function, so the test follows the magnifier
    // wherever the layout puts it.
    const m = magnifierLayout({ x: 300, y: 200 }, unitsFor(scale), { W: 1920, H: 1080 }, { width: 1920, height: 1080 });
    const hovering = await shot(op, `hover-magnifier-${scale}`);
    // Two cells across and ten down, then 3 pixels further, lands inside an enlarged cell and not
    // on its edge.
    near(hovering(m.lens.x + m.cell * 2 + 3, m.lens.y + m.cell * 10 + 3), BLUE, 'an enlarged pixel of the picture, undimmed');
    // With the magnifier off (M) the plain coordinate label takes its place.
    await op.page.keyboard.press('m');
    // The texts are cleared and the pointer sent to the same point again, so the label found was
    // drawn after M was pressed.
    await op.clearTexts();
    await op.moveToPixel(300, 200);
    await nextFrame(op);
    assert.ok((await op.texts()).includes('300, 200'));
    const guided = await shot(op, `guides-${scale}`);
    const line = unitsFor(scale).line;
    // Dimmed blue has a red channel of only 22, so a value above 120 means that something bright
    // was drawn there. The guide covers columns 300 to 300 + line - 1.
    assert.ok(guided(300, 700)[0] > 120 && guided(300 + line - 1, 700)[0] > 120, 'the vertical guide runs through the point, a line unit wide');
    assert.ok(guided(1000, 200)[0] > 120, 'the horizontal guide crosses the display');
    near(guided(300 + line + 1, 700), dimmed(BLUE), 'beside the guide');
  }
});

test('a drag in progress: the selection shows undimmed in its frames, with its size and the magnifier reading pure red', async (t) => {
  for (const scale of [1, 2]) {
    const op = await open(t, scale);
    await op.start({}, { kind: 'picture', picture });
    await op.moveToPixel(500, 300);
    await op.page.mouse.down();
    await op.moveToPixel(700, 450, 5);
    await nextFrame(op);
    const texts = await op.texts();
    // Both end pixels belong to the selection: 700 - 500 + 1 = 201 and 450 - 300 + 1 = 151. The
    // pointer at (700, 450) is inside the red box, hence #ff0000.
    assert.ok(texts.includes('201 × 151'), texts.join('|'));
    assert.ok(texts.includes('#ff0000  700, 450'), texts.join('|'));
    assert.equal(texts.slice(-2).filter(isPointLabel).length, 0, 'no coordinate label while dragging');

    const px = await shot(op, `drag-${scale}`);
    const line = unitsFor(scale).line;
    near(px(550, 350), BLUE, 'inside the selection');
    near(px(650, 420), RED, 'the red box inside the selection');
    // The frames lie outside the selection, whose top row is 300: row 299 is white, and two pixels
    // beyond three line units the dimming is back.
    near(px(550, 300 - 3 * line - 2), dimmed(BLUE), 'outside the frames');
    near(px(550, 300 - 1), [255, 255, 255], 'the white frame just outside the selection', 30);
    near(px(400, 350), dimmed(BLUE), 'outside the selection');

    const m = magnifierLayout({ x: 700, y: 450 }, unitsFor(scale), { W: 1920, H: 1080 }, { width: 1920, height: 1080 });
    const u = unitsFor(scale).u;
    near(px(m.bar.x + u(6) + u(7), m.bar.y + u(6) + u(7)), RED, 'the colour swatch');
    near(px(m.lens.x + m.cell * 2 + 3, m.lens.y + m.cell * 10 + 3), RED, 'an enlarged pixel');

    // M hides the magnifier, and the selection goes on.
    await op.page.keyboard.press('m');
    await op.clearTexts();
    await op.moveToPixel(710, 455);
    await nextFrame(op);
    assert.deepEqual((await op.texts()).filter((s) => s.startsWith('#')), []);
    // The pointer has moved by 10 and 5 since `m` was computed, so the point is shifted by as
    // much, to where the swatch would now be.
    near((await shot(op, `no-magnifier-${scale}`))(m.bar.x + u(6) + u(7) + 10, m.bar.y + u(6) + u(7) + 5), dimmed(BLUE), 'no magnifier after M');
    await op.page.mouse.up();
    // The selection kept following the pointer after M: 710 - 500 + 1 = 211 and 455 - 300 + 1 =
    // 156.
    assert.deepEqual([(await op.selection()).rect.width, (await op.selection()).rect.height], [211, 156]);
  }
});

test('a hovered window: cut out of the dimming, framed in the accent colour, labelled with its cut title and size', async (t) => {
  const title = 'Quarterly report — draft 3 (shared with the whole team) - Editor App';
  // Guards the test's own data: a shorter title might not be cut, and the label expected below
  // would be wrong.
  assert.ok(title.length > 60);
  for (const scale of [1, 2]) {
    const op = await open(t, scale);
    // The window runs from -100 to 600, so 100 of its 700 pixels are off the display and the label
    // must say 600 × 400.
    await op.start({ windows: [{ title, x: -100, y: 200, width: 700, height: 400 }] }, { kind: 'picture', picture });
    await op.moveToPixel(300, 300);
    await nextFrame(op);
    // Array.from splits by code points, so a character made of two UTF-16 units is never halved;
    // 57 of them are kept before the ellipsis.
    const label = `${Array.from(title).slice(0, 57).join('')}…  600 × 400`;
    assert.ok((await op.texts()).includes(label), (await op.texts()).join('|'));
    const px = await shot(op, `window-${scale}`);
    const line = unitsFor(scale).line;
    near(px(400, 500), BLUE, 'inside the window');
    near(px(450, 200 + line), [0x5b, 0x8c, 0xff], 'the accent frame on the window edge', 8);
    near(px(0, 400), [0x5b, 0x8c, 0xff], 'the frame at the display edge, where the window was cut', 8);
    near(px(1000, 700), dimmed(BLUE), 'beside the window');
  }
});

test('capture mode: the chosen area flashes, then the page says so; the shutter sounds only when asked', async (t) => {
  const op = await open(t, 1.5);
  const quiet = await op.start({}, { kind: 'picture', picture });
  await op.drag([100, 100], [300, 200]);
  await op.waitForCall('flashDone');
  assert.deepEqual((await op.calls('flashDone')).map((c) => c.args), [[quiet.sessionId, 1]]);
  // No audio context may even be created when the session did not ask for sound.
  assert.equal(await op.page.evaluate(() => (window as any).__overlayTest.audioContexts()), 0);
  near((await shot(op, 'after-flash'))(150, 150), BLUE, 'after the flash the capture shows undimmed');

  const loud = await op.start({ options: { playSound: true } }, { kind: 'picture', picture });
  await op.drag([100, 100], [300, 200]);
  // The calls of the first session stay in the list, so the second one is waited for by count and
  // read at index 1.
  await op.waitForCall('flashDone', 2);
  assert.deepEqual((await op.calls('flashDone'))[1].args, [loud.sessionId, 1]);
  assert.equal(await op.page.evaluate(() => (window as any).__overlayTest.audioContexts()), 1);
});

test('many pointer moves between two frames are drawn once', async (t) => {
  const op = await open(t, 1);
  await op.start({}, { kind: 'picture', picture });
  const renders = await op.page.evaluate(async () => {
    const test = (window as any).__overlayTest;
    const top = document.getElementById('top') as HTMLCanvasElement;
    // Starting right after a frame begins leaves room for all 30 events before the next one.
    await new Promise((r) => requestAnimationFrame(r));
    const before = test.renders();
    // dispatchEvent runs the handlers before it returns, so `during` is read after all 30 moves
    // were handled.
    for (let i = 0; i < 30; i++) top.dispatchEvent(new PointerEvent('pointermove', { clientX: 100 + i, clientY: 100, bubbles: true }));
    const during = test.renders();
    // Callbacks run in the order they were requested, so the page's own drawing, asked for during
    // the moves, is done before this one resolves.
    await new Promise((r) => requestAnimationFrame(r));
    return [during - before, test.renders() - before];
  });
  assert.deepEqual(renders, [0, 1]);
});

test('the page is Japanese by its markup, and its hint carries the session\'s texts and the keyboard keys', async (t) => {
  const op = await open(t, 1);
  assert.equal(await op.page.locator('html').getAttribute('lang'), 'ja');
  // There is no entry for the recording badge, so the record session below has to fall back on
  // "REC".
  const strings = { 'overlay.hintCapture': 'ドラッグで範囲を選択', 'overlay.hintRecord': 'ドラッグで録画する範囲を選択' };
  await op.start({ strings }, { kind: 'picture', picture });
  assert.equal(await op.page.locator('#hint .text').textContent(), 'ドラッグで範囲を選択');
  assert.deepEqual(await op.page.locator('#hint kbd').allTextContents(), ['A', '← ↑ ↓ →', 'Enter']);
  assert.equal(await op.page.locator('#hint').isVisible(), true);
  await op.start({ mode: 'record', strings }, { kind: 'picture', picture });
  assert.equal(await op.page.locator('#hint .rec').textContent(), 'REC', 'REC stands in for a missing text');
  assert.equal(await op.page.locator('#hint .text').textContent(), 'ドラッグで録画する範囲を選択');
  // With pointer events off, a drag can begin on the spot the hint covers.
  assert.equal(await op.page.locator('#hint').evaluate((e) => getComputedStyle(e).pointerEvents), 'none');
});

test('record mode frames its selection in the recording red, capture mode in white', async (t) => {
  for (const [mode, frame] of [['record', [0xe5, 0x34, 0x2b]], ['capture', [255, 255, 255]]] as const) {
    const op = await open(t, 1);
    await op.start({ mode }, { kind: 'picture', picture });
    await op.moveToPixel(500, 300);
    await op.page.mouse.down();
    await op.moveToPixel(700, 450, 5);
    await nextFrame(op);
    const px = await shot(op, `drag-${mode}`);
    // The selection starts at row 300, so row 299 belongs to the frame. The spread turns the
    // readonly tuple from `as const` into the mutable one that `near` takes.
    near(px(550, 299), [...frame], `the frame just outside the selection in ${mode} mode`, 30);
    await op.page.mouse.up();
  }
});
