/** One settings row: its label, the control, a hint under it and an error when there is one. */
import type { ComponentChildren } from 'preact';

export interface FieldRowProps {
  label: string;
  /** The id of the control the label names. */
  for?: string;
  hint?: string | null;
  error?: string | null;
  children: ComponentChildren;
}

export function FieldRow({ label, for: control, hint, error, children }: FieldRowProps) {
  const described = control ? `${control}-described` : undefined;
  return (
    <div class={`field${error ? ' has-error' : ''}`}>
      {control ? (
        <label class="field-label" for={control}>{label}</label>
      ) : (
        <span class="field-label">{label}</span>
      )}
      <div class="field-body" id={described}>
        {children}
        {hint ? <span class="field-hint">{hint}</span> : null}
        {error ? <span class="field-error" role="alert">{error}</span> : null}
      </div>
    </div>
  );
}
