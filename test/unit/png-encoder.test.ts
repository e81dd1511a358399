/*
 * Encodes noise and committed pictures to PNG, then compares what an independent decoder reads
 * back with RGBA worked out directly from the source. The pixels come from noise or loadPicture,
 * expected builds the wanted bytes, and assertSamePixels checks the file structure, the zlib
 * stream and the pixels, in that order. Further tests hold the checksum combination against a
 * bytewise sum, and use encoders of their own where closing or idling would disturb the shared
 * one. The files for the outside tools go into one temporary directory that lasts until all tests
 * have run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { loadPicture, type PictureName } from '../../bench/content/pictures';
import { adler32Combine, createPngEncoder, type PngPixelOrder } from '../../main/platform/png-encoder';
import type { Rect } from '../../main/platform/windows';
import { runTool } from '../support/tools';

const dir = mkdtempSync(join(tmpdir(), 'kachiri-png-encoder-'));
// Six threads and short pictures: most cases below are cut into several stripes, some into one.
const encoder = createPngEncoder({ threads: 6 });
// The encoder is closed before the directory goes; with force, a directory that is already missing
// is no error.
test.after(async () => {
  await encoder.close();
  rmSync(dir, { recursive: true, force: true });
});

/** pngcheck objects (and throws) on a bad signature, chunk CRC, header or zlib stream. */
function pngcheck(png: Uint8Array): void {
  const file = join(dir, `check-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, png);
  runTool('pngcheck', ['-q', file]);
}

/** Every pixel as RGBA, read by ImageMagick from the file: a decoder that shares no code with ours. */
function magickPixels(png: Uint8Array): { size: string; rgba: Buffer } {
  const file = join(dir, `px-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, png);
  const size = runTool('identify', ['-format', '%wx%h', file]);
  // Called directly to get raw bytes, since without an encoding execFileSync returns a Buffer. The
  // limit is raised because the 3200 × 1800 crop alone gives 23,040,000 bytes, far above Node's
  // default of 1 MiB.
  const rgba = execFileSync('convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 256 << 20 });
  return { size, rgba };
}

/** The RGBA a crop of the pixels must decode to, worked out directly from the source. */
function expected(pixels: Uint8Array, width: number, order: PngPixelOrder, rect: Rect): Buffer {
  const out = Buffer.alloc(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      // Source rows are width pixels long, output rows only rect.width. With width 641 and a crop
      // at 1,1 the first pixel starts at byte (1 × 641 + 1) × 4 = 2568.
      const i = ((rect.y + y) * width + rect.x + x) * 4;
      const o = (y * rect.width + x) * 4;
      // In BGRA, red is the third byte and blue the first; green and alpha have the same place in
      // both orders.
      out[o] = pixels[i + (order === 'bgra' ? 2 : 0)];
      out[o + 1] = pixels[i + 1];
      out[o + 2] = pixels[i + (order === 'bgra' ? 0 : 2)];
      out[o + 3] = pixels[i + 3];
    }
  }
  return out;
}

/** Pseudo-random pixels with varying alpha: nothing compresses away and every channel is checked. */
function noise(width: number, height: number, seed: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    // The shift by zero keeps the state an unsigned 32-bit number. The top byte becomes the
    // sample: seed 1 gives 1103527590, whose top byte is 65. The same seed repeats the same
    // pixels, so a failing case can be run again.
    s = (s * 1103515245 + 12345) >>> 0;
    px[i] = s >>> 24;
  }
  return px;
}

/**
 * The IDAT chunks' data inflated as one zlib stream, which checks its Adler-32 trailer (pngcheck and
 * ImageMagick accept a wrong one).
 */
function inflateIdat(png: Uint8Array): Buffer {
  const bytes = Buffer.from(png);
  const parts: Buffer[] = [];
  // Chunks start after the 8-byte signature.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The 13 data bytes of
    // IHDR thus move the position from 8 to 33.
    at += 12 + length;
  }
  // Chunk borders may fall anywhere in the zlib stream, so the parts are joined before inflating.
  return inflateSync(Buffer.concat(parts));
}

