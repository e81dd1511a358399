// The controller and the real recorder page together in Chromium: the page finds its session, records, and its file reaches the pipeline.
import { serveBridges } from '../../main/core/bridge-host';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { PNG } from 'pngjs';
import { startHarness } from '../harness/harness';
import { createMemoryLog } from '../support/memory-log';
import { createAppState } from '../../main/core/app-state';
import { createDisplayCapture } from '../../main/capture/displays';
import { defaultSettings } from '../../common/settings-schema';
import { TABLES } from '../../main/core/i18n';
import { translateFrom } from '../../common/translate';
import { createRecording } from '../../main/recording/recording';
import type { CapturePayload } from '../../main/sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import { identifyFrames, probeMedia } from '../support/decoders';
import { realTimers } from '../../common/timers';

/**
 * Builds the real recording controller on the harness, with settings, log and pipeline kept in the
 * test. It answers with everything a test needs to start a recording and to see what came out of
 * it.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }) {
  // The work area is 30 pixels shorter than the screen, like a desktop with a bar at the bottom.
  const harness = await startHarness({ displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 690 } }] });
  t.after(() => harness.close());
  const log = createMemoryLog();
  const settings = defaultSettings('linux');
  // The default for both tests; a recording started with overrides can still choose another
  // format.
  settings.recording.format = 'gif';
  settings.recording.fps = 10;
  const appState = createAppState();
  const states: string[] = [];
  // Listens before anything starts, so the first state is caught. An entry is the state and its
  // detail, such as "recording 00:00", or the bare state where there is no detail.
  appState.onTyped('state', (state, detail) => states.push(detail === undefined ? state : `${state} ${detail}`));
  const displays = createDisplayCapture({ screen: harness.platform.screen, os: 'linux', log });
  const payloads: CapturePayload[] = [];
  let delivered: (() => void) | null = null;
  // The function given to a promise runs at once, so delivered is set before a payload can come. A
  // promise settles only once: arrived tells of the first payload, not of later ones.
  const arrived = new Promise<void>((resolve) => (delivered = resolve));
  const recording = createRecording({
    platform: harness.platform,
    settings: { get: () => settings },
    appState,
    log,
    timers: realTimers,
    processCapture: async (payload) => {
      // Stored before the promise is resolved, so whoever waited for it finds the payload in the
      // list.
      payloads.push(payload);
      delivered?.();
      return { id: 'x' } as HistoryItem;
    },
    translate: (key, params) => translateFrom([TABLES.en], key, params),
    stringsForPages: () => ({ ...TABLES.en }),
    notify: () => undefined,
    physicalToDip: displays.physicalToDip,
  });
  // Has to precede startRecording, because the recorder page asks for its session through this
  // bridge.
  serveBridges(harness.platform.ipc, [recording.service], log);
  const display = harness.platform.screen.getAllDisplays()[0]!;
  const info = displays.describeDisplay(display, 0);
  const sourceId = (await displays.findScreenSourceId(display)) ?? '';
  return { harness, log, recording, payloads, arrived, states, display, info, sourceId };
}

test('a GIF recording from start to pipeline: the bar stops it, the frame surrounds the area', async (t) => {
  const s = await setup(t);
  // Without overrides the settings decide: a GIF at 10 frames per second.
  await s.recording.startRecording({ display: s.display, info: s.info, sourceId: s.sourceId, rect: { x: 200, y: 150, width: 400, height: 300 }, openBrowser: false, overrides: null });
  const bar = await s.harness.waitForWindow('recorder');
  const frame = await s.harness.waitForWindow('frame');
  // Centred under the area: 200 + (400 - 380) / 2 = 210. The area ends at 150 + 300 = 450, so the
  // bar sits 13 pixels below it and ends at 515, well within the work area's 690.
  assert.deepEqual(bar.getBounds(), { x: 210, y: 463, width: 380, height: 52 });
  const page = await s.harness.page(bar);
  // Matches 00:01 to 00:09, so at least one second has been recorded before the test goes on;
  // 00:00 does not match.
  await page.waitForFunction(() => /^00:0[1-9] \/ 01:00$/.test(document.getElementById('timer')?.textContent ?? ''), undefined, { timeout: 10_000 });
  // Every text of the bar is whole on its 380-pixel width: the stop hint, the status, the timer.
  const cut = await page.evaluate(() =>
    ['hint', 'status', 'timer'].filter((id) => {
      const element = document.getElementById(id)!;
      // Text wider than its box gives a scrollWidth above the clientWidth. An empty element counts
      // as cut too, so a missing text cannot pass.
      return !element.textContent || element.scrollWidth > element.clientWidth;
    }),
  );
  assert.deepEqual(cut, []);
  assert.equal(await page.textContent('#hint'), 'Press Ctrl+Shift+G to stop');
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) await page.screenshot({ path: join(process.env.KACHIRI_KEEP_SCREENSHOTS, 'recorder-bar.png') });

  const dir = mkdtempSync(join(tmpdir(), 'kachiri-frame-'));
  t.after(async () => rmSync(dir, { recursive: true, force: true }));
  const shot = join(dir, 'frame.png');
  // Without the page background, so that the transparent middle shows as transparent.
  await (await s.harness.page(frame)).screenshot({ path: shot, omitBackground: true });
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) execFileSync('cp', [shot, process.env.KACHIRI_KEEP_SCREENSHOTS]);
  execFileSync('pngcheck', ['-q', shot]);
  const png = PNG.sync.read(readFileSync(shot));
  // 400 + 2 * 3 by 300 + 2 * 3: the frame reaches three pixels beyond the area on each side.
  assert.deepEqual([png.width, png.height], [406, 306]);
  // The four bytes of a pixel: red, green, blue and alpha. For (1, 150) they start at (150 * 406 +
  // 1) * 4 = 243604.
  const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
  const edge = at(1, 150);
  // The point lies in the three-pixel strip on the left. Ranges are enough here, as the test is
  // about a visible red and not an exact shade.
  assert.ok(edge[0]! > 200 && edge[1]! < 140 && edge[3]! > 200, `a red border: ${edge}`);
  assert.equal(at(200, 150)[3], 0, 'a transparent middle');

  await page.click('#stop');
  // The click only ends the recording; the encoding still follows, and the promise resolves when
  // the finished file is handed over.
  await s.arrived;
  const [payload] = s.payloads;
  assert.ok(payload);
  assert.deepEqual([payload.kind, payload.width, payload.height, payload.openBrowser], ['gif', 400, 300, false]);
  // The timer had reached one second before the stop, so a shorter duration would mean lost time.
  assert.ok((payload.durationMs ?? 0) > 1000);
  const frames = identifyFrames(payload.data);
  // Frames after the first cover only what changed on the 400 x 300 screen.
  assert.ok(frames.length >= 8 && frames.every((f) => f.width <= 400 && f.height <= 300 && f.loopsForever), `${frames.length} frames`);
  // The stream has the full size, whatever the size of the single frames.
  const [stream] = probeMedia(payload.data, 'gif').streams;
  assert.deepEqual([stream?.codec_name, stream?.width, stream?.height], ['gif', 400, 300]);
  // 400 x 300 scaled by 0.9, which keeps the 4:3 shape. A missing thumbnail becomes an empty array
  // and fails the comparison.
  assert.deepEqual(identifyFrames(payload.thumbPng ?? new Uint8Array()).map((f) => [f.width, f.height]), [[360, 270]]);
  // Nothing more is awaited after the payload, so both windows must be closed by the time it
  // arrives.
  assert.ok(bar.isDestroyed() && frame.isDestroyed());
  assert.equal(s.states[0], 'recording 00:00');
  // Encoding has to be announced in between, and the last state must be idle again.
  assert.ok(s.states.includes('recording Encoding…') && s.states.at(-1) === 'idle', s.states.join(', '));
  assert.equal(s.log.find('recording finished: gif 400x300', 'info').length, 1);
});

test('the controller\'s stop and the Cancel button end it; cancel saves nothing', async (t) => {
  const s = await setup(t);
  // The overrides win over the GIF of the settings. With audio off, the file must hold a single
  // stream, as checked below.
  await s.recording.startRecording({ display: s.display, info: s.info, sourceId: s.sourceId, rect: { x: 0, y: 0, width: 1280, height: 720 }, openBrowser: true, overrides: { format: 'video', audio: 'none' } });
  let page = await s.harness.page(await s.harness.waitForWindow('recorder'));
  await page.waitForFunction(() => document.getElementById('timer')?.textContent?.startsWith('00:01'), undefined, { timeout: 10_000 });
  // Stops from the controller's side this time, without touching the page.
  s.recording.stopRecording();
  await s.arrived;
  const [payload] = s.payloads;
  assert.equal(payload?.kind, 'mp4');
  assert.deepEqual(probeMedia(payload!.data, 'mp4').streams.map((x) => x.codec_name), ['h264']);
  // The first recording must be over before the next one starts on the same controller.
  assert.equal(s.recording.isRecording(), false);

  await s.recording.startRecording({ display: s.display, info: s.info, sourceId: s.sourceId, rect: { x: 0, y: 0, width: 640, height: 360 }, openBrowser: true, overrides: null });
  // No waiting here: the window exists once startRecording has resolved.
  const bar = s.harness.windowFor('recorder')!;
  page = await s.harness.page(bar);
  // The blinking dot shows that recording is under way, so the cancel hits a running session and
  // not one still starting.
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('blinking'), undefined, { timeout: 10_000 });
  await page.click('#cancel');
  // A cancelled recording delivers no payload to wait for, so the state is polled, for about two
  // seconds at most. If it never ends, the assertion below fails.
  for (let i = 0; i < 200 && s.recording.isRecording(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(s.recording.isRecording(), false);
  assert.ok(bar.isDestroyed());
  // The one payload is that of the first recording; the cancelled one added nothing.
  assert.equal(s.payloads.length, 1);
});
