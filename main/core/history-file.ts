/**
 * Reading and writing history.json, apart from the store so that every repair is a plain function.
 * The reader is forgiving: whatever can be understood of a damaged or hand-edited file is kept,
 * and the caller is told when the file held more than the list it gets back.
 */
import { PROVIDER_IDS, UPLOAD_STATUSES, type HistoryItem } from '../../common/history-item';
import { isCaptureKind, kindOfPath } from '../../common/capture-kinds';
import { isOneOf } from '../../common/choices';
import { messageOf } from '../../common/error-message';
import { MAX_ERROR_CHARS, MAX_RECOGNIZED_TEXT_CHARS, MAX_TITLE_CHARS, MAX_URL_CHARS, boundText } from '../../common/text-bounds';

/** The history keeps at most this many entries, newest first. */
export const HISTORY_LIMIT = 1000;

const ID_PATTERN = /^[0-9a-f]{16}$/;

/** An id the program could have made: 16 lowercase hexadecimal digits, safe to use in a file name. */
export function isHistoryId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

const REQUIRED_NUMBERS = ['createdAt', 'width', 'height', 'bytes'] as const;
const OPTIONAL_TEXTS = ['title', 'localPath', 'url', 'imageUrl', 'error', 'text'] as const;

/** Every field of an entry; nothing else is taken from the file. */
const KNOWN_FIELDS: ReadonlySet<string> = new Set([
  'id', 'kind', 'createdAt', 'width', 'height', 'bytes', 'durationMs', 'provider', 'status', 'title', 'hasThumb',
  'localPath', 'url', 'imageUrl', 'remoteId', 'error', 'text',
]);

/** Texts that are cut to a bound when longer, and links that are dropped (a cut link leads elsewhere). */
const CUT_TEXTS = { title: MAX_TITLE_CHARS, error: MAX_ERROR_CHARS, text: MAX_RECOGNIZED_TEXT_CHARS } as const;
const BOUNDED_LINKS = ['url', 'imageUrl', 'localPath'] as const;

export interface ParsedHistory {
  items: HistoryItem[];
  /** Why the file could not be read as it stands (worth a warning); absent for a sound file. */
  problem?: string;
  /** The file holds something the next save would drop, so a copy should be kept before replacing it. */
  keepCopy: boolean;
  /** Entries that were kept but had fields of the wrong type, a bad id or a repeated id. */
  repaired: number;
}

/** Compact JSON without indentation; fields whose value is absent are left out by JSON itself. */
export function serializeHistory(items: readonly HistoryItem[]): string {
  return JSON.stringify(items);
}

/**
 * Turns the bytes of history.json into entries. `randomId` gives a fresh id for an entry whose own id
 * cannot be used (malformed or repeated); the result never holds two entries with the same id.
 */
export function parseHistory(bytes: Uint8Array, randomId: () => string): ParsedHistory {
  let problem: string | undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // The damaged characters become U+FFFD; every entry around them is still worth keeping.
    text = new TextDecoder('utf-8').decode(bytes);
    problem = 'not UTF-8 text';
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);

  let content: unknown;
  let keepCopy = problem !== undefined;
  try {
    content = JSON.parse(text);
  } catch (err) {
    const message = messageOf(err);
    problem = problem ? `${problem}; ${message}` : message;
    // A file cut short (a full disk, a hand edit) still starts with complete entries.
    content = salvageLeadingElements(text);
    keepCopy = bytes.length > 0;
  }
  if (!Array.isArray(content)) {
    return { items: [], problem, keepCopy: bytes.length > 0, repaired: 0 };
  }

  const items: HistoryItem[] = [];
  const taken = new Set<string>();
  // Fresh ids must not collide with an id that a later entry still holds rightfully.
  const reserved = new Set<string>();
  for (const element of content) {
    const id = (element as { id?: unknown } | null)?.id;
    if (isHistoryId(id)) reserved.add(id);
  }
  const firstRaw = new Map<string, Record<string, unknown>>();
  let repaired = 0;
  for (const element of content) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      keepCopy = true;
      continue;
    }
    const raw = element as Record<string, unknown>;
    if (typeof raw.id !== 'string') {
      keepCopy = true;
      continue;
    }
    const earlier = firstRaw.get(raw.id);
    if (earlier && JSON.stringify(earlier) === JSON.stringify(raw)) {
      // The same entry written twice over: one copy says it all.
      keepCopy = true;
      continue;
    }
    const { item, changed } = repairEntry(raw);
    let fixed = changed;
    if (!isHistoryId(item.id) || taken.has(item.id)) {
      // A malformed id cannot name a thumbnail file, and a repeated one would act on the other entry;
      // the entry keeps everything else under a fresh id, and no thumbnail is claimed for it.
      let id = randomId();
      while (taken.has(id) || reserved.has(id)) id = randomId();
      item.id = id;
      item.hasThumb = false;
      fixed = true;
    } else {
      firstRaw.set(item.id, raw);
    }
    taken.add(item.id);
    if (fixed) {
      repaired += 1;
      keepCopy = true;
    }
    items.push(item);
  }
  return { items, problem, keepCopy, repaired };
}

