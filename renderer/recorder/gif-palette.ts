/**
 * A recording's palette: built from a sample of a frame's pixels, refined on that sample, kept
 * while the frames' colours still fit it, and a nearest-colour map that remembers its answers
 * (per colour at 7 bits a channel) for as long as the palette stands.
 */
import { quantize } from 'gifenc';

/** Frames are sampled on a grid fine enough for about this many pixels. */
export const SAMPLE_TARGET = 60_000;
/** Refinement passes of every palette colour towards the mean of the sample pixels it stands for. */
const REFINE_PASSES = 3;
/** A sample pixel this far from its palette colour (squared, summed over R, G, B) is missed. */
const FAR = 3 * 24 * 24;

export interface Sample {
  /** Packed 0xBBGGRR per sample pixel. */
  colors: Uint32Array;
  length: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The grid step that samples about `SAMPLE_TARGET` pixels of `area`. */
export function sampleStep(area: number): number {
  return Math.max(1, Math.round(Math.sqrt(area / SAMPLE_TARGET)));
}

/** Every `step`-th pixel of every `step`-th row of `rect` in a frame of 32-bit RGBA pixels. */
export function samplePixels(px: Uint32Array, frameWidth: number, rect: Rect, step: number, into?: Sample): Sample {
  const cols = Math.ceil(rect.width / step);
  const rows = Math.ceil(rect.height / step);
  const needed = cols * rows;
  const sample = into && into.colors.length >= needed ? into : { colors: new Uint32Array(needed), length: 0 };
  let n = 0;
  for (let y = rect.top; y < rect.top + rect.height; y += step) {
    const row = y * frameWidth;
    for (let x = rect.left; x < rect.left + rect.width; x += step) sample.colors[n++] = px[row + x] & 0xffffff;
  }
  sample.length = n;
  return sample;
}

export interface PaletteFit {
  /** Mean squared error per channel of the sample mapped to the palette. */
  mse: number;
  /** Share of the sample farther than `FAR` from its palette colour. */
  far: number;
}

export interface Palette {
  /** Colours in use. */
  readonly size: number;
  /** Flat RGB triples. */
  readonly rgb: Uint8Array;
  /** Replaces the palette by one of at most `colors` colours for `sample`. */
  build(sample: Sample, colors: number): void;
  /** How well the current palette holds `sample`. */
  fit(sample: Sample): PaletteFit;
  /** The palette index nearest to a packed 0x..BBGGRR colour. */
  nearest(color: number): number;
  /** The remembered answers of `nearest`, by 7-bit key; -1 where not yet known. */
  readonly cache: Int16Array;
}

/** The nearest-colour cache's key of a packed 0x..BBGGRR colour: 7 bits of red, green, blue. */
export const keyOf = (c: number) => ((c >>> 1) & 0x7f) | ((c >>> 2) & 0x3f80) | ((c >>> 3) & 0x1fc000);

export function createPalette(): Palette {
  const r = new Int32Array(256);
  const g = new Int32Array(256);
  const b = new Int32Array(256);
  let size = 0;
  let rgb = new Uint8Array(0);
  const cache = new Int16Array(1 << 21);

  function search(c: number): number {
    const cr = c & 0xff;
    const cg = (c >>> 8) & 0xff;
    const cb = (c >>> 16) & 0xff;
    let best = 0;
    let bestD = Infinity;
    for (let i = 0; i < size; i++) {
      const dr = r[i] - cr;
      let d = dr * dr;
      if (d >= bestD) continue;
      const dg = g[i] - cg;
      d += dg * dg;
      if (d >= bestD) continue;
      const db = b[i] - cb;
      d += db * db;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  }

  function nearest(c: number): number {
    const key = keyOf(c);
    const known = cache[key];
    if (known >= 0) return known;
    const found = search(c);
    cache[key] = found;
    return found;
  }

  function publish(): void {
    rgb = new Uint8Array(size * 3);
    for (let i = 0; i < size; i++) {
      rgb[i * 3] = r[i];
      rgb[i * 3 + 1] = g[i];
      rgb[i * 3 + 2] = b[i];
    }
    cache.fill(-1);
  }

  function refine(sample: Sample): void {
    const sr = new Float64Array(size);
    const sg = new Float64Array(size);
    const sb = new Float64Array(size);
    const n = new Float64Array(size);
    for (let pass = 0; pass < REFINE_PASSES; pass++) {
      cache.fill(-1);
      sr.fill(0), sg.fill(0), sb.fill(0), n.fill(0);
      for (let i = 0; i < sample.length; i++) {
        const c = sample.colors[i];
        const k = nearest(c);
        sr[k] += c & 0xff;
        sg[k] += (c >>> 8) & 0xff;
        sb[k] += (c >>> 16) & 0xff;
        n[k]++;
      }
      for (let k = 0; k < size; k++) {
        if (n[k] === 0) continue;
        r[k] = Math.round(sr[k] / n[k]);
        g[k] = Math.round(sg[k] / n[k]);
        b[k] = Math.round(sb[k] / n[k]);
      }
    }
  }

  return {
    get size() {
      return size;
    },
    get rgb() {
      return rgb;
    },
    cache,
    nearest,
    build(sample, colors) {
      const rgba = new Uint8Array(sample.length * 4);
      const out = new Uint32Array(rgba.buffer);
      for (let i = 0; i < sample.length; i++) out[i] = sample.colors[i] | 0xff000000;
      const found = quantize(rgba, colors, { format: 'rgb565' });
      size = Math.max(1, Math.min(colors, found.length));
      for (let i = 0; i < size; i++) {
        const [cr = 0, cg = 0, cb = 0] = found[i] ?? [];
        r[i] = cr;
        g[i] = cg;
        b[i] = cb;
      }
      refine(sample);
      publish();
    },
    fit(sample) {
      let sum = 0;
      let far = 0;
      for (let i = 0; i < sample.length; i++) {
        const c = sample.colors[i];
        const k = nearest(c);
        const dr = r[k] - (c & 0xff);
        const dg = g[k] - ((c >>> 8) & 0xff);
        const db = b[k] - ((c >>> 16) & 0xff);
        const d = dr * dr + dg * dg + db * db;
        sum += d;
        if (d > FAR) far++;
      }
      const n = Math.max(1, sample.length);
      return { mse: sum / (3 * n), far: far / n };
    },
  };
}
