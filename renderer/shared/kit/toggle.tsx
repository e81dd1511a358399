/** A switch for one boolean setting: a real checkbox, so keyboard and screen readers treat it as one. */
export interface ToggleProps {
  checked: boolean;
  onChange(checked: boolean): void;
  label: string;
  id?: string;
  disabled?: boolean;
}

export function Toggle({ checked, onChange, label, id, disabled }: ToggleProps) {
  return (
    <label class="toggle">
      <input
        type="checkbox"
        role="switch"
        id={id}
        checked={checked}
        disabled={disabled}
        aria-checked={checked}
        onChange={(event) => onChange((event.currentTarget as HTMLInputElement).checked)}
      />
      <span class="toggle-track" aria-hidden="true" />
      <span class="toggle-label">{label}</span>
    </label>
  );
}
