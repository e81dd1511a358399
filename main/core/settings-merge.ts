/**
 * The pure rules behind the settings store: merging a partial record over a full one,
 * upgrading files written by older versions, and repairing values that are out of range.
 */
import { isOneOf } from '../../common/choices';
import { PROVIDER_IDS } from '../../common/history-item';
import { DEFAULT_BASE_URL, type Settings } from '../../common/settings-schema';

export type PlainObject = Record<string, unknown>;

/** An object that is neither null nor a list. */
export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** Allowed texts by dotted key (`general.language`); a key without an entry takes any text. */
export type ChoiceTable = Readonly<Record<string, readonly string[]>>;

/**
 * Merges `patch` over `base`. Only keys the base has survive, a value is taken only when it has the
 * base value's kind (and, for a key of `choices`, is one of its texts), and a non-object where a section
 * belongs changes nothing — so neither a hand-edited file nor a page can add keys, change a type or
 * remove a section. Sections the patch does not mention are carried over as the same objects.
 */
export function mergeSettings<T>(base: T, patch: unknown, choices: ChoiceTable = {}, at = ''): T {
  if (patch === undefined) return base;
  if (!isPlainObject(base)) return (typeof patch === typeof base ? patch : base) as T;
  if (!isPlainObject(patch)) return base;
  const result: PlainObject = {};
  for (const key of Object.keys(base)) {
    const baseValue = base[key];
    const path = at ? `${at}.${key}` : key;
    if (!hasOwn(patch, key)) {
      result[key] = baseValue;
    } else if (isPlainObject(baseValue)) {
      result[key] = mergeSettings(baseValue, patch[key], choices, path);
    } else {
      const value = patch[key];
      const allowed = hasOwn(choices, path) ? choices[path] : undefined;
      const taken = value !== undefined && typeof value === typeof baseValue && (!allowed || isOneOf(allowed, value));
      result[key] = taken ? value : baseValue;
    }
  }
  return result as T;
}

/** Limits a finite number to [low, high]; anything else (NaN, infinities, non-numbers) becomes `low`. */
export function clampNumber(value: unknown, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Upgrades the raw content of an older settings file in place; answers whether anything changed,
 * so that the caller can write the upgraded file back.
 */
export function migrateSettings(raw: unknown): boolean {
  if (!isPlainObject(raw)) return false;
  let changed = false;

  // Files from before launchAtLoginSet existed, where the user never chose: the default is "on".
  const general = raw.general;
  if (isPlainObject(general) && general.launchAtLoginSet !== true && general.launchAtLogin !== true) {
    general.launchAtLogin = true;
    changed = true;
  }

  // Hotkeys used to be { open, silent } before they became { primary, alt }.
  const hotkeys = raw.hotkeys;
  if (isPlainObject(hotkeys)) {
    for (const key of Object.keys(hotkeys)) {
      const entry = hotkeys[key];
      if (isPlainObject(entry) && hasOwn(entry, 'open') && !hasOwn(entry, 'primary')) {
        hotkeys[key] = { primary: textOf(entry.open), alt: textOf(entry.silent) };
        changed = true;
      }
    }
  }
  return changed;
}

/** Keeps only a-z, "_" and "+"; nothing left means English. */
export function cleanLanguages(value: string): string {
  return value.replace(/[^a-z_+]/g, '') || 'eng';
}

/** Trims white space and trailing slashes; nothing left means the default server. */
export function cleanBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '') || DEFAULT_BASE_URL;
}

/** Repairs a complete settings record in place: ranges, roundings and the few texts with rules. */
export function sanitizeSettings(data: Settings): void {
  const { recording, replay } = data;
  // Math.round rounds halves towards +infinity (2.5 → 3, -2.5 → -2), as the ranges want.
  // Always 1: a patch must not be able to write another format number into the file.
  data.version = 1;
  recording.fps = clampNumber(Math.round(recording.fps), 1, 60);
  recording.maxSeconds = clampNumber(Math.round(recording.maxSeconds), 1, 3600);
  recording.maxWidth = clampNumber(Math.round(recording.maxWidth), 0, 7680);
  recording.maxColors = clampNumber(Math.round(recording.maxColors), 2, 256);
  recording.videoBitrateMbps = clampNumber(recording.videoBitrateMbps, 0.5, 50);
  replay.seconds = clampNumber(Math.round(replay.seconds), 5, 300);
  replay.fps = clampNumber(Math.round(replay.fps), 5, 30);
  replay.maxWidth = clampNumber(Math.round(replay.maxWidth), 0, 7680);
  replay.bitrateMbps = clampNumber(replay.bitrateMbps, 0.5, 50);
  data.ocr.languages = cleanLanguages(data.ocr.languages);
  data.overlay.dimOpacity = clampNumber(data.overlay.dimOpacity, 0, 0.85);
  data.upload.kachiri.baseUrl = cleanBaseUrl(data.upload.kachiri.baseUrl);
  data.upload.kachiri.token = data.upload.kachiri.token.trim();
  if (!isOneOf(PROVIDER_IDS, data.upload.provider)) data.upload.provider = 'kachiri';
}
