// The selection session: from the frozen displays to the overlays shown, the user's choice and its hand-over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { createSelectionRig, LEFT, RIGHT } from './selection-rig';
import { deferred } from '../support/scripted-screen';
import { settleIo } from '../support/manual-clock';
import type { HistoryItem } from '../../common/history-item';
import type { FakeWindow } from '../support/fake-windows';
import { overlayBridge } from '../../bridge/overlay';

/** Decodes with pngjs and has pngcheck read the same bytes from a file. */
function decodePng(bytes: Uint8Array): PNG {
  // A fresh directory for each call keeps parallel test processes from overwriting each other's
  // file.
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-crop-'));
  try {
    const file = join(dir, 'crop.png');
    writeFileSync(file, bytes);
    // execFileSync throws when the program exits with an error, so a file that pngcheck rejects
    // fails the test even if pngjs would decode it. The pngcheck program must be installed and on
    // the path.
    execFileSync('pngcheck', ['-q', file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return PNG.sync.read(Buffer.from(bytes));
}

test('two displays of different scales: pages get their own display, the pointer\'s display gets the focus, a drag is cropped from its display', async () => {
  // In device-independent units x 500 lies on display 2, so the display that is not primary is
  // expected to get the focus.
  const rig = await createSelectionRig({ cursor: { x: 500, y: 100 } });
  const rigPayloads = rig.payloads;
  // The session is started without painting, so that the state between the capture and the first
  // show can be examined.
  await rig.start('capture', { openBrowser: true });
  assert.equal(rig.appState.selecting, true);

  const left = rig.lastSession(1);
  const right = rig.lastSession(2);
  assert.equal(left.sessionId, 1);
  // Sizes and origin are physical: 300 * 1.5 = 450, 200 * 1.5 = 300 and 400 * 1.5 = 600. The page
  // works in these pixels, so its rectangles need no scaling when the picture is cropped.
  assert.deepEqual(right.display, { displayId: 2, index: 1, isPrimary: false, scaleFactor: 1.5, width: 450, height: 300, originX: 600, originY: 0 });
  assert.deepEqual([left.display.width, left.display.height, left.display.isPrimary], [400, 300, true]);
  // Without a window list on this system the pages are told that snapping is off.
  assert.deepEqual(right.options, { showGuides: true, showMagnifier: true, windowSnap: false, dimOpacity: 0.4, minSize: 1, playSound: false });
  assert.deepEqual(right.strings, { 'overlay.hintCapture': 'Drag to select' });
  assert.equal(rig.win(1)!.isVisible(), false, 'nothing shows before the pages painted');

  // Each page fetches its own display's pixels, BGRA as captured.
  const image = await rig.handlers.getImage(rig.from(2), 1, 2);
  assert.deepEqual([image!.width, image!.height], [450, 300]);
  assert.deepEqual(Buffer.from(image!.bgra), Buffer.from(rig.record.screen.picture(2).bgra));

  rig.painted(1);
  // One painted page out of two is not enough. The overlays appear together once both have
  // reported, so no display shows an empty or outdated page.
  assert.equal(rig.events.length, 0);
  rig.painted(2);
  await settleIo();
  assert.deepEqual(rig.events, [['shown', 1]]);
  // The duration is 0ms because the manual clock has not been advanced since the start.
  assert.equal(rig.log.find('selection shown (capture, 2 display(s), 0ms)', 'info').length, 1);
  // Just the pointer's display is shown with activation. The other one uses showInactive, because
  // a second activation would take the focus away again.
  assert.ok(rig.win(2)!.actions.includes('show') && rig.win(2)!.isFocused());
  assert.ok(rig.win(1)!.actions.includes('showInactive') && !rig.win(1)!.actions.includes('show'));

  // The fractions test the rounding: 10.4 becomes 10 and 19.5 becomes 20. The crop below therefore
  // starts at local pixel (10, 20).
  await rig.select(2, { x: 10.4, y: 19.5, width: 30, height: 40 });
  assert.deepEqual([rig.appState.selecting, rig.win(1)!.isVisible()], [false, false]);

  assert.equal(rigPayloads.length, 1);
  const payload = rigPayloads[0];
  assert.deepEqual([payload.kind, payload.width, payload.height, payload.openBrowser, payload.title], ['png', 30, 40, true, undefined]);
  const png = decodePng(payload.data);
  assert.deepEqual([png.width, png.height], [30, 40]);
  // The pattern: blue = x, green = y, red = 40 + 60 × the display's index; (10.4, 19.5) rounds to (10, 20).
  for (const [x, y] of [[0, 0], [29, 39], [5, 17]]) {
    const at = (y * 30 + x) * 4;
    assert.deepEqual([...png.data.subarray(at, at + 4)], [100, 20 + y, 10 + x, 255], `pixel ${x},${y}`);
  }
  assert.deepEqual([payload.image!.width, payload.image!.height, payload.image!.order], [30, 40, 'bgra']);
  // The raw image keeps the captured BGRA order while the PNG is RGBA. The same first pixel is 10,
  // 20, 100 here and 100, 20, 10 in the PNG.
  assert.deepEqual([...payload.image!.pixels.subarray(0, 4)], [10, 20, 100, 255]);
  assert.equal(rig.log.find('selection: display 2 30x40 at 10,20 via drag', 'info').length, 1);
  // The expected value is built from the event itself with the id replaced, so this checks the
  // event's name and the id and leaves the other fields of the item open.
  assert.deepEqual(rig.events.at(-1), ['finished', { ...(rig.events.at(-1)![1] as HistoryItem), id: 'item-1' }]);
  assert.equal(rig.win(2)!.isVisible(), false, 'all hidden at the end of processing');
});

test('capture mode ends the session before processing: the other overlays hide at once, a new session can start, flashDone hides the chosen one', async () => {
  // Processing stays open until the test resolves this promise, which gives time to look at the
  // state between the user's choice and the finished item.
  const held = deferred<HistoryItem>();
  const rig = await createSelectionRig({ deps: { processCapture: () => held.promise } });
  await rig.startShown('capture', { openBrowser: false });
  // The call is not awaited, because it ends when processing ends, and processing is held back
  // here.
  const selecting = rig.select(1, { x: 0, y: 0, width: 5, height: 5 });
  await settleIo();
  await settleIo();
  assert.equal(rig.appState.selecting, false);
  assert.equal(rig.selection.isSelecting(), false);
  assert.deepEqual([rig.win(1)!.isVisible(), rig.win(2)!.isVisible()], [true, false], 'the chosen display still shows its flash');

  // The page reports the end of its flash with its session and display. That hides the chosen
  // overlay without waiting for processing to finish.
  rig.handlers.flashDone(rig.from(1), 1, 1);
  assert.equal(rig.win(1)!.isVisible(), false);

  // A second selection while the first is being processed.
  await rig.startShown('capture', { openBrowser: false });
  // Session 2 is shown while the item of session 1 is still pending, so a slow upload or save does
  // not block the next capture.
  assert.deepEqual(rig.events.filter(([e]) => e === 'shown'), [['shown', 1], ['shown', 2]]);
  held.resolve({ id: 'x' } as HistoryItem);
  await selecting;
  assert.deepEqual(rig.events.at(-1), ['finished', { id: 'x' }]);
  // The end of processing normally hides all overlays. Here they belong to session 2 by now, so
  // finishing session 1 must leave them visible.
  assert.deepEqual([rig.win(1)!.isVisible(), rig.win(2)!.isVisible()], [true, true], 'the newer session keeps its windows');
  // A late flashDone of the old session does not hide the newer session's window.
  rig.handlers.flashDone(rig.from(1), 1, 1);
  // The window is the same one as before, so the session id is what tells the late message apart:
  // it carries 1 while session 2 is running.
  assert.equal(rig.win(1)!.isVisible(), true);
});

test('a second request while a session runs is ignored; a request while recording stops the recording', async () => {
  const rig = await createSelectionRig();
  // The first start is left running, so the second request arrives while the displays are still
  // being captured. The session has to count as active from the call on, not from the moment the
  // overlays show.
  const first = rig.selection.startSelection('capture', { openBrowser: false });
  const second = rig.selection.startSelection('capture', { openBrowser: false });
  await second;
  await settleIo();
  await rig.selection.startSelection('record', { openBrowser: false });
  // Two requests were turned away: the second capture and the record request, so the mode makes no
  // difference.
  assert.equal(rig.log.find('selection already active — ignored', 'debug').length, 2);
  // The displays measure 400 x 300 and 450 x 300 physical pixels. Two different sizes need two
  // source requests, and a second session would have raised the count to four.
  assert.equal(rig.record.screen.sourceRequests.length, 2, 'one request per display size, for one session only');
  // No page reports painted in this test, so the first start can end only when the paint wait
  // times out.
  await rig.clock.advance(1500);
  await first;
  assert.deepEqual(rig.events, [['shown', 1]]);
  assert.equal(rig.sessions(1).length, 1);

  let stops = 0;
  let recording = true;
  const busy = await createSelectionRig({ deps: { recording: { isRecording: () => recording, stop: () => ((stops += 1), (recording = false)) } } });
  await busy.selection.startSelection('capture', { openBrowser: false });
  // The request is used up by stopping the recording: no session begins and no display is
  // captured.
  assert.equal(stops, 1);
  assert.equal(busy.selection.isSelecting(), false);
  assert.equal(busy.record.screen.sourceRequests.length, 0);
});

test('a page that never reports painted is shown all the same after 1 500 ms', async () => {
  const rig = await createSelectionRig();
  const { done: running } = await rig.start('capture', { openBrowser: false });
  // Display 1 is ready, but display 2 stays silent, so the whole session waits. At 1499 ms even
  // the painted overlay is still hidden, and one more millisecond shows both.
  rig.painted(1);
  await rig.clock.advance(1499);
  assert.deepEqual(rig.events, []);
  assert.equal(rig.win(1)!.isVisible(), false);
  await rig.clock.advance(1);
  await running;
  assert.deepEqual(rig.events, [['shown', 1]]);
  assert.deepEqual([rig.win(1)!.isVisible(), rig.win(2)!.isVisible()], [true, true]);
  assert.equal(rig.log.find('selection shown (capture, 2 display(s), 1500ms)').length, 1);
  // A timer left over from the paint wait could act on a later session, so none may remain.
  assert.equal(rig.clock.pending(), 0);
});

test('the focus goes to the display under the pointer, else to the first display shown', async () => {
  // The first two points lie on displays 1 and 2. The third, at x 2000, is outside both, and
  // display 2 is the nearest one.
  for (const [cursor, focused] of [[{ x: 10, y: 10 }, 1], [{ x: 650, y: 150 }, 2], [{ x: 2000, y: 150 }, 2]] as const) {
    const rig = await createSelectionRig({ cursor });
    await rig.startShown('capture', { openBrowser: false });
    assert.equal(rig.record.windows.focused, rig.win(focused), JSON.stringify(cursor));
  }
  // The pointer's display has no overlay: the first target gets the focus.
  const rig = await createSelectionRig({ cursor: { x: 10, y: 10 }, prepare: (r) => (r.windows.createFailure = (o) => (o.query?.display === '1' ? new Error('x') : undefined)) });
  await rig.startShown('capture', { openBrowser: false });
  // Window creation failed for display 1, so the pointer's display cannot take the focus. Without
  // the fallback no overlay would receive the keyboard.
  assert.equal(rig.record.windows.focused, rig.win(2));
});

test('a display without a window is left out and the others still work', async () => {
  // The failure is chosen by the display number in the window's query. Returning undefined lets
  // the window for display 1 be created as usual.
  const rig = await createSelectionRig({ prepare: (r) => (r.windows.createFailure = (o) => (o.query?.display === '2' ? new Error('no GPU') : undefined)) });
  await rig.startShown('capture', { openBrowser: false });
  assert.equal(rig.log.find('overlay: no window for display 2', 'warn').length, 1);
  // The session waits for the windows that exist. If display 2 were counted as well, startShown
  // would hang, since no page could report painted for it and the clock stands still.
  assert.deepEqual(rig.events, [['shown', 1]]);
  await rig.select(1, { x: 1, y: 2, width: 3, height: 4 });
  assert.deepEqual([rig.payloads[0].width, rig.payloads[0].height], [3, 4]);
});

test('a display change during a selection cancels it first, then rebuilds only the window whose bounds changed', async () => {
  const rig = await createSelectionRig();
  await rig.startShown('capture', { openBrowser: false });
  // The window objects are kept so that the end of the test can tell a window that was kept from
  // one that was rebuilt.
  const [left, right] = [rig.win(1)!, rig.win(2)!];
  let rightDestroyedAtCancel: boolean | undefined;
  // The listener notes the state at the moment of the event, which shows the order: the session is
  // cancelled while the old window still exists, and the window is destroyed afterwards.
  rig.selection.sessionEvents.on('cancelled', () => (rightDestroyedAtCancel = right.isDestroyed()));

  // The physical size stays the same, since 225 * 2 = 450 and 150 * 2 = 300. The window is rebuilt
  // all the same, because its bounds are in device-independent units and those changed.
  rig.record.screen.changeDisplay(2, { bounds: { x: 400, y: 0, width: 225, height: 150 }, scaleFactor: 2 });
  // The change takes effect 400 ms after it is reported. Until then the session goes on.
  await rig.clock.advance(399);
  assert.equal(rig.selection.isSelecting(), true);
  await rig.clock.advance(1);
  assert.deepEqual(rig.events.at(-1), ['cancelled', 1]);
  assert.equal(rightDestroyedAtCancel, false);
  assert.equal(rig.win(1), left);
  assert.equal(right.isDestroyed(), true);
  assert.deepEqual(rig.win(2)!.getBounds(), { x: 400, y: 0, width: 225, height: 150 });
  assert.equal(left.isVisible(), false);
  assert.equal(rig.appState.selecting, false);
});

test('cancelling while the displays are being captured: nothing is sent or shown when the capture completes', async () => {
  const gate = deferred<void>();
  const rig = await createSelectionRig({
    prepare: (r) => {
      // The original method is bound to the screen before it is replaced, so it keeps its own
      // object when the gated version calls it.
      const real = r.screen.getScreenSources.bind(r.screen);
      r.screen.getScreenSources = async (request) => (await gate.promise, real(request));
    },
  });
  const running = rig.selection.startSelection('capture', { openBrowser: false });
  await settleIo();
  assert.equal(rig.appState.selecting, true);
  rig.selection.cancelSelection();
  // The cancel is reported at once, although the capture is still waiting at the gate.
  assert.deepEqual(rig.events, [['cancelled', 1]]);
  assert.equal(rig.log.find('selection cancelled', 'debug').length, 1);
  gate.resolve();
  await running;
  // When the capture completes, its session is already over, so its result is dropped. Otherwise
  // the overlays would appear after the user had cancelled.
  assert.deepEqual([rig.win(1)!.sent.length, rig.win(2)!.sent.length], [0, 0]);
  assert.equal(rig.win(1)!.isVisible(), false);
  assert.equal(rig.clock.pending(), 0);

  // A cancel during the paint wait ends the wait at once.
  const { done: again } = await rig.start('capture', { openBrowser: false });
  // The cancelled session used up id 1, so this one is 2. No page painted and the clock is not
  // moved, so awaiting the start would hang if the cancel did not end the wait.
  rig.handlers.cancel(rig.from(1), 2);
  await again;
  assert.deepEqual(rig.events.at(-1), ['cancelled', 2]);
  assert.equal(rig.win(1)!.isVisible(), false);
  assert.equal(rig.clock.pending(), 0);
});

test('losing the focus to another application cancels after 200 ms; passing it to another overlay does not', async () => {
  const rig = await createSelectionRig();
  await rig.startShown('capture', { openBrowser: false });
  rig.win(1)!.blur();
  // Between two overlays the blur comes before the new focus. The delay of 200 ms bridges that
  // moment, and the focus arriving at display 2 within it keeps the session alive.
  rig.handlers.focusMe(rig.from(2), 2);
  await rig.clock.advance(200);
  assert.equal(rig.selection.isSelecting(), true);
  assert.equal(rig.record.windows.focused, rig.win(2));

  // This time no overlay takes the focus, so the session is cancelled when the full 200 ms have
  // passed.
  rig.win(2)!.blur();
  await rig.clock.advance(199);
  assert.equal(rig.selection.isSelecting(), true);
  await rig.clock.advance(1);
  assert.deepEqual(rig.events.at(-1), ['cancelled', 1]);
});

test('the blur caused by ending a session does not cancel the next one, started at once', async () => {
  for (const end of ['escape', 'selection'] as const) {
    const rig = await createSelectionRig({ cursor: { x: 10, y: 10 } });
    await rig.startShown('capture', { openBrowser: false });
    // Display 1 holds the focus; ending the session hides it, which blurs it.
    if (end === 'escape') rig.handlers.cancel(rig.from(1), 1);
    else {
      // Display 2 is chosen while display 1 holds the focus, so display 1 is hidden and blurred as
      // soon as the choice is made. The flashDone call then hides display 2 as well.
      await rig.select(2, { x: 0, y: 0, width: 4, height: 4 });
      rig.handlers.flashDone(rig.from(2), 1, 2);
    }
    const { done } = await rig.start('capture', { openBrowser: false });
    // This is just long enough for a focus timer left by session 1 to fire. Session 2 is still
    // waiting for its pages, whose limit of 1500 ms is far away, so nothing else could end it
    // here.
    await rig.clock.advance(200);
    assert.equal(rig.selection.isSelecting(), true, end);
    rig.painted(1);
    rig.painted(2);
    await done;
    assert.deepEqual(rig.events.at(-1), ['shown', 2], end);
  }
});

test('messages for another session, another display or from another window are ignored', async () => {
  const rig = await createSelectionRig();
  await rig.startShown('capture', { openBrowser: false });
  const rect = { x: 0, y: 0, width: 9, height: 9 };
  assert.equal(await rig.handlers.getImage(rig.from(1), 2, 1), null, 'an old session');
  assert.equal(await rig.handlers.getImage(rig.from(1), 1, 2), null, 'display 2 asked by display 1\'s page');
  // The next three selections are wrong in one point each: a display other than the sender's, a
  // session that is not running, and a rectangle that is not a number.
  await rig.handlers.select(rig.from(1), { sessionId: 1, displayId: 2, rect, via: 'drag' });
  await rig.handlers.select(rig.from(1), { sessionId: 7, displayId: 1, rect, via: 'drag' });
  await rig.handlers.select(rig.from(1), { sessionId: 1, displayId: 1, rect: { x: Number.NaN, y: 0, width: 1, height: 1 }, via: 'drag' });
  rig.handlers.cancel(rig.from(1), 0);
  assert.equal(rig.selection.isSelecting(), true);
  assert.equal(rig.payloads.length, 0);
  // The count of one belongs to the NaN rectangle, which came from the right page for the right
  // session. The two misdirected selections before it are dropped without this warning.
  assert.equal(rig.log.find('ignored a selection without a usable rectangle', 'warn').length, 1);
});

test('through the bridge, only an overlay of the running session\'s displays can cancel it', async () => {
  // Display 2 has an overlay but no shot, so it is no display of the session.
  const rig = await createSelectionRig({ displays: [LEFT, { ...RIGHT, sourceDisplayId: '1' }], serveBridge: true });
  await rig.startShown('capture', { openBrowser: false });
  // This window shows the overlay page but was not created by the pool, so it belongs to no
  // display.
  const stray = rig.record.windows.createWindow({ page: 'overlay', title: 'stray', bridge: true, backgroundThrottling: false, spellcheck: false, devTools: false });
  // The notice travels over the fake IPC and the served bridge, so the sender is checked as in the
  // running program. Calling the handlers directly would skip that step.
  const cancel = (from: FakeWindow, sessionId: number) => rig.record.ipc.notice(from, overlayBridge, 'cancel', sessionId);
  // Each of these three fails on one point: an overlay whose display is not in the session, a
  // window outside the pool, and the right window with the wrong session id.
  cancel(rig.win(2)!, 1);
  cancel(stray, 1);
  cancel(rig.win(1)!, 2);
  // Notices are handled asynchronously. Without this wait the checks below could pass simply
  // because nothing had been processed yet.
  await settleIo();
  assert.equal(rig.selection.isSelecting(), true);
  assert.deepEqual(rig.events, [['shown', 1]]);
  cancel(rig.win(1)!, 1);
  await settleIo();
  assert.deepEqual(rig.events, [['shown', 1], ['cancelled', 1]]);
});

test('a selection on a display that has no shot cancels the session', async () => {
  // Both sources name display 1, so display 2 has none: it is left out of the capture and gets no session.
  const rig = await createSelectionRig({ displays: [LEFT, { ...RIGHT, sourceDisplayId: '1' }] });
  await rig.startShown('capture', { openBrowser: false });
  assert.equal(rig.sessions(2).length, 0);
  assert.equal(rig.win(2)!.isVisible(), false, 'a page without this session\'s picture is not shown');
  // The message is built by hand because the rig's select reads the last session of the display,
  // and display 2 has none. Sender, display and session id all match, but there is no picture to
  // crop, so the session ends instead of staying open.
  await rig.handlers.select(rig.from(2), { sessionId: 1, displayId: 2, rect: { x: 0, y: 0, width: 5, height: 5 }, via: 'drag' });
  assert.deepEqual(rig.events.at(-1), ['cancelled', 1]);
});

test('window snapping: the pages get the windows on their display in local pixels, or none without the list being taken', async () => {
  let lists = 0;
  const listWindows = () => (
    lists++,
    [
      // Physical space: display 1 covers x 0..400, display 2 (at 150 %) x 600..1050.
      { title: 'Editor', x: 350, y: 20, width: 300, height: 50 },
      { title: 'Gap', x: 400, y: 0, width: 200, height: 30 }, // touches both, lies on neither
      { title: 'Dialog', x: -20, y: -10, width: 100, height: 40 },
      { title: 'Far', x: 5000, y: 0, width: 10, height: 10 },
    ]
  );
  const rig = await createSelectionRig({ deps: { listWindows } });
  await rig.startShown('capture', { openBrowser: false });
  // Editor covers x 350 to 650 and so lies on both displays. Gap covers 400 to 600, which only
  // touches their edges, and Far is outside both. Dialog keeps its negative position: windows are
  // not cut to the display here.
  assert.deepEqual(rig.lastSession(1).windows, [
    { title: 'Editor', x: 350, y: 20, width: 300, height: 50 },
    { title: 'Dialog', x: -20, y: -10, width: 100, height: 40 },
  ]);
  // Local coordinates subtract the display's physical origin: 350 - 600 = -250. The width stays
  // 300, so the page can still tell where the window's real edges are.
  assert.deepEqual(rig.lastSession(2).windows, [{ title: 'Editor', x: -250, y: 20, width: 300, height: 50 }]);
  // The list is taken once for the session and shared by both displays, so their pages work from
  // the same state of the desktop.
  assert.equal(lists, 1);

  const off = await createSelectionRig({ overlay: { windowSnap: false }, deps: { listWindows } });
  await off.startShown('capture', { openBrowser: false });
  assert.deepEqual(off.lastSession(1).windows, []);
  assert.equal(off.lastSession(1).options.windowSnap, false);
  assert.equal(lists, 1, 'not taken at all');

  // A system without a window list (macOS, Linux, an unbound binding): snapping is off for the page too.
  const none = await createSelectionRig({ deps: { listWindows, windowSnapAvailable: () => false } });
  // listWindows is present here, so it is windowSnapAvailable alone that turns snapping off, even
  // though the setting is on.
  await none.startShown('capture', { openBrowser: false });
  assert.deepEqual([none.lastSession(1).windows, none.lastSession(1).options.windowSnap], [[], false]);
  assert.equal(lists, 1, 'not taken either');
  assert.equal(rig.lastSession(1).options.windowSnap, true);
});

test('a page gets its display\'s picture once per session: fifty more requests answer nothing, the next session gets it again', async () => {
  const rig = await createSelectionRig();
  await rig.start('capture', { openBrowser: false });
  const first = await rig.handlers.getImage(rig.from(1), 1, 1);
  assert.ok(first && first.bgra.length > 0);
  let repeated = 0;
  // A request that is turned down answers null, so the counter would rise just for a picture that
  // was delivered again.
  for (let i = 0; i < 50; i++) if (await rig.handlers.getImage(rig.from(1), 1, 1)) repeated += 1;
  assert.equal(repeated, 0);
  // The other display's page still gets its own picture once.
  assert.ok(await rig.handlers.getImage(rig.from(2), 1, 2));
  // The first session is still in its paint wait. Cancelling it lets the next start go through,
  // which would otherwise be ignored as a second request.
  rig.selection.cancelSelection();
  await rig.start('capture', { openBrowser: false });
  assert.ok(await rig.handlers.getImage(rig.from(1), 2, 1), 'a new session is a new picture');
});
