// Every tool draws on the editor's canvas in real Chromium, checked in the exported pixels; screenshots at scale 1 and 2.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, makePng, openEditorPage, readPicture, type Picture } from './support/editor-page';
import { en } from '../../main/core/messages/en';
import { ja } from '../../main/core/messages/ja';
import { tokenValue } from '../../common/design-tokens';

/**
 * Each test opens its own page in one shared browser, draws with real pointer and key input, and
 * reads single pixels back. Most checks use the exported image, whose coordinates are the
 * picture's own, so the expected positions follow directly from the drag points. The last tests
 * photograph the whole page instead and multiply CSS positions by the device scale. Order matters
 * within a test: a shape just drawn stays selected, so a later press near its handles or a colour
 * change can affect it rather than start something new.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());
/**
 * Screenshots go to a fresh temporary directory that is deleted when the tests end; only
 * keepScreenshot copies them out.
 */
const shots = mkdtempSync(join(tmpdir(), 'kachiri-editor-'));
after(() => rmSync(shots, { recursive: true, force: true }));

/** White top-left, black top-right, a textured band below for the mosaic. */
const texture = (x: number, y: number): [number, number, number] => [Math.round((x * 255) / 400), Math.round((y - 200) * 2.5), (x * 7 + y * 13) % 256];
/**
 * Above y = 200 the two flat halves give exact colours to compare with; below it red rises with x
 * and green with y, so neighbouring mosaic cells have different means.
 */
const picture = (x: number, y: number): [number, number, number] => (y >= 200 ? texture(x, y) : x < 200 ? [255, 255, 255] : [0, 0, 0]);
const PICTURE = makePng(400, 300, picture);

/**
 * The tolerance holds for each channel separately, not for their sum.
 */
const near = (a: number[], b: number[], tolerance: number) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
/**
 * Drops the fourth value, so that comparisons concern colour alone.
 */
const rgb = (p: Picture, x: number, y: number) => p.at(x, y).slice(0, 3);

/**
 * Needs pngcheck on the path: execFileSync throws if the program is absent or exits with an error,
 * which fails the test before anything is copied.
 */
function keepScreenshot(file: string): void {
  execFileSync('pngcheck', ['-q', file]);
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) execFileSync('cp', [file, process.env.KACHIRI_KEEP_SCREENSHOTS]);
}

test('arrow, line, rectangle, ellipse, pen and markers draw where the pointer went, in the current colour', async () => {
  const editor = await openEditorPage(await browserReady, { png: PICTURE });
  // The arrow is the tool at start; its tip lies on the black part.
  await editor.drag([220, 40], [360, 150]);
  await editor.tool('l');
  await editor.drag([20, 20], [180, 20]);
  await editor.tool('r');
  await editor.drag([30, 50], [130, 110]);
  await editor.tool('o');
  // Not within reach of the selected rectangle's corner, which would resize it instead.
  await editor.drag([30, 125], [150, 185]);
  await editor.tool('p');
  await editor.drag([150, 60], [190, 60]);
  await editor.page.click('.swatch[data-color="#ffd60a"]');
  await editor.tool('n');
  await editor.click(300, 60);
  const out = await editor.exported();
  assert.deepEqual([out.width, out.height], [400, 300]);

  // The arrow runs 140 right and 110 down, about 38°. Stepping back from the tip along that angle
  // lands at about (356, 147) for 5 px and (346, 139) for 18 px.
  const t = Math.atan2(110, 140);
  // Just behind the tip the head is solid red; the base at the other end of the head too.
  assert.equal(out.hex(360 - 5 * Math.cos(t), 150 - 5 * Math.sin(t)), 'ff3b30');
  assert.equal(out.hex(360 - 18 * Math.cos(t), 150 - 18 * Math.sin(t)), 'ff3b30');
  assert.equal(out.hex(230, 48), 'ff3b30', 'the shaft');
  assert.equal(out.hex(100, 20), 'ff3b30', 'the line');
  assert.equal(out.hex(80, 50), 'ff3b30', 'the rectangle edge');
  assert.equal(out.hex(80, 80), 'ffffff', 'inside the rectangle');
  // The drag's box runs from (30, 125) to (150, 185), so the centre is (90, 155) and the rightmost
  // point (150, 155).
  assert.equal(out.hex(150, 155), 'ff3b30', 'the ellipse at its right end');
  assert.equal(out.hex(90, 155), 'ffffff', 'inside the ellipse');
  // The pen stroke was finished before the swatch was clicked and has to keep its red.
  assert.equal(out.hex(170, 60), 'ff3b30', 'the pen stroke');
  // A light marker: yellow disc, dark border, dark label, on the black part.
  assert.equal(out.hex(300 - 16, 60), 'ffd60a');
  // The expected colour is 40 % of the yellow: 255 gives 102, 214 gives 86 and 10 gives 4. The
  // point is 19 px from the marker's centre, on its rim.
  assert.ok(near(rgb(out, 319, 60), [102, 86, 4], 12), `the light marker's border darkens it: ${out.hex(319, 60)}`);
  assert.equal(out.hex(380, 100), '000000', 'untouched elsewhere');
  await editor.close();
});

