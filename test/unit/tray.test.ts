// The tray icon following the process state, the settings and the replay flag; its click, bounds and removal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createTray } from '../../main/shell/tray';
import { createAppState } from '../../main/core/app-state';
import { createSettingsStore } from '../../main/core/settings';
import { createLocalizer } from '../../main/core/i18n';
import { createCommands, type CommandTargets } from '../../main/core/commands';
import type { OsName } from '../../main/platform/app-shell';
import type { TaskbarTheme } from '../../main/platform/tray';
import { FakeImages, FakeTrayHost } from '../support/fake-shell';
import { createMemoryLog } from '../support/memory-log';
import { createManualClock } from '../support/manual-clock';

/**
 * Builds the tray on the real state, settings, localizer and command layer; only the platform side
 * and the command targets are replaced. The tests can thus change a setting or a state and look at
 * what reached the icon.
 */
function setup(os: OsName = 'linux', taskbar: TaskbarTheme | null = null) {
  const log = createMemoryLog();
  // The clock is never moved, so the store never writes its file.
  const settings = createSettingsStore({ file: join(tmpdir(), 'kachiri-tray-unused.json'), os, log, timers: createManualClock().timers });
  const appState = createAppState({ log });
  const localizer = createLocalizer({ settings, systemLocale: () => 'en' });
  // As at start-up: the language follows the settings before the tray subscribes.
  localizer.follow();
  const { translate } = localizer;
  // The counter is returned as a function at the end, because a plain number would be copied at
  // that moment and stay 0.
  let toggles = 0;
  // Every other target does nothing: the tray only has to reach the commands.
  const targets = new Proxy({} as CommandTargets, {
    get: (_, name) => (name === 'togglePanel' ? () => void toggles++ : () => undefined),
  });
  // Clicks travel through the real command layer to the targets, so a wrong connection between the
  // tray and `togglePanel` would leave the counter unchanged.
  const commands = createCommands({ settings, targets });
  const host = new FakeTrayHost();
  // The theme has to be in place before the tray is created, since the first picture is already
  // chosen by it.
  host.theme = taskbar;
  const tray = createTray({
    platform: { tray: host, images: new FakeImages(), app: { os, isPackaged: true, version: '0.7.7' } },
    appState, settings, commands: commands.tray, available: commands.trayAvailable, translate, log, assetsDir: '/app/assets', productName: 'Kachiri',
  });
  // The icon that `createTray` made is read back from the host; the assertion also narrows away
  // the empty case for the callers.
  const icon = host.current;
  assert.ok(icon);
  return { tray, icon, host, appState, settings, toggles: () => toggles, log };
}

/**
 * Lists the pictures in the order they were set, repeats included, so setting the same picture
 * twice would show as a duplicate in the comparisons.
 */
const pictures = (icon: { images: { source?: string }[] }) => icon.images.map((i) => i.source);

test('the icon starts idle, a click toggles the panel, and bounds are answered until the icon is removed', () => {
  // `as const` keeps the system names as literal types, which `setup` needs for its `os`
  // parameter.
  for (const [os, file] of [['win32', '/app/assets/tray.ico'], ['darwin', '/app/assets/trayTemplate.png']] as const) {
    const { tray, icon, toggles } = setup(os);
    assert.deepEqual(pictures(icon), [file]);
    assert.equal(icon.toolTip, os === 'darwin' ? 'Kachiri — Capture: ⇧⌘S' : 'Kachiri — Capture: Ctrl+Shift+S');
    assert.equal(icon.labels().at(-1), 'Quit (Kachiri 0.7.7)');
    icon.click();
    assert.equal(toggles(), 1);
    // The answer has to follow the icon's life: its own bounds while it exists, and `null` once it
    // is destroyed, so callers must handle both.
    assert.deepEqual(tray.trayBounds(), icon.bounds);
    tray.destroyTray();
    assert.ok(icon.isDestroyed());
    assert.equal(tray.trayBounds(), null);
  }
});

