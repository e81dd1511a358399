import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import {
  bgraToPng,
  cropImage,
  decodeImage,
  encodePng,
  encodedThumbnail,
  fromBgra,
  imageMetadata,
  imageThreads,
  pngSize,
  pngThumbnail,
  rawImage,
  scaleToWidth,
  toPixels,
} from '../../main/platform/image';
import { runTool } from '../support/tools';

// 16 x 8, left half pure red, right half pure blue; written by an independent encoder.
const JPEG_FIXTURE = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAIBAQEBAQIBAQECAgICAgQDAgICAgUEBAMEBgUGBgYFBgYGBwkIBgcJBwYGCAsICQoKCgoKBggLDAsKDAkKCgr/2wBDAQICAgICAgUDAwUKBwYHCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgr/wAARCAAIABADAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAWAQEBAQAAAAAAAAAAAAAAAAAKCAn/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwAXpTb+CGVQNe//2Q==',
  'base64',
);

const dir = mkdtempSync(join(tmpdir(), 'kachiri-image-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the independent PNG checker over the bytes; throws with its output when it objects. */
function pngcheck(png: Uint8Array): void {
  const file = join(dir, `check-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, png);
  runTool('pngcheck', ['-q', file]);
}

function identify(png: Uint8Array): string {
  const file = join(dir, `id-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, png);
  return runTool('identify', ['-format', '%m %wx%h', file]);
}

/** Decoded by pngjs, not by sharp, so a fault shared by our encoder and decoder cannot hide. */
function readPng(png: Uint8Array): { width: number; height: number; rgba: Buffer } {
  const decoded = PNG.sync.read(Buffer.from(png));
  return { width: decoded.width, height: decoded.height, rgba: decoded.data };
}

/** A BGRA bitmap whose every pixel names its own position: red = x, green = y, blue = 7. */
function coordinateBitmap(width: number, height: number): Uint8Array {
  const bgra = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bgra.set([7, y, x, 255], (y * width + x) * 4);
  }
  return bgra;
}

function pixel(rgba: Uint8Array, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return [...rgba.subarray(i, i + 4)];
}

test('BGRA pixels come out of the PNG in the right colours and pass an independent checker', async () => {
  // Red, green, blue, half-transparent white, as a screen capture hands them over (B, G, R, A).
  const bgra = new Uint8Array([0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 255, 128]);
  const png = await bgraToPng(bgra, 2, 2);
  pngcheck(png);
  assert.equal(identify(png), 'PNG 2x2');
  const out = readPng(png);
  assert.deepEqual([out.width, out.height], [2, 2]);
  assert.deepEqual(pixel(out.rgba, 2, 0, 0), [255, 0, 0, 255], 'pure red stays red');
  assert.deepEqual(pixel(out.rgba, 2, 1, 0), [0, 255, 0, 255]);
  assert.deepEqual(pixel(out.rgba, 2, 0, 1), [0, 0, 255, 255]);
  assert.deepEqual(pixel(out.rgba, 2, 1, 1), [255, 255, 255, 128]);
  // The same picture held as RGBA encodes to the same pixels.
  const rgba = await toPixels(fromBgra({ width: 2, height: 2, bgra }), 'rgba');
  assert.deepEqual(readPng(await encodePng(rawImage(2, 2, rgba, 'rgba'))).rgba, out.rgba);
  assert.deepEqual(pngSize(png), { width: 2, height: 2 });
});

test('a crop holds exactly the pixels of its rectangle', async () => {
  const width = 40;
  const height = 30;
  // The bitmap sits at an offset inside a larger buffer, as a view into shared memory would.
  const backing = new Uint8Array(width * height * 4 + 12);
  backing.set(coordinateBitmap(width, height), 12);
  const bgra = backing.subarray(12);
  const cases = [
    { x: 0, y: 0, width, height },
    { x: 5, y: 3, width: 20, height: 10 },
    { x: 39, y: 29, width: 1, height: 1 },
    { x: 0, y: 17, width: 40, height: 2 },
  ];
  for (const rect of cases) {
    const png = await bgraToPng(bgra, width, height, rect);
    pngcheck(png);
    const out = readPng(png);
    assert.deepEqual([out.width, out.height], [rect.width, rect.height], JSON.stringify(rect));
    for (const [cx, cy] of [[0, 0], [rect.width - 1, rect.height - 1], [rect.width - 1, 0]]) {
      assert.deepEqual(pixel(out.rgba, rect.width, cx, cy), [rect.x + cx, rect.y + cy, 7, 255], JSON.stringify(rect));
    }
    // Cropping the raw image keeps the channel order and the same pixels.
    const cropped = await cropImage(fromBgra({ width, height, bgra }), rect);
    assert.equal(cropped.order, 'bgra');
    assert.deepEqual(pixel(cropped.pixels, rect.width, 0, 0), [7, rect.y, rect.x, 255]);
    assert.deepEqual(readPng(await encodePng(cropped)).rgba, out.rgba);
  }
});

test('crops outside the image or of no size are refused with a clear error', async () => {
  const image = fromBgra({ width: 10, height: 10, bgra: coordinateBitmap(10, 10) });
  const bad = [
    { x: -1, y: 0, width: 5, height: 5 },
    { x: 6, y: 0, width: 5, height: 5 },
    { x: 0, y: 0, width: 0, height: 5 },
    { x: 0, y: 9, width: 1, height: 2 },
    { x: 0.5, y: 0, width: 5, height: 5 },
  ];
  for (const rect of bad) {
    await assert.rejects(cropImage(image, rect), /crop .* is not inside the 10x10 image/, JSON.stringify(rect));
    await assert.rejects(encodePng(image, rect), RangeError, JSON.stringify(rect));
  }
});

test('pixel buffers that do not match their size are refused', () => {
  assert.throws(() => rawImage(4, 4, new Uint8Array(60), 'bgra'), /needs 64 bytes of pixels, got 60 bytes/);
  assert.throws(() => rawImage(0, 4, new Uint8Array(0), 'rgba'), /invalid size 0x4/);
  assert.throws(() => fromBgra({ width: 2, height: 2, bgra: new Uint8Array(17) }), RangeError);
});

test('thumbnails are exactly the asked width when wider and keep a narrower picture as it is', async () => {
  // A uniform red screen: the scaled result must stay red in the right channel.
  const solid = (w: number, h: number) => {
    const bgra = new Uint8Array(w * h * 4);
    for (let i = 0; i < bgra.length; i += 4) bgra.set([0, 0, 255, 255], i);
    return fromBgra({ width: w, height: h, bgra });
  };
  for (const [w, h, ew, eh] of [
    [4000, 1000, 360, 90],
    [3840, 2160, 360, 203],
    [361, 5, 360, 5],
    [360, 200, 360, 200],
    [300, 700, 300, 700],
  ]) {
    const png = await pngThumbnail(solid(w, h), 360);
    pngcheck(png);
    assert.equal(identify(png), `PNG ${ew}x${eh}`, `${w}x${h}`);
    const out = readPng(png);
    assert.deepEqual(pixel(out.rgba, out.width, out.width >> 1, out.height >> 1), [255, 0, 0, 255]);
  }
  // Narrower pictures are not resampled: every pixel survives.
  const narrow = fromBgra({ width: 300, height: 4, bgra: coordinateBitmap(300, 4) });
  const out = readPng(await pngThumbnail(narrow, 360));
  assert.deepEqual(pixel(out.rgba, 300, 123, 3), [123, 3, 7, 255]);

  const scaled = await scaleToWidth(narrow, 150);
  assert.deepEqual([scaled.width, scaled.height, scaled.order, scaled.pixels.length], [150, 2, 'bgra', 150 * 2 * 4]);
});

test('JPEG and PNG files decode to pixels in either channel order', async () => {
  assert.deepEqual(await imageMetadata(JPEG_FIXTURE), { format: 'jpeg', width: 16, height: 8 });
  assert.equal(pngSize(JPEG_FIXTURE), null);
  const near = (got: number[], want: number[]) =>
    assert.ok(got.every((v, i) => Math.abs(v - want[i]) <= 6), `${got} is not close to ${want}`);

  const rgba = await decodeImage(JPEG_FIXTURE);
  assert.deepEqual([rgba.width, rgba.height, rgba.order], [16, 8, 'rgba']);
  near(pixel(rgba.pixels, 16, 1, 1), [255, 0, 0, 255]);
  near(pixel(rgba.pixels, 16, 14, 6), [0, 0, 255, 255]);
  const bgra = await decodeImage(JPEG_FIXTURE, 'bgra');
  near(pixel(bgra.pixels, 16, 1, 1), [0, 0, 255, 255]);

  // A PNG from another encoder, grey with alpha, comes back as full RGBA.
  const grey = new PNG({ width: 2, height: 1, colorType: 4 });
  grey.data.set([10, 10, 10, 200, 20, 20, 20, 100]);
  const png = PNG.sync.write(grey, { colorType: 4 });
  assert.deepEqual([...(await decodeImage(png)).pixels], [10, 10, 10, 200, 20, 20, 20, 100]);

  const thumb = await encodedThumbnail(Buffer.concat([JPEG_FIXTURE]), 4);
  pngcheck(thumb.png);
  assert.deepEqual([thumb.width, thumb.height], [4, 2]);
  assert.equal(identify(thumb.png), 'PNG 4x2');
});

test('broken image bytes fail with a clear error instead of crashing', async () => {
  const png = await bgraToPng(coordinateBitmap(8, 8), 8, 8);
  const broken: [string, Uint8Array][] = [
    ['truncated PNG', png.subarray(0, png.length - 20)],
    ['not an image', Buffer.from('hello, this is text')],
    ['truncated JPEG', JPEG_FIXTURE.subarray(0, 100)],
  ];
  for (const [name, bytes] of broken) {
    await assert.rejects(decodeImage(bytes), /^Error: image: cannot (decode|read)/, name);
    await assert.rejects(encodedThumbnail(bytes, 4), /^Error: image: cannot (decode|read)/, name);
  }
  await assert.rejects(decodeImage(new Uint8Array(0)), /no image bytes/);
  // A path where bytes belong must not make the decoder read that file.
  await assert.rejects(decodeImage('/etc/passwd' as unknown as Uint8Array), /no image bytes/);
  assert.equal(pngSize(png.subarray(0, 20)), null);
});

test('each image is worked on by a few threads, never by every core of a large machine', () => {
  // Past four threads a capture's PNG gets no faster, while every further thread keeps its own
  // allocator arena alive in a process that runs all day.
  for (const [cores, threads] of [[1, 1], [2, 2], [4, 4], [6, 4], [15, 4], [64, 4], [0, 1], [Number.NaN, 1]]) {
    assert.equal(imageThreads(cores), threads, `${cores} cores`);
  }
  assert.equal(sharp.concurrency(), Math.min(4, availableParallelism()));
});