function assertSamePixels(png: Uint8Array, want: Buffer, rect: Rect, label: string): void {
  pngcheck(png);
  // Each row is one filter byte and four bytes per pixel, so a 1 × 1 picture inflates to 5 bytes.
  // This also pins the output to 8-bit RGBA without interlacing.
  assert.equal(inflateIdat(png).length, rect.height * (1 + rect.width * 4), `${label}: scanlines`);
  const got = magickPixels(png);
  assert.equal(got.size, `${rect.width}x${rect.height}`, label);
  // Only feeds the failure message; equals below decides, and it also catches a difference in
  // length. The index is -1 when no decoded byte differs.
  const first = got.rgba.findIndex((v, i) => v !== want[i]);
  assert.ok(got.rgba.equals(want), `${label}: first differing byte at ${first} (pixel ${Math.floor(first / 4)})`);
}

test('odd sizes and offsets, either channel order, one stripe or several: pngcheck passes and every pixel decodes unchanged', async () => {
  // The crops sit at the edges: the one from 641 × 67 leaves out a single pixel on every side, and
  // the one from 97 × 900 is just the last column.
  const cases: { width: number; height: number; order: PngPixelOrder; rect?: Rect; shared?: true }[] = [
    { width: 1, height: 1, order: 'bgra' },
    { width: 3, height: 7, order: 'rgba' },
    { width: 641, height: 67, order: 'bgra', rect: { x: 1, y: 1, width: 639, height: 65 } },
    // 64-row stripes of 6 threads: 129 rows make two stripes of 65 and 64, 1001 make six uneven ones.
    { width: 333, height: 129, order: 'bgra' },
    { width: 257, height: 1001, order: 'rgba', rect: { x: 3, y: 0, width: 251, height: 1001 } },
    { width: 97, height: 900, order: 'bgra', rect: { x: 96, y: 5, width: 1, height: 894 } },
    // Pixels in shared memory, at an offset into it: copied, since such memory cannot be handed to a worker.
    { width: 50, height: 200, order: 'bgra', rect: { x: 10, y: 3, width: 40, height: 190 }, shared: true },
  ];
  for (const [n, c] of cases.entries()) {
    let pixels = noise(c.width, c.height, n + 1);
    if (c.shared) {
      // The view starts 12 bytes into its buffer, so an encoder that ignored byteOffset would read
      // the wrong pixels.
      const memory = new Uint8Array(new SharedArrayBuffer(pixels.length + 12), 12);
      memory.set(pixels);
      pixels = memory;
    }
    const rect = c.rect ?? { x: 0, y: 0, width: c.width, height: c.height };
    // Without a rect, crop is undefined and the whole picture must come out.
    const png = await encoder.encode({ pixels, width: c.width, height: c.height, order: c.order, crop: c.rect });
    // The wanted bytes are read from pixels after the encode, so the caller's buffer must still be
    // readable then.
    assertSamePixels(png, expected(pixels, c.width, c.order, rect), rect, JSON.stringify(c));
  }
});

test('the committed screen pictures: the same pixels as the capture, and files at most 1.05 × the size of sharp at level 6', async () => {
  const pictures: { name: PictureName; rect?: Rect }[] = [
    { name: 'docs-1080', rect: { x: 160, y: 90, width: 1600, height: 900 } },
    { name: 'code-1080' },
    { name: 'code-2160', rect: { x: 320, y: 180, width: 3200, height: 1800 } },
  ];
  for (const { name, rect } of pictures) {
    const p = await loadPicture(name);
    const area = rect ?? { x: 0, y: 0, width: p.width, height: p.height };
    const png = await encoder.encode({ pixels: p.bgra, width: p.width, height: p.height, order: 'bgra', crop: rect });
    assertSamePixels(png, expected(p.bgra, p.width, 'bgra', area), area, name);
    // sharp is given raw RGBA, so the BGRA capture is cropped and reordered first and both
    // encoders compress the same picture.
    const rgba = expected(p.bgra, p.width, 'bgra', area);
    const reference = await sharp(rgba, { raw: { width: area.width, height: area.height, channels: 4 } }).png({ compressionLevel: 6 }).toBuffer();
    assert.ok(png.byteLength <= reference.byteLength * 1.05, `${name}: ${png.byteLength} bytes against ${reference.byteLength}`);
  }
});

