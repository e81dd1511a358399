/**
 * The page's own yes/no dialog. `useConfirm()` answers a function that shows it and resolves
 * true for yes; Escape, the backdrop and "no" answer false. The keyboard focus goes to the safe
 * answer and back where it was when the dialog closes.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { usePage } from '../page-context';

export interface ConfirmRequest {
  message: string;
  yes: string;
  no: string;
  /** The yes button in danger style (deleting, clearing). */
  danger?: boolean;
}

export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

export const useConfirm = (): Confirm => usePage().confirm;

interface Open extends ConfirmRequest {
  answer(yes: boolean): void;
}

export function ConfirmHost({ bind }: { bind(confirm: Confirm): void }) {
  const [open, setOpen] = useState<Open | null>(null);
  const no = useRef<HTMLButtonElement>(null);
  const before = useRef<Element | null>(null);

  const current = useRef<Open | null>(null);

  useLayoutEffect(() => {
    bind((request) =>
      new Promise<boolean>((resolve) => {
        // A question asked over an open one answers that one "no", so that nobody waits for ever.
        if (current.current) current.current.answer(false);
        else before.current = document.activeElement;
        current.current = { ...request, answer: resolve };
        setOpen(current.current);
      }),
    );
  }, [bind]);

  // The focus moves as the dialog appears, so no key pressed a moment later lands behind it.
  useLayoutEffect(() => {
    if (open) no.current?.focus();
  }, [open]);

  if (!open) return null;
  const close = (yes: boolean) => {
    current.current = null;
    setOpen(null);
    open.answer(yes);
    (before.current as HTMLElement | null)?.focus?.();
  };
  const keys = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(false);
    } else if (event.key === 'Tab') {
      // The dialog keeps the focus while it is open.
      const buttons = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLButtonElement>('button')];
      const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = event.shiftKey ? (index <= 0 ? buttons.length - 1 : index - 1) : (index + 1) % buttons.length;
      event.preventDefault();
      buttons[next]?.focus();
    }
  };
  return (
    <div class="dialog-backdrop" onClick={(event) => event.target === event.currentTarget && close(false)}>
      <div class="dialog" role="alertdialog" aria-modal="true" aria-describedby="confirm-message" tabIndex={-1} onKeyDown={keys}>
        <p class="dialog-message" id="confirm-message">{open.message}</p>
        <div class="dialog-actions">
          <button type="button" ref={no} data-answer="no" onClick={() => close(false)}>{open.no}</button>
          <button type="button" data-answer="yes" class={open.danger ? 'danger solid' : 'primary'} onClick={() => close(true)}>{open.yes}</button>
        </div>
      </div>
    </div>
  );
}
