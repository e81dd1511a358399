// Pointer and keyboard rules of the editor in real Chromium: markers, clicks, Shift, handles, labels and the undo limit.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, makePng, openEditorPage, type EditorPage, type Picture } from './support/editor-page';

/**
 * These tests drive the editor through presses, drags and keys and judge the outcome by the
 * exported pixels and by whether the undo button is enabled. Where a result can't be written down
 * as a colour, such as a marker's number or a label's text, a patch of pixels is compared with the
 * same thing rendered earlier. Each test works on its own white page, so its undo history starts
 * empty, and closes that page itself. Undo is used both as the subject and as a probe of how many
 * steps an action recorded.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

/**
 * On plain white any other colour in the export must come from something drawn.
 */
const WHITE = makePng(400, 300, () => [255, 255, 255]);
const open = async () => openEditorPage(await browserReady, { png: WHITE });

/** The pixels of a square around a point, to compare two renderings of the same thing. */
function patch(p: Picture, cx: number, cy: number, r: number): string {
  // The square has 2r + 1 pixels a side, 37 for r = 18. Equal strings mean that every pixel in it
  // is the same.
  const rows: string[] = [];
  for (let y = cy - r; y <= cy + r; y++) {
    let row = '';
    for (let x = cx - r; x <= cx + r; x++) row += p.hex(x, y);
    rows.push(row);
  }
  return rows.join('\n');
}

const undoEnabled = (editor: EditorPage) => editor.page.locator('#undo').isEnabled();
/**
 * Samples every second pixel both ways, a quarter of the image. A mark covering at least 2 × 2
 * pixels can't slip through, but a lone pixel could.
 */
const isBlank = (p: Picture) => {
  for (let y = 0; y < p.height; y += 2) for (let x = 0; x < p.width; x += 2) if (p.hex(x, y) !== 'ffffff') return false;
  return true;
};

test('markers are numbered on: delete the second of three and the next shows 4; undo one and the next shows 3', async () => {
  // The reference: four markers placed in a row.
  const reference = await open();
  await reference.tool('n');
  for (const x of [50, 110, 170, 230]) await reference.click(x, 100);
  const marks = await reference.exported();
  await reference.close();
  // Takes the marker's number from 1 and cuts its patch at the place where the reference has it.
  const label = (n: number) => patch(marks, [50, 110, 170, 230][n - 1], 100, 18);

  const editor = await open();
  await editor.tool('n');
  for (const x of [50, 110, 170]) await editor.click(x, 100);
  await editor.tool('v');
  await editor.click(110, 100);
  await editor.key('Delete');
  await editor.tool('n');
  await editor.click(230, 100);
  let out = await editor.exported();
  // At x = 290 the reference is empty: the patch begins at 272, well past the fourth marker at
  // 230.
  assert.equal(patch(out, 110, 100, 18), patch(marks, 290, 100, 18), 'the second marker is gone');
  // The same pixels at another place: each marker's patch is compared at its own place in the reference.
  assert.equal(patch(out, 230, 100, 18), label(4));
  // Shows that the patches do tell numbers apart; otherwise the check before it would pass with
  // the wrong number.
  assert.notEqual(label(4), label(3));
  await editor.close();

  const undoing = await open();
  await undoing.tool('n');
  for (const x of [50, 110, 170]) await undoing.click(x, 100);
  await undoing.key('Control+z');
  // Placed where the undone marker was, so the patch lines up with the reference's third.
  await undoing.click(170, 100);
  out = await undoing.exported();
  assert.equal(patch(out, 170, 100, 18), label(3));
  await undoing.close();
});

