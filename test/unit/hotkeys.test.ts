// Global hotkeys: registration order, the duplicate rule, failures reported without stopping the rest, re-registration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHotkeys, type HotkeySettings } from '../../main/shell/hotkeys';
import type { HotkeyActions, Variant } from '../../main/core/commands';
import { createNotifier } from '../../main/core/notify';
import { createLocalizer } from '../../main/core/i18n';
import { defaultSettings, type Settings } from '../../common/settings-schema';
import type { OsName } from '../../main/platform/app-shell';
import { FakeNotifications, FakeShortcuts } from '../support/fake-shell';
import { createMemoryLog } from '../support/memory-log';

/**
 * Builds the hotkeys object on fakes, and registers nothing yet, so a test can still prepare the
 * fakes first. The edit callback changes the fresh defaults before anything reads them. The
 * returned settings object is the same one the store hands out.
 */
function setup(os: OsName = 'win32', edit: (s: Settings) => void = () => {}) {
  const settings = defaultSettings(os);
  edit(settings);
  // The subscription never calls its handler, so nothing re-registers by itself here; each test
  // has to call a register method.
  const store = { get: () => settings, on: () => () => {} };
  const shortcuts = new FakeShortcuts();
  const notifications = new FakeNotifications();
  const log = createMemoryLog();
  const pressed: string[] = [];
  // Every action becomes a recorder that appends its name and variant, such as captureArea.alt, so
  // the pressed list shows both what ran and in which order.
  const record = (name: keyof HotkeyActions) => (variant: Variant) => { pressed.push(`${name}.${variant}`); };
  const actions: HotkeyActions = {
    captureArea: record('captureArea'), captureEdit: record('captureEdit'), captureActiveWindow: record('captureActiveWindow'),
    captureFullscreen: record('captureFullscreen'), recordArea: record('recordArea'), recordFullscreen: record('recordFullscreen'),
    replaySave: record('replaySave'),
  };
  const opened: string[] = [];
  const { notify } = createNotifier({ notifications, settings: store, log });
  const { translate } = createLocalizer({ settings: store, systemLocale: () => 'en-US' });
  const hotkeys = createHotkeys({ shortcuts, settings: store, actions, log, notify, translate, os, openSettings: (tab) => opened.push(tab) });
  return { settings, shortcuts, notifications, log, pressed, opened, hotkeys };
}

test('the default shortcuts register in order and each press runs its action with its variant', () => {
  for (const os of ['win32', 'darwin', 'linux'] as const) {
    for (const printScreen of [false, true]) {
      // A fresh setup for each of the six combinations keeps attempts, log lines and presses from
      // adding up between them.
      const { shortcuts, hotkeys, log, pressed } = setup(os, (s) => { s.hotkeys.printScreen = printScreen; });
      const m = os === 'darwin' ? 'Command' : 'Control';
      const result = hotkeys.registerHotkeysReporting();
      // Each action's primary key comes directly before its alt key, twelve in all. PrintScreen
      // comes last and only when switched on, which makes thirteen.
      const expected = [
        `${m}+Shift+S`, `${m}+Alt+Shift+S`, `${m}+Shift+E`, `${m}+Alt+Shift+E`, `${m}+Shift+F11`, `${m}+Alt+Shift+F11`,
        `${m}+Shift+G`, `${m}+Alt+Shift+G`, `${m}+Shift+F12`, `${m}+Alt+Shift+F12`, `${m}+Shift+F`, `${m}+Alt+Shift+F`,
        ...(printScreen ? ['PrintScreen'] : []),
      ];
      assert.deepEqual(shortcuts.attempts.map((a) => a.accelerator), expected, `${os} printScreen=${printScreen}`);
      assert.deepEqual(result.failed, []);
      assert.equal(hotkeys.registeredCount(), expected.length);
      // Exactly one info line is allowed, and without failures it ends after the count.
      assert.deepEqual(log.find('hotkeys:', 'info').map((l) => l.text), [`hotkeys: ${expected.length} registered`]);

      shortcuts.fire(`${m}+Alt+Shift+S`);
      shortcuts.fire(`${m}+Shift+F12`);
      if (printScreen) shortcuts.fire('PrintScreen');
      // PrintScreen has no variant of its own: it runs captureArea as primary.
      assert.deepEqual(pressed, ['captureArea.alt', 'recordFullscreen.primary', ...(printScreen ? ['captureArea.primary'] : [])]);
    }
  }
});

