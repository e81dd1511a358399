/**
 * What a frame changes on the screen the GIF has shown so far: the rectangle around every pixel
 * that differs from the previous frame, and that rectangle's palette indices, where a pixel that
 * did not change can be written as "leave it as it was".
 */
import { keyOf, type Palette, type Rect } from './gif-palette';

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
