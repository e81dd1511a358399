// A display's frames run by hand: frame requests wait until the test lets one frame pass.
import type { FrameClock } from '../../renderer/shared/redraw';

export function manualFrameClock() {
  let now = 0;
  let seq = 0;
  const queued = new Map<number, () => void>();
  const clock: FrameClock = {
    requestFrame(run) {
      queued.set(++seq, run);
      return seq;
    },
    cancelFrame: (handle) => void queued.delete(handle),
    now: () => now,
  };
  return {
    clock,
    waiting: () => queued.size,
    /** One display frame, `ms` after the last: every request made before it runs. */
    frame(ms = 16) {
      now += ms;
      const due = [...queued.values()];
      queued.clear();
      for (const run of due) run();
    },
  };
}
