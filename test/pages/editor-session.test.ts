// The editor page's start-up, crop, zoom and its ways out (Done, Copy, Cancel) in real Chromium against a fake bridge.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, makePng, openEditorPage, readPicture, type BridgeCall, type EditorPage } from './support/editor-page';

const browserReady = launchChromium();
after(async () => (await browserReady).close());
const scratch = mkdtempSync(join(tmpdir(), 'kachiri-editor-session-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const paint = (x: number, y: number): [number, number, number] => [x % 256, y % 256, (x * 3 + y * 5) % 256];
const PICTURE = makePng(400, 300, paint);
const open = async (options: Partial<Parameters<typeof openEditorPage>[1]> = {}) => openEditorPage(await browserReady, { png: PICTURE, ...options });
const named = (calls: BridgeCall[], name: string) => calls.filter((c) => c[0] === name);
const doneCalls = async (editor: EditorPage) => named(await editor.calls(), 'done');

test('start-up: texts, tooltips, hints, the arrow tool, the size and zoom, buttons disabled', async () => {
  const editor = await open();
  const { page } = editor;
  assert.equal(await page.title(), 'Kachiri — Annotate');
  assert.equal(await editor.text('#info'), '400 × 300');
  assert.equal(await editor.text('#zoomValue'), '100%');
  assert.equal(await editor.text('#widthValue'), '4');
  assert.equal(await editor.text('#toolHint'), 'Drag to draw an arrow (Shift snaps to 45°)');
  assert.equal(await page.locator('button.tool.active').getAttribute('data-tool'), 'arrow');
  const tools = await page.locator('button.tool').evaluateAll((buttons) => buttons.map((b) => [(b as HTMLElement).dataset.tool, (b as HTMLElement).dataset.key, b.getAttribute('title')]));
  assert.deepEqual(tools, [
    ['select', 'V', 'Select / move (V)'], ['arrow', 'A', 'Arrow (A)'], ['line', 'L', 'Line (L)'], ['rect', 'R', 'Rectangle (R)'],
    ['ellipse', 'O', 'Ellipse (O)'], ['pen', 'P', 'Pen (P)'], ['highlight', 'H', 'Highlighter (H)'], ['text', 'T', 'Text (T)'],
    ['number', 'N', 'Number (N)'], ['mosaic', 'M', 'Mosaic (M)'], ['crop', 'C', 'Crop (C)'],
  ]);
  // Swatches are named by their colour's word, not its code.
  assert.deepEqual(await page.locator('.swatch').evaluateAll((s) => s.map((e) => [e.getAttribute('data-color'), e.getAttribute('aria-label')])), [
    ['#ff3b30', 'Red'], ['#ff9500', 'Orange'], ['#ffd60a', 'Yellow'], ['#34c759', 'Green'], ['#0a84ff', 'Blue'], ['#bf5af2', 'Purple'], ['#ffffff', 'White'], ['#111111', 'Black'],
  ]);
  assert.equal(await page.locator('#customColor').getAttribute('title'), 'Custom color');
  assert.equal(await page.locator('.swatch.active').getAttribute('data-color'), '#ff3b30');
  assert.deepEqual([await editor.text('#copy'), await editor.text('#cancel'), await editor.text('#done')], ['Copy image', 'Cancel', 'DoneCtrl+Enter']);
  assert.equal(await page.locator('#undo').isDisabled(), true);
  assert.equal(await page.locator('#redo').isDisabled(), true);
  assert.equal(await page.locator('#cropHint').isHidden(), true);
  await editor.tool('c');
  assert.equal(await page.locator('#cropHint').isVisible(), true);
  assert.equal(await editor.text('#toolHint'), 'Drag the area to keep, then press Enter');
  // The slider sets the width shown beside it.
  await page.locator('#width').fill('9');
  assert.equal(await editor.text('#widthValue'), '9');
  await editor.close();
});

test('a large capture is fitted without being enlarged past 100 %; no session closes the page; no image cancels', async () => {
  const large = await open({ png: makePng(1600, 1200, paint) });
  const area = await large.page.locator('#scroller').evaluate((e) => [e.clientWidth, e.clientHeight]);
  const fit = Math.min(1, (area[0] - 40) / 1600, (area[1] - 40) / 1200);
  assert.equal(await large.text('#zoomValue'), `${Math.round(fit * 100)}%`);
  assert.equal((await large.page.locator('#c').boundingBox())!.width.toFixed(1), (1600 * fit).toFixed(1));
  await large.close();

  const stale = await open({ noSession: true });
  await stale.page.waitForFunction(() => (window as unknown as { __editorCalls: unknown[][] }).__editorCalls.some((c) => c[0] === 'close'));
  assert.deepEqual((await stale.calls()).map((c) => c[0]), ['getSession', 'close']);
  await stale.close();

  const imageless = await open({ noImage: true });
  await imageless.page.waitForFunction(() => (window as unknown as { __editorCalls: unknown[][] }).__editorCalls.some((c) => c[0] === 'cancel'));
  assert.deepEqual(await imageless.calls(), [['getSession', 7], ['getImage', 7], ['cancel', 7]]);
  await imageless.close();
});

test('crop: a 3 × 200 area vanishes; a real one keeps its pixels and moves the shapes; undo restores both', async () => {
  const editor = await open();
  await editor.tool('n');
  await editor.click(50, 50);
  await editor.tool('c');
  await editor.drag([100, 50], [103, 250]);
  await editor.key('Enter');
  assert.equal(await editor.text('#info'), '400 × 300', 'Enter did nothing');
  await editor.drag([30, 40], [230, 190]);
  await editor.key('Enter');
  assert.equal(await editor.text('#info'), '200 × 150');
  assert.equal(await editor.page.locator('button.tool.active').getAttribute('data-tool'), 'select');
  const zoom = await editor.text('#zoomValue');
  let out = await editor.exported();
  assert.deepEqual([out.width, out.height], [200, 150]);
  assert.equal(out.hex(20 - 15, 10), 'ff3b30', 'the marker moved with the picture to (20, 10)');
  for (const [x, y] of [[100, 100], [199, 149], [60, 0]]) assert.deepEqual(out.at(x, y).slice(0, 3), paint(x + 30, y + 40), `pixel ${x},${y} copied as it was`);

  await editor.key('Control+z');
  assert.equal(await editor.text('#info'), '400 × 300');
  assert.equal(await editor.text('#zoomValue'), zoom, 'at the current zoom');
  out = await editor.exported();
  assert.deepEqual([out.width, out.height], [400, 300]);
  assert.equal(out.hex(50, 50 - 15), 'ff3b30', 'the marker at its old place');
  assert.deepEqual(out.at(10, 280).slice(0, 3), paint(10, 280));
  await editor.key('Control+y');
  assert.equal(await editor.text('#info'), '200 × 150', 'redo crops again');
  await editor.close();
});

test('zoom stops at 600 % and 10 %; Ctrl+wheel steps by 1.1; Ctrl+0 fits', async () => {
  const editor = await open();
  for (let i = 0; i < 9; i++) await editor.page.click('#zoomIn');
  assert.equal(await editor.text('#zoomValue'), '600%');
  await editor.key('Control+=');
  assert.equal(await editor.text('#zoomValue'), '600%');
  assert.equal((await editor.page.locator('#c').boundingBox())!.width, 2400);
  for (let i = 0; i < 20; i++) await editor.key('Control+-');
  assert.equal(await editor.text('#zoomValue'), '10%');
  await editor.key('Control+0');
  assert.equal(await editor.text('#zoomValue'), '100%');
  const box = (await editor.page.locator('#c').boundingBox())!;
  await editor.page.mouse.move(box.x + 10, box.y + 10);
  await editor.page.keyboard.down('Control');
  await editor.page.mouse.wheel(0, -100);
  await editor.page.keyboard.up('Control');
  await editor.page.waitForFunction(() => document.getElementById('zoomValue')!.textContent === '110%');
  // Drawing at another zoom lands on the same image pixels.
  await editor.drag([100, 100], [200, 100]);
  const out = await editor.exported();
  assert.equal(out.hex(150, 100), 'ff3b30');
  await editor.close();
});

test('Done sends one PNG at the document size even when pressed twice; a failing call shows why and allows Done again', async () => {
  const editor = await open({ doneDelayMs: 300 });
  await editor.tool('r');
  await editor.drag([50, 50], [150, 120]);
  await editor.page.click('#done');
  await editor.page.click('#done');
  await editor.key('Control+Enter');
  await editor.page.waitForTimeout(400);
  const calls = await doneCalls(editor);
  assert.equal(calls.length, 1);
  const result = calls[0][1] as { sessionId: number; width: number; height: number; openBrowser: boolean; png: string };
  assert.deepEqual([result.sessionId, result.width, result.height, result.openBrowser], [7, 400, 300, true]);
  const file = join(scratch, 'done.png');
  writeFileSync(file, Buffer.from(result.png, 'base64'));
  execFileSync('pngcheck', ['-q', file]);
  assert.equal(execFileSync('identify', ['-format', '%w %h', file]).toString(), '400 300');
  const picture = readPicture(Buffer.from(result.png, 'base64'));
  assert.equal(picture.hex(100, 50), 'ff3b30', 'the rectangle, without its selection outline or handles');
  assert.deepEqual(picture.at(52, 52).slice(0, 3), paint(52, 52), 'no handle drawn at the corner');
  await editor.close();

  const failing = await open({ doneFailsOnce: true });
  await failing.page.click('#done');
  await failing.page.waitForFunction(() => document.getElementById('toast')!.textContent!.includes('bridge down'));
  await failing.page.click('#done');
  await failing.page.waitForFunction(() => (window as unknown as { __editorCalls: unknown[][] }).__editorCalls.filter((c) => c[0] === 'done').length === 2);
  await failing.close();
});

test('Cancel asks only when shapes were drawn; declining keeps everything; Esc never closes', async () => {
  const plain = await open();
  await plain.key('Escape');
  await plain.tool('c');
  await plain.drag([20, 20], [200, 200]);
  await plain.key('Enter'); // a crop only: no question
  const dialogs: string[] = [];
  plain.page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()));
  await plain.page.click('#cancel');
  assert.deepEqual(dialogs, []);
  assert.deepEqual(named(await plain.calls(), 'cancel'), [['cancel', 7]]);
  await plain.close();

  const drawn = await open();
  await drawn.drag([50, 50], [150, 120]);
  await drawn.key('Escape');
  assert.deepEqual(named(await drawn.calls(), 'cancel'), [], 'Esc does not close');
  const answers = [false, true];
  const asked: string[] = [];
  drawn.page.on('dialog', (d) => {
    asked.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  await drawn.page.click('#cancel');
  assert.deepEqual(asked, ['Discard your edits?']);
  assert.deepEqual(named(await drawn.calls(), 'cancel'), []);
  assert.equal((await drawn.exported()).hex(100, 85), 'ff3b30', 'declining keeps the drawing');
  await drawn.page.click('#cancel');
  assert.equal(asked.length, 2);
  assert.deepEqual(named(await drawn.calls(), 'cancel'), [['cancel', 7]]);
  await drawn.close();
});

test('Copy exports without the selection or the crop veil, leaves both in place, and shows "Copied" briefly', async () => {
  const editor = await open();
  await editor.tool('r');
  await editor.drag([50, 50], [150, 120]); // stays selected, handles showing
  await editor.tool('c');
  await editor.drag([100, 100], [300, 250]);
  const out = await editor.exported();
  assert.deepEqual([out.width, out.height], [400, 300]);
  assert.deepEqual(out.at(20, 20).slice(0, 3), paint(20, 20), 'no veil outside the crop rectangle');
  assert.deepEqual(out.at(50, 50 + 8).slice(0, 3), [255, 59, 48], 'the edge without a handle over it');
  assert.deepEqual(out.at(46, 46).slice(0, 3), paint(46, 46), 'no handle square at the corner');
  await editor.page.waitForSelector('#toast.show');
  assert.equal(await editor.text('#toast'), 'Copied');
  // On the screen the veil is still there, and the rectangle still applies.
  const screen = readPicture(await editor.page.locator('#c').screenshot());
  const shown = screen.at(20, 20).slice(0, 3);
  assert.ok(shown.every((v, i) => Math.abs(v - paint(20, 20)[i] / 2) <= 4), `darkened by half on screen: ${shown}`);
  await editor.key('Enter');
  assert.equal(await editor.text('#info'), '200 × 150');
  await editor.page.waitForSelector('#toast:not(.show)', { state: 'attached', timeout: 3000 });
  await editor.close();
});
