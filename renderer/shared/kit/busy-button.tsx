/**
 * A button whose action takes a while: while it runs the button reads "Working…" (or the given
 * text), is marked busy and cannot be pressed again; a failure goes to the page's toast.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useGuarded, useTexts } from '../page-context';

export interface BusyButtonProps {
  onClick(): Promise<unknown> | unknown;
  children: ComponentChildren;
  busyText?: string;
  class?: string;
  disabled?: boolean;
  id?: string;
}

export function BusyButton({ onClick, children, busyText, class: className, disabled, id }: BusyButtonProps) {
  const t = useTexts();
  const guarded = useGuarded();
  const [busy, setBusy] = useState(false);
  // Two clicks before the first re-render must still run the action once.
  const running = useRef(false);
  async function run(): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await guarded(() => onClick());
    } finally {
      running.current = false;
      setBusy(false);
    }
  }
  return (
    <button type="button" id={id} class={className} disabled={disabled || busy} aria-busy={busy} onClick={run}>
      {busy ? <span class="spinner" aria-hidden="true" /> : null}
      {busy ? busyText ?? t('settings.account.working') : children}
    </button>
  );
}
