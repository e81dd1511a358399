// The GIF file writer on its own: whatever indices go in come out of ImageMagick and ffmpeg as
// exactly those palette colours, at every colour-table size, through table clears and code
// widenings, and frames covering part of the screen land where they were placed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGifFile, tableBits } from '../../renderer/recorder/gif-file';
import { decodeGifFrames } from '../support/gif-frames';
import { probeMedia } from '../support/decoders';

/** A palette of `n` colours far apart from each other. */
function palette(n: number): Uint8Array {
  const rgb = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) rgb.set([(i * 37) & 255, (i * 91 + 11) & 255, i], i * 3);
  return rgb;
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 16);
}

/** The RGB bytes the indices stand for. */
function expected(index: Uint8Array, rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array(index.length * 3);
  index.forEach((k, i) => out.set(rgb.subarray(k * 3, k * 3 + 3), i * 3));
  return out;
}

test('indices come back exactly through both decoders, at every table size and pattern', () => {
  const cases = [
    { name: 'two colours, noise', colors: 2, width: 97, height: 61, fill: (r: () => number) => r() % 2 },
    { name: 'four colours, noise', colors: 4, width: 200, height: 150, fill: (r: () => number) => r() % 4 },
    { name: 'sixteen colours, runs', colors: 16, width: 320, height: 200, fill: (r: () => number, i: number) => ((i >> 5) + (r() % 3 === 0 ? 1 : 0)) % 16 },
    // Noise over 256 colours fills the code table every few thousand pixels: many clears.
    { name: '256 colours, noise', colors: 256, width: 300, height: 300, fill: (r: () => number) => r() % 256 },
    { name: '256 colours, one colour', colors: 256, width: 300, height: 300, fill: () => 200 },
    { name: 'five colours in a table of eight', colors: 5, width: 64, height: 64, fill: (r: () => number) => r() % 5 },
    { name: 'a single pixel', colors: 2, width: 1, height: 1, fill: () => 1 },
  ];
  for (const c of cases) {
    const r = random(c.width * 7 + c.colors);
    const index = Uint8Array.from({ length: c.width * c.height }, (_, i) => c.fill(r, i));
    const rgb = palette(c.colors);
    const file = createGifFile(c.width, c.height, 64);
    file.writeFrame({ left: 0, top: 0, width: c.width, height: c.height, index, palette: rgb, delayCs: 10, transparent: -1 });
    const bytes = file.finish();
    const want = Buffer.from(expected(index, rgb));
    for (const decoder of ['imagemagick', 'ffmpeg'] as const) {
      const [frame] = decodeGifFrames(bytes, c.width, c.height, decoder);
      assert.ok(frame && Buffer.from(frame).equals(want), `${c.name}: ${decoder} decodes other pixels`);
    }
  }
});

test('a frame placed on part of the screen covers only that part; transparent pixels keep what was shown', () => {
  const rgb = palette(4);
  const file = createGifFile(8, 6, 16);
  file.writeFrame({ left: 0, top: 0, width: 8, height: 6, index: new Uint8Array(48).fill(1), palette: rgb, delayCs: 5, transparent: -1 });
  // A 3 x 2 patch at (4, 3): its middle column transparent.
  file.writeFrame({ left: 4, top: 3, width: 3, height: 2, index: Uint8Array.from([2, 3, 2, 2, 3, 2]), palette: rgb, delayCs: 7, transparent: 3 });
  const bytes = file.finish();
  for (const decoder of ['imagemagick', 'ffmpeg'] as const) {
    const frames = decodeGifFrames(bytes, 8, 6, decoder);
    assert.equal(frames.length, 2, decoder);
    const second = Buffer.from(frames[1] ?? []);
    const want = new Uint8Array(48).fill(1);
    for (const [x, y] of [[4, 3], [6, 3], [4, 4], [6, 4]]) want[y * 8 + x] = 2;
    assert.ok(second.equals(Buffer.from(expected(want, rgb))), `${decoder}: the patch is not where it was put`);
  }
  const probe = probeMedia(bytes, 'gif', { countFrames: true });
  assert.equal(probe.streams[0]?.nb_read_frames, '2');
  assert.equal(probe.streams[0]?.width, 8);
});

test('colour tables are the smallest power of two that holds the palette', () => {
  const cases: [number, number][] = [[1, 1], [2, 1], [3, 2], [4, 2], [5, 3], [16, 4], [17, 5], [129, 8], [256, 8]];
  assert.deepEqual(cases.map(([colors]) => tableBits(colors)), cases.map(([, bits]) => bits));
});
