/**
 * Drawing paced by the display, for the canvas pages: redraws asked for between two frames are done
 * once, at the next frame. Plain DOM; the clock is a seam so that tests can run the frames themselves.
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

export interface Redraw {
  /** Draws on the next frame, once however often it is asked. */
  request(): void;
  /** Draws now, dropping a frame already asked for. */
  now(): void;
}

export function createRedraw(draw: () => void, clock: FrameClock = pageFrameClock): Redraw {
  let pending: number | null = null;
  return {
    request() {
      if (pending !== null) return;
      pending = clock.requestFrame(() => {
        pending = null;
        draw();
      });
    },
    now() {
      if (pending !== null) clock.cancelFrame(pending);
      pending = null;
      draw();
    },
  };
}
