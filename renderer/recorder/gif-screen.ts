/**
 * The GIF of one recording, frame by frame: each frame writes only the rectangle that changed,
 * with the unchanged pixels in it left transparent, and all frames share a palette for as long
 * as their colours fit it; a frame whose colours no longer fit gets a palette of its own.
 */
import { createGifFile, type GifFile } from './gif-file';
import { createPalette, keyOf, samplePixels, sampleStep, type Palette, type Rect, type Sample } from './gif-palette';

/** Shorter delays are written as this; most players slow anything below it down anyway. */
export const MIN_DELAY_MS = 20;
/** The longest delay a frame can carry, in hundredths of a second (about 11 minutes). */
export const MAX_DELAY_CS = 65_535;
/** Below this palette limit every colour is kept for the picture and frames carry no transparency. */
export const TRANSPARENCY_FROM = 16;
/** The palette is rebuilt when a frame's sampled error (per channel, squared) grows past this many times the palette's own... */
const WORSE_BY = 1.5;
/** ...plus this much, so that a near-perfect palette is not rebuilt over noise... */
const WORSE_PLUS = 2;
/** ...or when this share of the frame's sampled pixels is far from every palette colour. */
const FAR_SHARE = 0.002;

export interface GifScreen {
  /** Appends a frame of 32-bit RGBA pixels shown for `delayMs`; `px` is kept, not copied. */
  addFrame(px: Uint32Array, delayMs: number): void;
  readonly frames: number;
  /** Length of the file so far. */
  readonly length: number;
  /** Ends the file and returns it in a buffer of its own. */
  finish(): Uint8Array;
}

export interface GifScreenOptions {
  width: number;
  height: number;
  /** At most this many palette entries a frame, the transparent one included. */
  colors: number;
  /** The output buffer's first size. */
  capacity: number;
}

export function createGifScreen(options: GifScreenOptions): GifScreen {
  const { width, height, colors } = options;
  const file: GifFile = createGifFile(width, height, options.capacity);
  const palette = createPalette();
  const transparentMode = colors >= TRANSPARENCY_FROM;
  const paletteColors = transparentMode ? colors - 1 : colors;
  const whole: Rect = { left: 0, top: 0, width, height };
  const step = sampleStep(width * height);
  let sample: Sample | undefined;
  let builtMse = 0;
  let prev: Uint32Array | null = null;
  let frames = 0;
  // Delays are written in hundredths; the rounding is carried over so that the file keeps real time.
  let elapsedMs = 0;
  let writtenCs = 0;

  function rebuild(px: Uint32Array, rect: Rect): void {
    sample = samplePixels(px, width, whole, step, sample);
    // A small change is sampled more densely, so that its colours are heard in the new palette.
    if (rect.width * rect.height < (width * height) / 4) {
      const local = samplePixels(px, width, rect, sampleStep((rect.width * rect.height) / 0.25), undefined);
      const both = new Uint32Array(sample.length + local.length);
      both.set(sample.colors.subarray(0, sample.length));
      both.set(local.colors.subarray(0, local.length), sample.length);
      sample = { colors: both, length: both.length };
    }
    palette.build(sample, paletteColors);
    builtMse = palette.fit(sample).mse;
  }

  function paletteFor(px: Uint32Array, rect: Rect): void {
    if (palette.size === 0) return rebuild(px, rect);
    const local = samplePixels(px, width, rect, sampleStep(rect.width * rect.height), sample);
    sample = local;
    const fit = palette.fit(local);
    if (fit.mse > builtMse * WORSE_BY + WORSE_PLUS || fit.far > FAR_SHARE) rebuild(px, rect);
  }

  function delayCs(delayMs: number): number {
    elapsedMs += Math.max(MIN_DELAY_MS, Number.isFinite(delayMs) ? delayMs : MIN_DELAY_MS);
    let cs = Math.max(MIN_DELAY_MS / 10, Math.round(elapsedMs / 10) - writtenCs);
    if (cs > MAX_DELAY_CS) {
      // A pause longer than a frame can show (the machine slept): the rest of it is let go.
      cs = MAX_DELAY_CS;
      elapsedMs = (writtenCs + cs) * 10;
    }
    writtenCs += cs;
    return cs;
  }

  return {
    addFrame(px, delayMs) {
      const rect = prev ? changedRect(prev, px, width, height) : whole;
      const delay = delayCs(delayMs);
      if (!rect) {
        // Nothing changed: one pixel, left as it was (or written again), keeps the frame and its delay.
        const dot: Rect = { left: 0, top: 0, width: 1, height: 1 };
        const index = transparentMode ? new Uint8Array([palette.size]) : indexRect(px, width, dot, palette, null, -1);
        file.writeFrame({ ...dot, index, palette: withTransparent(palette.rgb, transparentMode), delayCs: delay, transparent: transparentMode ? palette.size : -1 });
      } else {
        paletteFor(px, rect);
        const transparent = transparentMode && prev ? palette.size : -1;
        const index = indexRect(px, width, rect, palette, prev, transparent);
        file.writeFrame({ ...rect, index, palette: withTransparent(palette.rgb, transparentMode), delayCs: delay, transparent });
      }
      prev = px;
      frames += 1;
    },
    get frames() {
      return frames;
    },
    get length() {
      return file.length;
    },
    finish() {
      prev = null;
      return file.finish();
    },
  };
}

