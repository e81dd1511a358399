// The GIF worker's protocol and the files it writes, read back by ImageMagick and ffprobe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGifEncoding, type GifWorkerReply } from '../../renderer/recorder/gif-encoding';
import { identifyFrames, probeMedia } from '../support/decoders';

/**
 * The transfer list is kept beside each reply so that a test can check which buffers change hands.
 */
type Posted = { reply: GifWorkerReply; transfer: ArrayBuffer[] };

/**
 * Runs the encoding in the test's own thread, with an array in place of the message channel.
 * Replies are already in `posted` when send() returns, which is why the tests read it without
 * waiting. send() takes unknown so that malformed messages can be sent too.
 */
function worker() {
  const posted: Posted[] = [];
  const encoding = createGifEncoding((reply, transfer) => posted.push({ reply, transfer }));
  return { posted, send: (message: unknown) => encoding.handle(message) };
}

/** An RGBA frame filled by `colour(x, y)`. */
function frame(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): ArrayBuffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      // Rows follow each other without padding, four bytes a pixel: in a frame 4 wide, pixel (1,
      // 2) starts at (2 * 4 + 1) * 4 = 36.
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  // The buffer holds exactly width * height * 4 bytes, the length the worker insists on.
  return data.buffer;
}

/**
 * Takes the last reply, so call it after `finish` and before anything else is sent. The cast on
 * the reply holds only because the assertion above it has checked the type.
 */
function doneOf(posted: Posted[]): { bytes: Uint8Array; frames: number; transfer: ArrayBuffer[] } {
  const last = posted.at(-1);
  assert.equal(last?.reply.type, 'done');
  const reply = last.reply as Extract<GifWorkerReply, { type: 'done' }>;
  return { bytes: reply.bytes, frames: reply.frames, transfer: last.transfer };
}

test('frames are acknowledged with the size so far, the file is handed over whole, every frame keeps its colours and delay', () => {
  const w = worker();
  w.send({ type: 'init', width: 64, height: 32, maxColors: 256 });
  assert.equal(w.posted.length, 0, 'init answers nothing');
  const colours: [number, number, number][] = [[220, 20, 20], [20, 20, 220], [20, 200, 40]];
  const delays = [5, 100, 37];
  colours.forEach((c, i) => w.send({ type: 'frame', data: frame(64, 32, () => c), delay: delays[i] }));
  w.send({ type: 'finish' });

  const acks = w.posted.slice(0, 3).map((p) => p.reply);
  const done0 = doneOf(w.posted);
  const last = acks.at(-1);
  assert.equal(last?.type === 'ack' && last.bytes, done0.bytes.byteLength - 1, 'the last ack counts all but the trailer');
  assert.deepEqual(acks.map((a) => a.type === 'ack' && a.frames), [1, 2, 3]);
  const sizes = acks.map((a) => (a.type === 'ack' ? a.bytes : 0));
  // The sizes must grow strictly, since each of the three frames adds bytes of its own to the
  // file.
  assert.ok(sizes[0] > 0 && sizes[0] < sizes[1] && sizes[1] < sizes[2], `growing sizes ${sizes}`);

  const done = doneOf(w.posted);
  assert.equal(done.frames, 3);
  assert.deepEqual(done.transfer, [done.bytes.buffer], 'the file goes out by transfer');
  // A transfer moves the whole ArrayBuffer, not just the part a view covers, so the bytes have to
  // fill their buffer exactly.
  assert.equal(done.bytes.byteLength, done.bytes.buffer.byteLength, 'no spare capacity goes with it');
  assert.equal(Buffer.from(done.bytes.subarray(0, 6)).toString('latin1'), 'GIF89a');
  assert.equal(done.bytes.at(-1), 0x3b, 'the trailer ends the file');

  const frames = identifyFrames(done.bytes);
  assert.equal(frames.length, 3);
  // 5 ms is raised to the 20 ms minimum; 37 ms is written to the nearest hundredth.
  assert.deepEqual(frames.map((f) => f.delay), [2, 10, 4]);
  assert.ok(frames.every((f) => f.width === 64 && f.height === 32 && f.loopsForever));
  // A palette kept from the first frame could not show the later colours.
  assert.deepEqual(frames.map((f) => f.centre), colours.map((c) => c.join(',')));
  const probe = probeMedia(done.bytes, 'gif', { countFrames: true });
  assert.equal(probe.streams[0]?.codec_name, 'gif');
  assert.equal(probe.streams[0]?.nb_read_frames, '3');
});

test('delays: at least 20 ms, at most what a frame can hold, and the rounding to hundredths carried on', () => {
  // Each delay is the rounded running total less what was already written. For 67, 67, 67 the
  // totals 6.7, 13.4 and 20.1 round to 7, 13 and 20, which leaves 7, 6 and 7. For 100, 37 they are
  // 10 and 13.7, so 10 and 4. A GIF delay is a 16-bit field, hence 65535 as the ceiling, and
  // values that are not usable numbers fall to the minimum of 2.
  const cases: { delays: unknown[]; written: number[] }[] = [
    { delays: [5], written: [2] },
    { delays: [100, 37], written: [10, 4] },
    // 15 frames a second: 7, 6, 7 hundredths, 201 ms in all, not 3 x 70.
    { delays: [67, 67, 67], written: [7, 6, 7] },
    // A sleep of the machine does not wrap round, nor stretch the frames after it.
    { delays: [1e9, 100], written: [65535, 10] },
    { delays: [Number.NaN, -5, 'soon'], written: [2, 2, 2] },
  ];
  for (const c of cases) {
    const w = worker();
    w.send({ type: 'init', width: 4, height: 4, maxColors: 256 });
    // Each frame gets a red of its own, so no two in a row are identical and the case is about
    // delays alone.
    c.delays.forEach((delay, i) => w.send({ type: 'frame', data: frame(4, 4, () => [i * 40, 0, 0]), delay }));
    w.send({ type: 'finish' });
    assert.deepEqual(identifyFrames(doneOf(w.posted).bytes).map((f) => f.delay), c.written, `delays ${c.delays.join(', ')}`);
  }
});

