/**
 * The localizer: picks Japanese or English from the language setting and the system locale, answers
 * lookups in the control process, and hands pages the whole table of the current language.
 */
import { Emitter } from '../../common/emitter';
import { PAGE_LANGUAGE_KEY, translateFrom, type MessageParams, type MessageTable } from '../../common/translate';
import { en } from './messages/en';
import { ja } from './messages/ja';
import type { Settings } from '../../common/settings-schema';

export type Language = 'ja' | 'en';

export const TABLES: Readonly<Record<Language, MessageTable>> = { en, ja };

/** The language for a `general.language` value and a system locale such as "ja-JP"; anything unknown means auto. */
export function resolveLanguage(setting: unknown, locale: string | null | undefined): Language {
  if (setting === 'ja' || setting === 'en') return setting;
  return typeof locale === 'string' && locale.toLowerCase().startsWith('ja') ? 'ja' : 'en';
}

export interface LocalizerOptions {
  settings: {
    get(): Settings;
    on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown;
  };
  systemLocale: () => string;
}

type LocalizerEvents = { change: [language: Language, previous: Language] };

export interface Localizer {
  /** The current language's text for the key (English, then the key itself, filling gaps), placeholders filled. */
  translate(key: string, params?: MessageParams): string;
  /** A fresh record of every key: the English table overlaid with the current language's. */
  stringsForPages(): Record<string, string>;
  language(): Language;
  /** Selects the language from the current settings now and again on every settings change. */
  follow(): void;
  /** Selects the language from the current settings once. */
  select(): Language;
  /** Told after the language has switched. */
  on(event: 'change', handler: (language: Language, previous: Language) => void): () => void;
}

export function createLocalizer({ settings, systemLocale }: LocalizerOptions): Localizer {
  const events = new Emitter<LocalizerEvents>();
  // English until the settings are loaded and the first selection runs.
  let current: Language = 'en';
  let following = false;

  function readLocale(): string {
    // The locale only decides between two languages; a shell that cannot tell means English.
    try {
      return systemLocale() ?? '';
    } catch {
      return '';
    }
  }

  function select(): Language {
    const previous = current;
    current = resolveLanguage(settings.get()?.general?.language, readLocale());
    if (current !== previous) events.emit('change', current, previous);
    return current;
  }

  const translate = (key: string, params?: MessageParams): string => translateFrom([TABLES[current], en], key, params);

  return {
    translate,
    stringsForPages() {
      return { ...en, ...TABLES[current], [PAGE_LANGUAGE_KEY]: current };
    },
    language: () => current,
    select,
    follow() {
      select();
      if (following) return;
      following = true;
      // Any change re-selects, not only a changed language: it is cheap and keeps a single rule.
      settings.on('change', () => select());
    },
    on: (event, handler) => events.on(event, handler),
  };
}
