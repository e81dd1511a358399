/**
 * How pages write a capture's age, file size and length: short forms that read the same in
 * every language, except an old date, which follows the system's short local form.
 */

const MINUTE_MS = 60_000;

// Making a date format is far dearer than using one, and a long history writes hundreds of dates per redraw.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
function shortDate(locale: string | string[] | undefined): Intl.DateTimeFormat {
  const key = locale === undefined ? '' : String(locale);
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'short' });
    dateFormats.set(key, format);
  }
  return format;
}

/**
 * The age of something created at `createdAt` (milliseconds since the epoch), seen at `now`:
 * "now" under a minute, then whole minutes "12m", hours "5h", days "6d", and from the seventh
 * day on the date. A time in the future (a clock set back) reads "now".
 */
export function relativeTime(createdAt: number, now: number, locale?: string | string[]): string {
  const minutes = Math.floor((now - createdAt) / MINUTE_MS);
  if (!(minutes >= 1)) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return shortDate(locale).format(new Date(createdAt));
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** Bytes as "512 B", whole kibibytes as "12 KB", mebibytes with one decimal as "1.5 MB". */
export function fileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** A recording's length in seconds with one decimal: 12 500 ms is "12.5s". */
export function durationText(durationMs: number): string {
  return `${(durationMs / 1000).toFixed(1)}s`;
}
