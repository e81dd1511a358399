// What each input does to the overlay page's state, and what the page is told to send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOverlayModel, type Outcome } from '../../renderer/overlay/overlay-model';
import type { OverlaySession, SnapWindow } from '../../common/selection';

/**
 * Builds what the page receives at the start of a selection. The mode also decides minSize, 16 for
 * recording and 1 for a capture, so tests choose the minimum through the mode.
 */
function session(over: { scale?: number; W?: number; H?: number; mode?: 'capture' | 'record'; windows?: SnapWindow[]; windowSnap?: boolean } = {}): OverlaySession {
  const mode = over.mode ?? 'capture';
  return {
    sessionId: 7,
    mode,
    display: { displayId: 3, index: 0, isPrimary: true, scaleFactor: over.scale ?? 1, width: over.W ?? 1920, height: over.H ?? 1080, originX: 0, originY: 0 },
    windows: over.windows ?? [],
    options: { showGuides: true, showMagnifier: false, windowSnap: over.windowSnap ?? true, dimOpacity: 0.4, minSize: mode === 'record' ? 16 : 1, playSound: false },
    strings: {},
  };
}

function started(over: Parameters<typeof session>[0] = {}) {
  const model = createOverlayModel();
  model.begin(session(over));
  return model;
}

/**
 * With the focus already there a pointer move asks for nothing, so these tests see no focus
 * requests.
 */
const focused = { hasFocus: true, now: 10_000 };
/**
 * Feeds the keys in order and returns the last outcome that was not null. A key that does nothing
 * does not wipe out an earlier answer.
 */
const keys = (model: ReturnType<typeof createOverlayModel>, list: string[], shift = false): Outcome | null => {
  let last: Outcome | null = null;
  for (const key of list) last = model.keyDown(key, shift).outcome ?? last;
  return last;
};
const repeat = (key: string, n: number) => Array.from({ length: n }, () => key);

test('a drag at scale 1.5 is converted from device-independent pixels and sent with both corners', () => {
  const model = started({ scale: 1.5 });
  // Arguments are the page position, the mouse button and whether Shift is held. 100 × 1.5 gives
  // pixel 150.
  model.pointerDown(100, 100, 0, false);
  assert.deepEqual(model.state.anchor, { x: 150, y: 150 });
  model.pointerMove(2.7 + 100, 100, false, focused);
  // 102.7 × 1.5 = 154.05 becomes 154, a distance of 4 and under the limit of 4.5. No window is
  // listed, so the click takes the whole display.
  assert.deepEqual(model.pointerUp(102.7, 100, 0), { kind: 'select', rect: { x: 0, y: 0, width: 1920, height: 1080 }, via: 'fullscreen' }, 'a 4-pixel drag is a click');
  assert.equal(model.state.done, true);
  assert.equal(model.pointerDown(10, 10, 0, false), null, 'input after the choice is ignored');
  assert.equal(model.state.drag, null);
});

test('a click picks the window under where the button went down, clamped, with its title', () => {
  // Hangs over the left and bottom edges: x -40 to 460 leaves a width of 460, and y 900 leaves 180
  // rows.
  const windows = [{ title: 'Editor', x: -40, y: 900, width: 500, height: 400 }];
  const model = started({ windows });
  model.pointerDown(10, 1000, 0, false);
  model.pointerMove(12, 1001, false, focused);
  assert.deepEqual(model.pointerUp(12, 1001, 0), { kind: 'select', rect: { x: 0, y: 900, width: 460, height: 180 }, via: 'window', title: 'Editor' });

  const unsnapped = started({ windows, windowSnap: false });
  unsnapped.pointerDown(10, 1000, 0, false);
  assert.equal((unsnapped.pointerUp(10, 1000, 0) as { via: string }).via, 'fullscreen', 'with snapping off no window is hit');
});

test('holding space moves the selection, which stops at the edges and keeps its size', () => {
  const model = started();
  model.pointerDown(100, 100, 0, false);
  model.pointerMove(300, 200, false, focused);
  model.keyDown(' ', false);
  model.pointerMove(250, 150, false, focused);
  // Both corners moved by -50 with the pointer. The size stays at 201 × 101, as both end pixels
  // count.
  assert.deepEqual(model.selection(), { x: 50, y: 50, width: 201, height: 101 });
  model.pointerMove(-500, -500, false, focused);
  assert.deepEqual(model.selection(), { x: 0, y: 0, width: 201, height: 101 });
  model.pointerMove(5000, 5000, false, focused);
  // The furthest position is 1920 - 201 = 1719 and 1080 - 101 = 979.
  assert.deepEqual(model.selection(), { x: 1719, y: 979, width: 201, height: 101 });
  assert.deepEqual(model.pointerUp(5000, 5000, 0), { kind: 'select', rect: { x: 1719, y: 979, width: 201, height: 101 }, via: 'drag' }, 'the release while moving keeps the moved rectangle');
});

