/**
 * A choice among a fixed list. The list of a setting comes from the settings schema's choice
 * lists (`choicesOf('after.urlFormat')`), so a page can never offer a value the store refuses;
 * each choice's text is looked up by `labelKey`.
 */
import { SETTING_CHOICES } from '../../../common/settings-schema';
import type { Lookup } from '../i18n';

export interface SelectOption<V extends string> {
  value: V;
  label: string;
}

export interface SelectProps<V extends string> {
  value: V;
  options: readonly SelectOption<V>[];
  onChange(value: V): void;
  id?: string;
  label?: string;
  disabled?: boolean;
}

export function Select<V extends string>({ value, options, onChange, id, label, disabled }: SelectProps<V>) {
  return (
    <select
      id={id}
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange((event.currentTarget as HTMLSelectElement).value as V)}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>{option.label}</option>
      ))}
    </select>
  );
}

/** The values a setting may take, as the schema lists them. */
export function choicesOf(path: string): readonly string[] {
  const choices = SETTING_CHOICES[path];
  if (!choices) throw new Error(`the setting ${path} has no list of choices`);
  return choices;
}

/** The options of a setting's choice list, each labelled by the text of `labelKey(value)`. */
export function settingOptions(path: string, t: Lookup, labelKey: (value: string) => string): SelectOption<string>[] {
  return choicesOf(path).map((value) => ({ value, label: t(labelKey(value)) }));
}
