// What a start shows, what a later launch does, what the settings drive and what quitting writes and releases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLifecycle, createAppTargets } from '../../main/core/lifecycle';
import { createCommands, type CommandTargets } from '../../main/core/commands';
import { createSettingsStore } from '../../main/core/settings';
import { createLocalizer } from '../../main/core/i18n';
import { createAppState } from '../../main/core/app-state';
import type { OsName } from '../../main/platform/app-shell';
import { createFakePlatform, createMemoryLog } from '../support/fake-platform';
import { createManualClock, settleIo } from '../support/manual-clock';

interface SetupOptions {
  os?: OsName;
  /** The settings file as it is on disk before the start; none for a first start. */
  settingsFile?: object;
  screenAccess?: boolean;
  argv?: string[];
  upload?: (path: string) => Promise<unknown>;
}

function setup(t: { after(fn: () => void): void }, options: SetupOptions = {}) {
  const os = options.os ?? 'linux';
  const userData = mkdtempSync(join(tmpdir(), 'kachiri-lifecycle-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  if (options.settingsFile) writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settingsFile));
  const { record } = createFakePlatform({ os, userData, argv: options.argv });
  const log = createMemoryLog();
  const clock = createManualClock();
  const settings = createSettingsStore({ file: join(userData, 'settings.json'), os, log, timers: clock.timers });
  settings.load();
  const calls: unknown[][] = [];
  const note = (...call: unknown[]) => void calls.push(call);
  // Every target records its call, so a test sees exactly which subsystem a command reached.
  const targets = new Proxy({} as CommandTargets, {
    get: (_, name) => (...args: unknown[]) => note(name, ...args),
  });
  const lifecycle = createLifecycle({
    app: record.app,
    shortcuts: record.shortcuts,
    settings,
    history: { saveNow: () => note('history saved') },
    appState: createAppState({ log }),
    commands: createCommands({ settings, targets }),
    permission: { hasScreenAccess: () => options.screenAccess ?? true, showPermissionWindow: async () => note('permission window') },
    notify: (request) => note('notify', request.title, request.body),
    translate: createLocalizer({ settings, systemLocale: () => 'en-US' }).translate,
    uploadFile: (path, openInBrowser) => {
      note('uploadFile', path, openInBrowser);
      return options.upload?.(path) ?? Promise.resolve();
    },
    shell: {
      panel: { hide: () => note('panel hidden') },
      tray: { destroy: () => note('tray removed') },
      sendTo: { sync: (on) => note('sendTo', on) },
      loginItem: { sync: (on) => note('loginItem', on) },
      hotkeys: { register: (hotkeys) => note('hotkeys', hotkeys.captureArea.primary) },
    },
    log,
    timers: clock.timers,
  });
  return { lifecycle, settings, record, log, clock, calls, userData };
}

test('the welcome: who sees it, and who is marked as having seen it', async (t) => {
  const cases = [
    { name: 'first start', file: undefined, shown: true, marked: false },
    { name: 'settings without a token', file: { general: { welcomeShown: false } }, shown: true, marked: false },
    { name: 'signed in before the welcome existed', file: { general: { welcomeShown: false }, upload: { kachiri: { token: 'tok' } } }, shown: false, marked: true },
    { name: 'already seen', file: { general: { welcomeShown: true } }, shown: false, marked: true },
  ];
  for (const c of cases) {
    const { lifecycle, settings, clock, calls } = setup(t, { settingsFile: c.file });
    const shown = lifecycle.decideWelcome();
    assert.equal(shown, c.shown, c.name);
    assert.equal(settings.get().general.welcomeShown, c.marked, c.name);
    lifecycle.welcomeLater(shown);
    await clock.advance(799);
    assert.deepEqual(calls, [], c.name);
    await clock.advance(1);
    assert.deepEqual(calls, c.shown ? [['openWelcomeWindow']] : [], c.name);
  }
});

test('the permission window at start: only on macOS without access, and not under the welcome', async (t) => {
  const cases = [
    { os: 'darwin' as const, access: false, welcome: false, shown: true },
    { os: 'darwin' as const, access: false, welcome: true, shown: false },
    { os: 'darwin' as const, access: true, welcome: false, shown: false },
    { os: 'win32' as const, access: false, welcome: false, shown: false },
  ];
  for (const c of cases) {
    const { lifecycle, clock, calls, log } = setup(t, { os: c.os, screenAccess: c.access });
    lifecycle.checkScreenPermission(c.welcome);
    assert.equal(log.find('mac: screen recording permission not granted at startup', 'warn').length, c.shown ? 1 : 0);
    await clock.advance(1499);
    assert.deepEqual(calls, []);
    await clock.advance(1);
    assert.deepEqual(calls, c.shown ? [['permission window']] : [], JSON.stringify(c));
  }
});

test('the first-run notice writes the settings at once and names the capture key; a later start is quiet', (t) => {
  const first = setup(t, { os: 'darwin' });
  first.lifecycle.firstRunNotice();
  assert.ok(existsSync(join(first.userData, 'settings.json')), 'written without the delayed save');
  assert.deepEqual(first.calls, [['notify', 'Kachiri is running in the tray', 'Press ⇧⌘S to capture. Click the tray icon for the menu.']]);

  const later = setup(t, { settingsFile: { general: { welcomeShown: true } } });
  later.lifecycle.firstRunNotice();
  assert.deepEqual(later.calls, []);
});

test('the send-to entry, the login item and the hotkeys follow the settings, and nothing else does', (t) => {
  const { lifecycle, settings, calls } = setup(t, { settingsFile: { general: { welcomeShown: true } } });
  lifecycle.followSettings();
  settings.update({ general: { playSound: !settings.get().general.playSound } });
  assert.deepEqual(calls, []);

  settings.update({ general: { sendToMenu: !settings.get().general.sendToMenu } });
  settings.update({ general: { launchAtLogin: !settings.get().general.launchAtLogin } });
  settings.update({ hotkeys: { captureArea: { primary: 'Control+Shift+1', alt: '' } } });
  assert.deepEqual(calls, [
    ['sendTo', settings.get().general.sendToMenu],
    ['loginItem', settings.get().general.launchAtLogin],
    ['hotkeys', 'Control+Shift+1'],
  ]);
  assert.equal(settings.get().general.launchAtLoginSet, true, 'a change of the login item marks it as chosen');
});

test('a later launch acts on its own command line, relative to its own folder, or toggles the panel', async (t) => {
  const failure = new Error('ENOENT: no such file');
  const { lifecycle, calls, log } = setup(t, {
    upload: (path) => (path.endsWith('gone.png') ? Promise.reject(failure) : Promise.resolve()),
  });
  const dev = ['/opt/shell/shell', '.'];
  const cases: { argv: string[]; cwd?: string; calls: unknown[][] }[] = [
    { argv: [], calls: [['togglePanel']] },
    { argv: ['--hidden', '--bogus'], calls: [['togglePanel']] },
    { argv: ['--settings', '--history'], calls: [['openSettingsWindow'], ['openHistoryWindow']] },
    { argv: ['--record', '--capture'], calls: [['startSelection', 'capture', { openInBrowser: false, edit: false }]] },
    {
      argv: ['shot.PNG', '--upload', 'gone.png', 'notes.txt'],
      cwd: '/home/other',
      calls: [['uploadFile', '/home/other/shot.PNG', false], ['uploadFile', '/home/other/gone.png', false], ['uploadFile', '/home/other/notes.txt', false]],
    },
  ];
  for (const c of cases) {
    calls.length = 0;
    lifecycle.laterLaunch([...dev, ...c.argv], c.cwd ?? '/home/user');
    assert.deepEqual(calls, c.calls, c.argv.join(' '));
  }
  await settleIo();
  assert.deepEqual(log.find('unhandledRejection', 'error').map((l) => l.values), [['unhandledRejection', failure]]);
});

test('the program\'s own command line is read once, from its own start', (t) => {
  const { lifecycle, calls } = setup(t, { argv: ['/opt/shell/shell', '.', '--fullscreen', '--window'] });
  lifecycle.actOnOwnCommandLine();
  assert.deepEqual(calls, [['captureFullscreen', { openInBrowser: false, edit: false }]]);
});

test('quitting hides the panel before writing, then releases the hotkeys and the tray icon', (t) => {
  const { lifecycle, record, calls, userData } = setup(t, { settingsFile: { general: { welcomeShown: true } } });
  lifecycle.beginWaiting({ on() {} });
  record.shortcuts.register('Control+Shift+S', () => {});
  rmSync(join(userData, 'settings.json'));
  record.app.quit();
  assert.deepEqual(calls, [['panel hidden'], ['history saved'], ['tray removed']]);
  assert.ok(existsSync(join(userData, 'settings.json')), 'the settings are written at once');
  assert.equal(record.shortcuts.isRegistered('Control+Shift+S'), false);
});

test('the targets the program answers itself', async (t) => {
  for (const os of ['darwin', 'linux'] as const) {
    const { record, log } = setup(t, { os });
    const targets = createAppTargets({
      app: record.app,
      desktop: record.desktop,
      permission: { hasScreenAccess: () => false, showPermissionWindow: async () => {} },
      logFile: () => '/var/kachiri/logs/main.log',
      log,
    });
    assert.equal(targets.screenPermissionNeeded(), os === 'darwin', 'only macOS asks for screen permission');
    targets.openLogFolder();
    targets.openExternal('ftp://example.test/');
    targets.openExternal(`${targets.defaultServerRoot()}help`);
    await settleIo();
    assert.deepEqual(record.desktop.openedPaths, ['/var/kachiri/logs']);
    assert.equal(record.desktop.opened.length, 1);
    assert.match(record.desktop.opened[0] ?? '', /^https:\/\/.+\/help$/);
    assert.deepEqual(log.find('could not open'), []);
    targets.quit();
    assert.equal(record.app.quitRequested, true);
  }
});

test('a browser or folder the system cannot open is a warning in the log, never an unhandled failure', async (t) => {
  const { record, log } = setup(t);
  const targets = createAppTargets({
    app: record.app,
    desktop: record.desktop,
    permission: { hasScreenAccess: () => true, showPermissionWindow: async () => {} },
    logFile: () => '/var/kachiri/logs/main.log',
    log,
  });
  record.desktop.openPathResult = 'Failed to open path';
  targets.openLogFolder();
  record.desktop.failure = new Error('no handler');
  targets.openLogFolder();
  targets.openExternal('https://example.test/');
  await settleIo();
  assert.deepEqual(log.find('could not open', 'warn').map((l) => l.text), [
    'commands: could not open the log folder Failed to open path',
    'commands: could not open the log folder no handler',
    'commands: could not open the address no handler',
  ]);
});
