/** The flash of a capture, fading over its 170 ms frame by frame. */
import type { FrameClock } from '../shared/redraw';

export const FLASH_MS = 170;

/**
 * Calls `frame` with the part of the flash still to come (1 down to 0) on every frame, then
 * `finished`. The answer stops it early, without `finished`.
 */
export function runFlash(clock: FrameClock, frame: (left: number) => void, finished: () => void): () => void {
  const start = clock.now();
  let handle: number | null = null;
  const step = () => {
    const left = Math.max(0, 1 - (clock.now() - start) / FLASH_MS);
    frame(left);
    if (left > 0) handle = clock.requestFrame(step);
    else {
      handle = null;
      finished();
    }
  };
  step();
  return () => {
    if (handle !== null) clock.cancelFrame(handle);
    handle = null;
  };
}
