// The gesture-less captures: the display under the pointer, the foreground window, a full-display recording.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { createSelectionRig, LEFT, RIGHT } from './selection-rig';
import { selectionTargets } from '../../main/capture/overlay-bridge';
import type { Selection } from '../../main/capture/selection';
import { createMemoryLog } from '../support/fake-platform';

/** Display 2's source names display 1, so display 2 gets neither an image nor a source id. */
const RIGHT_WITHOUT_SOURCE = { ...RIGHT, sourceDisplayId: '1' };
/**
 * Device-independent coordinates: display 2 spans x 400 to 700 and y 0 to 200, so this point lies
 * on it. Tests that use it show that the pointer's display is chosen, not simply the first or
 * primary one.
 */
const ON_RIGHT = { x: 650, y: 100 };

/**
 * pngjs stores rows from the top with four bytes per pixel in RGBA order, so pixel (x, y) starts
 * at (y * width + x) * 4. The bytes are spread into a plain array because the strict deepEqual
 * would not accept a Buffer against an array literal.
 */
const pixel = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];

test('captureFullscreen takes the whole display under the pointer, to the pipeline or the editor', async () => {
  const rig = await createSelectionRig({ cursor: ON_RIGHT });
  const item = await rig.selection.captureFullscreen(true);
  assert.equal(item?.id, 'item-1');
  const [payload] = rig.payloads;
  // The payload is in physical pixels: display 2 is 300 x 200 at a scale of 1.5, which gives 450 x
  // 300.
  assert.deepEqual([payload.kind, payload.width, payload.height, payload.title, payload.openBrowser], ['png', 450, 300, 'Full screen', true]);
  const png = PNG.sync.read(Buffer.from(payload.data));
  // The fake picture encodes its position: red is 40 + 60 times the display's index, green is y
  // and blue is x, each cut to a byte. Red 100 therefore proves display 2, and the last pixel
  // (449, 299) has green 43 and blue 193. Checking both corners shows that nothing was shifted or
  // cropped.
  assert.deepEqual([png.width, png.height, pixel(png, 0, 0), pixel(png, 449, 299)], [450, 300, [100, 0, 0, 255], [100, 299 & 255, 449 & 255, 255]]);

  // With the second argument set the picture goes to the editor and no history item exists yet, so
  // the result is undefined although the capture succeeded. The browser choice still travels with
  // the request.
  assert.equal(await rig.selection.captureFullscreen(false, true), undefined);
  assert.deepEqual([rig.editors[0].width, rig.editors[0].height, rig.editors[0].title, rig.editors[0].openBrowser], [450, 300, 'Full screen', false]);
  assert.equal(rig.appState.selecting, false);
});

test('captureFullscreen: busy, no shot, failures', async () => {
  const busy = await createSelectionRig();
  // A selection that is already in progress blocks this capture before any screen source is
  // requested, which the empty request list below confirms.
  busy.appState.setSelecting(true);
  assert.equal(await busy.selection.captureFullscreen(false), undefined);
  assert.equal(busy.record.screen.sourceRequests.length, 0);

  // Both failures below give the user this same fixed body. The text of a thrown error, such as
  // "timed out", goes to the log instead.
  const failed = { title: 'Capture failed', body: 'display capture failed', force: true };
  // Display 1 can still be captured here, but the pointer is on display 2, which has no shot. The
  // capture has to fail rather than deliver the wrong display.
  const noShot = await createSelectionRig({ displays: [LEFT, RIGHT_WITHOUT_SOURCE], cursor: ON_RIGHT });
  assert.equal(await noShot.selection.captureFullscreen(false), undefined);
  assert.deepEqual(noShot.notifications, [failed]);

  const broken = await createSelectionRig({ prepare: (r) => (r.screen.sourceFailure = new Error('timed out')) });
  assert.equal(await broken.selection.captureFullscreen(false), undefined);
  assert.deepEqual(broken.notifications, [failed]);
  assert.equal(broken.log.find('captureFullscreen failed Error: timed out', 'error').length, 1);

  // The permission window says it all; no notification on top of it.
  const refused = await createSelectionRig({ os: 'darwin', prepare: (r) => (r.screen.sourceFailure = new Error('Failed to get sources')) });
  assert.equal(await refused.selection.captureFullscreen(false), undefined);
  assert.deepEqual(refused.notifications, []);
  assert.ok(refused.record.windows.find('permission'));
});

