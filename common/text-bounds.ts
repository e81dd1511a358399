/**
 * How long the texts are that the program keeps from outside (pages, servers, files): long enough for
 * any real window title, error or link, short enough that none can swell history.json, the log, a
 * notification or the clipboard.
 */

/** Titles of entries (window titles, file names). */
export const MAX_TITLE_CHARS = 300;

/** Failure texts kept in an entry, shown in a notification or written to the log. */
export const MAX_ERROR_CHARS = 500;

/** Links from a server; a longer one is refused as malformed, never cut. */
export const MAX_URL_CHARS = 4096;

/** A server's id for an uploaded item. */
export const MAX_REMOTE_ID_CHARS = 256;

/** Recognised text of a picture. */
export const MAX_RECOGNIZED_TEXT_CHARS = 100_000;

/**
 * The text cut to at most `max` characters, ending in "…" when it was cut. A cut never splits a
 * surrogate pair, so the result is still well-formed text.
 */
export function boundText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const code = text.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