test('a mosaic is solid blocks of the picture beneath, from its corner, cut at its edge, hiding the arrow under it', async () => {
  const editor = await openEditorPage(await browserReady, { png: PICTURE });
  await editor.drag([10, 250], [150, 250]); // a red arrow through where the mosaic goes
  await editor.tool('m');
  // Width 4: blocks of 10, starting at (20, 210); 95 wide cuts the last column at 5.
  await editor.drag([20, 210], [115, 290]);
  const out = await editor.exported();
  // The picture as it was before any drawing, so the means computed from it contain nothing of the
  // arrow.
  const source = readPicture(PICTURE);
  // 95 px across in blocks of 10 make ten columns, the last one partial; 80 px down make eight
  // full rows.
  for (let column = 0; column < 10; column++) {
    for (let row = 0; row < 8; row++) {
      const x0 = 20 + column * 10;
      const y0 = 210 + row * 10;
      const first = rgb(out, x0, y0);
      const w = column === 9 ? 5 : 10;
      for (let y = y0; y < y0 + 10; y++) for (let x = x0; x < x0 + w; x++) assert.deepEqual(rgb(out, x, y), first, `block ${column},${row} is uniform at ${x},${y}`);
      // The block is an average of the picture's cell, never of the arrow.
      let sum = [0, 0, 0];
      for (let y = y0; y < y0 + 10; y++) for (let x = x0; x < x0 + w; x++) sum = sum.map((s, i) => s + rgb(source, x, y)[i]);
      // A full cell has 100 pixels and one in the last column 50, so the divisor follows the
      // column's width.
      const mean = sum.map((s) => s / (w * 10));
      assert.ok(near(first, mean, 40), `block ${column},${row} ${first} is near the picture's ${mean.map(Math.round)}`);
    }
  }
  // One flat colour over the whole mosaic would pass the uniformity check, so two neighbours are
  // compared as well.
  assert.notDeepEqual(rgb(out, 20, 210), rgb(out, 30, 210), 'neighbouring blocks differ');
  // The last column ends at x = 114, so x = 116 is just outside the mosaic and still on the
  // arrow's line at y = 250.
  assert.deepEqual(rgb(out, 116, 250), [255, 59, 48], 'the arrow beside the mosaic is still there');
  assert.deepEqual(rgb(out, 120, 230), rgb(source, 120, 230), 'outside the clip the picture is untouched');
  await editor.close();
});

test('the highlighter multiplies: over white it tints, over black it leaves black', async () => {
  const editor = await openEditorPage(await browserReady, { png: PICTURE });
  await editor.tool('h');
  // One stroke crosses x = 200, so it covers both the white and the black half. Over white, the
  // red ff3b30 at 0.38 leaves green at 255 − 0.38 × (255 − 59) ≈ 181 and blue at 255 − 0.38 × (255
  // − 48) ≈ 176.
  await editor.drag([40, 100], [360, 100]);
  const out = await editor.exported();
  // 0.38 of red multiplied into white; multiplying black gives black.
  assert.ok(near(rgb(out, 100, 100), [255, 181, 176], 3), `over white ${rgb(out, 100, 100)}`);
  assert.ok(near(rgb(out, 300, 100), [0, 0, 0], 2), `over black ${rgb(out, 300, 100)}`);
  // Line width 5 × 4 with flat ends: 10 either side of the stroke, nothing past its ends.
  assert.equal(out.hex(100, 88), 'ffffff');
  // 8 px above the stroke's middle is inside its half width of 10, while the 12 px checked before
  // is outside.
  assert.notEqual(out.hex(100, 92), 'ffffff');
  // The stroke starts at x = 40. A round end of radius 10 would reach back to x = 30 and colour
  // this pixel.
  assert.equal(out.hex(36, 100), 'ffffff', 'flat (butt) ends');
  await editor.close();
});

