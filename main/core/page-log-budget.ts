/**
 * How much one page may write to the program's log: a page in an error loop would otherwise fill it. Each
 * page gets a number of lines per minute, each cut to a sane length; what is over is dropped, and the first
 * line that gets through again (or the page's end) says how many were dropped.
 */
import { boundText } from '../../common/text-bounds';

/** Lines one page may log in a minute. */
export const PAGE_LOG_LINES_PER_MINUTE = 100;
/** The longest line a page's message makes in the log. */
export const PAGE_LOG_LINE_CHARS = 2000;
const MINUTE_MS = 60_000;

export interface PageLogBudget {
  /** The message as it may be logged, or nothing when the page is over its budget. */
  admit(message: string): string | undefined;
  /** What is left to say when the page ends: how many lines were dropped since the last report, or nothing. */
  flush(): string | undefined;
}

export function createPageLogBudget(prefix: string, now: () => number = Date.now): PageLogBudget {
  let windowStart = now();
  let used = 0;
  let dropped = 0;

  const report = (): string | undefined => {
    if (dropped === 0) return undefined;
    const text = `${prefix} ${dropped} more line(s) dropped`;
    dropped = 0;
    return text;
  };

  return {
    admit(message) {
      const at = now();
      if (at - windowStart >= MINUTE_MS) {
        windowStart = at;
        used = 0;
      }
      if (used >= PAGE_LOG_LINES_PER_MINUTE) {
        dropped += 1;
        return undefined;
      }
      used += 1;
      const before = report();
      const line = boundText(message, PAGE_LOG_LINE_CHARS);
      return before ? `${line}\n(${before})` : line;
    },
    flush: report,
  };
}
