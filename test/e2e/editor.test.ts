// A capture with the edit flag through the real program in the Chromium harness: overlay, editor, Done, the history's file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { startEditorScenario } from '../support/editor-scenario';
import { cleanUp, until } from '../support/scenario';
import { readPicture } from '../pages/support/editor-page';
import { runTool } from '../support/tools';
import type { HistoryItem } from '../../common/history-item';

type Rgb = [number, number, number];

const RED: Rgb = [255, 59, 48];
// 960 × 600 DIP at scale 2: the capture is 1920 × 1200 and the editor shows it smaller than it is.
const HIDPI = [{ bounds: { x: 0, y: 0, width: 960, height: 600 }, workArea: { x: 0, y: 0, width: 960, height: 570 }, scaleFactor: 2 }];

/** The harness's display picture at a display pixel: blue is x, green is y (mod 256), red the display's 40. */
const pattern = (x: number, y: number): Rgb => [40, y & 255, x & 255];

/** Lengths of the runs of one colour along a row, from x0 up to x1 (exclusive). */
function runs(rgb: (x: number, y: number) => Rgb, y: number, x0: number, x1: number): number[] {
  const lengths: number[] = [];
  let last = '';
  for (let x = x0; x < x1; x++) {
    const key = rgb(x, y).join();
    if (key === last) lengths[lengths.length - 1]++;
    else lengths.push(1);
    last = key;
  }
  return lengths;
}

test('edit flag: the crop opens in the editor, an arrow and a mosaic drawn with the mouse reach the history at full resolution', async (t) => {
  const later = cleanUp(t);
  const s = await startEditorScenario(later, { displays: HIDPI });
  // Display pixels (200, 150) to (1000, 650): an 800 × 500 area.
  const editor = await s.editArea([200, 150], [1000, 650]);
  const session = await editor.session();
  assert.ok(session, 'the page reads its own session');
  const { width, height } = session;
  assert.ok(Math.abs(width - 800) <= 1 && Math.abs(height - 500) <= 1, `the crop's size ${width}x${height}`);
  const zoom = (await editor.page.locator('#c').evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width)) / width;
  assert.ok(zoom < 1, `the editor shows the capture smaller than it is (zoom ${zoom})`);
  assert.equal(editor.win.isVisible(), true);
  assert.deepEqual(editor.win.getBounds(), { x: 100, y: 25, width: 760, height: 520 }, 'centred in the work area');
  await until('the overlays to be hidden', () => (s.h.record.windows.open('overlay').every((w) => !w.isVisible()) ? true : undefined));

  await editor.drag([100, 100], [500, 300]); // the arrow is the first tool
  await editor.tool('mosaic');
  await editor.drag([600, 100], [760, 220]);
  await s.h.screenshot(editor.win, '/tmp/kachiri-e2e-editor-drawn.png');
  await editor.finish('#done');

  const done = await until('the editor to report done', () => s.events.find(([e]) => e === 'done'));
  const item = done[1] as HistoryItem;
  assert.equal(editor.win.isDestroyed(), true, 'Done closed the window');
  assert.deepEqual(s.app.history.list().map((i) => i.id), [item.id]);
  assert.deepEqual([item.kind, item.width, item.height], ['png', width, height]);
  assert.ok(item.localPath && existsSync(item.localPath), 'the local copy exists');
  runTool('pngcheck', ['-q', item.localPath]);
  const picture = readPicture(readFileSync(item.localPath));
  const out = { width: picture.width, height: picture.height, rgb: (x: number, y: number) => picture.at(x, y).slice(0, 3) as Rgb };
  assert.deepEqual([out.width, out.height], [width, height], 'the file has the cropped size');

  // The crop's own pixels, exactly, where nothing was drawn: no scaling on the way.
  const origin = ((): [number, number] => {
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1], [-1, 0], [0, -1], [-1, -1]]) {
      if (out.rgb(10, 400).join() === pattern(200 + dx + 10, 150 + dy + 400).join()) return [200 + dx, 150 + dy];
    }
    assert.fail(`the crop's pixels are not the display's: ${out.rgb(10, 400)}`);
  })();
  for (const [x, y] of [[0, 0], [799, 499], [300, 450], [50, 200]] as const) {
    if (x < width && y < height) assert.deepEqual(out.rgb(x, y), pattern(origin[0] + x, origin[1] + y), `untouched at ${x},${y}`);
  }

  // The arrow: red along its shaft and just short of its tip, in image pixels.
  for (const f of [0.1, 0.3, 0.5, 0.7, 0.95]) {
    const [x, y] = [Math.round(100 + 400 * f), Math.round(100 + 200 * f)];
    assert.deepEqual(out.rgb(x, y), RED, `the arrow at ${x},${y}`);
  }
  assert.deepEqual(out.rgb(300, 240), pattern(origin[0] + 300, origin[1] + 240), 'beside the shaft the picture is untouched');

  // The mosaic: on this 2× capture the default size 4 draws at 8 image pixels, so blocks of 18, each of one colour,
  // where the picture changes every pixel.
  const inside = runs(out.rgb, 160, 600, 761);
  assert.ok(inside.length >= 8, `the mosaic has blocks: ${inside}`);
  assert.deepEqual(new Set(inside.slice(1, -1)), new Set([18]), `blocks of 18 along a row: ${inside}`);
  const down: Rgb[] = [];
  for (let y = 110; y < 210; y++) down.push(out.rgb(650, y));
  assert.ok(new Set(down.map(String)).size <= 11, 'blocks of 18 down a column');
  assert.deepEqual(out.rgb(598, 160), pattern(origin[0] + 598, origin[1] + 160), 'left of the mosaic the picture is untouched');

  assert.deepEqual(s.events.map(([e]) => e), ['opened', 'done']);
  assert.deepEqual(editor.win.pageErrors, []);
});

test("the window's close button and the page's Cancel end the edit as cancelled, once each, leaving nothing", async (t) => {
  const later = cleanUp(t);
  const s = await startEditorScenario(later);
  const closed = await s.editArea([100, 100], [500, 400]);
  await closed.drag([20, 20], [200, 150]);
  closed.win.close(); // the title bar's close button: no question, even with a shape drawn
  closed.win.close();
  await until('the first session to end', () => (s.app.editor.openSessions().length === 0 ? true : undefined));

  const cancelled = await s.editArea([300, 300], [600, 500]);
  await cancelled.finish('#cancel'); // nothing drawn: no question either
  await until('the second window to go', () => (cancelled.win.isDestroyed() ? true : undefined));
  // Give anything that would still run a chance to: the pipeline, the delayed history write.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(s.events, [['opened', 1], ['cancelled', 1], ['opened', 2], ['cancelled', 2]]);
  assert.deepEqual(s.app.editor.openSessions(), []);
  assert.deepEqual(s.app.history.list(), []);
  assert.equal(existsSync(s.captures) ? readdirSync(s.captures, { recursive: true }).length : 0, 0, 'no file was written');
});
