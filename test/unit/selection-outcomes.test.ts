// What a selection ends in: the failure table, a recording, the editor, and failures of processing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { createSelectionRig, LEFT, RIGHT, type RigOptions } from './selection-rig';
import { solidBgra } from '../support/fake-platform';
import { settleIo } from '../support/manual-clock';

const visible = (rig: Awaited<ReturnType<typeof createSelectionRig>>) => [...rig.pool.overlayWindows().values()].filter((w) => w.isVisible()).length;

test('failures before the overlays show end the session and say why', async () => {
  const cases: { name: string; options: RigOptions; body?: string; permissionWindow?: boolean; captured: boolean }[] = [
    { name: 'the sources cannot be read', options: { prepare: (r) => (r.screen.sourceFailure = new Error('source request timed out')) }, body: 'source request timed out', captured: true },
    { name: 'the sources are refused for want of permission (macOS)', options: { os: 'darwin', prepare: (r) => (r.screen.sourceFailure = new Error('Failed to get sources.')) }, permissionWindow: true, captured: true },
    // Elsewhere the same text is an ordinary failure.
    { name: 'the same failure on Linux', options: { prepare: (r) => (r.screen.sourceFailure = new Error('Failed to get sources.')) }, body: 'Failed to get sources.', captured: true },
    { name: 'no display captured', options: { prepare: (r) => (r.screen.getScreenSources = async (q) => (r.screen.sourceRequests.push(q.thumbnailSize), [])) }, body: 'no displays captured', captured: true },
    { name: 'no overlay window', options: { prepare: (r) => (r.windows.createFailure = () => new Error('no GPU')) }, body: 'no overlay windows available', captured: true },
    {
      name: 'no permission (macOS)',
      options: { os: 'darwin', screenAccess: 'denied', prepare: (r) => Object.assign(r.coreGraphics.binding, { preflightAnswer: false, requestAnswer: false }) },
      permissionWindow: true,
      captured: false,
    },
  ];
  for (const c of cases) {
    const rig = await createSelectionRig(c.options);
    const states: boolean[] = [];
    rig.appState.onTyped('state', () => states.push(rig.appState.selecting));
    await rig.selection.startSelection('capture', { openBrowser: false });
    await settleIo();
    assert.equal(rig.selection.isSelecting(), false, c.name);
    assert.equal(rig.appState.selecting, false, c.name);
    assert.equal(visible(rig), 0, c.name);
    assert.deepEqual(rig.events, [], c.name);
    assert.deepEqual(states, c.captured ? [true, false] : [], c.name);
    assert.equal(rig.record.screen.sourceRequests.length > 0, c.captured, c.name);
    assert.equal(!!rig.record.windows.find('permission'), !!c.permissionWindow, c.name);
    if (c.body) {
      assert.deepEqual(rig.notifications, [{ title: 'Capture failed', body: c.body, force: true }], c.name);
      assert.equal(rig.log.find(`startSelection failed Error: ${c.body}`, 'error').length, 1, c.name);
    } else assert.deepEqual(rig.notifications, [], c.name);
    // The next attempt is not blocked by the failed one.
    rig.record.screen.sourceFailure = null;
  }
});

test('a failure of processing or of the editor start: "Capture failed", an error event, the overlays hidden', async () => {
  const cases: [string, RigOptions['deps'], boolean][] = [
    ['processing', { processCapture: async () => Promise.reject(new Error('disk full')) }, false],
    ['editor start', { openEditor: async () => Promise.reject(new Error('disk full')) }, true],
  ];
  for (const [name, deps, edit] of cases) {
    const rig = await createSelectionRig({ deps });
    await rig.startShown('capture', { openBrowser: false, edit });
    await rig.select(1, { x: 0, y: 0, width: 8, height: 8 });
    assert.deepEqual(rig.notifications, [{ title: 'Capture failed', body: 'disk full', force: true }], name);
    assert.equal(rig.events.at(-1)![0], 'error', name);
    assert.equal((rig.events.at(-1)![1] as Error).message, 'disk full', name);
    assert.equal(rig.log.find('capture processing failed', 'error').length, 1, name);
    assert.equal(visible(rig), 0, name);
  }
});

