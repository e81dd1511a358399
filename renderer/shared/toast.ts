/**
 * The short message at the bottom of a page, the one implementation every page shows: canvas
 * pages hand it their `#toast` element, the companion pages' `ToastHost` the element it renders.
 * One message at a time; a new message replaces the old one and starts the time again. Each page
 * decides how long a message stays; errors are shown in the danger colour.
 */
import { realTimers, type Timers } from '../../common/timers';

export type ToastTone = 'info' | 'error';

export interface ToastOptions {
  durationMs?: number;
  tone?: ToastTone;
}

export interface Toast {
  /** Shows the text; the second argument is the duration in milliseconds or the options. */
  show(text: string, options?: number | ToastOptions): void;
  hide(): void;
}

export function createToast(element: HTMLElement, options: { durationMs: number; timers?: Timers }): Toast {
  const timers = options.timers ?? realTimers;
  let timer: unknown = null;
  let serial = 0;
  element.classList.add('toast');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.dataset.serial = '0';

  function hide(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    // The text stays while the toast fades out.
    element.classList.remove('show');
  }

  return {
    show(text, shown = {}) {
      const { durationMs = options.durationMs, tone = 'info' } = typeof shown === 'number' ? { durationMs: shown } : shown;
      serial += 1;
      element.textContent = text;
      element.dataset.serial = String(serial);
      element.classList.toggle('error', tone === 'error');
      element.classList.add('show');
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(hide, durationMs);
    },
    hide,
  };
}
