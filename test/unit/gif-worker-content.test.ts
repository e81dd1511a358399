// Recordings of screen content through the GIF worker, read back by ImageMagick and ffmpeg: every
// frame is there with its delay, and every shown frame is close to the picture that went in,
// however much or little changed from the frame before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGifEncoding, type GifWorkerReply } from '../../renderer/recorder/gif-encoding';
import { scrollFrames } from '../../bench/content/pictures';
import { identifyFrames, probeMedia } from '../support/decoders';
import { decodeGifFrames, differenceOf } from '../support/gif-frames';

const WIDTH = 1280;
const HEIGHT = 360;

/** RGBA, as the page's canvas hands frames over. */
function rgbaOf(bgra: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) rgba.set([bgra[i + 2], bgra[i + 1], bgra[i], 255], i);
  return rgba;
}

/** A copy of `frame` with `rect` painted by `colour(x, y)`. */
function painted(frame: Uint8Array, rect: { x: number; y: number; w: number; h: number }, colour: (x: number, y: number) => number[]): Uint8Array {
  const out = frame.slice();
  for (let y = rect.y; y < rect.y + rect.h; y++) for (let x = rect.x; x < rect.x + rect.w; x++) out.set([...colour(x, y), 255], (y * WIDTH + x) * 4);
  return out;
}

/** Encodes `frames` with `delays` as the worker does and returns the file. */
function record(frames: Uint8Array[], delays: number[], maxColors = 256): Uint8Array {
  let file: Uint8Array | null = null;
  const acks: number[] = [];
  const encoding = createGifEncoding((reply: GifWorkerReply) => {
    if (reply.type === 'error') throw new Error(reply.message);
    if (reply.type === 'ack') acks.push(reply.frames);
    if (reply.type === 'done') file = reply.bytes;
  });
  encoding.handle({ type: 'init', width: WIDTH, height: HEIGHT, maxColors });
  frames.forEach((f, i) => encoding.handle({ type: 'frame', data: f.slice().buffer, delay: delays[i] }));
  encoding.handle({ type: 'finish' });
  assert.deepEqual(acks, frames.map((_, i) => i + 1));
  assert.ok(file, 'no file');
  return file;
}

/** Hundredths written for each delay: at least 2, and the rounding carried on so that the total keeps real time. */
function expectedDelays(delays: number[]): number[] {
  let elapsed = 0;
  let written = 0;
  return delays.map((d) => {
    elapsed += Math.max(20, d);
    const cs = Math.max(2, Math.round(elapsed / 10) - written);
    written += cs;
    return cs;
  });
}

test('screen content of every kind comes back close to what went in, every frame with its delay', async () => {
  const scroll = (await scrollFrames('scroll-720', HEIGHT, 8, 24)).map((f) => rgbaOf(f.bgra));
  const page = scroll[0];
  // A saturated gradient over the whole frame: none of its colours is on the page.
  const sunset = painted(page, { x: 0, y: 0, w: WIDTH, h: HEIGHT }, (x) => [Math.floor((x * 255) / WIDTH), 40, 255 - Math.floor((x * 255) / WIDTH)]);
  const cases = [
    { name: 'static', frames: [page, page, page, page], delays: [67, 67, 67, 67] },
    { name: 'scrolling', frames: scroll, delays: [67, 66, 67, 67, 66, 67, 67, 66] },
    { name: 'colour change mid-recording', frames: [page, scroll[1], sunset, sunset, scroll[2]], delays: [100, 100, 100, 100, 100] },
    {
      name: 'a small new colour on a still page',
      frames: [page, painted(page, { x: 600, y: 100, w: 40, h: 30 }, () => [230, 0, 200]), painted(page, { x: 600, y: 100, w: 40, h: 30 }, () => [0, 200, 90])],
      delays: [67, 67, 67],
    },
    { name: 'a frame identical to the last', frames: [page, scroll[1], scroll[1], scroll[2]], delays: [5, 37, 100, 250] },
  ];
  for (const c of cases) {
    const file = record(c.frames, c.delays);
    const info = identifyFrames(file);
    assert.equal(info.length, c.frames.length, `${c.name}: frames in the file`);
    assert.deepEqual(info.map((f) => f.delay), expectedDelays(c.delays), `${c.name}: delays`);
    assert.ok(info[0]?.loopsForever, `${c.name}: loops`);
    assert.equal(probeMedia(file, 'gif', { countFrames: true }).streams[0]?.nb_read_frames, String(c.frames.length), `${c.name}: ffprobe's frame count`);
    for (const decoder of ['imagemagick', 'ffmpeg'] as const) {
      const shown = decodeGifFrames(file, WIDTH, HEIGHT, decoder);
      assert.equal(shown.length, c.frames.length, `${c.name}: ${decoder}'s frames`);
      shown.forEach((rgb, i) => {
        const d = differenceOf(c.frames[i], rgb);
        assert.ok(d.psnr >= 40, `${c.name}, frame ${i}, ${decoder}: PSNR ${d.psnr.toFixed(1)} dB`);
        assert.ok(d.maxError <= 64, `${c.name}, frame ${i}, ${decoder}: a pixel ${d.maxError} off`);
      });
    }
  }
});

test('delays keep real time over a recording: 15 frames a second play for as long as they took', () => {
  const delays = Array.from({ length: 45 }, (_, i) => (i % 3 === 1 ? 66 : 67));
  const written = expectedDelays(delays);
  assert.equal(written.reduce((a, b) => a + b, 0), Math.round(delays.reduce((a, b) => a + b, 0) / 10));
  const page = new Uint8Array(WIDTH * HEIGHT * 4).fill(255);
  const frames = delays.map((_, i) => painted(page, { x: i * 20, y: 10, w: 10, h: 10 }, () => [0, 0, 0]));
  const info = identifyFrames(record(frames, delays));
  assert.deepEqual(info.map((f) => f.delay), written);
});

test('with a palette too small to spare an entry for transparency, changed rectangles still show every frame exactly', () => {
  // Black, white and red: three colours, within a limit of 4.
  const page = new Uint8Array(WIDTH * HEIGHT * 4).fill(255);
  const frames = [0, 1, 2, 2, 3].map((i) => painted(painted(page, { x: 0, y: 0, w: WIDTH, h: 20 }, () => [0, 0, 0]), { x: 100 + i * 50, y: 100, w: 30, h: 30 }, () => [220, 0, 0]));
  const file = record(frames, [100, 100, 100, 100, 100], 4);
  assert.deepEqual(identifyFrames(file).map((f) => f.colormap), [4, 4, 4, 4, 4]);
  for (const decoder of ['imagemagick', 'ffmpeg'] as const) {
    const shown = decodeGifFrames(file, WIDTH, HEIGHT, decoder);
    assert.equal(shown.length, frames.length, decoder);
    shown.forEach((rgb, i) => assert.equal(differenceOf(frames[i], rgb).maxError, 0, `${decoder}, frame ${i}`));
  }
});
