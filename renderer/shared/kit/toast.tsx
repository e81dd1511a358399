/**
 * The short message at the bottom of a page: one at a time; a new message replaces the old one
 * and starts its time again.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ShowToast } from '../page-context';

export const TOAST_DURATION_MS = 1200;

interface Shown {
  text: string;
  tone: 'info' | 'error';
  /** Counts showings, so the same text shown twice restarts the time. */
  serial: number;
  durationMs: number;
}

/** The toast element; `bind` receives the function that shows a message. */
export function ToastHost({ bind }: { bind(show: ShowToast): void }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const serial = useRef(0);

  useEffect(() => {
    bind((text, options = {}) => {
      serial.current += 1;
      setShown({ text, tone: options.tone ?? 'info', serial: serial.current, durationMs: options.durationMs ?? TOAST_DURATION_MS });
      setVisible(true);
    });
  }, [bind]);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setVisible(false), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <div class={`toast${visible ? ' show' : ''}${shown?.tone === 'error' ? ' error' : ''}`} role="status" aria-live="polite" data-serial={shown?.serial ?? 0}>
      {visible ? shown?.text : ''}
    </div>
  );
}