test('a click without a drag adds nothing under the shape tools; under the pen it leaves a dot that undo takes away', async () => {
  const editor = await open();
  // The jitter from (150, 150) to (151, 152) is √5 ≈ 2.2 px long. Every tool in the list gets both
  // a plain click and this short drag.
  for (const key of ['r', 'o', 'm', 'a', 'l']) {
    await editor.tool(key);
    await editor.click(100, 100);
    await editor.drag([150, 150], [151, 152]); // a jitter shorter than 3
  }
  // Checked apart from the pixels, since an invisible shape could still have left a step to undo.
  assert.equal(await undoEnabled(editor), false, 'no undo step');
  assert.ok(isBlank(await editor.exported()), 'nothing drawn');
  await editor.tool('p');
  await editor.click(200, 120);
  assert.equal(await undoEnabled(editor), true);
  let out = await editor.exported();
  assert.equal(out.hex(200, 120), 'ff3b30', 'a dot of the pen');
  await editor.key('Control+z');
  out = await editor.exported();
  assert.ok(isBlank(out));
  await editor.close();
});

test('Shift makes squares with each extent keeping its sign, and snaps lines to 45°', async () => {
  const editor = await open();
  await editor.tool('r');
  // 100 to the right and 40 up: w = 100, h = -100, so the square's top edge is 100 above the press.
  await editor.drag([100, 200], [200, 160], { shift: true });
  // Straight down 50: a 50 × 50 square.
  await editor.drag([260, 50], [260, 100], { shift: true });
  await editor.tool('l');
  // 30° snaps to 45°; 20° to 0°.
  const at = (deg: number, r: number, origin: [number, number]): [number, number] => [origin[0] + r * Math.cos((deg * Math.PI) / 180), origin[1] - r * Math.sin((deg * Math.PI) / 180)];
  // An angle of 30° ends at about (107, 240); the sine is subtracted in the helper because y grows
  // downwards.
  await editor.drag([20, 290], at(30, 100, [20, 290]), { shift: true });
  await editor.drag([250, 280], at(20, 100, [250, 280]), { shift: true });
  const out = await editor.exported();
  assert.equal(out.hex(150, 100), 'ff3b30', 'top edge at y = 100');
  assert.equal(out.hex(198, 100), 'ff3b30');
  assert.equal(out.hex(150, 160), 'ffffff', 'no edge where the pointer stopped');
  assert.equal(out.hex(200, 130), 'ff3b30', 'right edge');
  // The drag has no width of its own, so the square extends to the right: x from 260 to 310, y
  // from 50 to 100.
  assert.equal(out.hex(285, 100), 'ff3b30', 'the square is 50 wide');
  assert.equal(out.hex(310, 75), 'ff3b30');
  // The 4 px line centred on x = 310 ends before 312, which fixes where the edge lies.
  assert.equal(out.hex(312, 75), 'ffffff');
  const [x45, y45] = at(45, 80, [20, 290]);
  assert.equal(out.hex(x45, y45), 'ff3b30', 'the 30° drag ends on the 45° line');
  const [x30, y30] = at(30, 80, [20, 290]);
  // 80 px from the start, the unsnapped 30° line would be about 21 px away from the 45° one, so
  // this point stays white.
  assert.equal(out.hex(x30, y30), 'ffffff');
  assert.equal(out.hex(330, 280), 'ff3b30', 'the 20° drag lies flat');
  assert.equal(out.hex(340, 250), 'ffffff');
  await editor.close();
});

test('a drawn rectangle stays selected and a press on its corner resizes it even with the rect tool chosen', async () => {
  const editor = await open();
  await editor.tool('r');
  await editor.drag([100, 100], [200, 160]);
  // The press is 1 px off the corner at (200, 160), close enough to take the handle instead of
  // starting a new rectangle.
  await editor.drag([201, 161], [300, 250]);
  let out = await editor.exported();
  assert.equal(out.hex(250, 100), 'ff3b30', 'the top edge reaches further right');
  assert.equal(out.hex(300, 200), 'ff3b30', 'the right edge moved to 300');
  assert.equal(out.hex(200, 130), 'ffffff', 'the old right edge is gone: no second rectangle');
  // One undo goes back to the first size; one more removes it.
  await editor.key('Control+z');
  out = await editor.exported();
  assert.equal(out.hex(200, 130), 'ff3b30');
  await editor.key('Control+z');
  assert.ok(isBlank(await editor.exported()));
  // Two undos empty the history, so drawing and resizing recorded exactly one step each.
  assert.equal(await undoEnabled(editor), false);
  await editor.close();
});

