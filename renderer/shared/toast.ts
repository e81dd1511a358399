/**
 * The short message at the bottom of a page. Each page decides how long it stays; a new message
 * replaces the old one and starts the time again.
 */
import { realTimers, type Timers } from '../../common/timers';

export interface Toast {
  show(text: string, durationMs?: number): void;
  hide(): void;
}

export function createToast(element: HTMLElement, options: { durationMs: number; timers?: Timers }): Toast {
  const timers = options.timers ?? realTimers;
  let timer: unknown = null;
  element.classList.add('toast');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');

  function hide(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    element.classList.remove('show');
  }

  return {
    show(text, durationMs = options.durationMs) {
      element.textContent = text;
      element.classList.add('show');
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(hide, durationMs);
    },
    hide,
  };
}