/** The palette with one more entry after its colours for the transparent index. */
function withTransparent(rgb: Uint8Array, transparentMode: boolean): Uint8Array {
  if (!transparentMode) return rgb;
  const table = new Uint8Array(rgb.length + 3);
  table.set(rgb);
  return table;
}

/** The smallest rectangle holding every pixel where `cur` differs from `prev`; null when none does. */
export function changedRect(prev: Uint32Array, cur: Uint32Array, width: number, height: number): Rect | null {
  let top = 0;
  while (top < height && rowEqual(prev, cur, top * width, width)) top++;
  if (top === height) return null;
  let bottom = height - 1;
  while (bottom > top && rowEqual(prev, cur, bottom * width, width)) bottom--;
  let left = width;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * width;
    let x = 0;
    while (x < left && prev[row + x] === cur[row + x]) x++;
    if (x < left) left = x;
    x = width - 1;
    while (x > right && prev[row + x] === cur[row + x]) x--;
    if (x > right) right = x;
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

function rowEqual(a: Uint32Array, b: Uint32Array, start: number, length: number): boolean {
  for (let i = start, end = start + length; i < end; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The palette indices of `rect` of `cur`. With the `prev` frame and a `transparent` index, a pixel
 * equal to the previous frame's may be left as it was: it is written as the transparent index,
 * unless it continues a run of its own colour's index, which shows it as well and compresses better.
 */
export function indexRect(cur: Uint32Array, frameWidth: number, rect: Rect, palette: Palette, prev: Uint32Array | null, transparent: number): Uint8Array {
  const index = new Uint8Array(rect.width * rect.height);
  const cache = palette.cache;
  let n = 0;
  // Screens are made of runs of one colour: the last answer is kept at hand.
  let last = -1;
  let lastIndex = 0;
  const keep = prev !== null && transparent >= 0;
  let out = -1;
  for (let y = rect.top; y < rect.top + rect.height; y++) {
    const row = y * frameWidth;
    const end = row + rect.left + rect.width;
    for (let i = row + rect.left; i < end; i++) {
      const c = cur[i];
      if (c !== last) {
        const known = cache[keyOf(c)];
        lastIndex = known >= 0 ? known : palette.nearest(c);
        last = c;
      }
      out = keep && prev[i] === c && out !== lastIndex ? transparent : lastIndex;
      index[n++] = out;
    }
  }
  return index;
}
