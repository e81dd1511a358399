/** Clean-ups of recognised text. */

/** Blanks and tabs that end a line go; the text is trimmed at both ends. Blanks inside a line stay. */
export function trimLineEnds(text: string): string {
  return text.replace(/[ \t]+(?=\r?\n)/g, '').trim();
}

// Han, kana, the Japanese prolonged sound mark, CJK punctuation and full-width forms.
const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\u30fb\\u30fc\\uff01-\\uff60\\uffe0-\\uffee';
const CJK_GAP = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}])`, 'gu');

/**
 * The engine puts a blank between every two CJK characters of Japanese (and Chinese) text, where the
 * writing has none. Only blanks with a CJK character on both sides go; spaces between Latin words,
 * or between a Latin word and a CJK character, stay.
 */
export function joinCjk(text: string): string {
  return text.replace(CJK_GAP, '');
}
