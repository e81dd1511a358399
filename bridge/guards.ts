/**
 * Checks for what a page sends: plain data from a page we do not trust. Each guard is a type
 * predicate, so a bridge member's handler receives the type its guards proved.
 */
export type Guard<T> = (value: unknown) => value is T;

/** The type a guard proves. */
export type Guarded<G> = G extends Guard<infer T> ? T : never;

/**
 * The longest text a page may send in an ordinary argument: far beyond any title, path, address or
 * setting, short enough that nothing a page sends can swell a file, a log line or a notification.
 */
export const PAGE_TEXT_MAX_CHARS = 8192;

export const str: Guard<string> = (value): value is string => typeof value === 'string' && value.length <= PAGE_TEXT_MAX_CHARS;

/**
 * A text of any length, for a page's failure report: it must get through for its session to end, and
 * the handler cuts it before it is logged or shown.
 */
export const anyText: Guard<string> = (value): value is string => typeof value === 'string';

export const bool: Guard<boolean> = (value): value is boolean => typeof value === 'boolean';

/** A finite number: NaN and the infinities are never a size, a time or a position. */
export const num: Guard<number> = (value): value is number => typeof value === 'number' && Number.isFinite(value);

export const int: Guard<number> = (value): value is number => Number.isSafeInteger(value);

/** A session or request number: counted from 1 upwards. */
export const sessionId: Guard<number> = (value): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

export const bytes: Guard<Uint8Array> = (value): value is Uint8Array => value instanceof Uint8Array;

/** Anything at all; for values whose check belongs to the module that reads them. */
export const anything: Guard<unknown> = (_value): _value is unknown => true;

export function oneOf<const L extends readonly (string | number | boolean)[]>(...literals: L): Guard<L[number]> {
  return (value): value is L[number] => literals.includes(value as L[number]);
}

export function optional<T>(guard: Guard<T>): Guard<T | undefined> {
  return (value): value is T | undefined => value === undefined || guard(value);
}

export function nullable<T>(guard: Guard<T>): Guard<T | null> {
  return (value): value is T | null => value === null || guard(value);
}

export function arrayOf<T>(guard: Guard<T>, max: number): Guard<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.length <= max && value.every((item) => guard(item));
}

type RecordOf<F extends Record<string, Guard<unknown>>> = {
  [K in keyof F as undefined extends Guarded<F[K]> ? never : K]: Guarded<F[K]>;
} & {
  [K in keyof F as undefined extends Guarded<F[K]> ? K : never]?: Guarded<F[K]>;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A plain object with exactly these keys (optional ones may be left out) and nothing else. */
export function record<F extends Record<string, Guard<unknown>>>(fields: F): Guard<{ [K in keyof RecordOf<F>]: RecordOf<F>[K] }> {
  const names = Object.keys(fields);
  return (value): value is { [K in keyof RecordOf<F>]: RecordOf<F>[K] } => {
    if (!isPlainObject(value)) return false;
    for (const key of Object.keys(value)) if (!Object.hasOwn(fields, key)) return false;
    return names.every((name) => (fields[name] as Guard<unknown>)(value[name]));
  };
}

/**
 * Plain data as it crosses the process boundary (records, lists, texts, finite numbers,
 * booleans, null, bytes), nested at most `depth` deep; for a partial record whose keys the
 * receiving store checks itself.
 */
export function plainData(depth = 8): Guard<unknown> {
  const check = (value: unknown, level: number): boolean => {
    if (value === null || typeof value === 'boolean') return true;
    if (typeof value === 'string') return value.length <= PAGE_TEXT_MAX_CHARS;
    if (typeof value === 'number') return Number.isFinite(value);
    if (value instanceof Uint8Array) return true;
    if (level >= depth) return false;
    if (Array.isArray(value)) return value.every((item) => check(item, level + 1));
    if (isPlainObject(value)) return Object.values(value).every((item) => check(item, level + 1));
    return false;
  };
  return (value): value is unknown => check(value, 0);
}

/** A plain record of any keys; its values pass `plainData`. */
export function plainRecord(depth = 8): Guard<Record<string, unknown>> {
  const data = plainData(depth);
  return (value): value is Record<string, unknown> => isPlainObject(value) && data(value);
}