test('record mode sends at least 16 × 16, moved inwards at the corner', () => {
  const model = started({ mode: 'record' });
  model.pointerDown(1910, 1070, 0, false);
  model.pointerMove(1919, 1079, false, focused);
  // The drag covers 10 × 10 pixels and is grown to 16. From 1910 that would pass the edge, so it
  // starts at 1920 - 16 = 1904.
  assert.deepEqual(model.pointerUp(1919, 1079, 0), { kind: 'select', rect: { x: 1904, y: 1064, width: 16, height: 16 }, via: 'drag' });
});

test('Enter takes the drag, else the hovered window, else the display; right click and Escape cancel', () => {
  const windows = [{ title: 'Mail', x: 100, y: 100, width: 300, height: 200 }];
  const dragging = started({ windows });
  dragging.pointerDown(10, 10, 0, false);
  dragging.pointerMove(20, 15, false, focused);
  // Enter ends the drag while the button is still down, and the rectangle is 11 × 6 because both
  // corners count.
  assert.deepEqual(dragging.keyDown('Enter', false), { prevent: true, outcome: { kind: 'select', rect: { x: 10, y: 10, width: 11, height: 6 }, via: 'drag' } });

  const hovering = started({ windows });
  // Moving without a button sets the hovered window, which Enter then takes.
  hovering.pointerMove(150, 150, false, focused);
  assert.deepEqual(hovering.keyDown('Enter', false).outcome, { kind: 'select', rect: { x: 100, y: 100, width: 300, height: 200 }, via: 'window', title: 'Mail' });

  // The pointer has not been seen here, so no window counts as hovered although one is listed.
  const idle = started({ windows });
  assert.equal((idle.keyDown('Enter', false).outcome as { via: string }).via, 'fullscreen');

  // Button 2 is the right mouse button. It cancels on the press, without waiting for the release.
  assert.deepEqual(started().pointerDown(5, 5, 2, false), { kind: 'cancel' });
  const escaped = started();
  assert.deepEqual(escaped.keyDown('Escape', false), { prevent: true, outcome: { kind: 'cancel' } });
  assert.deepEqual(escaped.keyDown('Escape', false).outcome, null, 'a cancelled session is not cancelled twice');
});

test('arrow keys move the point by 1 or 10 and stop at the edges without storing the overshoot', () => {
  const windows = [{ title: 'Corner', x: 0, y: 0, width: 5, height: 5 }];
  const model = started({ W: 100, H: 50, windows });
  // The pointer has not been seen: the point starts at the top-left pixel, and shows once a key moves it.
  assert.equal(model.state.pointSeen, false);
  keys(model, ['ArrowRight']);
  assert.equal(model.state.pointSeen, true);
  assert.deepEqual(model.currentPoint(), { x: 1, y: 0 });
  assert.equal(model.state.hovered?.title, 'Corner', 'the window under the moved point is looked up');
  // From x 1, five presses stop at 0, and the one to the right must lead to 1. Had the extra
  // presses been stored, the point would still be at the edge.
  keys(model, repeat('ArrowLeft', 5));
  keys(model, ['ArrowRight']);
  assert.deepEqual(model.currentPoint(), { x: 1, y: 0 }, 'pressing against the edge leaves nothing to undo');
  keys(model, repeat('ArrowDown', 3), true);
  assert.deepEqual(model.currentPoint(), { x: 1, y: 30 });
  // Nine steps of 10 from y 30 would reach 120, but the last row is 49.
  keys(model, repeat('ArrowDown', 9), true);
  assert.deepEqual(model.currentPoint(), { x: 1, y: 49 });
  // The point is the pointer position plus what the arrow keys added, so a real move has to clear
  // that addition.
  model.pointerMove(20, 20, false, focused);
  assert.deepEqual(model.currentPoint(), { x: 20, y: 20 }, 'a pointer move drops the keyboard offset');
  assert.equal(model.keyDown('ArrowUp', false).prevent, true);
});