/**
 * Brings one stored entry back to the shape the rest of the program relies on, keeping every known field that
 * is usable. Unknown fields are dropped: whatever they hold (a structure nested thousands deep, megabytes of
 * text) would otherwise be written back by every save, and could make every save fail. Over-long texts are cut
 * and over-long links dropped. An interrupted upload becomes "failed".
 */
export function repairEntry(raw: Record<string, unknown>): { item: HistoryItem; changed: boolean } {
  const out: Record<string, unknown> = {};
  let changed = false;
  for (const key of Object.keys(raw)) {
    if (KNOWN_FIELDS.has(key)) out[key] = raw[key];
    else changed = true;
  }

  if (!isCaptureKind(out.kind)) {
    out.kind = kindOfPath(out.localPath) ?? 'png';
    changed = true;
  }
  for (const key of REQUIRED_NUMBERS) {
    if (!isFiniteNumber(out[key])) {
      out[key] = 0;
      changed = true;
    }
  }
  if ('durationMs' in out && !isFiniteNumber(out.durationMs)) {
    delete out.durationMs;
    changed = true;
  }
  if (!isOneOf(PROVIDER_IDS, out.provider)) {
    out.provider = 'none';
    changed = true;
  }
  if (out.status === 'uploading') {
    // The program quit while this upload was in flight; its error (if any) stays as it was.
    out.status = 'failed';
  } else if (!isOneOf(UPLOAD_STATUSES, out.status)) {
    out.status = 'failed';
    changed = true;
  }
  if (typeof out.hasThumb !== 'boolean') {
    out.hasThumb = false;
    changed = true;
  }
  for (const key of OPTIONAL_TEXTS) {
    if (key in out && typeof out[key] !== 'string') {
      delete out[key];
      changed = true;
    }
  }
  for (const [key, max] of Object.entries(CUT_TEXTS)) {
    const value = out[key];
    if (typeof value === 'string' && value.length > max) {
      out[key] = boundText(value, max);
      changed = true;
    }
  }
  for (const key of BOUNDED_LINKS) {
    const value = out[key];
    if (typeof value === 'string' && value.length > MAX_URL_CHARS) {
      delete out[key];
      changed = true;
    }
  }
  if ('remoteId' in out && typeof out.remoteId !== 'string' && !isFiniteNumber(out.remoteId)) {
    delete out.remoteId;
    changed = true;
  }
  return { item: out as unknown as HistoryItem, changed };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}


/**
 * The complete elements at the start of a JSON list whose end is missing or broken. Each element's
 * extent is found by matching brackets outside strings, then parsed on its own; the first element
 * that does not parse ends the list. Anything that does not start as a list yields nothing.
 */
export function salvageLeadingElements(text: string): unknown[] | undefined {
  let at = skipSpace(text, 0);
  if (text[at] !== '[') return undefined;
  at += 1;
  const found: unknown[] = [];
  for (;;) {
    at = skipSpace(text, at);
    if (at >= text.length || text[at] === ']') return found;
    const end = endOfValue(text, at);
    if (end < 0) return found;
    try {
      found.push(JSON.parse(text.slice(at, end)));
    } catch {
      return found;
    }
    at = skipSpace(text, end);
    if (text[at] !== ',') return found;
    at += 1;
  }
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && (text[at] === ' ' || text[at] === '\n' || text[at] === '\r' || text[at] === '\t')) at += 1;
  return at;
}

/** The index just past the JSON value that starts at `start`, or -1 when the text ends first. */
function endOfValue(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at += 1) {
    const c = text[at];
    if (inString) {
      if (c === '\\') at += 1;
      else if (c === '"') {
        inString = false;
        if (depth === 0) return at + 1;
      }
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth < 0) return at; // a bare value ended by the list's own bracket
      if (depth === 0) return at + 1;
    } else if (depth === 0 && (c === ',' || c === ' ' || c === '\n' || c === '\r' || c === '\t')) return at;
  }
  return -1;
}