test('labels: a new one is undone whole; an emptied one is removed and comes back with its text; redo follows', async () => {
  const editor = await open();
  await editor.tool('t');
  await editor.click(50, 50);
  await editor.page.keyboard.type('Hello');
  await editor.key('Enter');
  // Kept as the reference for the redo and undo comparisons further down.
  const typed = await editor.exported();
  assert.ok(!isBlank(typed));
  await editor.key('Control+z');
  assert.ok(isBlank(await editor.exported()), 'the label is gone entirely');
  await editor.key('Control+Shift+z');
  assert.equal(patch(await editor.exported(), 80, 62, 30), patch(typed, 80, 62, 30), 'redo brings it back');

  // Open it again, empty it and commit by a press on the canvas.
  await editor.click(60, 60);
  assert.equal(await editor.page.locator('#textInput').inputValue(), 'Hello');
  // A single Backspace clears five letters only because the whole text is selected when the box
  // opens; the blank export below relies on that.
  await editor.page.keyboard.press('Backspace');
  await editor.click(300, 250);
  assert.ok(isBlank(await editor.exported()), 'emptied, the label is removed');
  await editor.key('Control+z');
  assert.equal(patch(await editor.exported(), 80, 62, 30), patch(typed, 80, 62, 30), 'undo brings back its old text');

  // Esc while typing a new label leaves nothing and records nothing more.
  await editor.click(200, 200);
  await editor.page.keyboard.type('draft');
  await editor.key('Escape');
  // Both patches should be bare white: the first lies where the draft was being typed, the second
  // far from the old label.
  assert.equal(patch(await editor.exported(), 230, 212, 25), patch(typed, 330, 212, 25));
  await editor.close();
});

test('Ctrl+Enter in the text box only commits the label; the second one finishes', async () => {
  const editor = await open();
  await editor.tool('t');
  await editor.click(50, 50);
  await editor.page.keyboard.type('One');
  await editor.key('Control+Enter');
  assert.equal(await editor.page.locator('#textInput').isHidden(), true);
  // Committing the label must not have reported completion yet; the box being hidden alone
  // wouldn't show that.
  assert.deepEqual((await editor.calls()).filter((c) => c[0] === 'done'), []);
  await editor.key('Control+Enter');
  // Polls the page's list of calls, since the call may arrive after the key press has returned.
  await editor.page.waitForFunction(() => (window as unknown as { __editorCalls: unknown[][] }).__editorCalls.some((c) => c[0] === 'done'));
  await editor.close();
});

test('after 101 recorded steps only 100 can be undone', async () => {
  const editor = await open();
  await editor.tool('n');
  // Eighteen markers to a row, 21 px apart, with rows 45 px apart. The 19th goes to (20, 65) and
  // the last to (230, 245), so they all fit in 400 × 300.
  for (let i = 0; i < 101; i++) await editor.click(20 + (i % 18) * 21, 20 + Math.floor(i / 18) * 45);
  let undone = 0;
  // Counts by the button's state, so the loop ends when the editor itself says nothing is left to
  // undo.
  while (await undoEnabled(editor)) {
    await editor.key('Control+z');
    undone++;
  }
  assert.equal(undone, 100);
  const out = await editor.exported();
  // Markers overlap at this spacing, so the outer left side at x = 5 is probed, which the second
  // marker at 41 doesn't reach.
  assert.equal(out.hex(20 - 15, 20), 'ff3b30', 'the first marker stays');
  // x = 56 is beyond the first marker's edge at about 40, so white here means the later ones are
  // gone.
  assert.equal(out.hex(41 + 15, 20), 'ffffff', 'the second is undone');
  await editor.close();
});