test('a failing candidate is recorded and the others still register', () => {
  const cases: Array<{ name: string; edit: (h: HotkeySettings) => void; taken?: string; malformed?: string;
    failed: Array<[string, string]>; registered: number; warning?: string }> = [
    {
      name: 'a duplicate in another letter case: the later one fails, the earlier keeps the key',
      // captureArea.primary already holds Control+Shift+S and is tried earlier. The two texts
      // match only if letter case is ignored.
      edit: (h) => { h.recordArea.alt = 'control+SHIFT+s'; },
      failed: [['recordArea.alt', 'control+SHIFT+s']], registered: 11,
    },
    {
      name: 'PrintScreen assigned to an action and switched on: the PrintScreen candidate fails',
      // captureFullscreen gets the key because the PrintScreen candidate is tried last. The twelve
      // ordinary candidates succeed and the thirteenth fails, so twelve remain.
      edit: (h) => { h.captureFullscreen.primary = 'PrintScreen'; h.printScreen = true; },
      failed: [['printScreen', 'PrintScreen']], registered: 12,
    },
    {
      name: 'an accelerator the shell cannot read fails with a warning',
      // A modifier without a key. The failure has to stay within this candidate, so eleven of
      // twelve still register.
      edit: (h) => { h.captureEdit.primary = 'Shift+'; },
      malformed: 'Shift+',
      failed: [['captureEdit.primary', 'Shift+']], registered: 11,
      warning: 'hotkey Shift+ invalid: Failed to parse accelerator "Shift+"',
    },
    {
      name: 'a combination another program holds',
      // The settings stay at their defaults; the refusal comes from the fake alone, and no warning
      // is expected for it.
      edit: () => {},
      taken: 'Control+Shift+S',
      failed: [['captureArea.primary', 'Control+Shift+S']], registered: 11,
    },
  ];
  for (const c of cases) {
    const { shortcuts, hotkeys, log, pressed } = setup('win32');
    if (c.taken) shortcuts.taken.add(c.taken);
    if (c.malformed) shortcuts.malformed.add(c.malformed);
    // The edited copy goes straight to registerHotkeys, while the store keeps the defaults. The
    // results therefore also prove that the argument is used instead of the stored section.
    const section = structuredClone(defaultSettings('win32').hotkeys);
    c.edit(section);
    const result = hotkeys.registerHotkeys(section);
    assert.deepEqual(result.failed.map((f) => [f.action, f.accelerator]), c.failed, c.name);
    // The count reported by the hotkeys object has to agree with what the fake really holds, so a
    // refused candidate must not be counted.
    assert.equal(shortcuts.registered.size, c.registered, c.name);
    assert.equal(hotkeys.registeredCount(), c.registered, c.name);
    // Every candidate after the failing one was still tried.
    assert.ok(shortcuts.registered.has('Control+Alt+Shift+F'), c.name);
    // The log names a failed accelerator as it was typed, for example control+SHIFT+s, not in a
    // normalised spelling.
    const failures = c.failed.map(([, accelerator]) => accelerator).join(', ');
    assert.deepEqual(log.find('hotkeys:', 'info').map((l) => l.text), [`hotkeys: ${c.registered} registered, failed: ${failures}`], c.name);
    assert.deepEqual(log.find('invalid', 'warn').map((l) => l.text), c.warning ? [c.warning] : [], c.name);
    if (c.name.startsWith('a duplicate')) {
      shortcuts.fire('Control+Shift+S');
      // If the later duplicate had taken over the key, this press would have recorded
      // recordArea.alt.
      assert.deepEqual(pressed, ['captureArea.primary']);
    }
  }
});

