// The pure settings rules: merge, clamp, rounding, migration of old files and repair of values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampNumber, isPlainObject, mergeSettings, migrateSettings, sanitizeSettings,
} from '../../main/core/settings-merge';
import { DEFAULT_BASE_URL, SETTING_CHOICES, defaultSettings, type Settings } from '../../common/settings-schema';

test('isPlainObject accepts only objects that are neither null nor lists', () => {
  // Lists and null are the two that matter, since `typeof` calls both of them "object".
  for (const [value, expected] of [[{}, true], [{ a: 1 }, true], [[], false], [null, false], ['x', false], [3, false], [undefined, false]] as const) {
    assert.equal(isPlainObject(value), expected, JSON.stringify(value));
  }
});

test('mergeSettings keeps the base shape: known keys only, same kinds only, sections never replaced', () => {
  // The base holds a number, a text, a boolean and a section inside a section, so the cases can
  // put a wrong kind at each depth.
  const base = { a: 1, s: { t: 'x', b: true, inner: { n: 2 } }, other: { k: 'v' } };
  const cases: { name: string; patch: unknown; expected: unknown }[] = [
    { name: 'absent patch', patch: undefined, expected: base },
    { name: 'scalar values of the right kind', patch: { a: 5, s: { t: 'y', b: false } }, expected: { a: 5, s: { t: 'y', b: false, inner: { n: 2 } }, other: { k: 'v' } } },
    { name: 'wrong kinds are ignored one by one', patch: { a: '5', s: { t: 3, b: 'true', inner: { n: null } } }, expected: base },
    { name: 'unknown keys are dropped', patch: { zzz: 1, s: { extra: 1 }, a: 2 }, expected: { ...base, a: 2 } },
    { name: 'null, text, list and number where a section belongs', patch: { s: null, other: 'text', a: 3 }, expected: { ...base, a: 3 } },
    { name: 'a list where a section belongs', patch: { s: [1, 2], other: 7 }, expected: base },
    { name: 'a section where a value belongs', patch: { a: { n: 1 } }, expected: base },
    { name: 'top-level patch that is not an object', patch: [1], expected: base },
    { name: 'top-level null', patch: null, expected: base },
  ];
  // One `base` serves all the cases, so a merge that wrote into it would also spoil the cases
  // after it.
  for (const { name, patch, expected } of cases) {
    assert.deepEqual(mergeSettings(base, patch), expected, name);
  }
  // A fresh literal is needed for this comparison. Several cases expect `base` itself, and a merge
  // that changed it in place and returned it would satisfy those without being noticed.
  assert.deepEqual(base, { a: 1, s: { t: 'x', b: true, inner: { n: 2 } }, other: { k: 'v' } }, 'base is never mutated');
});

test('mergeSettings carries untouched sections over as the same objects and keeps the base key order', () => {
  const base = { first: { x: 1 }, second: { y: 2 }, third: 3 };
  // The patch names its keys in the reverse order and gives `first` as undefined, which counts as
  // absent. Both would show below if the result were built from the patch instead of from the
  // base.
  const merged = mergeSettings(base, { third: 4, second: { y: 5 }, first: undefined });
  // An untouched section must be the very same object, so that code holding both records can tell
  // by identity that nothing in it changed.
  assert.equal(merged.first, base.first);
  // A section with a changed value is a new object. Whoever still holds the old record goes on
  // seeing `y` as 2.
  assert.notEqual(merged.second, base.second);
  assert.deepEqual(Object.keys(merged), ['first', 'second', 'third']);
  // A patch from JSON with "__proto__" as an own key must not reach the prototype.
  const evil = JSON.parse('{"__proto__": {"polluted": true}, "first": {"x": 9}}');
  const result = mergeSettings(base, evil) as Record<string, unknown>;
  // A new empty object has no `polluted` of its own, so the name could only be found if the merge
  // had written to the prototype that plain objects share.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // The second way to go wrong is an assignment to `__proto__` on the result, which would swap the
  // prototype of that one object and leave the shared one alone.
  assert.equal(Object.getPrototypeOf(result), Object.prototype);
  // The odd key is dropped alone; the ordinary key beside it still takes effect, and `x` goes from
  // 1 to 9.
  assert.deepEqual(result.first, { x: 9 });
});

