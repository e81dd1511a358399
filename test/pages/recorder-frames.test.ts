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

/** Each frame shows a newer picture than the one before: nothing repeated, nothing out of order. */
function assertInOrder(frames: NumberedFrame[]): string {
  const shown = frames.map((f) => `${f.number}@${f.time.toFixed(3)}`).join(' ');
  assert.ok(frames.length > 5, shown);
  for (let i = 1; i < frames.length; i++) assert.ok(frames[i]!.number > frames[i - 1]!.number, `frame ${i} repeats or goes back: ${shown}`);
  return shown;
}

/**
 * The file spans as much time as its pictures took to be drawn. The display's own timer runs in
 * the same busy page and falls behind under load, so the comparison allows for that.
 */
function assertSpan(frames: NumberedFrame[], fileMs: number, shown: string): void {
  const drawnMs = (frames.at(-1)!.number - frames[0]!.number) * SOURCE_MS;
  assert.ok(Math.abs(drawnMs - fileMs) <= 150 + 0.1 * drawnMs, `drawn over ${drawnMs.toFixed(0)} ms, the file spans ${fileMs.toFixed(0)} ms: ${shown}`);
}

const spanOf = (frames: NumberedFrame[]) => (frames.at(-1)!.time - frames[0]!.time) * 1000;

test('GIF: a new picture every 100 ms, no tick skipped, in real time', async (t) => {
  const frames = await recordedFrames(await openRecorder(t, { format: 'gif', fps: 10, rect: AREA }), 'gif');
  const shown = assertInOrder(frames);
  assertSpan(frames, spanOf(frames), shown);
  // Every tick took a new picture: a frame every 100 ms of the file, on average.
  const mean = spanOf(frames) / (frames.length - 1);
  assert.ok(mean >= 90 && mean <= 115, `a frame every ${mean.toFixed(0)} ms: ${shown}`);
});

test('GIF with a slow encoder: fewer frames, longer delays, still real time', async (t) => {
  const rec = await openRecorder(t, { format: 'gif', fps: 10, rect: AREA }, { beforeLoad: (page) => slowWorker(page, 300) });
  const frames = await recordedFrames(rec, 'gif');
  const shown = assertInOrder(frames);
  // Each delay after the first is the time since the frame before was taken, skipped ticks included.
  const delays = identifyFrames(rec.events.finished[0]!.data).map((f) => f.delay * 10);
  assertSpan(frames, delays.slice(1).reduce((a, b) => a + b, 0), shown);
  assert.ok(frames.length < 18, `${frames.length} frames could be encoded`);
  assert.ok(frames.some((f, i) => i > 0 && f.time - frames[i - 1]!.time >= 0.2), 'skipped ticks stretch a delay');
});

test('video: a new picture at every frame, in real time', async (t) => {
  const rec = await openRecorder(t, { format: 'video', fps: 15, rect: AREA, preferMp4: false });
  const frames = await recordedFrames(rec, 'webm');
  const shown = assertInOrder(frames);
  assertSpan(frames, spanOf(frames), shown);
  const recorded = rec.events.progress.find((p) => p.phase === 'encoding')?.elapsedMs ?? 0;
  assert.ok(Math.abs(frames.length - (recorded / 1000) * 15) <= 3, `${frames.length} frames in ${recorded} ms at 15 fps`);
});
