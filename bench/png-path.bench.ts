// The PNG path of one 3840 x 2160 capture: whole frame to PNG, a 1280 x 720 crop to PNG and the
// 360-pixel thumbnail, on sharp against a plain-JavaScript encoder, with the time the control thread
// stays blocked while each runs (the longest gap of a 1 ms ticker).
import { medianOf, sleep } from './event-loop';
import { PNG } from 'pngjs';
import { bgraToPng, fromBgra, pngSize, pngThumbnail } from '../main/platform/image';
import type { BenchResult } from './types';

const W = 3840;
const H = 2160;
const CROP = { x: 640, y: 360, width: 1280, height: 720 };
const THUMB = 360;
const RUNS = 5;

/** Something like a desktop: gradients, flat panels and dense "text" rows, so PNG has real work. */
function desktopFrame(): Uint8Array {
  const px = new Uint32Array(W * H);
  let seed = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let b = (x * 255) / W;
      let g = (y * 255) / H;
      let r = 90;
      if ((x >> 7) % 3 === 0 && (y >> 6) % 4 !== 0) (r = 245), (g = 245), (b = 240);
      if (y % 24 < 14 && (x >> 3) % 11 < 8 && r === 245) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        if (seed >>> 30) (r = 30), (g = 30), (b = 30);
      }
      px[y * W + x] = (0xff << 24) | (r << 16) | (g << 8) | b; // B, G, R, A in memory
    }
  }
  return new Uint8Array(px.buffer);
}

// --- the plain-JavaScript baseline: what the control thread would do without sharp ---

function swizzledCrop(bgra: Uint8Array, rect: typeof CROP): Buffer {
  const out = Buffer.alloc(rect.width * rect.height * 4);
  const src = new Uint32Array(bgra.buffer, bgra.byteOffset, bgra.byteLength / 4);
  const dst = new Uint32Array(out.buffer, out.byteOffset, out.byteLength / 4);
  for (let y = 0; y < rect.height; y++) {
    const from = (rect.y + y) * W + rect.x;
    const to = y * rect.width;
    for (let x = 0; x < rect.width; x++) {
      const v = src[from + x];
      dst[to + x] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
    }
  }
  return out;
}

function pngjsEncode(rgba: Buffer, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data = rgba;
  // Level 6 without row filters, as sharp is configured.
  return PNG.sync.write(png, { deflateLevel: 6, filterType: 0 });
}

/** Area-average downscale: cheaper than lanczos3, so the baseline is not handicapped. */
function boxThumbnail(bgra: Uint8Array, width: number): Buffer {
  const height = Math.max(1, Math.round((H * width) / W));
  const out = Buffer.alloc(width * height * 4);
  for (let ty = 0; ty < height; ty++) {
    const y0 = Math.floor((ty * H) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * H) / height));
    for (let tx = 0; tx < width; tx++) {
      const x0 = Math.floor((tx * W) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * W) / width));
      let b = 0, g = 0, r = 0, a = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * W + x) * 4;
          b += bgra[i];
          g += bgra[i + 1];
          r += bgra[i + 2];
          a += bgra[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (ty * width + tx) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return pngjsEncode(out, width, height);
}

// --- measurement ---



const median = (op: () => unknown) => medianOf(op, RUNS, { warmUp: true });

export async function run(): Promise<BenchResult[]> {
  const bgra = desktopFrame();
  const whole = { x: 0, y: 0, width: W, height: H };

  const steps: { name: string; js: () => unknown; sharp: () => Promise<Uint8Array>; size: [number, number] }[] = [
    { name: '4K BGRA -> PNG', js: () => pngjsEncode(swizzledCrop(bgra, whole), W, H), sharp: () => bgraToPng(bgra, W, H), size: [W, H] },
    {
      name: '1280x720 crop -> PNG',
      js: () => pngjsEncode(swizzledCrop(bgra, CROP), CROP.width, CROP.height),
      sharp: () => bgraToPng(bgra, W, H, CROP),
      size: [CROP.width, CROP.height],
    },
    { name: '360 px thumbnail of 4K', js: () => boxThumbnail(bgra, THUMB), sharp: () => pngThumbnail(fromBgra({ width: W, height: H, bgra }), THUMB), size: [THUMB, 203] },
  ];

  // What the ticker shows while nothing runs: gaps at or below this are the machine's, not the encoder's.
  const idle = (await median(() => sleep(150))).blocked.toFixed(1);
  const results: BenchResult[] = [];
  let jsTotal = 0, sharpTotal = 0, jsBlocked = 0, sharpBlocked = 0;
  for (const step of steps) {
    // Both must produce a real PNG of the right size, or the timing means nothing.
    for (const out of [step.js() as Uint8Array, await step.sharp()]) {
      const size = pngSize(out);
      if (size?.width !== step.size[0] || size.height !== step.size[1]) throw new Error(`${step.name}: wrong output ${JSON.stringify(size)}`);
    }
    const js = await median(step.js);
    const sh = await median(step.sharp);
    jsTotal += js.ms;
    sharpTotal += sh.ms;
    jsBlocked = Math.max(jsBlocked, js.blocked);
    sharpBlocked = Math.max(sharpBlocked, sh.blocked);
    results.push({ name: step.name, baseline: { label: 'pngjs', ms: js.ms }, subject: { label: 'sharp', ms: sh.ms } });
    results.push({
      name: `${step.name}: thread blocked`,
      baseline: { label: 'pngjs', ms: js.blocked },
      subject: { label: 'sharp', ms: sh.blocked },
      note: `longest gap of a 1 ms ticker; ${idle} ms when idle`,
    });
  }
  results.push({ name: 'whole PNG path', baseline: { label: 'pngjs', ms: jsTotal }, subject: { label: 'sharp', ms: sharpTotal } });
  results.push({
    name: 'whole PNG path: thread blocked',
    baseline: { label: 'pngjs', ms: jsBlocked },
    subject: { label: 'sharp', ms: sharpBlocked },
    note: `worst step; ${idle} ms when idle`,
  });
  return results;
}