test('clampNumber limits finite numbers and sends everything else to the lower bound', () => {
  // Infinity gives 0 and not 10, because a value has to be finite before it is compared with the
  // bounds. The text '7' is not parsed, and both bounds count as inside the range.
  const cases: [unknown, number][] = [
    [5, 5], [-1, 0], [11, 10], [0, 0], [10, 10], [Number.NaN, 0], [Infinity, 0], [-Infinity, 0], ['7', 0], [null, 0],
  ];
  // `String` makes the label because JSON would turn NaN and both infinities into "null", and
  // three cases would then look alike.
  for (const [value, expected] of cases) assert.equal(clampNumber(value, 0, 10), expected, String(value));
});

test('the whole-number settings round halves up and a hair below a half down', () => {
  // The value 0.49999999999999994 is the largest double below a half. Adding 0.5 to it gives
  // exactly 1 in floating point, so rounding by `Math.floor(x + 0.5)` would return 1 where 0 is
  // expected. The other cases round 2.5 to 3, 14.5 to 15 and 14.4999 to 14, and leave 7 alone.
  const cases: Array<[string, (s: Settings) => void, (s: Settings) => number, number]> = [
    ['maxColors 2.5', (s) => { s.recording.maxColors = 2.5; }, (s) => s.recording.maxColors, 3],
    ['replay seconds 14.5', (s) => { s.replay.seconds = 14.5; }, (s) => s.replay.seconds, 15],
    ['replay fps 14.4999', (s) => { s.replay.fps = 14.4999; }, (s) => s.replay.fps, 14],
    ['replay maxWidth 0.49999999999999994', (s) => { s.replay.maxWidth = 0.49999999999999994; }, (s) => s.replay.maxWidth, 0],
    ['maxSeconds 7', (s) => { s.recording.maxSeconds = 7; }, (s) => s.recording.maxSeconds, 7],
  ];
  for (const [name, set, check, expected] of cases) {
    const settings = defaultSettings('linux');
    set(settings);
    // The record is repaired in place and the return value is not used, so `check` reads the same
    // object that `set` prepared.
    sanitizeSettings(settings);
    assert.equal(check(settings), expected, name);
  }
});

test('mergeSettings takes a text of a fixed list only when it is on the list', () => {
  const base = defaultSettings('linux');
  // The default language is 'auto'. With 'ja' in the base, a refused 'fr' shows that the current
  // value is kept, not that the default is put back.
  base.general.language = 'ja';
  // Good and bad texts are mixed within one section on purpose. In `recording`, 'webp' is refused
  // and `format` stays 'video', while 'both' beside it is taken for `audio`. In `general`, 'fr' is
  // refused and 'top-left' taken.
  const patch = { general: { language: 'fr', hotCorner: 'top-left' }, after: { urlFormat: 'markdown' }, recording: { format: 'webp', audio: 'both' }, replay: { audio: 'loud' } };
  const merged = mergeSettings(base, patch, SETTING_CHOICES);
  assert.deepEqual(
    [merged.general.language, merged.general.hotCorner, merged.after.urlFormat, merged.recording.format, merged.recording.audio, merged.replay.audio],
    ['ja', 'top-left', 'markdown', 'video', 'both', 'system'],
    'an unknown text leaves the value it would have replaced',
  );
  // The lists are consulted only when the table is passed as the third argument. A merge without
  // it checks the kind alone, so any caller that relies on listed texts has to hand the table
  // over.
  assert.equal(mergeSettings({ general: { language: 'auto' } }, { general: { language: 'fr' } }).general.language, 'fr', 'without a table any text of the right kind is taken');
});

