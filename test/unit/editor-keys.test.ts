// The editor's keyboard table, zoom arithmetic and the Shift rules of drawing, in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keyAction, type KeyPress, type KeyState } from '../../renderer/editor/keys';
import { clampZoom, fitZoom, zoomLabel, ZOOM_STEP } from '../../renderer/editor/zoom';
import { snapped, squared } from '../../renderer/editor/tools/shape-tools';
import { TOOLS, toolForKey } from '../../renderer/editor/tools/registry';

/**
 * A key press with no modifier held unless `mods` says so. The letter is passed as given, so a
 * test that wants Shift+Z has to write both 'Z' and `shiftKey`.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
/**
 * The base state. Each case spreads its own fields over it, so `{}` in the table means the arrow
 * tool with no crop and no selection.
 */
const idle: KeyState = { tool: 'arrow', hasCrop: false, hasSelection: false };

test('the keyboard table: first matching row, Ctrl or Command alike, tool keys only without modifiers', () => {
  // The expected string is the action's kind, with `tool:` and the tool's name for a tool key, and
  // null when the editor leaves the key alone. Escape shows why order counts: with both a crop and
  // a selection the crop goes first, and only without a crop is the selection cleared.
  const cases: [KeyPress, Partial<KeyState>, string | null][] = [
    [press('Enter', { ctrlKey: true }), {}, 'done'],
    [press('Enter', { metaKey: true }), { tool: 'crop', hasCrop: true }, 'done'],
    [press('z', { ctrlKey: true }), {}, 'undo'],
    [press('Z', { ctrlKey: true, shiftKey: true }), {}, 'redo'],
    [press('y', { metaKey: true }), {}, 'redo'],
    [press('=', { ctrlKey: true }), {}, 'zoomIn'],
    [press('+', { ctrlKey: true, shiftKey: true }), {}, 'zoomIn'],
    [press('-', { ctrlKey: true }), {}, 'zoomOut'],
    [press('0', { ctrlKey: true }), {}, 'fit'],
    [press('Escape'), { hasCrop: true, hasSelection: true }, 'discardCrop'],
    [press('Escape'), { hasSelection: true }, 'clearSelection'],
    [press('Escape'), {}, null],
    [press('Enter'), { tool: 'crop', hasCrop: true }, 'applyCrop'],
    [press('Enter'), { tool: 'crop' }, null],
    [press('Enter'), { tool: 'select', hasCrop: true }, null],
    [press('Delete'), { hasSelection: true }, 'delete'],
    [press('Backspace'), { hasSelection: true }, 'delete'],
    [press('Delete'), {}, null],
    [press('r'), {}, 'tool:rect'],
    [press('O'), {}, 'tool:ellipse'],
    [press('c', { ctrlKey: true }), {}, null],
    [press('v', { altKey: true }), {}, null],
    [press('x'), {}, null],
    [press('R', { ctrlKey: true, shiftKey: true }), {}, 'redact'],
    [press('r', { metaKey: true, shiftKey: true }), { hasSelection: true }, 'redact'],
    [press('r', { ctrlKey: true }), {}, null],
    [press('R', { shiftKey: true }), {}, 'tool:rect'],
  ];
  for (const [key, state, expected] of cases) {
    const action = keyAction(key, { ...idle, ...state });
    // Flattens the action to one string, so that a tool change can stand in the same column as the
    // actions that carry no tool.
    const name = action === null ? null : action.kind === 'tool' ? `tool:${action.tool}` : action.kind;
    assert.equal(name, expected, JSON.stringify(key) + JSON.stringify(state));
  }
  // Joining the keys checks the letters and the order of the tools at once; a new or moved tool
  // has to be entered here too.
  assert.deepEqual(TOOLS.map((t) => t.key).join(''), 'VALROPHTNMC');
  assert.equal(toolForKey('m')?.name, 'mosaic');
  // 'Meta' is what the browser reports for the Command key itself. It must not pass for M just
  // because of its first letter.
  assert.equal(toolForKey('Meta'), undefined);
});

test('zoom: limits, steps, the fit that never enlarges, the label', () => {
  assert.equal(clampZoom(5.5 * ZOOM_STEP), 6);
  assert.equal(clampZoom(0.12 / ZOOM_STEP), 0.1);
  assert.equal(fitZoom({ width: 1000, height: 800 }, { width: 400, height: 300 }), 1);
  // 840 / 1600 would be 0.525. The expected 0.5 draws the picture 800 px wide, which leaves 40 px
  // of the view free.
  assert.equal(fitZoom({ width: 840, height: 1000 }, { width: 1600, height: 900 }), 0.5);
  // The width alone would ask for a zoom of about 0.001, so the lower limit of 0.1 wins over
  // fitting.
  assert.equal(fitZoom({ width: 100, height: 100 }, { width: 100000, height: 100 }), 0.1);
  assert.deepEqual([0.755, 0.1, 6].map(zoomLabel), ['76%', '10%', '600%']);
});

test('Shift: lines snap to the nearest 45° at the pointer distance; boxes become squares keeping each sign', () => {
  // Screen y grows downwards, so the sine is negated here and again in `angle`; degrees then count
  // anticlockwise, as in mathematics.
  const at = (deg: number) => ({ x: 100 * Math.cos((deg * Math.PI) / 180), y: -100 * Math.sin((deg * Math.PI) / 180) });
  // Adding 0 turns -0 into 0. The strict deepEqual tells the two apart, and a line snapped to the
  // horizontal can give either.
  const angle = (p: { x: number; y: number }) => Math.round((Math.atan2(-p.y, p.x) * 180) / Math.PI) + 0;
  // The border between two directions lies halfway, at 22.5° and 67.5°: 20 falls to 0 and 30 rises
  // to 45, while 67 goes back to 45 and 68 on to 90.
  assert.deepEqual([30, 20, 67, 68, -100, 180].map((d) => angle(snapped({ x: 0, y: 0 }, at(d)))), [45, 0, 45, 90, -90, 180]);
  // The pointer is 100 across and 58 up from the start, about 30°, so the line turns to 45°. Its
  // length must stay about 115.6, which a mere projection onto the diagonal would shorten.
  const end = snapped({ x: 10, y: 10 }, { x: 110, y: 10 - 58 });
  assert.ok(Math.abs(Math.hypot(end.x - 10, end.y - 10) - Math.hypot(100, 58)) < 1e-9, 'the pointer distance is kept');
  // The longer side gives the size and each side keeps its own sign. A side of 0 has no sign to
  // keep and counts as positive, as the next two cases show.
  assert.deepEqual(squared(100, -40), { w: 100, h: -100 });
  assert.deepEqual(squared(0, 50), { w: 50, h: 50 });
  assert.deepEqual(squared(-30, 0), { w: -30, h: 30 });
});