test('the stream checksum of two runs is combined from theirs, at run lengths around the modulus', () => {
  // The plain bytewise Adler-32 as the reference: an empty run gives 1, and the single byte 1
  // gives a = 2, b = 2, so 131074. The final shift makes the result unsigned when b has its top
  // bit set.
  const adler = (bytes: Uint8Array) => {
    let a = 1, b = 0;
    for (const v of bytes) (a = (a + v) % 65521), (b = (b + a) % 65521);
    return ((b << 16) | a) >>> 0;
  };
  // The pairs cover an empty run on either side, a second run one short of 65521 and exactly that
  // long, and one several times longer.
  for (const [first, second] of [[0, 1], [1, 0], [5, 65520], [65521, 65521], [70000, 3], [100, 200000]]) {
    // noise makes four bytes per pixel, so only the first quarter is kept; the seed differs
    // between most pairs.
    const all = noise(first + second, 1, first ^ second).subarray(0, first + second);
    // A thousand bytes of 255 add 255,000 to the first sum, which passes the modulus three times.
    all.fill(255, 0, Math.min(first, 1000)); // long runs of the largest byte drive the sums past the modulus
    const a = all.subarray(0, first);
    const b = all.subarray(first);
    // The length handed over is that of the second run.
    assert.equal(adler32Combine(adler(a), adler(b), b.length), adler(all), `${first} + ${second}`);
  }
});

test('bad requests are refused with the reason and the encoder goes on working, also after it was closed', async () => {
  const pixels = noise(4, 4, 9);
  // Each request breaks one rule: 60 bytes where 64 are needed, a zero width whose empty buffer
  // does match its size, a crop reaching column 5 of 4, and a fractional offset.
  const bad: [string, Parameters<typeof encoder.encode>[0]][] = [
    ['too few bytes', { pixels: pixels.subarray(4), width: 4, height: 4, order: 'rgba' }],
    ['no size', { pixels: new Uint8Array(0), width: 0, height: 4, order: 'rgba' }],
    ['crop outside', { pixels, width: 4, height: 4, order: 'rgba', crop: { x: 2, y: 0, width: 3, height: 1 } }],
    ['crop not whole pixels', { pixels, width: 4, height: 4, order: 'rgba', crop: { x: 0.5, y: 0, width: 1, height: 1 } }],
  ];
  // The refusal has to arrive as a rejected promise; a synchronous throw would escape
  // assert.rejects and fail the test.
  for (const [label, request] of bad) await assert.rejects(encoder.encode(request), RangeError, label);
  const own = createPngEncoder({ threads: 2 });
  // Closed before its first encode, this encoder must still serve the next one, and closing it a
  // second time must resolve too.
  await own.close();
  const rect = { x: 1, y: 1, width: 2, height: 2 };
  assertSamePixels(await own.encode({ pixels, width: 4, height: 4, order: 'rgba', crop: rect }), expected(pixels, 4, 'rgba', rect), rect, 'after close');
  await own.close();
  // A bad level is refused by the factory itself, synchronously, so there is no encoder left to
  // close.
  assert.throws(() => createPngEncoder({ level: 0 }), RangeError);
});

test('idle workers end and give their memory back; warming starts them, and an encode after the end starts them again', async () => {
  const own = createPngEncoder({ threads: 3, idleMs: 40 });
  try {
    assert.equal(own.running(), 0, 'nothing runs before it is needed');
    own.warm();
    assert.equal(own.running(), 3, 'warmed');
    // Waits well past the 40 ms idle limit, leaving slack for slow timers.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(own.running(), 0, 'ended after being idle');
    const pixels = noise(8, 300, 4);
    const rect = { x: 0, y: 0, width: 8, height: 300 };
    // Not awaited yet, because the running count has to be seen while the encode is under way.
    const encoding = own.encode({ pixels, width: 8, height: 300, order: 'bgra' });
    assert.equal(own.running(), 3, 'started again by the encode');
    assertSamePixels(await encoding, expected(pixels, 8, 'bgra', rect), rect, 'after the idle end');
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(own.running(), 0, 'ended again once the encode was done');
  } finally {
    // Runs after a failed assertion too, so that no worker outlives the test.
    await own.close();
  }
});
