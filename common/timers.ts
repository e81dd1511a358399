/** The delays a module waits on, injectable so that "150 ms after" or "2.5 s later" rules are tested exactly. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers, looked up at each call so that test clocks installed later still apply. */
export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A background timer must never be what keeps the process alive; timers without `unref` are left as they are. */
export function unrefTimer(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}