test('idle → uploading → idle during a capture that uploads; a selection looks idle', () => {
  const { icon, appState } = setup('linux');
  // Counts how many menus the icon has been given, which tells a rebuild apart from a menu that
  // merely looks the same.
  const menus = () => icon.menus.length;
  const before = menus();
  appState.setSelecting(true);
  assert.equal(icon.toolTip, 'Kachiri — Capture: Ctrl+Shift+S');
  assert.equal(menus(), before, 'a selection does not change the menu');
  appState.setSelecting(false);
  appState.uploadStarted();
  assert.equal(icon.toolTip, 'Kachiri — Uploading…');
  assert.equal(icon.image?.source, '/app/assets/tray-busy.png');
  // The count is taken while the upload runs, so the comparison below measures only the return to
  // idle and not what the start of the upload did.
  const duringUpload = menus();
  appState.uploadFinished();
  assert.equal(icon.image?.source, '/app/assets/tray.png');
  assert.equal(icon.toolTip, 'Kachiri — Capture: Ctrl+Shift+S');
  assert.equal(menus(), duringUpload + 1, 'back to idle rebuilds the menu');
  // Three pictures for five state changes: the selection going on and off added none, because it
  // shares the idle picture.
  assert.deepEqual(pictures(icon), ['/app/assets/tray.png', '/app/assets/tray-busy.png', '/app/assets/tray.png']);
});

test('a recording shows its time, switches the menu, and its end restores it even into a running upload', () => {
  const { icon, appState } = setup('win32');
  // The upload starts first and stays open through the whole test. The recording has to cover it
  // while it lasts and uncover it again when it ends.
  appState.uploadStarted();
  appState.setRecording(true, '00:00');
  // The second report changes only the time. The tooltip must follow it, while the list of
  // pictures below must not gain a second `tray-rec.ico`.
  appState.setRecording(true, '00:07');
  assert.equal(icon.toolTip, 'Kachiri — Recording 00:07');
  assert.equal(icon.image?.source, '/app/assets/tray-rec.ico');
  assert.deepEqual(pictures(icon), ['/app/assets/tray.ico', '/app/assets/tray-busy.ico', '/app/assets/tray-rec.ico'], 'the picture is set once per state');
  assert.ok(icon.labels().includes('Stop recording'));
  assert.throws(() => icon.clickItem('Capture image'), /disabled/);

  // The recording ends while the earlier upload still runs.
  appState.setRecording(false);
  assert.equal(icon.toolTip, 'Kachiri — Uploading…');
  assert.ok(icon.labels().includes('Record GIF'), 'the menu leaves the recording with it');
  // The same click that was refused during the recording goes through now, although the upload is
  // still running: only a recording blocks captures.
  assert.doesNotThrow(() => icon.clickItem('Capture image'));
});

