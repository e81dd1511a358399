/**
 * Drawing paced by the display: redraws asked for between two frames are done once, and the flash
 * fades over its 170 ms frame by frame.
 */

export interface FrameClock {
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

export const pageFrameClock: FrameClock = {
  requestFrame: (run) => requestAnimationFrame(() => run()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

export function createRedraw(draw: () => void, clock: FrameClock) {
  let pending: number | null = null;
  return {
    /** Draws on the next frame, once however often it is asked. */
    request(): void {
      if (pending !== null) return;
      pending = clock.requestFrame(() => {
        pending = null;
        draw();
      });
    },
    /** Draws now, dropping a frame already asked for. */
    now(): void {
      if (pending !== null) clock.cancelFrame(pending);
      pending = null;
      draw();
    },
  };
}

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
