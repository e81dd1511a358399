/** A search field with its magnifier; the page decides what the text filters. */
import type { Ref } from 'preact';

export interface SearchBoxProps {
  value: string;
  onInput(value: string): void;
  placeholder: string;
  id?: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function SearchBox({ value, onInput, placeholder, id, inputRef }: SearchBoxProps) {
  return (
    <div class="search" role="search">
      <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
        <circle cx="7" cy="7" r="4.8" fill="none" stroke="currentColor" stroke-width="1.6" />
        <path d="M10.6 10.6 14 14" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
      </svg>
      <input
        type="search"
        id={id}
        ref={inputRef}
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellcheck={false}
        autocomplete="off"
        onInput={(event) => onInput((event.currentTarget as HTMLInputElement).value)}
      />
    </div>
  );
}
