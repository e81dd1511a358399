// Frame by frame: the synthetic display numbers its frames, so a recorded file shows which ones it holds and when.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openRecorder, recordFor, slowWorker, type OpenRecorder } from './recorder-page';
import { identifyFrames, readFrameNumbers, type NumberedFrame } from '../support/decoders';

// The harness draws the display at 30 frames a second; the area takes in its bottom-left corner, where the number is.
const SOURCE_MS = 1000 / 30;
const AREA = { x: 0, y: 720 - 180, width: 320, height: 180 };

async function recordedFrames(rec: OpenRecorder, extension: string): Promise<NumberedFrame[]> {
  await recordFor(rec, 2500);
  rec.stop();
  await rec.ended();
  assert.deepEqual(rec.events.errors, []);
  const result = rec.events.finished[0];
  assert.ok(result);
  assert.equal(result.kind, extension);
  return readFrameNumbers(result.data, extension, AREA.width, AREA.height);
}

/**
 * Each frame shows a newer picture than the one before, and where it sits in the file agrees with
 * when its picture was drawn. A frame's delay is the time since the frame before it was taken, so
 * a frame may sit earlier by as much as the gap before it (a tick skipped stretches the frame
 * after the gap, not the one shown during it); the file's end keeps real time either way.
 */
function assertRealTime(frames: NumberedFrame[]): void {
  const shown = frames.map((f) => `${f.number}@${f.time.toFixed(3)}`).join(' ');
  assert.ok(frames.length > 5, shown);
  for (let i = 1; i < frames.length; i++) assert.ok(frames[i]!.number > frames[i - 1]!.number, `frame ${i} repeats or goes back: ${shown}`);
  const first = frames[0]!;
  // The display's own timer drifts a little against the page's; two of its frames and 4 % cover that.
  const slack = (ms: number) => 2 * SOURCE_MS + 0.04 * ms;
  frames.forEach((frame, i) => {
    const drawnMs = (frame.number - first.number) * SOURCE_MS;
    const placedMs = (frame.time - first.time) * 1000;
    const gapMs = i > 0 ? (frame.number - frames[i - 1]!.number) * SOURCE_MS : 0;
    assert.ok(placedMs <= drawnMs + slack(drawnMs) && placedMs >= drawnMs - gapMs - slack(drawnMs), `frame ${frame.number} drawn at ${drawnMs.toFixed(0)} ms, placed at ${placedMs.toFixed(0)} ms: ${shown}`);
  });
}

/** The GIF lasts (by the sum of its delays) as long as its pictures took to draw, plus the first frame's own delay. */
function assertLasts(frames: NumberedFrame[], totalMs: number, firstDelayMs: number): void {
  const drawnMs = (frames.at(-1)!.number - frames[0]!.number) * SOURCE_MS + firstDelayMs;
  assert.ok(Math.abs(drawnMs - totalMs) <= 2 * SOURCE_MS + 0.04 * drawnMs, `drawn over ${drawnMs.toFixed(0)} ms, the file lasts ${totalMs} ms`);
}

test('GIF: a new picture every 100 ms, no tick skipped, in real time', async (t) => {
  const frames = await recordedFrames(await openRecorder(t, { format: 'gif', fps: 10, rect: AREA }), 'gif');
  assertRealTime(frames);
  // Each tick took a new picture: a timer running late is made up by the next tick, so gaps vary, but none is skipped.
  const gaps = frames.slice(1).map((f, i) => Math.round((f.time - frames[i]!.time) * 1000));
  assert.ok(gaps.every((g) => g >= 30 && g <= 170), `gaps ${gaps.join(',')}`);
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  assert.ok(mean >= 90 && mean <= 110, `mean gap ${mean}`);
});

test('GIF with a slow encoder: fewer frames, longer delays, still real time', async (t) => {
  const rec = await openRecorder(t, { format: 'gif', fps: 10, rect: AREA }, { beforeLoad: (page) => slowWorker(page, 300) });
  const frames = await recordedFrames(rec, 'gif');
  assertRealTime(frames);
  assertLasts(frames, identifyFrames(rec.events.finished[0]!.data).reduce((sum, f) => sum + f.delay * 10, 0), 100);
  assert.ok(frames.length < 18, `${frames.length} frames could be encoded`);
  assert.ok(frames.some((f, i) => i > 0 && f.time - frames[i - 1]!.time >= 0.2), 'skipped ticks stretch a delay');
});

test('video: a new picture at every frame, in real time', async (t) => {
  const rec = await openRecorder(t, { format: 'video', fps: 15, rect: AREA, preferMp4: false });
  const frames = await recordedFrames(rec, 'webm');
  assertRealTime(frames);
  const recorded = rec.events.progress.find((p) => p.phase === 'encoding')?.elapsedMs ?? 0;
  assert.ok(Math.abs(frames.length - (recorded / 1000) * 15) <= 3, `${frames.length} frames in ${recorded} ms at 15 fps`);
});