test('captureActiveWindow: the display holding the window\'s centre, the window cut at its edges', async () => {
  // The rig supplies no foregroundWindow, so the lookup yields nothing. The lookup comes before
  // the capture, hence no source request is made for a window that does not exist.
  const none = await createSelectionRig();
  assert.equal(await none.selection.captureActiveWindow(false), undefined);
  assert.deepEqual(none.notifications, [{ title: 'No active window found', body: '', force: true }]);
  assert.equal(none.record.screen.sourceRequests.length, 0);

  // Physical space: display 1 covers x 0..400, display 2 x 600..1050. The window spans 500..900.
  let foreground = { title: 'Straddling', x: 500, y: 10, width: 400, height: 50 };
  // The dependency reads the variable at call time, so assigning a new window later changes what
  // the same rig sees. The pointer is on display 1, but the first window's centre is at x 500 +
  // 200 = 700, inside display 2, and the centre decides.
  const rig = await createSelectionRig({ cursor: { x: 10, y: 10 }, deps: { foregroundWindow: async () => foreground } });
  await rig.selection.captureActiveWindow(true);
  const [payload] = rig.payloads;
  // Display 2 begins at physical x 600, so of the window's 500 to 900 the part from 600 to 900
  // remains: 300 pixels wide, at the full height of 50.
  assert.deepEqual([payload.width, payload.height, payload.title, payload.openBrowser], [300, 50, 'Straddling', true]);
  const png = PNG.sync.read(Buffer.from(payload.data));
  // The cut starts at the display's left edge, so blue starts at 0 while green starts at the
  // window's y of 10. The last pixel is at local (299, 59), where 299 wraps to 43.
  assert.deepEqual([pixel(png, 0, 0), pixel(png, 299, 49)], [[100, 10, 0, 255], [100, 59, 299 & 255, 255]]);

  // A centre in the gap between the displays: the display nearest the pointer (display 1).
  foreground = { title: 'Gap', x: 300, y: 0, width: 400, height: 20 };
  // This window spans x 300 to 700 with its centre at 500, between the displays. On display 1 the
  // part from 300 to 400 remains, 100 pixels wide, and its first pixel has blue 300 & 255 = 44 and
  // red 40 for index 0.
  await rig.selection.captureActiveWindow(false, true);
  const editor = rig.editors[0];
  assert.deepEqual([editor.width, editor.height, editor.title], [100, 20, 'Gap']);
  assert.deepEqual(pixel(PNG.sync.read(Buffer.from(editor.png)), 0, 0), [40, 0, 44, 255]);
  assert.equal(rig.payloads.length, 1, 'the editor took it');

});

