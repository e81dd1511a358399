// The GIF worker's encoder on desktop-like frames at 1280 x 720 (5-6-5) and 1920 x 1080 (4-4-4),
// beside ffmpeg encoding the same frames with a palette of their own each (palettegen/paletteuse,
// without dithering, as the worker does not dither).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGifEncoding, type GifWorkerReply } from '../renderer/recorder/gif-encoding';
import type { BenchResult } from './types';

const FRAMES = 20;

/** A desktop-like picture: gradients, light panels, rows of dark "text", and a window that moves each frame. */
function desktopFrames(width: number, height: number): Uint8Array[] {
  const base = new Uint8Array(width * height * 4);
  let seed = 99;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let r = 90;
      let g = (y * 255) / height;
      let b = (x * 255) / width;
      if ((x >> 7) % 3 === 0 && (y >> 6) % 4 !== 0) (r = 245), (g = 245), (b = 240);
      if (y % 24 < 14 && (x >> 3) % 11 < 8 && r === 245) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        if (seed >>> 30) (r = 30), (g = 30), (b = 30);
      }
      base[i] = r;
      base[i + 1] = g;
      base[i + 2] = b;
      base[i + 3] = 255;
    }
  }
  const frames: Uint8Array[] = [];
  const size = Math.round(height / 4);
  for (let f = 0; f < FRAMES; f++) {
    const frame = base.slice();
    const left = (f * 23) % (width - size);
    for (let y = size; y < 2 * size; y++) {
      for (let x = left; x < left + size; x++) {
        const i = (y * width + x) * 4;
        frame[i] = 200;
        frame[i + 1] = 60 + ((x + y) & 63);
        frame[i + 2] = 40;
      }
    }
    frames.push(frame);
  }
  return frames;
}

function ours(frames: Uint8Array[], width: number, height: number): { ms: number; bytes: number } {
  let file: Uint8Array | null = null;
  const encoding = createGifEncoding((reply: GifWorkerReply) => {
    if (reply.type === 'done') file = reply.bytes;
    if (reply.type === 'error') throw new Error(reply.message);
  });
  const started = performance.now();
  encoding.handle({ type: 'init', width, height, maxColors: 256 });
  // A copy per frame stands for the buffer the page hands over.
  for (const frame of frames) encoding.handle({ type: 'frame', data: frame.slice().buffer, delay: 100 });
  encoding.handle({ type: 'finish' });
  const ms = performance.now() - started;
  return { ms, bytes: (file as Uint8Array | null)?.byteLength ?? 0 };
}

function ffmpeg(frames: Uint8Array[], width: number, height: number): { ms: number; bytes: number } {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-gif-bench-'));
  try {
    const input = join(dir, 'frames.rgba');
    const output = join(dir, 'out.gif');
    writeFileSync(input, Buffer.concat(frames));
    const started = performance.now();
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-r', '10', '-i', input,
      '-filter_complex', 'split[a][b];[a]palettegen=stats_mode=single[p];[b][p]paletteuse=new=1:dither=none', '-loop', '0', output,
    ]);
    const ms = performance.now() - started;
    return { ms, bytes: readFileSync(output).byteLength };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [width, height] of [[1280, 720], [1920, 1080]] as const) {
    const frames = desktopFrames(width, height);
    ours(frames.slice(0, 2), width, height); // warm-up
    const a = ours(frames, width, height);
    const b = ffmpeg(frames, width, height);
    const fps = (r: { ms: number }) => ((FRAMES * 1000) / r.ms).toFixed(1);
    results.push({
      name: `gif ${width}x${height}, ${FRAMES} frames`,
      baseline: { label: 'ffmpeg', ms: b.ms },
      subject: { label: 'worker', ms: a.ms },
      note: `worker ${fps(a)} fps ${Math.round(a.bytes / 1024)} KB, ffmpeg ${fps(b)} fps ${Math.round(b.bytes / 1024)} KB`,
    });
  }
  return results;
}