test('with edit the crop goes to the editor with its size, title and browser flag; without an editor it is processed', async () => {
  const rig = await createSelectionRig({ deps: { listWindows: () => [{ title: 'Notes', x: 600, y: 0, width: 100, height: 50 }] } });
  await rig.startShown('capture', { openBrowser: true, edit: true });
  await rig.select(2, { x: 0, y: 0, width: 100, height: 50 }, 'window', { windowTitle: 'Notes' });
  assert.deepEqual(rig.events.at(-1), ['editor-opened', 1]);
  assert.equal(rig.payloads.length, 0);
  const [request] = rig.editors;
  assert.deepEqual([request.width, request.height, request.openBrowser, request.title], [100, 50, true, 'Notes']);
  const png = PNG.sync.read(Buffer.from(request.png));
  assert.deepEqual([png.width, png.height, [...png.data.subarray(0, 4)]], [100, 50, [100, 0, 0, 255]]);
  assert.equal(visible(rig), 0);

  const noEditor = await createSelectionRig({ deps: { openEditor: undefined } });
  await noEditor.startShown('capture', { openBrowser: false, edit: true });
  await noEditor.select(1, { x: 0, y: 0, width: 6, height: 6 }, 'drag', { windowTitle: 'ignored without "window"' });
  assert.equal(noEditor.events.at(-1)![0], 'finished');
  assert.deepEqual([noEditor.payloads[0].width, noEditor.payloads[0].title], [6, undefined]);
  assert.equal(noEditor.log.find('capture: no editor available', 'info').length, 1);
});

test('record mode: the session ends, then the recording starts with the display, its source and the clamped area', async () => {
  let stateAtStart: unknown;
  const rig = await createSelectionRig({
    deps: {
      startRecording: async (area, options) => {
        stateAtStart = { selecting: rig.selection.isSelecting(), visible: visible(rig), area, options };
      },
    },
  });
  const overrides = { format: 'gif', audio: 'none' } as const;
  await rig.startShown('record', { openBrowser: true, recordOverrides: overrides });
  assert.equal(rig.lastSession(2).options.minSize, 16);
  assert.equal(rig.lastSession(2).mode, 'record');
  await rig.select(2, { x: 440, y: 290, width: 16, height: 16 });
  const { area, options, ...state } = stateAtStart as { selecting: boolean; visible: number; area: Record<string, unknown>; options: unknown };
  assert.deepEqual(state, { selecting: false, visible: 0 });
  assert.deepEqual(area.rect, { x: 440, y: 290, width: 10, height: 10 });
  assert.equal(area.sourceId, 'screen:1:0');
  assert.equal((area.display as { id: number }).id, 2);
  assert.equal((area.info as { width: number }).width, 450);
  assert.deepEqual(options, { openBrowser: true, overrides });
  assert.deepEqual(rig.events.at(-1), ['recording-started', 1]);
  assert.equal(rig.payloads.length, 0);

  for (const [name, startRecording, line, told] of [
    ['absent', undefined, 'selection: no recording available', []],
    ['failing', async () => Promise.reject(new Error('no encoder')), 'startRecording failed', [['Recording failed', 'no encoder']]],
  ] as const) {
    const other = await createSelectionRig({ deps: { startRecording } });
    await other.startShown('record', { openBrowser: false });
    await other.select(1, { x: 0, y: 0, width: 16, height: 16 });
    assert.equal(other.selection.isSelecting(), false, name);
    assert.deepEqual(other.events, [['shown', 1]], name);
    assert.equal(other.log.find(line).length, 1, name);
    assert.deepEqual(other.notifications.map((n) => [n.title, n.body]), told, name);
  }
});

test('a picture the shell delivered smaller than its display is cropped within the picture; a recording keeps the display\'s area', async () => {
  // The source of display 1 comes as 400 x 200 for a 400 x 300 display.
  const short = { ...LEFT, draw: (w: number, h: number) => solidBgra(w, Math.round(h / 1.5), [0, 200, 0]) };
  const capture = await createSelectionRig({ displays: [short, RIGHT] });
  await capture.startShown('capture', { openBrowser: false });
  assert.equal(capture.log.find('capture: display 1 thumbnail 400x200 != physical 400x300', 'warn').length, 1);
  await capture.select(1, { x: 10, y: 180, width: 50, height: 50 });
  assert.deepEqual(capture.notifications, []);
  assert.deepEqual([capture.payloads[0].width, capture.payloads[0].height], [50, 20]);

  const record = await createSelectionRig({ displays: [short, RIGHT] });
  await record.startShown('record', { openBrowser: false });
  await record.select(1, { x: 10, y: 180, width: 50, height: 50 });
  assert.deepEqual(record.recordings[0][0].rect, { x: 10, y: 180, width: 50, height: 50 });
});