test('labels get the contrasting outline: dark around yellow, white around blue', async () => {
  const editor = await openEditorPage(await browserReady, { png: PICTURE });
  await editor.page.click('.swatch[data-color="#ffd60a"]');
  await editor.tool('t');
  await editor.click(20, 60);
  await editor.page.keyboard.type('WWW');
  await editor.key('Enter');
  await editor.key('Escape'); // else the new colour would go to the selected label
  await editor.page.click('.swatch[data-color="#0a84ff"]');
  await editor.tool('t');
  await editor.click(220, 60);
  await editor.page.keyboard.type('WWW');
  await editor.key('Enter');
  const out = await editor.exported();
  // Counts matching pixels in a window 120 wide and 45 high around one label. Letter shapes depend
  // on the font, so the checks ask for a minimum number of pixels instead of fixed places.
  const count = (x0: number, test: (c: number[]) => boolean) => {
    let n = 0;
    for (let y = 55; y < 100; y++) for (let x = x0; x < x0 + 120; x++) if (test(rgb(out, x, y))) n++;
    return n;
  };
  assert.ok(count(15, (c) => near(c, [255, 214, 10], 4)) > 50, 'yellow fill');
  // The ground here is white and the fill is bright yellow, so pixels dark in every channel must
  // belong to the outline.
  assert.ok(count(15, (c) => c.every((v) => v < 90)) > 30, 'dark outline around yellow on white');
  assert.ok(count(215, (c) => near(c, [10, 132, 255], 4)) > 50, 'blue fill');
  // Neither the black ground nor the blue fill is above 200 in every channel, so these pixels come
  // from the outline.
  assert.ok(count(215, (c) => c.every((v) => v > 200)) > 30, 'white outline around blue on black');
  await editor.close();
});

for (const scale of [1, 2]) {
  test(`screenshots of every tool's result at scale ${scale}, in Japanese`, async () => {
    // The Japanese strings are spread last and win; a key they lack keeps its English text.
    const editor = await openEditorPage(await browserReady, { png: PICTURE, scale, strings: { ...en, ...ja }, viewport: { width: 960, height: 600 } });
    assert.equal(await editor.page.evaluate(() => document.documentElement.lang), 'ja');
    assert.equal(await editor.page.title(), ja['editor.title']);
    await editor.drag([220, 40], [330, 120]);
    await editor.tool('l');
    await editor.drag([20, 20], [180, 30]);
    await editor.tool('r');
    await editor.drag([30, 50], [130, 110]);
    await editor.tool('o');
    await editor.drag([30, 125], [150, 180]);
    await editor.tool('p');
    await editor.drag([150, 60], [190, 90], { via: [[170, 40]] });
    await editor.tool('h');
    await editor.drag([20, 192], [190, 192]);
    await editor.tool('m');
    await editor.drag([250, 210], [390, 290]);
    await editor.page.click('.swatch[data-color="#0a84ff"]');
    await editor.tool('n');
    await editor.click(60, 240);
    await editor.click(110, 240);
    await editor.tool('t');
    await editor.click(140, 220);
    await editor.page.keyboard.type('注釈 Text');
    await editor.key('Enter');
    await editor.tool('c');
    await editor.drag([10, 10], [395, 295]);
    await editor.page.click('#copy');
    // The toast is awaited because its text is checked at the end and it should appear in the
    // picture.
    await editor.page.waitForSelector('#toast.show');
    await editor.page.waitForTimeout(250); // the toast's fade-in, for the picture
    const file = join(shots, `editor-tools@${scale}x.png`);
    await editor.page.screenshot({ path: file });
    keepScreenshot(file);
    // A second screenshot, held in memory, supplies the pixels to check; the file above is for
    // people to look at.
    const shot = readPicture(await editor.page.screenshot());
    assert.deepEqual([shot.width, shot.height], [960 * scale, 600 * scale]);
    // The dark theme: footer and tool bar surfaces, the checkerboard, the active tool in the accent colour.
    const dark = (name: string) => tokenValue(name, 'dark').slice(1);
    assert.equal(shot.hex(4 * scale, 596 * scale), dark('color-surface-sunken'));
    // Either checker colour is accepted, since which square lies under this point depends on the
    // layout.
    assert.ok([dark('color-checker-light'), dark('color-checker-dark')].includes(shot.hex(4 * scale, 300 * scale)), shot.hex(4 * scale, 300 * scale));
    const active = await editor.page.locator('button.tool.active').boundingBox();
    assert.equal(await editor.page.locator('button.tool.active').getAttribute('data-tool'), 'crop');
    // 3 CSS px in from the button's left edge at mid-height, to hit its background and not its
    // icon.
    assert.equal(shot.hex((active!.x + 3) * scale, (active!.y + active!.height / 2) * scale), dark('color-accent'));
    assert.equal(await editor.text('#toast'), ja['common.copied']);
    await editor.close();
  });
}
