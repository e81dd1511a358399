import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCommands } from '../../main/core/commands';
import { defaultSettings } from '../../common/settings-schema';
import { standIn } from '../../main/core/unavailable';

function setup(after: { openInBrowser?: boolean; alwaysEdit?: boolean } = {}) {
  const settings = defaultSettings('linux');
  Object.assign(settings.after, after);
  const updates: unknown[] = [];
  const warnings: unknown[][] = [];
  const log = { info() {}, debug() {}, error() {}, warn: (...v: unknown[]) => warnings.push(v) };
  const calls: unknown[][] = [];
  const commands = createCommands({
    settings: { get: () => settings, update: (p) => updates.push(p) },
    targets: {
      checkUpdates: standIn(log, 'checkUpdates'),
      startSelection: (mode, options) => calls.push(['startSelection', mode, options]),
      captureFullscreen: (o) => calls.push(['captureFullscreen', o]),
      recordFullscreen: (o) => calls.push(['recordFullscreen', o]),
      captureActiveWindow: (o) => calls.push(['captureActiveWindow', o]),
      stopRecording: () => calls.push(['stopRecording']),
      replayToggle: (o) => calls.push(['replayToggle', o]),
      replayStop: () => calls.push(['replayStop']),
      openSettingsWindow: (tab) => calls.push(['openSettingsWindow', tab]),
      openHistoryWindow: () => calls.push(['openHistoryWindow']),
      openWelcomeWindow: () => calls.push(['openWelcomeWindow']),
      openExternal: (url) => calls.push(['openExternal', url]),
      defaultServerRoot: () => 'https://kachiri.invalid/',
      screenPermissionNeeded: () => false,
      showPermissionWindow: () => calls.push(['showPermissionWindow']),
      openLogFolder: () => calls.push(['openLogFolder']),
      quit: () => calls.push(['quit']),
      togglePanel: () => calls.push(['togglePanel']),
    },
  });
  return { commands, calls, updates, warnings };
}

test('open-in-browser follows the variant and the edit flag follows the command', () => {
  const { commands, calls } = setup({ openInBrowser: true, alwaysEdit: false });
  commands.hotkeys.captureArea('primary');
  commands.hotkeys.captureArea('alt');
  commands.hotkeys.captureEdit('alt');
  commands.hotkeys.captureFullscreen('primary');
  assert.deepEqual(calls, [
    ['startSelection', 'capture', { openInBrowser: true, edit: false }],
    ['startSelection', 'capture', { openInBrowser: false, edit: false }],
    ['startSelection', 'capture', { openInBrowser: false, edit: true }],
    ['captureFullscreen', { openInBrowser: true, edit: false }],
  ]);
});

test('panel and tray actions', () => {
  const { commands, calls, updates } = setup({ alwaysEdit: true });
  for (const action of ['capture', 'record-gif', 'account', 'help', 'bogus']) commands.panel(action);
  commands.tray.recordVideo('mic');
  commands.tray.setLaunchAtLogin(false);
  assert.deepEqual(calls, [
    ['startSelection', 'capture', { openInBrowser: false, edit: true }],
    ['startSelection', 'record', { openInBrowser: false, overrides: { format: 'gif', audio: 'none' } }],
    ['openSettingsWindow', 'account'],
    ['openExternal', 'https://kachiri.invalid/'],
    ['startSelection', 'record', { openInBrowser: false, overrides: { format: 'video', audio: 'mic' } }],
  ]);
  assert.deepEqual(updates, [{ general: { launchAtLogin: false, launchAtLoginSet: true } }]);
});

test('a command whose subsystem is not connected is logged, not thrown', () => {
  const { commands, warnings } = setup();
  assert.doesNotThrow(() => commands.tray.checkUpdates());
  assert.equal(commands.tray.screenPermissionNeeded(), false);
  assert.match(String(warnings[0]?.[0]), /checkUpdates is not available/);
});

test('a command is available when its target is built, not a stand-in', () => {
  const { commands } = setup();
  const tray = ['captureArea', 'openSettings', 'openHistory', 'openWelcome', 'replayStart', 'replayStop', 'checkUpdates', 'setLaunchAtLogin', 'togglePanel'] as const;
  assert.deepEqual(tray.map((c) => [c, commands.trayAvailable(c)]), [
    ['captureArea', true], ['openSettings', true], ['openHistory', true], ['openWelcome', true],
    ['replayStart', true], ['replayStop', true], ['checkUpdates', false], ['setLaunchAtLogin', true], ['togglePanel', true],
  ]);
  const panel = ['capture', 'record-gif', 'history', 'settings', 'account', 'help', 'welcome', 'quit'] as const;
  assert.deepEqual(panel.map((a) => [a, commands.panelAvailable(a)]), [
    ['capture', true], ['record-gif', true], ['history', true], ['settings', true], ['account', true],
    ['help', true], ['welcome', true], ['quit', true],
  ]);
  assert.equal(commands.panelAvailable('toString' as never), false, 'a name that is no panel command is never available');
});
