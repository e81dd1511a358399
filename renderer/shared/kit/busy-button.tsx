/**
 * A button whose action takes a while: while it runs the button reads "Working…" (or the given
 * text), is marked busy and cannot be pressed again; a failure goes to the page's toast.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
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
  async function run(): Promise<void> {
    if (busy) return;
    setBusy(true);
    try {
      await guarded(() => onClick());
    } finally {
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
