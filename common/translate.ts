/**
 * The lookup and placeholder rule shared by the control process and every page, so that a text
 * reads the same wherever it is filled in.
 */

/** Named values for the `{name}` placeholders of a text. */
export type MessageParams = Readonly<Record<string, string | number | boolean>>;

/** A message table: key to text. */
export type MessageTable = Readonly<Record<string, string>>;

/**
 * The entry of a page's table that names its language ("ja", "en"), so a page can set its
 * document's `lang`. No message key starts with "@".
 */
export const PAGE_LANGUAGE_KEY = '@language';

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** A parameter value as it appears in a text: numbers in their shortest decimal form, booleans as words. */
function asText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * Replaces every `{name}` of the text that names a given parameter; placeholders without a parameter stay.
 * The text is scanned once, so a value is inserted verbatim: a file name or server message that happens to
 * contain "{hotkey}" or "$&" is never expanded again.
 */
export function fillPlaceholders(text: string, params?: MessageParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? asText(params[name]) : whole,
  );
}

/**
 * The text of the first table that holds the key (an empty text counts as present), or the key itself,
 * which makes a missing entry visible instead of blank.
 */
export function lookupMessage(key: string, ...tables: readonly MessageTable[]): string {
  for (const table of tables) {
    if (Object.hasOwn(table, key)) return table[key];
  }
  return key;
}

/** Looks a key up in the tables, in order, and fills its placeholders. */
export function translateFrom(tables: readonly MessageTable[], key: string, params?: MessageParams): string {
  return fillPlaceholders(lookupMessage(key, ...tables), params);
}

/** The placeholder names a text uses, each once, in order of first appearance. */
export function placeholdersOf(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(PLACEHOLDER)) if (!names.includes(match[1])) names.push(match[1]);
  return names;
}
