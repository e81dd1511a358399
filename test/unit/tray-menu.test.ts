// The tray menu as data and the tooltip: entries, hints, enabled states and actions for each situation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTrayMenu, trayIconFile, trayTooltip, type TrayMenuContext } from '../../main/shell/tray-menu';
import type { TrayCommands } from '../../main/core/commands';
import { createLocalizer } from '../../main/core/i18n';
import { defaultSettings, type Settings } from '../../common/settings-schema';
import type { MenuItem } from '../../main/platform/tray';
import type { AppStateName } from '../../main/core/app-state';

/**
 * The settings stub hands out fresh Windows defaults on each `get`, and its `on` returns an
 * unsubscribe function that does nothing. With the system locale fixed to `en`, the tests can
 * compare literal English labels.
 */
const { translate } = createLocalizer({ settings: { get: () => defaultSettings('win32'), on: () => () => {} }, systemLocale: () => 'en' });

/**
 * The proxy answers a read of any property with a function that notes its own name, so an entry
 * wired to an unexpected command shows up in `calls` as a wrong name instead of throwing.
 */
function recordingCommands() {
  const calls: string[] = [];
  const commands = new Proxy({} as TrayCommands, {
    get: (_, name: string) => (...args: unknown[]) => {
      // This query answers before the push, so asking it leaves no trace in `calls` and the lists
      // hold only operations.
      if (name === 'screenPermissionNeeded') return false;
      // Arguments go through JSON, so strings keep their quotes: `recordVideo` called with `mic`
      // is noted as `recordVideo("mic")`, while a call without arguments is the bare name. An
      // argument passed by accident would therefore make the comparison fail.
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return undefined;
    },
  });
  return { commands, calls };
}

/**
 * Every call starts from new default settings, which `editSettings` changes in place before the
 * menu is built, so one test cannot affect the next. The overrides are spread last and win over
 * the idle, packaged context given here.
 */
function menu(overrides: Partial<TrayMenuContext> = {}, editSettings: (s: Settings) => void = () => {}) {
  const settings = defaultSettings('win32');
  editSettings(settings);
  const { commands, calls } = recordingCommands();
  const items = buildTrayMenu({
    settings, recording: false, replayRunning: false, screenPermissionNeeded: false, packaged: true,
    productName: 'Kachiri', version: '0.7.7', translate, commands, available: () => true, ...overrides,
  });
  return { items, calls };
}

/** One line per entry: label, [hint], (disabled), [x] for a checked box; separators as "-". */
function describe(items: MenuItem[]): string[] {
  return items.map((i) => {
    // Separators carry no `label`, which is also how TypeScript narrows the union for the lines
    // below.
    if (!('label' in i)) return '-';
    let text = i.label;
    if (i.type === 'checkbox') text = `${i.checked ? '[x]' : '[ ]'} ${text}`;
    if (i.accelerator) text += ` [${i.accelerator}]`;
    // Only an explicit `false` counts as disabled; an entry that leaves `enabled` out is usable.
    // This suffix comes after the hint, so a greyed entry reads `Capture image [Control+Shift+S]
    // (disabled)`.
    if (i.enabled === false) text += ' (disabled)';
    return text;
  });
}

/**
 * Disabled entries are passed over, as a user could not choose them. The resulting calls therefore
 * prove both which entries are enabled and what each one runs.
 */
function clickAll(items: MenuItem[]): void {
  for (const i of items) if ('label' in i && i.enabled !== false) i.click?.();
}