test('the palette limit is maxColors held to 2..256, one entry of it kept for transparency from 16 up', () => {
  // 4096 distinct colours: more than any palette holds.
  const rich = frame(64, 64, (x, y) => [x * 4, y * 4, ((x + y) * 2) & 255]);
  const two = frame(16, 16, (x) => (x < 8 ? [250, 250, 250] : [0, 0, 0]));
  // `colormap` is the size of the colour table in the file and `colors` the number of entries the
  // picture uses. 300 is lowered to 256, of which 255 remain for colours; 16 leaves 15; 8 is under
  // the threshold and keeps all 8; 1 is raised to 2, enough for the black and white frame.
  const cases = [
    { maxColors: 300, pixels: rich, size: 64, colormap: 256, colors: 255 },
    { maxColors: 256, pixels: rich, size: 64, colormap: 256, colors: 255 },
    { maxColors: 16, pixels: rich, size: 64, colormap: 16, colors: 15 },
    { maxColors: 8, pixels: rich, size: 64, colormap: 8, colors: 8 },
    { maxColors: 1, pixels: two, size: 16, colormap: 2, colors: 2 },
  ];
  for (const c of cases) {
    const w = worker();
    w.send({ type: 'init', width: c.size, height: c.size, maxColors: c.maxColors });
    // Several cases share the same pixels, so each sends a copy and no case depends on what became
    // of the buffer in an earlier one.
    w.send({ type: 'frame', data: c.pixels.slice(0), delay: 100 });
    w.send({ type: 'finish' });
    const [info] = identifyFrames(doneOf(w.posted).bytes);
    assert.equal(info?.colormap, c.colormap, `maxColors ${c.maxColors}`);
    assert.equal(info?.colors, c.colors, `maxColors ${c.maxColors}: colours in use`);
  }
});

test('small colour steps survive at every frame size', () => {
  // Black beside (8, 8, 8), and beside (0, 0, 8): a reduction to 4 bits a channel would merge them.
  for (const [width, height] of [[1000, 1000], [1001, 1000]] as const) {
    const w = worker();
    w.send({ type: 'init', width, height, maxColors: 256 });
    // The left half is black, the right half one near-black above the other. At 4 bits a channel 8
    // >> 4 is 0, so all three would become one colour and the count of 3 would fail.
    w.send({ type: 'frame', data: frame(width, height, (x, y) => (x < width / 2 ? [0, 0, 0] : y < height / 2 ? [8, 8, 8] : [0, 0, 8])), delay: 100 });
    w.send({ type: 'finish' });
    const [info] = identifyFrames(doneOf(w.posted).bytes);
    assert.equal(info?.colors, 3, `${width} x ${height}`);
  }
});

test('nothing is answered before init or after done; a failure is a message and the worker goes on', () => {
  const w = worker();
  w.send({ type: 'frame', data: frame(8, 8, () => [1, 2, 3]), delay: 100 });
  w.send({ type: 'finish' });
  // Messages that come too early, or are no message at all, are dropped without even an error
  // reply.
  w.send(null);
  assert.equal(w.posted.length, 0);

  w.send({ type: 'init', width: 8, height: 8, maxColors: 64 });
  // 8 x 8 pixels of 4 bytes make the 256 in the expected message. Comparing the whole list also
  // shows that init itself posted nothing.
  w.send({ type: 'frame', data: new ArrayBuffer(10), delay: 100 });
  assert.deepEqual(w.posted.map((p) => p.reply), [{ type: 'error', message: 'frame of 10 bytes, expected 256' }]);
  // The rejected frame does not end the recording: the next good one is acknowledged without a new
  // init.
  w.send({ type: 'frame', data: frame(8, 8, () => [1, 2, 3]), delay: 100 });
  assert.equal(w.posted.at(-1)?.reply.type, 'ack');

  w.send({ type: 'finish' });
  const count = w.posted.length;
  w.send({ type: 'frame', data: frame(8, 8, () => [1, 2, 3]), delay: 100 });
  w.send({ type: 'finish' });
  assert.equal(w.posted.length, count, 'after done the worker is silent');

  // After `done` only an init is answered again. The size is checked there, before a frame
  // arrives.
  w.send({ type: 'init', width: 0, height: 8, maxColors: 64 });
  assert.deepEqual(w.posted.at(-1)?.reply, { type: 'error', message: 'bad frame size 0x8' });
});

test('a one-frame recording is a valid GIF that loops', () => {
  const w = worker();
  w.send({ type: 'init', width: 40, height: 30, maxColors: 256 });
  // The gradient has 40 x 30 = 1200 distinct colours, more than one table can hold, so the frame
  // goes through colour reduction. The 66.6 ms come to 6.66 hundredths and are written as 7.
  w.send({ type: 'frame', data: frame(40, 30, (x, y) => [x * 6, y * 8, 128]), delay: 66.6 });
  w.send({ type: 'finish' });
  const done = doneOf(w.posted);
  assert.equal(done.frames, 1);
  const frames = identifyFrames(done.bytes);
  assert.equal(frames.length, 1);
  assert.deepEqual([frames[0]?.width, frames[0]?.height, frames[0]?.delay, frames[0]?.loopsForever], [40, 30, 7, true]);
  assert.equal(probeMedia(done.bytes, 'gif', { countFrames: true }).streams[0]?.nb_read_frames, '1');
});