test('captureActiveWindow and recordFullscreen: a refusal opens the permission window, any other failure is told', async () => {
  const window = { title: 'Editor', x: 10, y: 10, width: 100, height: 50 };
  // The second case has no source error: its lookup throws before the capture is reached. The loop
  // therefore sets a source failure just for the first case and falls back to the lookup's message
  // for the second.
  const cases = [
    { name: 'the capture', deps: { foregroundWindow: async () => window }, source: new Error('timed out') },
    { name: 'the window lookup', deps: { foregroundWindow: async () => { throw new Error('user32 gone'); } } },
  ];
  for (const c of cases) {
    const rig = await createSelectionRig({ deps: c.deps, prepare: (r) => c.source && (r.screen.sourceFailure = c.source) });
    assert.equal(await rig.selection.captureActiveWindow(false), undefined, c.name);
    const message = c.source?.message ?? 'user32 gone';
    // Unlike captureFullscreen, this operation shows the error's own message as the body of the
    // notification.
    assert.deepEqual(rig.notifications, [{ title: 'Capture failed', body: message, force: true }], c.name);
    assert.equal(rig.log.find(`captureActiveWindow failed Error: ${message}`, 'error').length, 1, c.name);
  }
  const refused = await createSelectionRig({ os: 'darwin', deps: { foregroundWindow: async () => window }, prepare: (r) => (r.screen.sourceFailure = new Error('Failed to get sources')) });
  assert.equal(await refused.selection.captureActiveWindow(false), undefined);
  assert.deepEqual(refused.notifications, []);
  assert.ok(refused.record.windows.find('permission'));

  const failing = await createSelectionRig({ deps: { startRecording: async () => { throw new Error('no bar window'); } } });
  await failing.selection.recordFullscreen(false);
  assert.deepEqual(failing.notifications, [{ title: 'Recording failed', body: 'no bar window', force: true }]);
  assert.equal(failing.log.find('recordFullscreen failed Error: no bar window', 'error').length, 1);
  // Here the refusal comes from startRecording and not from the screen sources. It must still be
  // recognised by its text and lead to the permission window without a notification.
  const notPermitted = await createSelectionRig({ os: 'darwin', deps: { startRecording: async () => { throw new Error('Not permitted to capture the screen'); } } });
  await notPermitted.selection.recordFullscreen(false);
  assert.deepEqual(notPermitted.notifications, []);
  assert.ok(notPermitted.record.windows.find('permission'));
});

test('a selection command whose operation fails anyway is logged, never left unhandled', async () => {
  const log = createMemoryLog();
  const broken = () => Promise.reject(new Error('broken'));
  // Just the four operations that the targets call are provided, so the cast goes through unknown
  // to satisfy the full Selection type.
  const selection = { startSelection: broken, captureFullscreen: broken, captureActiveWindow: broken, recordFullscreen: broken } as unknown as Selection;
  const targets = selectionTargets(selection, log);
  targets.startSelection('capture', { openInBrowser: false, edit: false });
  targets.captureFullscreen({ openInBrowser: false, edit: false });
  targets.captureActiveWindow({ openInBrowser: false, edit: true });
  targets.recordFullscreen({ openInBrowser: true });
  // The targets return nothing to wait for, so one turn of the event loop lets the rejections
  // reach their handlers. A rejection without a handler would make the test runner report a
  // failure.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    log.find('selection:', 'error').map((l) => l.text.split(' ').slice(0, 3).join(' ')),
    ['selection: startSelection failed', 'selection: captureFullscreen failed', 'selection: captureActiveWindow failed', 'selection: recordFullscreen failed'],
  );
});

test('recordFullscreen: stops a running recording, else records the whole display under the pointer', async () => {
  let recording = true;
  let stops = 0;
  // Calling stop also clears the flag, so the first recordFullscreen call stops the recording and
  // the second one on the same rig starts a new one.
  const rig = await createSelectionRig({ cursor: ON_RIGHT, deps: { recording: { isRecording: () => recording, stop: () => ((stops += 1), (recording = false)) } } });
  await rig.selection.recordFullscreen(false);
  assert.deepEqual([stops, rig.recordings.length], [1, 0]);

  const overrides = { format: 'video', audio: 'mic' } as const;
  await rig.selection.recordFullscreen(true, overrides);
  const [[area, options]] = rig.recordings;
  // The rectangle is in physical pixels relative to the display itself, so it starts at 0, 0 even
  // though display 2 begins at x 600 in the physical space.
  assert.deepEqual([area.display.id, area.info.index, area.info.width, area.sourceId, area.rect], [2, 1, 450, 'screen:1:0', { x: 0, y: 0, width: 450, height: 300 }]);
  assert.deepEqual(options, { openBrowser: true, overrides });

  const noSource = await createSelectionRig({ displays: [LEFT, RIGHT_WITHOUT_SOURCE], cursor: ON_RIGHT });
  await noSource.selection.recordFullscreen(false);
  assert.deepEqual(noSource.notifications, [{ title: 'Recording failed', body: 'no screen source', force: true }]);
  assert.equal(noSource.recordings.length, 0);

  const absent = await createSelectionRig({ deps: { startRecording: undefined } });
  await absent.selection.recordFullscreen(false);
  assert.equal(absent.log.find('selection: no recording available', 'warn').length, 1);
});