test('the idle menu: every entry, its hint and the command it runs', () => {
  const { items, calls } = menu();
  // There are 23 entries: 18 with a label and 5 separators. Comparing the whole list fixes the
  // order as well, and the later tests rely on it when they slice by index.
  assert.deepEqual(describe(items), [
    'Capture image [Control+Shift+S]',
    'Capture & annotate [Control+Shift+E]',
    'Capture active window',
    'Capture full screen [Control+Shift+F11]',
    '-',
    'Record GIF',
    'Record video [Control+Shift+G]',
    'Record video (microphone)',
    'Record video (system audio)',
    'Record video (mic + system audio)',
    'Record full screen [Control+Shift+F12]',
    '-',
    'Start replay recording [Control+Shift+F]',
    '-',
    'History…',
    'Settings…',
    'Getting started…',
    '-',
    '[x] Launch at login',
    'Open log folder',
    'Check for updates',
    '-',
    'Quit (Kachiri 0.7.7)',
  ]);
  clickAll(items);
  // The 18 calls stand in menu order, one for each labelled entry. The login box is checked in the
  // defaults, so clicking it asks for the opposite value, `false`.
  assert.deepEqual(calls, [
    'captureArea', 'captureEdit', 'captureActiveWindow', 'captureFullscreen',
    'recordGif', 'recordVideo("none")', 'recordVideo("mic")', 'recordVideo("system")', 'recordVideo("both")', 'recordFullscreen',
    'replayStart', 'openHistory', 'openSettings', 'openWelcome', 'setLaunchAtLogin(false)', 'openLogs', 'checkUpdates', 'quit',
  ]);
});

test('while recording the start entries wait, the record entry stops, the replay entries stay', () => {
  // 45 differs from the default of 30, so the label below can only come out right if it is built
  // from the setting.
  const { items, calls } = menu({ recording: true, replayRunning: true }, (s) => { s.replay.seconds = 45; });
  // The first fifteen entries reach the separator after the replay block. That block has two
  // entries while the buffer runs instead of one, so everything behind it sits one place lower
  // than in the idle menu. The stop entry takes the place of `Record GIF` and shows the same
  // hotkey as `Record video`.
  assert.deepEqual(describe(items).slice(0, 15), [
    'Capture image [Control+Shift+S] (disabled)',
    'Capture & annotate [Control+Shift+E] (disabled)',
    'Capture active window (disabled)',
    'Capture full screen [Control+Shift+F11] (disabled)',
    '-',
    'Stop recording [Control+Shift+G]',
    'Record video [Control+Shift+G] (disabled)',
    'Record video (microphone) (disabled)',
    'Record video (system audio) (disabled)',
    'Record video (mic + system audio) (disabled)',
    'Record full screen [Control+Shift+F12] (disabled)',
    '-',
    'Save replay (last 45 s) [Control+Shift+F]',
    'Stop replay recording',
    '-',
  ]);
  // Fifteen entries are clicked but only three are enabled labels, so only three calls may arrive.
  clickAll(items.slice(0, 15));
  assert.deepEqual(calls, ['stopRecording', 'replaySave', 'replayStop']);
});

test('the permission entry, the development build and hints of unusable texts', () => {
  const mac = menu({ screenPermissionNeeded: true, packaged: false }, (s) => {
    s.general.launchAtLogin = false;
    // This text holds modifiers without a key. The expected label further down has no hint, so
    // such a text must not reach the menu as an accelerator.
    s.hotkeys.captureArea.primary = 'Control+Shift';
    s.hotkeys.captureEdit.primary = '';
  });
  assert.deepEqual(describe(mac.items).slice(0, 4), ['Screen Recording permission needed…', '-', 'Capture image', 'Capture & annotate']);
  // The box is looked up by its label because the permission entry and its separator move all
  // later indexes by two.
  const login = mac.items.find((i) => 'label' in i && i.label === 'Launch at login');
  assert.deepEqual(login && describe([login]), ['[ ] Launch at login (disabled)']);
  // Only the first entry is clicked, so `calls` holds the permission command alone before the
  // login box is tried.
  clickAll(mac.items.slice(0, 1));
  assert.deepEqual(mac.calls, ['screenPermission']);
  // The checkbox turns the switch on when it was off.
  assert.ok(login && 'click' in login);
  // The box is disabled in this menu and `clickAll` would skip it, so its handler is called
  // directly to see which value it asks for.
  login.click?.();
  assert.deepEqual(mac.calls, ['screenPermission', 'setLaunchAtLogin(true)']);
  assert.equal(menu().items.length, 23, 'no permission entry where none is needed');
});