test('settings changes and the replay flag rebuild the menu and the tooltip at once', () => {
  const { icon, appState, settings } = setup('linux');
  appState.setReplay(true);
  assert.ok(icon.labels().includes('Save replay (last 30 s)'));
  assert.equal(icon.toolTip, 'Kachiri — Capture: Ctrl+Shift+S · Replay recording');
  // The update names one field and the rest of the settings stay as they were. The label must move
  // from 30 to 60 without any change of state.
  settings.update({ replay: { seconds: 60 } });
  assert.ok(icon.labels().includes('Save replay (last 60 s)'));
  // The capture hint disappears with the hotkey, and the replay text then follows the product name
  // directly.
  settings.update({ hotkeys: { captureArea: { primary: '' } } });
  assert.equal(icon.toolTip, 'Kachiri · Replay recording');
  appState.setReplay(false);
  assert.equal(icon.toolTip, 'Kachiri');
  assert.ok(icon.labels().includes('Start replay recording'));

  // A settings change during a recording keeps the recording menu; the time returns with the next report.
  appState.setRecording(true, '00:03');
  // Any settings change rebuilds the tooltip, even one the tray does not show. The rebuild has no
  // time to insert, which leaves the text ending in a space.
  settings.update({ general: { playSound: true } });
  assert.equal(icon.toolTip, 'Kachiri — Recording ');
  assert.ok(icon.labels().includes('Stop recording'));

  // The launch-at-login box writes the setting and comes back checked the other way.
  icon.clickItem('Launch at login');
  assert.equal(settings.get().general.launchAtLogin, false);
  assert.equal(settings.get().general.launchAtLoginSet, true);
  // The box is read again from the current menu, because the click changed the setting and the
  // tray built a new list. A missing box would give `undefined`, which the strict comparison does
  // not take for `false`.
  const box = icon.menu.find((i) => 'label' in i && i.label === 'Launch at login');
  assert.equal(box && 'checked' in box && box.checked, false);

  // A new language reaches the menu and the tooltip with the same change.
  appState.setRecording(false);
  // The localizer subscribed to the settings before the tray did, so the new language is already
  // active when the tray rebuilds. In the opposite order this change would still give the old
  // texts.
  settings.update({ general: { language: 'ja' } });
  assert.equal(icon.labels()[0], '画像を撮る');
  // The tooltip shows the name alone because the capture hotkey was emptied earlier in this test
  // and the replay flag is off.
  assert.equal(icon.toolTip, 'Kachiri');
});

test('on Windows the picture is the variant for the taskbar\'s theme and follows a switch of it; unknown, it is the ringed look; elsewhere the theme changes nothing', () => {
  const { tray, icon, host, appState } = setup('win32', 'dark');
  appState.uploadStarted();
  host.setTaskbarTheme('light');
  // The repeated theme must not set a picture again; otherwise `tray-busy-light.ico` would stand
  // twice in the list below.
  host.setTaskbarTheme('light');
  appState.uploadFinished();
  host.setTaskbarTheme(null);
  // Five pictures, each from one change: the start on dark, the upload, the switch to light during
  // it, its end, and the theme becoming unknown. State and theme are thus combined each time,
  // whichever of the two moved.
  assert.deepEqual(pictures(icon), ['/app/assets/tray-dark.ico', '/app/assets/tray-busy-dark.ico', '/app/assets/tray-busy-light.ico', '/app/assets/tray-light.ico', '/app/assets/tray.ico']);
  tray.destroyTray();
  assert.equal(host.themeListenerCount, 0, 'the removed icon no longer listens');
  host.setTaskbarTheme('dark');
  // The switch to dark after the removal would have added a sixth picture.
  assert.equal(pictures(icon).length, 5);

  for (const os of ['linux', 'darwin'] as const) {
    const other = setup(os, 'dark');
    other.host.setTaskbarTheme('light');
    // Starting on dark and switching to light leaves a single picture without a theme suffix on
    // both systems.
    assert.deepEqual(pictures(other.icon), [os === 'darwin' ? '/app/assets/trayTemplate.png' : '/app/assets/tray.png'], os);
  }
});

test('after the icon is removed, later events leave it alone', () => {
  const { tray, icon, appState, settings, log } = setup('linux');
  tray.destroyTray();
  // The three lengths are taken after the removal, so whatever the removal itself does is not
  // counted against the later events.
  const seen = [icon.menus.length, icon.toolTips.length, icon.images.length];
  // The next three lines touch both sources the tray listens to, the process state and the
  // settings. A subscription left behind would change one of the counts.
  appState.uploadStarted();
  appState.setReplay(true);
  settings.update({ replay: { seconds: 10 } });
  assert.deepEqual([icon.menus.length, icon.toolTips.length, icon.images.length], seen);
  // Unchanged counts alone would not reveal a listener that ran and failed, so the log is searched
  // for such an error too.
  assert.deepEqual(log.find('failed', 'error'), []);
});
