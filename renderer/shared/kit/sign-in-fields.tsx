/**
 * The parts the sign-in forms of the settings and the welcome pages share: a labelled field whose
 * Enter presses the form's button, the error line under a form, and the browser sign-in hint with
 * its code set off from the words around it.
 */
import { useTexts } from '../page-context';

export interface SignInFieldProps {
  id: string;
  label: string;
  type?: 'text' | 'email' | 'password' | 'url';
  value: string;
  onInput(value: string): void;
  autocomplete: string;
  /** What Enter in the field does (outside an input method's composition). */
  onEnter?(): void;
}

export function SignInField({ id, label, type = 'text', value, onInput, autocomplete, onEnter }: SignInFieldProps) {
  return (
    <div class="account-field">
      <label for={id}>{label}</label>
      <input
        id={id}
        type={type}
        value={value}
        autocomplete={autocomplete}
        spellcheck={false}
        onInput={(event) => onInput((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (onEnter && event.key === 'Enter' && !event.isComposing) {
            event.preventDefault();
            onEnter();
          }
        }}
      />
    </div>
  );
}

/** Presses a button from the keyboard, so that a busy button shows its work as for a click. */
export const pressButton = (id: string) => (): void => document.getElementById(id)?.click();

export function ErrorLine({ id, text }: { id: string; text: string }) {
  return <p class="account-error" id={id} role="alert" hidden={!text}>{text}</p>;
}

// Stands for the code in the hint's text, so the code itself can be set off from the words around it.
const CODE_MARK = '\uE000';

/** Shown while a browser sign-in waits; `code` null hides it. */
export function BrowserHint({ id, code }: { id: string; code: string | null }) {
  const t = useTexts();
  const parts = t('settings.account.browserLoginHint', { code: CODE_MARK }).split(CODE_MARK);
  return (
    <p class="account-browser-hint" id={id} role="status" hidden={code === null}>
      {code === null ? null : parts.map((part, index) => (index === 0 ? part : [code ? <strong class="account-code">{code}</strong> : null, part]))}
    </p>
  );
}