test('entries whose window or operation the program lacks are disabled, the others stay as they are', () => {
  const missing = new Set(['openSettings', 'openWelcome', 'replayStart', 'replaySave', 'replayStop', 'checkUpdates']);
  // The menu passes command names to this predicate. Naming six of them as missing must grey
  // exactly the entries that run them.
  const available = (command: string) => !missing.has(command);
  const stopped = menu({ available });
  // Index 12 is the replay entry and index 21 the last separator, so the slice covers everything
  // after the capture and record blocks except the quit entry.
  assert.deepEqual(describe(stopped.items).slice(12, 22), [
    'Start replay recording [Control+Shift+F] (disabled)',
    '-',
    'History…',
    'Settings… (disabled)',
    'Getting started… (disabled)',
    '-',
    '[x] Launch at login',
    'Open log folder',
    'Check for updates (disabled)',
    '-',
  ]);
  clickAll(stopped.items);
  // Four of the eighteen idle calls drop out: `replayStart`, `openSettings`, `openWelcome` and
  // `checkUpdates`. The other two missing commands belong to entries shown only while the replay
  // buffer runs.
  assert.deepEqual(stopped.calls, [
    'captureArea', 'captureEdit', 'captureActiveWindow', 'captureFullscreen',
    'recordGif', 'recordVideo("none")', 'recordVideo("mic")', 'recordVideo("system")', 'recordVideo("both")', 'recordFullscreen',
    'openHistory', 'setLaunchAtLogin(false)', 'openLogs', 'quit',
  ]);
  const running = menu({ available, replayRunning: true, recording: true });
  assert.deepEqual(describe(running.items).slice(12, 14), ['Save replay (last 30 s) [Control+Shift+F] (disabled)', 'Stop replay recording (disabled)']);
  assert.ok(describe(running.items).includes('Stop recording [Control+Shift+G]'), 'an unrelated entry keeps its own rule');
});

test('the tooltip for each state', () => {
  // Each row gives the state, the detail text, the options and the expected tooltip. A recording
  // or an upload replaces the capture hint and also drops the replay suffix, and the detail is
  // inserted as it stands, so a recording without one ends in a space.
  const cases: Array<[AppStateName, string | undefined, { os?: 'win32' | 'darwin'; replay?: boolean; noHotkey?: boolean }, string]> = [
    ['idle', undefined, {}, 'Kachiri — Capture: Ctrl+Shift+S'],
    ['selecting', undefined, {}, 'Kachiri — Capture: Ctrl+Shift+S'],
    ['idle', undefined, { os: 'darwin' }, 'Kachiri — Capture: ⇧⌘S'],
    ['idle', undefined, { replay: true }, 'Kachiri — Capture: Ctrl+Shift+S · Replay recording'],
    ['idle', undefined, { noHotkey: true }, 'Kachiri'],
    ['idle', undefined, { noHotkey: true, replay: true }, 'Kachiri · Replay recording'],
    ['recording', '00:07', { replay: true }, 'Kachiri — Recording 00:07'],
    ['recording', 'Encoding…', {}, 'Kachiri — Recording Encoding…'],
    ['recording', undefined, {}, 'Kachiri — Recording '],
    ['uploading', undefined, { replay: true }, 'Kachiri — Uploading…'],
  ];
  for (const [state, detail, o, expected] of cases) {
    const os = o.os ?? 'win32';
    // The defaults are made for the same system that formats the hotkey, which is why the darwin
    // row expects `⇧⌘S` and the others `Ctrl+Shift+S`.
    const settings = defaultSettings(os);
    if (o.noHotkey) settings.hotkeys.captureArea.primary = '';
    assert.equal(trayTooltip(state, detail, { settings, replayRunning: o.replay === true, os, translate }), expected, `${state} ${JSON.stringify(o)}`);
  }
});

test('the icon file for each state and platform', () => {
  // Windows takes `.ico` files and the other two systems `.png`. On macOS the name ends in
  // `Template`, which Electron reads as a picture the system recolours for the menu bar. A
  // selection uses the idle picture.
  const cases: Array<[AppStateName, 'win32' | 'darwin' | 'linux', string]> = [
    ['idle', 'win32', 'tray.ico'],
    ['selecting', 'linux', 'tray.png'],
    ['recording', 'darwin', 'tray-recTemplate.png'],
    ['idle', 'darwin', 'trayTemplate.png'],
    ['recording', 'win32', 'tray-rec.ico'],
    ['uploading', 'linux', 'tray-busy.png'],
  ];
  for (const [state, os, file] of cases) assert.equal(trayIconFile(state, os), file, `${state} ${os}`);
});
