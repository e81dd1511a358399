// The GIF worker's encoder on a documentation page being scrolled at 1280 x 720 and 1920 x 1080:
// frames a second, quality as PSNR of every frame ffmpeg decodes from the file against the frame
// that went in, and the file's size. Beside it, as a rival, ffmpeg making a GIF of the same frames
// (palette from all frames in a first pass, changed rectangles only, no dithering). The 720p page
// also scrolls with its header and sidebar held still, as in a window that scrolls only its
// content. A last row runs synthetic frames (gradients, text-like rows, one moving square) for
// comparison only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGifEncoding, type GifWorkerReply } from '../renderer/recorder/gif-encoding';
import { decodeGifFrames, differenceOf } from '../test/support/gif-frames';
import { scrollFrames } from './content/pictures';
import type { BenchResult } from './types';

const FRAMES = 30;
/** Rows scrolled between two frames: a steady 300 rows a second at 15 frames a second. */
const STEP = 20;
/** The delay each frame is sent with, as the page does at 15 frames a second. */
const DELAY = 67;

/** RGBA copies of BGRA frames, as the page's canvas hands them to the worker. */
function rgbaOf(frames: { bgra: Uint8Array }[]): Uint8Array[] {
  return frames.map(({ bgra }) => {
    const rgba = new Uint8Array(bgra.length);
    for (let i = 0; i < bgra.length; i += 4) {
      rgba[i] = bgra[i + 2];
      rgba[i + 1] = bgra[i + 1];
      rgba[i + 2] = bgra[i];
      rgba[i + 3] = 255;
    }
    return rgba;
  });
}

/**
 * The page scrolled in a window whose header (the top `header` rows) and sidebar (the left
 * `sidebar` columns) stay put: only the rest of each frame changes.
 */
function underFixedChrome(frames: Uint8Array[], width: number, header: number, sidebar: number): Uint8Array[] {
  const still = frames[0];
  return frames.map((frame, i) => {
    if (i === 0) return frame;
    const out = frame.slice();
    out.set(still.subarray(0, header * width * 4));
    for (let y = header; y < out.length / (width * 4); y++) out.set(still.subarray(y * width * 4, (y * width + sidebar) * 4), y * width * 4);
    return out;
  });
}

/** Synthetic desktop-like frames: gradients, light panels, rows of dark "text", a square moving each frame. */
function syntheticFrames(width: number, height: number): Uint8Array[] {
  const base = new Uint8Array(width * height * 4);
  let seed = 99;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let [r, g, b] = [90, (y * 255) / height, (x * 255) / width];
      if ((x >> 7) % 3 === 0 && (y >> 6) % 4 !== 0) [r, g, b] = [245, 245, 240];
      if (y % 24 < 14 && (x >> 3) % 11 < 8 && r === 245) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        if (seed >>> 30) [r, g, b] = [30, 30, 30];
      }
      base.set([r, g, b, 255], i);
    }
  }
  const size = Math.round(height / 4);
  return Array.from({ length: FRAMES }, (_, f) => {
    const frame = base.slice();
    const left = (f * 23) % (width - size);
    for (let y = size; y < 2 * size; y++) {
      for (let x = left; x < left + size; x++) frame.set([200, 60 + ((x + y) & 63), 40], (y * width + x) * 4);
    }
    return frame;
  });
}

interface Encoded {
  ms: number;
  file: Uint8Array;
}

function ours(frames: Uint8Array[], width: number, height: number): Encoded {
  let file: Uint8Array | null = null;
  const encoding = createGifEncoding((reply: GifWorkerReply) => {
    if (reply.type === 'done') file = reply.bytes;
    if (reply.type === 'error') throw new Error(reply.message);
  });
  // A copy per frame stands for the buffer the page hands over; it is made before the clock starts.
  const copies = frames.map((f) => f.slice().buffer);
  const started = performance.now();
  encoding.handle({ type: 'init', width, height, maxColors: 256 });
  for (const data of copies) encoding.handle({ type: 'frame', data, delay: DELAY });
  encoding.handle({ type: 'finish' });
  const ms = performance.now() - started;
  if (!file) throw new Error('the worker gave no file');
  return { ms, file };
}

function ffmpeg(frames: Uint8Array[], width: number, height: number): Encoded {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-gif-bench-'));
  try {
    const input = join(dir, 'frames.rgba');
    const output = join(dir, 'out.gif');
    writeFileSync(input, Buffer.concat(frames));
    const started = performance.now();
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', '15', '-i', input,
      '-filter_complex', 'split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=none:diff_mode=rectangle', '-loop', '0', output,
    ]);
    const ms = performance.now() - started;
    return { ms, file: readFileSync(output) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Mean and worst PSNR of the decoded frames against the frames that went in. */
function quality(file: Uint8Array, frames: Uint8Array[], width: number, height: number): { mean: number; worst: number } {
  const decoded = decodeGifFrames(file, width, height, 'ffmpeg');
  if (decoded.length !== frames.length) throw new Error(`${decoded.length} frames decoded of ${frames.length}`);
  const psnr = decoded.map((rgb, i) => Math.min(99, differenceOf(frames[i], rgb).psnr));
  return { mean: psnr.reduce((a, b) => a + b, 0) / psnr.length, worst: Math.min(...psnr) };
}

function describe(label: string, e: Encoded, frames: Uint8Array[], width: number, height: number): string {
  const q = quality(e.file, frames, width, height);
  const fps = (frames.length * 1000) / e.ms;
  return `${label} ${fps.toFixed(1)} fps, PSNR ${q.mean.toFixed(1)} dB (worst ${q.worst.toFixed(1)}), ${Math.round(e.file.byteLength / 1024)} KB`;
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const scroll720 = rgbaOf(await scrollFrames('scroll-720', 720, FRAMES, STEP));
  const cases = [
    { name: `gif 1280x720 scrolling page, ${FRAMES} frames`, width: 1280, height: 720, frames: scroll720 },
    { name: `gif 1280x720 page scrolling, header still, ${FRAMES} frames`, width: 1280, height: 720, frames: underFixedChrome(scroll720, 1280, 56, 260) },
    { name: `gif 1920x1080 scrolling page, ${FRAMES} frames`, width: 1920, height: 1080, frames: rgbaOf(await scrollFrames('scroll-1080', 1080, FRAMES, STEP)) },
    { name: `gif 1280x720 synthetic frames, ${FRAMES} frames`, width: 1280, height: 720, frames: syntheticFrames(1280, 720) },
  ];
  for (const c of cases) {
    ours(c.frames.slice(0, 3), c.width, c.height); // warm-up
    const a = ours(c.frames, c.width, c.height);
    const b = ffmpeg(c.frames, c.width, c.height);
    results.push({
      name: c.name,
      baseline: { label: 'ffmpeg', ms: b.ms },
      subject: { label: 'worker', ms: a.ms },
      note: `${describe('worker', a, c.frames, c.width, c.height)}; ${describe('ffmpeg', b, c.frames, c.width, c.height)}`,
    });
  }
  return results;
}
