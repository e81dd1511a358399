/** Counting events per key in fixed windows: the sign-in and request limits. */
import type { Clock } from './config';

export type RateLimiter = {
  /** Milliseconds until the key may try again, or 0 when it may try now. */
  blockedFor(key: string): number;
  /** Counts one event (a failure, a start) against the key. */
  hit(key: string): void;
  /** Forgets the key's count, after a success. */
  reset(key: string): void;
  /** Takes back one event counted in advance that turned out not to count (an attempt that succeeded). */
  forgive(key: string): void;
};

/**
 * A fixed window per key: at most `max` events within `windowMs` from the key's first one.
 * Entries live in memory only; a restart forgives everyone, which is acceptable for a small server.
 */
export function createRateLimiter({ max, windowMs, clock }: { max: number; windowMs: number; clock: Clock }): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();

  function current(key: string): { start: number; count: number } | null {
    const window = windows.get(key);
    if (!window) return null;
    if (clock.now() - window.start >= windowMs) {
      windows.delete(key);
      return null;
    }
    return window;
  }

  function sweep() {
    const now = clock.now();
    for (const [key, window] of windows) if (now - window.start >= windowMs) windows.delete(key);
  }

  return {
    blockedFor(key) {
      const window = current(key);
      return window && window.count >= max ? window.start + windowMs - clock.now() : 0;
    },
    hit(key) {
      const window = current(key);
      if (window) window.count++;
      else {
        // Keep the table bounded when many addresses come by once.
        if (windows.size >= 10_000) sweep();
        windows.set(key, { start: clock.now(), count: 1 });
      }
    },
    reset(key) {
      windows.delete(key);
    },
    forgive(key) {
      const window = current(key);
      if (window && window.count > 0) window.count--;
    },
  };
}

type Window = { key: string; max: number; windowMs: number };

/**
 * Fixed windows of any size, kept in this process: the sign-in limits of a server that runs as
 * one process. Each call is whole (nothing can come between its check and its count).
 */
export function createWindows() {
  const windows = new Map<string, { start: number; count: number; windowMs: number }>();
  const current = ({ key, windowMs }: Window, now: number) => {
    const window = windows.get(key);
    if (window && now - window.start >= windowMs) {
      windows.delete(key);
      return null;
    }
    return window ?? null;
  };
  const blockedFor = (w: Window, now: number) => {
    const window = current(w, now);
    return window && window.count >= w.max ? window.start + w.windowMs - now : 0;
  };
  const hit = (w: Window, now: number): number => {
    const window = current(w, now);
    if (window) return window.count++;
    // Keep the table bounded when many addresses come by once.
    if (windows.size >= 10_000) sweep(now);
    windows.set(w.key, { start: now, count: 1, windowMs: w.windowMs });
    return 0;
  };
  const sweep = (now: number) => {
    for (const [key, window] of windows) if (now - window.start >= window.windowMs) windows.delete(key);
  };
  return {
    blockedFor,
    hit,
    take(list: Window[], now: number): number {
      const wait = Math.max(0, ...list.map((w) => blockedFor(w, now)));
      if (wait === 0) for (const w of list) hit(w, now);
      return wait;
    },
    forgive(w: Window, now: number) {
      const window = current(w, now);
      if (window && window.count > 0) window.count--;
    },
    reset: (key: string) => void windows.delete(key),
    sweep,
  };
}