test('without a mouse: the anchor key sets the start corner, arrows the end, Enter sends, Escape drops the anchor', () => {
  const model = started({ scale: 1.5 });
  keys(model, repeat('ArrowRight', 4), true);
  keys(model, repeat('ArrowDown', 2), true);
  keys(model, ['ArrowRight', 'ArrowDown']);
  // Arrow steps are image pixels and are not multiplied by the scale of 1.5: 4 × 10 + 1 = 41 and 2
  // × 10 + 1 = 21.
  assert.deepEqual(model.currentPoint(), { x: 41, y: 21 });
  keys(model, ['a']);
  assert.equal(model.state.drag, 'keys');
  keys(model, repeat('ArrowRight', 3), true);
  keys(model, ['ArrowDown', 'ArrowDown', 'ArrowDown']);
  // The end corner is 30 to the right and 3 down from the anchor, and both ends count, giving 31 ×
  // 4.
  assert.deepEqual(model.selection(), { x: 41, y: 21, width: 31, height: 4 });
  model.keyDown('Escape', false);
  assert.equal(model.state.drag, null, 'Escape drops the anchor');
  // Escape works in two stages: with an anchor set it clears that, and only without a drag does it
  // cancel the session.
  assert.equal(model.state.done, false, 'and keeps the session');
  // The capital letter works too. The new anchor is where the point was left, at 71, 24, so going
  // 20 left and 10 up gives a rectangle from 51, 14 of 21 × 11.
  keys(model, ['A']);
  keys(model, repeat('ArrowLeft', 2), true);
  keys(model, repeat('ArrowUp', 1), true);
  assert.deepEqual(model.keyDown('Enter', false).outcome, { kind: 'select', rect: { x: 51, y: 14, width: 21, height: 11 }, via: 'drag' });
});

test('the anchor key works with Shift for a square and does nothing during a pointer drag', () => {
  const model = started();
  keys(model, repeat('ArrowRight', 10));
  keys(model, ['a']);
  // Shift does double duty here: it makes the arrows step by 10 and, while held, squares the
  // selection.
  keys(model, repeat('ArrowRight', 3), true);
  keys(model, ['ArrowDown']);
  model.keyDown('Shift', true);
  assert.deepEqual(model.selection(), { x: 10, y: 0, width: 31, height: 31 }, 'Shift held squares it');
  model.keyUp('Shift', false);
  // Releasing Shift brings back the true end corner, 30 to the right and 1 down, so squaring never
  // altered it.
  assert.deepEqual(model.selection(), { x: 10, y: 0, width: 31, height: 2 });

  const dragging = started();
  dragging.pointerDown(100, 100, 0, false);
  dragging.pointerMove(150, 150, false, focused);
  keys(dragging, ['a']);
  // The pointer drag keeps its own start corner. Had the key replaced it, the selection would have
  // shrunk to the point under the pointer.
  assert.deepEqual(dragging.state.anchor, { x: 100, y: 100 });
  assert.equal(dragging.pointerUp(150, 150, 0)?.kind, 'select');
});

test('an unfocused page asks for the focus at most every 250 ms, across sessions', () => {
  const model = started();
  // The position stays the same on each call, so the answers depend on the time and the focus
  // alone.
  const at = (now: number) => model.pointerMove(5, 5, false, { hasFocus: false, now });
  assert.deepEqual(at(1000), { kind: 'focus' });
  // Exactly 250 ms after the last request is still too early, and 251 is enough.
  assert.equal(at(1250), null);
  assert.deepEqual(at(1251), { kind: 'focus' });
  assert.equal(model.pointerMove(6, 6, false, { hasFocus: true, now: 9000 }), null);
  model.begin(session());
  // The last request was at 1251, just 149 ms before, and begin() must not clear that time.
  assert.equal(at(1400), null, 'the last request is remembered by the page, not the session');
  // Entering the page takes no time argument and asks at once, even within the 250 ms.
  assert.deepEqual(model.pointerEnter(false), { kind: 'focus' });
  assert.equal(model.pointerEnter(true), null);
});

test('M switches the magnifier; a new session starts from its own setting and forgets the old state', () => {
  const model = started();
  assert.equal(model.state.magnifier, false);
  // Either letter case switches it, so Shift or Caps Lock makes no difference.
  model.keyDown('M', true);
  assert.equal(model.state.magnifier, true);
  model.keyDown('m', false);
  assert.equal(model.state.magnifier, false);
  // A drag is left open on purpose, so that begin() has something to clear.
  model.pointerDown(10, 10, 0, false);
  model.begin(session({ W: 800, H: 600 }));
  assert.equal(model.state.drag, null);
  // -1, -1 lies outside the display and marks a pointer whose position is not yet known.
  assert.deepEqual(model.state.pointer, { x: -1, y: -1 });
  assert.equal(model.state.pointSeen, false);
  assert.deepEqual(model.state.size, { W: 800, H: 600 });
});