test('migrateSettings upgrades old hotkey pairs and the unset launch-at-login choice', () => {
  // An old hotkey entry is known by having `open` and no `primary`. So { open: 'X' } becomes {
  // primary: 'X', alt: '' }, while an entry with both names keeps them as they are, and a text or
  // boolean among the hotkeys is passed over. `launchAtLogin` turns from false to true only while
  // `launchAtLoginSet` does not say that the user chose it.
  const cases: { name: string; raw: unknown; changed: boolean; after?: unknown }[] = [
    { name: 'not an object', raw: [1, 2], changed: false, after: [1, 2] },
    { name: 'null', raw: null, changed: false },
    {
      name: 'old hotkey pair',
      raw: { general: { launchAtLoginSet: true, launchAtLogin: false }, hotkeys: { captureArea: { open: 'Control+Shift+S', silent: 'Control+Alt+Shift+S' } } },
      changed: true,
      after: { general: { launchAtLoginSet: true, launchAtLogin: false }, hotkeys: { captureArea: { primary: 'Control+Shift+S', alt: 'Control+Alt+Shift+S' } } },
    },
    {
      name: 'old pair with silent absent or null, and entries that stay',
      raw: { hotkeys: { a: { open: 'X' }, b: { open: 'Y', silent: null }, c: { open: 'Z', primary: 'P' }, d: 'text', printScreen: true } },
      changed: true,
      after: { hotkeys: { a: { primary: 'X', alt: '' }, b: { primary: 'Y', alt: '' }, c: { open: 'Z', primary: 'P' }, d: 'text', printScreen: true } },
    },
    { name: 'open null gives an empty primary', raw: { hotkeys: { a: { open: null, silent: 'S' } } }, changed: true, after: { hotkeys: { a: { primary: '', alt: 'S' } } } },
    { name: 'launchAtLogin false, never chosen', raw: { general: { launchAtLogin: false } }, changed: true, after: { general: { launchAtLogin: true } } },
    { name: 'launchAtLogin false, chosen', raw: { general: { launchAtLogin: false, launchAtLoginSet: true } }, changed: false, after: { general: { launchAtLogin: false, launchAtLoginSet: true } } },
    { name: 'launchAtLogin already on', raw: { general: { launchAtLogin: true, launchAtLoginSet: false } }, changed: false },
    { name: 'general not an object', raw: { general: 'x', hotkeys: null }, changed: false, after: { general: 'x', hotkeys: null } },
    { name: 'current file', raw: defaultSettings('linux'), changed: false, after: defaultSettings('linux') },
  ];
  for (const { name, raw, changed, after } of cases) {
    // The call comes first because `migrateSettings` rewrites `raw` itself. What it returns is
    // only whether anything was changed.
    assert.equal(migrateSettings(raw), changed, name);
    // Cases without an `after` check the returned flag alone. The others compare the object that
    // was passed in, also where no change is expected.
    if (after !== undefined) assert.deepEqual(raw, after, name);
  }
});