test('the failure notification is forced, names the display forms in order and opens the hotkeys tab', () => {
  // Three different causes are combined: an unreadable text, a duplicate of captureArea.primary
  // and, below, a key that is taken. Notifications are switched off, so the one that appears must
  // bypass that setting.
  const { hotkeys, shortcuts, notifications, opened } = setup('darwin', (s) => {
    s.general.showNotifications = false;
    s.hotkeys.recordArea.alt = 'command+shift+s';
    s.hotkeys.captureEdit.primary = 'Shift+';
  });
  shortcuts.malformed.add('Shift+');
  shortcuts.taken.add('Command+Shift+F12');
  const result = hotkeys.registerHotkeysReporting();
  // The failures follow the order of registration, not their cause: captureEdit, then recordArea,
  // then recordFullscreen.
  assert.deepEqual(result.failed.map((f) => f.action), ['captureEdit.primary', 'recordArea.alt', 'recordFullscreen.primary']);
  assert.equal(notifications.shown.length, 1);
  // All three failures share one notification. In the display form, command+shift+s becomes ⇧⌘s:
  // the modifiers are recognised in lower case, and the letter keeps the case it was stored in.
  const shown = notifications.shown[0];
  assert.equal(shown.title, 'Could not register hotkey');
  // A text without a display form is named as stored.
  assert.equal(shown.body, 'Shift+, ⇧⌘s, ⇧⌘F12 is used by another app (e.g. Tolmik). Click to open Settings and choose another key.');
  shown.click();
  assert.deepEqual(opened, ['hotkeys']);

  // Registering with nothing failing shows nothing; the plain registration never notifies.
  shortcuts.taken.clear();
  shortcuts.malformed.clear();
  // The defaults are passed explicitly because the store still holds the duplicate and the
  // unreadable text. Registering from the store would fail again and show a second notification.
  hotkeys.registerHotkeysReporting(defaultSettings('darwin').hotkeys);
  // captureEdit now repeats the key of captureArea, so this registration does have a failure to
  // keep quiet about.
  hotkeys.registerHotkeys({ ...defaultSettings('darwin').hotkeys, captureEdit: { primary: 'Command+Shift+S', alt: '' } });
  assert.equal(notifications.shown.length, 1);
});

test('registering again replaces every shortcut without a notification; quit releases all', () => {
  const { settings, hotkeys, shortcuts, notifications } = setup('linux');
  hotkeys.registerHotkeysReporting();
  // The clone leaves the settings behind the store untouched, so the new keys can reach the
  // registration only through the argument.
  const next = structuredClone(settings);
  next.hotkeys.captureArea = { primary: 'Alt+1', alt: '' };
  next.hotkeys.recordArea.primary = 'Control+Shift+F11'; // taken by captureFullscreen
  hotkeys.registerHotkeys(next.hotkeys);
  assert.ok(shortcuts.registered.has('Alt+1'));
  assert.ok(!shortcuts.registered.has('Control+Shift+S'), 'the old key is released');
  assert.ok(!shortcuts.registered.has('Control+Alt+Shift+S'));
  // Of the twelve defaults, captureArea now has one key instead of two, and recordArea.primary
  // loses to captureFullscreen, which leaves ten.
  assert.equal(hotkeys.registeredCount(), 10);
  assert.equal(notifications.shown.length, 0, 'a re-registration only logs');

  hotkeys.unregisterHotkeys();
  assert.equal(shortcuts.registered.size, 0);
  assert.equal(hotkeys.registeredCount(), 0);
});

test('an action that fails on a press is logged and the shortcut stays registered', async () => {
  const { hotkeys, shortcuts, log } = setup('win32');
  // One action throws during the press and the other returns a rejected promise. The cast is
  // needed because actions are typed as returning nothing.
  const failing: HotkeyActions = {
    captureArea: () => { throw new Error('no displays'); },
    captureEdit: () => Promise.reject(new Error('editor gone')) as unknown as void,
    captureActiveWindow() {}, captureFullscreen() {}, recordArea() {}, recordFullscreen() {}, replaySave() {},
  };
  // The second argument replaces, for this registration, the recording actions given to
  // createHotkeys.
  hotkeys.registerHotkeys(defaultSettings('win32').hotkeys, failing);
  assert.doesNotThrow(() => shortcuts.fire('Control+Shift+S'));
  shortcuts.fire('Control+Shift+E');
  // A rejection is handled in a microtask, after fire has returned. By the time setImmediate calls
  // back, those have run and both errors are in the log.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(log.find('action failed', 'error').length, 2);
  assert.ok(shortcuts.isRegistered('Control+Shift+S'));
});
