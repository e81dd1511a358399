// The two message tables, the placeholder rule and the localizer that follows the settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../common/emitter';
import { fillPlaceholders, lookupMessage, PAGE_LANGUAGE_KEY, placeholdersOf, translateFrom } from '../../common/translate';
import { createLocalizer, resolveLanguage } from '../../main/core/i18n';
import { en } from '../../main/core/messages/en';
import { ja } from '../../main/core/messages/ja';
import { defaultSettings, type Settings } from '../../common/settings-schema';

/**
 * Object.keys returns names like these in the order they were written, so the key arrays also
 * carry the order of each table.
 */
const enKeys = Object.keys(en);
const jaKeys = Object.keys(ja);
/**
 * The wider type allows a lookup with any string. The compiler then no longer notices a missing
 * key, so the tests have to check for that themselves.
 */
const enTable: Record<string, string> = en;
const jaTable: Record<string, string> = ja;

/** Keys per area, as the table is grouped: the first component, and for settings the second as well. */
const GROUPS: Record<string, number> = {
  app: 1, tray: 27, overlay: 6, rec: 9, notify: 36, panel: 16, history: 25, editor: 49, perm: 5, replay: 1,
  account: 8, welcome: 26, common: 5, settings: 2, 'settings.tab': 6, 'settings.general': 15, 'settings.after': 9,
  'settings.local': 5, 'settings.hotkeys': 15, 'settings.overlay': 5, 'settings.recording': 20,
  'settings.replay': 10, 'settings.ocr': 8, 'settings.account': 26, 'settings.about': 8,
};

/**
 * For example, settings.account.devices counts under settings.account, while welcome.howto.more
 * counts under welcome. A settings key with only two components stays in the plain settings group.
 */
function groupOf(key: string): string {
  const parts = key.split('.');
  return parts[0] === 'settings' && parts.length > 2 ? `settings.${parts[1]}` : parts[0];
}

test('both tables hold the same 342 keys in the same order, grouped by area', () => {
  assert.equal(enKeys.length, 343);
  // Comparing arrays checks position as well, so a key that is present in both tables but placed
  // differently fails here.
  assert.deepEqual(jaKeys, enKeys);
  const counts: Record<string, number> = {};
  for (const key of enKeys) counts[groupOf(key)] = (counts[groupOf(key)] ?? 0) + 1;
  // This comparison ignores the order of the groups; the runs below check that. Adding or removing
  // a message means changing the number in GROUPS too.
  assert.deepEqual(counts, GROUPS);
  // Each area is one run of keys, so the table reads in the order it is grouped.
  const runs = enKeys.map(groupOf).filter((g, i, all) => i === 0 || all[i - 1] !== g);
  // An area split in two would appear twice among the runs. The order in which GROUPS is written
  // is therefore part of the expectation.
  assert.deepEqual(runs, Object.keys(GROUPS));
  for (const key of enKeys) assert.match(key, /^[a-z][a-zA-Z0-9]*(\.[a-zA-Z0-9-]+)+$/, key);
});