test('sanitizeSettings repairs ranges, roundings and the texts with rules', () => {
  // Each case sets one field of a complete record and reads one field back, so the values can
  // differ in type while the loop stays the same.
  type Case = { name: string; set: (s: Settings) => void; check: (s: Settings) => unknown; expected: unknown };
  // Traced examples: `maxColors` 1.4 ends at its lower bound 2, and a replay width of 8000.4 at
  // its upper bound 7680. An infinite bitrate goes to the lower bound 0.5. In the OCR languages
  // only letters, underscore and plus survive, so 'jpn; rm -rf /+eng2' becomes 'jpnrmrf+eng'. A
  // base URL of ' // ' loses its spaces and slashes, is then empty and falls back to the default.
  // An unknown provider is replaced, but an unknown language stays.
  const cases: Case[] = [
    { name: 'fps 0', set: (s) => { s.recording.fps = 0; }, check: (s) => s.recording.fps, expected: 1 },
    { name: 'fps 120', set: (s) => { s.recording.fps = 120; }, check: (s) => s.recording.fps, expected: 60 },
    { name: 'fps 14.5', set: (s) => { s.recording.fps = 14.5; }, check: (s) => s.recording.fps, expected: 15 },
    { name: 'fps NaN goes to the lower bound, not the default', set: (s) => { s.recording.fps = Number.NaN; }, check: (s) => s.recording.fps, expected: 1 },
    { name: 'maxSeconds 4000', set: (s) => { s.recording.maxSeconds = 4000; }, check: (s) => s.recording.maxSeconds, expected: 3600 },
    { name: 'maxWidth -3', set: (s) => { s.recording.maxWidth = -3; }, check: (s) => s.recording.maxWidth, expected: 0 },
    { name: 'maxColors 1.4', set: (s) => { s.recording.maxColors = 1.4; }, check: (s) => s.recording.maxColors, expected: 2 },
    { name: 'video bitrate is not rounded', set: (s) => { s.recording.videoBitrateMbps = 2.25; }, check: (s) => s.recording.videoBitrateMbps, expected: 2.25 },
    { name: 'video bitrate 0.1', set: (s) => { s.recording.videoBitrateMbps = 0.1; }, check: (s) => s.recording.videoBitrateMbps, expected: 0.5 },
    { name: 'replay seconds 2', set: (s) => { s.replay.seconds = 2; }, check: (s) => s.replay.seconds, expected: 5 },
    { name: 'replay fps 31', set: (s) => { s.replay.fps = 31; }, check: (s) => s.replay.fps, expected: 30 },
    { name: 'replay maxWidth 8000.4', set: (s) => { s.replay.maxWidth = 8000.4; }, check: (s) => s.replay.maxWidth, expected: 7680 },
    { name: 'replay bitrate Infinity', set: (s) => { s.replay.bitrateMbps = Infinity; }, check: (s) => s.replay.bitrateMbps, expected: 0.5 },
    { name: 'dimOpacity 0.9', set: (s) => { s.overlay.dimOpacity = 0.9; }, check: (s) => s.overlay.dimOpacity, expected: 0.85 },
    { name: 'languages ENG', set: (s) => { s.ocr.languages = 'ENG'; }, check: (s) => s.ocr.languages, expected: 'eng' },
    { name: 'languages jpn+eng', set: (s) => { s.ocr.languages = 'jpn+eng'; }, check: (s) => s.ocr.languages, expected: 'jpn+eng' },
    { name: 'languages chi_sim', set: (s) => { s.ocr.languages = 'chi_sim'; }, check: (s) => s.ocr.languages, expected: 'chi_sim' },
    { name: 'languages with junk', set: (s) => { s.ocr.languages = 'jpn; rm -rf /+eng2'; }, check: (s) => s.ocr.languages, expected: 'jpnrmrf+eng' },
    { name: 'base URL slashes and spaces', set: (s) => { s.upload.kachiri.baseUrl = '  https://share.example.org///  '; }, check: (s) => s.upload.kachiri.baseUrl, expected: 'https://share.example.org' },
    { name: 'base URL only slashes', set: (s) => { s.upload.kachiri.baseUrl = ' // '; }, check: (s) => s.upload.kachiri.baseUrl, expected: DEFAULT_BASE_URL },
    { name: 'empty base URL', set: (s) => { s.upload.kachiri.baseUrl = ''; }, check: (s) => s.upload.kachiri.baseUrl, expected: DEFAULT_BASE_URL },
    { name: 'token trimmed', set: (s) => { s.upload.kachiri.token = ' \tabc \n'; }, check: (s) => s.upload.kachiri.token, expected: 'abc' },
    { name: 'provider none stays', set: (s) => { s.upload.provider = 'none'; }, check: (s) => s.upload.provider, expected: 'none' },
    { name: 'provider unknown', set: (s) => { (s.upload as { provider: string }).provider = 'imgur'; }, check: (s) => s.upload.provider, expected: 'kachiri' },
    { name: 'version', set: (s) => { s.version = 7; }, check: (s) => s.version, expected: 1 },
    { name: 'unchecked text with a fixed set stays', set: (s) => { (s.general as { language: string }).language = 'fr'; }, check: (s) => s.general.language, expected: 'fr' },
  ];
  for (const { name, set, check, expected } of cases) {
    // A new record for each case is needed because `set` and `sanitizeSettings` both write into
    // it.
    const settings = defaultSettings('win32');
    set(settings);
    sanitizeSettings(settings);
    assert.deepEqual(check(settings), expected, name);
  }
  // The result is compared with a second, newly made record, since the first one is changed in
  // place. A default outside its own range, or one that rounding would alter, would fail here.
  const defaults = defaultSettings('darwin');
  sanitizeSettings(defaults);
  assert.deepEqual(defaults, defaultSettings('darwin'), 'the defaults are already sound');
});
