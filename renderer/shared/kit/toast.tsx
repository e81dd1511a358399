/**
 * The companion pages' toast: the element the page's one toast (`../toast.ts`) shows its messages
 * in, so that every page's toast has the same look and the same timing rule.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ShowToast } from '../page-context';
import { createToast } from '../toast';

export const TOAST_DURATION_MS = 1200;

/** The toast element; `bind` receives the function that shows a message. */
export function ToastHost({ bind, durationMs = TOAST_DURATION_MS }: { bind(show: ShowToast): void; durationMs?: number }) {
  const element = useRef<HTMLDivElement>(null);
  // Bound as the page renders, so a message of the page's first moments is not lost.
  useLayoutEffect(() => {
    if (!element.current) return;
    const toast = createToast(element.current, { durationMs });
    bind((text, options = {}) => toast.show(text, options));
    return () => toast.hide();
  }, [bind, durationMs]);
  // Its classes and text belong to the toast from here on; the element itself never re-renders.
  return <div ref={element} />;
}