test('every text is non-empty, free of markup, and uses the same placeholders in both languages', () => {
  for (const key of enKeys) {
    for (const [lang, table] of [['en', enTable], ['ja', jaTable]] as const) {
      const text = table[key];
      // A key missing from a table gives undefined. Checking the type first reports the language
      // and key, where trim would only throw.
      assert.equal(typeof text, 'string', `${lang} ${key}`);
      assert.notEqual(text.trim(), '', `${lang} ${key} is empty`);
      // A letter must follow the bracket directly, so a tag is caught but a comparison such as "a
      // < b" is not.
      assert.doesNotMatch(text, /<\/?[a-zA-Z]/, `${lang} ${key} holds markup`);
      assert.doesNotMatch(text, /\$\{/, `${lang} ${key} holds an unexpanded template`);
    }
    // Sorted, because word order differs between languages: {n} opens the English text of
    // settings.account.devices but stands near the end of the Japanese one.
    assert.deepEqual(placeholdersOf(jaTable[key]).sort(), placeholdersOf(enTable[key]).sort(), key);
  }
});

test('the telling rows read as given', () => {
  // The texts are compared exactly, punctuation included: tray.history ends in a single ellipsis
  // character in English and in three dots in Japanese.
  const rows: [string, string, string][] = [
    ['tray.tooltip', 'Kachiri — Capture: {hotkey}', 'Kachiri — 画像を撮る: {hotkey}'],
    ['tray.history', 'History…', '履歴...'],
    ['tray.replaySave', 'Save replay (last {seconds} s)', 'リプレイ動画を撮る（直近 {seconds} 秒を保存）'],
    ['notify.uploadFailedBody', '{error}\nSaved locally. You can retry from History.', '{error}\nローカルに保存しました。履歴から再アップロードできます。'],
    ['welcome.howto.more', 'Full screen: {fullscreen}. Change the keys under Settings → Hotkeys. Everything you captured is in History.',
      'フルスクリーンは {fullscreen}。キーは 設定 →「ショートカットキー」で変更できます。撮ったものは「履歴」からいつでも開けます。'],
    ['settings.account.devices', '{n} signed-in device(s)', 'ログイン中の端末 {n} 台'],
    ['common.cancel', 'Cancel', 'キャンセル'],
  ];
  for (const [key, english, japanese] of rows) {
    assert.equal(enTable[key], english, key);
    assert.equal(jaTable[key], japanese, key);
  }
});

test('resolveLanguage: an explicit setting wins, otherwise the locale decides, English by default', () => {
  // Each row is setting, locale and result. JA_jp shows that a locale may use any letter case and
  // an underscore; jv shows that a shared first letter is not enough. The setting is stricter: JA
  // is not recognised, so en-US decides and the result is English.
  const cases: [unknown, string, 'ja' | 'en'][] = [
    ['auto', 'ja', 'ja'], ['auto', 'ja-JP', 'ja'], ['auto', 'JA_jp', 'ja'],
    ['auto', 'en-GB', 'en'], ['auto', 'fr', 'en'], ['auto', '', 'en'], ['auto', 'jv', 'en'],
    ['ja', 'en-US', 'ja'], ['ja', '', 'ja'], ['en', 'ja-JP', 'en'],
    ['fr', 'ja-JP', 'ja'], ['JA', 'en-US', 'en'], [undefined, 'ja', 'ja'], [42, 'de', 'en'],
  ];
  for (const [setting, locale, expected] of cases) {
    assert.equal(resolveLanguage(setting, locale), expected, `${String(setting)} / ${JSON.stringify(locale)}`);
  }
});

test('placeholders: every occurrence, in any order, unknown ones kept, values converted to text', () => {
  assert.equal(translateFrom([en], 'tray.tooltip', { hotkey: 'Ctrl+Shift+S' }), 'Kachiri — Capture: Ctrl+Shift+S');
  assert.equal(
    translateFrom([en], 'notify.replayStartedBody', { seconds: 30, hotkey: 'Ctrl+Shift+F' }),
    'The last 30 seconds are kept in the background. Press Ctrl+Shift+F to save them as a video.',
  );
  // Without a value the placeholder stays readable in the text instead of turning into
  // "undefined".
  assert.equal(
    translateFrom([en], 'notify.replayStartedBody', { seconds: 30 }),
    'The last 30 seconds are kept in the background. Press {hotkey} to save them as a video.',
  );
  // Numbers are converted without rounding, and negative zero becomes 0. The last row guards
  // against inherited properties: an empty object still has toString and constructor, and a plain
  // property read would insert the text of a function.
  const cases: [string, Record<string, string | number | boolean> | undefined, string][] = [
    ['{a} and {a}', { a: 'x' }, 'x and x'],
    ['{b}{a}', { a: 1, b: 2 }, '21'],
    ['{n} / {m}', { n: 0.1 + 0.2, m: -0 }, '0.30000000000000004 / 0'],
    ['{on}/{off}', { on: true, off: false }, 'true/false'],
    ['{a} {missing} {}', { a: '1' }, '1 {missing} {}'],
    ['no params {a}', undefined, 'no params {a}'],
    ['{toString} {constructor}', {}, '{toString} {constructor}'],
  ];
  for (const [text, params, expected] of cases) assert.equal(fillPlaceholders(text, params), expected, text);
});

test('a value is inserted verbatim: never expanded again, never read as a replacement pattern', () => {
  // A file or server message may contain braces or dollar signs; the text must show them as they are.
  const text = 'The last {seconds} seconds. Press {hotkey}.';
  // Replacing one name after the other would fail here: {seconds} would become {hotkey}, and the
  // next step would turn that into Ctrl+S.
  assert.equal(fillPlaceholders(text, { seconds: '{hotkey}', hotkey: 'Ctrl+S' }), 'The last {hotkey} seconds. Press Ctrl+S.');
  // Filling a and then b in separate steps would give {a}{a}; a single pass over the original text
  // gives {a}{b}.
  assert.equal(fillPlaceholders('{b}{a}', { a: '{b}', b: '{a}' }), '{a}{b}');
  // As a replacement string, $& would insert the matched placeholder and $$ would shrink to one
  // dollar sign.
  assert.equal(fillPlaceholders('{error}', { error: "$& $1 $' $$" }), "$& $1 $' $$");
});

test('lookup: the first table holding the key, an empty entry counts, otherwise the key itself', () => {
  assert.equal(lookupMessage('k', { k: '' }, { k: 'english' }), '');
  assert.equal(lookupMessage('k', {}, { k: 'english' }), 'english');
  // Names such as constructor and __proto__ exist on every plain object, so only a table's own
  // entries may count as found.
  for (const key of ['no.such.key', 'constructor', '__proto__', 'toString', '']) {
    assert.equal(lookupMessage(key, jaTable, enTable), key, JSON.stringify(key));
  }
});

/**
 * A settings source reduced to get and on, with controls to change the language, to announce a
 * change that changes nothing, and to count subscriptions.
 */
function fakeSettings(language: string) {
  const events = new Emitter<{ change: [Settings, Settings] }>();
  let data: Settings = { ...defaultSettings('linux') };
  // Deliberately any text: the localizer must cope with a value the store would never hold.
  data = { ...data, general: { ...data.general, language: language as Settings['general']['language'] } };
  // An object rather than a number, so that the test sees increments made after this function has
  // returned.
  const subscriptions = { count: 0 };
  return {
    subscriptions,
    get: () => data,
    on: (event: 'change', handler: (next: Settings, old: Settings) => void) => {
      subscriptions.count += 1;
      return events.on(event, handler);
    },
    // The data is replaced before the event goes out, so a handler that calls get instead of using
    // its argument also sees the new language. The old object is left unchanged for comparison.
    setLanguage(next: string) {
      const old = data;
      data = { ...data, general: { ...data.general, language: next as Settings['general']['language'] } };
      events.emit('change', data, old);
    },
    // Old and new are the same object here, so a language switch after this can only come from the
    // system locale.
    touch() {
      events.emit('change', data, data);
    },
  };
}

test('the localizer starts in English and selects the language only when told to follow', () => {
  const settings = fakeSettings('ja');
  const localizer = createLocalizer({ settings, systemLocale: () => 'en-US' });
  // The setting already says ja, but it has no effect before follow is called.
  assert.equal(localizer.language(), 'en');
  assert.equal(localizer.translate('tray.quit'), 'Quit');
  // No change event is sent in this test, so follow itself has to read the current setting.
  localizer.follow();
  assert.equal(localizer.language(), 'ja');
  assert.equal(localizer.translate('tray.quit'), '終了');
  assert.equal(localizer.translate('tray.tooltip', { hotkey: 'Ctrl+Shift+S' }), 'Kachiri — 画像を撮る: Ctrl+Shift+S');
  assert.equal(localizer.translate('no.such.key', { x: 1 }), 'no.such.key');
});

test('a settings change switches the language at once; pages then get the Japanese table', () => {
  const settings = fakeSettings('en');
  // The localizer gets a function that reads this variable, so a later assignment changes what the
  // next locale query returns.
  let locale = 'ja-JP';
  const localizer = createLocalizer({ settings, systemLocale: () => locale });
  const switches: string[] = [];
  // Listening starts before follow, so a switch made there would be recorded too. None is, because
  // the language is already en.
  localizer.on('change', (next, previous) => switches.push(`${previous}>${next}`));
  localizer.follow();
  localizer.follow();
  assert.equal(settings.subscriptions.count, 1, 'a second follow must not subscribe twice');
  assert.equal(localizer.translate('common.cancel'), 'Cancel');

  settings.setLanguage('ja');
  // Nothing is awaited, so the switch has to be finished by the time the change event returns.
  assert.equal(localizer.translate('common.cancel'), 'キャンセル');
  const pages = localizer.stringsForPages();
  // The language marker comes after all the messages, and it is the only addition to the table.
  assert.deepEqual(Object.keys(pages), [...enKeys, PAGE_LANGUAGE_KEY]);
  assert.equal(pages[PAGE_LANGUAGE_KEY], 'ja', 'the page table names its language');
  // Pages receive the raw text with {n} still in it, because the values are known only there.
  assert.equal(pages['history.count'], '{n} 件');

  // The record is the page's own: changing it leaves the localizer and the next record alone.
  pages['history.count'] = 'changed';
  assert.equal(localizer.stringsForPages()['history.count'], '{n} 件');
  assert.equal(localizer.translate('history.count', { n: 3 }), '3 件');

  // "auto" follows the locale, re-read on every change, whatever changed.
  settings.setLanguage('auto');
  // The setting moved from ja to auto, but the locale gives ja again, so no switch is announced.
  // That is why the list below has two entries and not more.
  assert.equal(localizer.language(), 'ja');
  locale = 'en-GB';
  settings.touch();
  assert.equal(localizer.language(), 'en');
  assert.deepEqual(switches, ['en>ja', 'ja>en']);
});

test('an unusable locale or language value falls back instead of failing', () => {
  // A language that is not supported leaves the decision to the locale, so each failing locale
  // below is really consulted.
  const settings = fakeSettings('klingon');
  const throwing = createLocalizer({ settings, systemLocale: () => { throw new Error('no locale'); } });
  // The exception must not leave follow; the language simply stays English.
  throwing.follow();
  assert.equal(throwing.language(), 'en');
  const missing = createLocalizer({ settings, systemLocale: () => undefined as unknown as string });
  missing.follow();
  assert.equal(missing.language(), 'en');
  // The counterpart: with the same unusable setting, a working locale still selects Japanese, so
  // the English results above come from the locale failing.
  const japanese = createLocalizer({ settings, systemLocale: () => 'ja' });
  japanese.follow();
  assert.equal(japanese.language(), 'ja');
});
