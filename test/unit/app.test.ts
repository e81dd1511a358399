// The start-up order, the first run, later launches and quitting, on the in-memory platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../main/app';
import type { CommandTargets } from '../../main/core/commands';
import { primaryInstance } from '../support/running-app';
import { createFakePlatform, type FakePlatformOptions } from '../support/fake-platform';
import { createManualClock } from '../support/manual-clock';

const quiet = { log() {}, error() {} };

function userDataFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-app-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(userData: string, options: FakePlatformOptions = {}, targets: Partial<CommandTargets> = {}) {
  const { platform, record } = createFakePlatform({ userData, ready: true, ...options });
  const hooks: Record<string, (error: unknown) => void> = {};
  const clock = createManualClock();
  const instance = startApp(platform, {
    env: {},
    console: quiet,
    processHooks: { on: (event, handler) => (hooks[event] = handler) },
    timers: clock.timers,
    targets,
  });
  await instance.ready;
  const logText = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  return { instance, get app() { return primaryInstance(instance); }, record, hooks, clock, logText };
}

test('a first start writes the settings at once, says how to capture, and a second start does not', async (t) => {
  const userData = userDataFolder(t);
  const first = await start(userData, { os: 'win32' });
  assert.ok(existsSync(join(userData, 'settings.json')), 'written without waiting for the delayed save');
  assert.deepEqual(
    first.record.notifications.shown.map((n) => [n.title, n.body]),
    [['Kachiri is running in the tray', 'Press Ctrl+Shift+S to capture. Click the tray icon for the menu.']],
  );
  assert.match(first.logText(), /\[INFO\] Kachiri 0\.0\.0-test starting \(Shell 1\.0\.0, win32 x64, packaged=false\)\n/);
  assert.match(first.logText(), /\[INFO\] ready\n/);
  assert.deepEqual(first.record.scheme.privileged, ['kachiri']);
  assert.equal(first.record.app.appUserModelId, 'app.kachiri.desktop');
  assert.equal(first.record.app.keepsRunning, true);

  // The welcome window opens 800 ms later, and opening it records that it has been shown.
  await first.clock.advance(799);
  assert.equal(first.record.windows.find('welcome'), undefined);
  await first.clock.advance(1);
  assert.ok(first.record.windows.find('welcome'));
  assert.match(first.logText(), /\[INFO\] welcome: opened\n/);
  assert.equal(first.app.settings.get().general.welcomeShown, true);

  const second = await start(userData, { os: 'win32' });
  assert.deepEqual(second.record.notifications.shown, []);
});

test('the first-run notice shows the key in the running system\'s form', async (t) => {
  const mac = await start(userDataFolder(t), { os: 'darwin' });
  assert.equal(mac.record.notifications.shown[0]?.body, 'Press ⇧⌘S to capture. Click the tray icon for the menu.');
  assert.ok(mac.record.app.calls.includes('hideDock'));
});

test('a signed-in user whose settings predate the welcome never sees it', async (t) => {
  const userData = userDataFolder(t);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ general: { welcomeShown: false }, upload: { kachiri: { token: 'tok' } } }));
  const run = await start(userData);
  await run.clock.advance(1000);
  assert.equal(run.record.windows.find('welcome'), undefined);
  assert.doesNotMatch(run.logText(), /welcome: opened/);
  run.record.app.quit();
  const saved = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
  assert.equal(saved.general.welcomeShown, true);
});

test('a later launch acts on its command line, or toggles the panel', async (t) => {
  const calls: string[] = [];
  const run = await start(userDataFolder(t), {}, {
    togglePanel: () => calls.push('toggle'),
    openSettingsWindow: () => calls.push('settings'),
    openHistoryWindow: () => calls.push('history'),
    startSelection: (mode) => calls.push(mode),
  });
  for (const argv of [[], ['--hidden'], ['--settings'], ['--capture', '--record', '--history'], ['--bogus']]) {
    run.record.app.fireSecondInstance(['/opt/shell/shell', '.', ...argv]);
  }
  assert.deepEqual(calls, ['toggle', 'toggle', 'settings', 'capture', 'history', 'toggle']);
});

test('quitting writes settings and history at once and releases the shortcuts', async (t) => {
  const userData = userDataFolder(t);
  const run = await start(userData);
  rmSync(join(userData, 'settings.json'));
  run.record.shortcuts.register('Control+Shift+S', () => {});
  run.record.app.quit();
  assert.ok(existsSync(join(userData, 'settings.json')));
  assert.ok(existsSync(join(userData, 'history.json')));
  assert.equal(run.record.shortcuts.isRegistered('Control+Shift+S'), false);
});

test('uncaught failures are logged and the program goes on', async (t) => {
  const run = await start(userDataFolder(t));
  run.hooks.uncaughtException(new Error('boom'));
  run.hooks.unhandledRejection(new Error('lost promise'));
  assert.match(run.logText(), /\[ERROR\] uncaughtException boom\nError: boom\n/);
  assert.match(run.logText(), /\[ERROR\] unhandledRejection lost promise/);
  assert.equal(run.record.app.quitRequested, false);
});

test('a change of launch-at-login from anywhere marks it as chosen', async (t) => {
  const run = await start(userDataFolder(t));
  assert.equal(run.app.settings.get().general.launchAtLoginSet, false);
  run.app.settings.update({ general: { launchAtLogin: false } });
  assert.deepEqual(run.app.settings.get().general, { ...run.app.settings.get().general, launchAtLogin: false, launchAtLoginSet: true });
  run.app.settings.update({ general: { playSound: true } });
  assert.equal(run.app.settings.get().general.launchAtLoginSet, true);
});

test('a second instance quits before doing anything', async (t) => {
  const userData = userDataFolder(t);
  const run = await start(userData, { singleInstance: false });
  assert.equal(run.instance.primary, false);
  assert.equal(run.record.app.quitRequested, true);
  assert.equal(existsSync(join(userData, 'settings.json')), false);
});

test('on macOS without screen permission the window comes 1500 ms after start, unless the welcome covers it', async (t) => {
  const seasoned = userDataFolder(t);
  writeFileSync(join(seasoned, 'settings.json'), JSON.stringify({ general: { welcomeShown: true } }));
  const run = await start(seasoned, { os: 'darwin', screenAccess: 'denied' });
  assert.match(run.logText(), /\[WARN\] mac: screen recording permission not granted at startup/);
  await run.clock.advance(1499);
  assert.equal(run.record.windows.created.filter((w) => w.page === 'permission').length, 0);
  await run.clock.advance(1);
  assert.equal(run.record.windows.created.filter((w) => w.page === 'permission').length, 1);
  assert.equal(run.app.commands.tray.screenPermissionNeeded(), true);

  // A fresh profile gets the welcome instead (its permission card covers it); the start after that gets the window.
  const profile = userDataFolder(t);
  const fresh = await start(profile, { os: 'darwin', screenAccess: 'denied' });
  await fresh.clock.advance(2000);
  assert.equal(fresh.record.windows.created.filter((w) => w.page === 'permission').length, 0);
  assert.equal(fresh.record.windows.created.filter((w) => w.page === 'welcome').length, 1);
  assert.doesNotMatch(fresh.logText(), /not granted at startup/);
  fresh.record.app.quit();
  const later = await start(profile, { os: 'darwin', screenAccess: 'denied' });
  await later.clock.advance(2000);
  assert.equal(later.record.windows.created.filter((w) => w.page === 'welcome').length, 0);
  assert.equal(later.record.windows.created.filter((w) => w.page === 'permission').length, 1);
});

test('the tray panel: created hidden at start, toggled by the tray icon and later launches, hidden when quitting', async (t) => {
  const run = await start(userDataFolder(t));
  const panel = run.record.windows.find('panel');
  assert.ok(panel);
  assert.equal(panel.isVisible(), false);
  run.record.tray.current?.click();
  assert.equal(panel.isVisible(), true);
  run.record.app.fireSecondInstance(['/opt/shell/shell', '.']);
  assert.equal(panel.isVisible(), false);
  run.record.app.fireSecondInstance(['/opt/shell/shell', '.', '--hidden']);
  assert.equal(panel.isVisible(), true);
  // Every entry reaches a subsystem the program has: none is shown disabled, in the tray menu or in the panel.
  const entry = (label: string) => run.record.tray.current?.menu.find((i) => 'label' in i && i.label === label);
  assert.deepEqual([entry('Settings…'), entry('Getting started…'), entry('Check for updates')].map((i) => i && 'enabled' in i && i.enabled), [true, true, true]);
  assert.equal(run.app.panel.panelData().available.welcome, true);
  assert.equal(run.app.panel.panelData().available.settings, true);
  run.record.app.quit();
  assert.equal(panel.isVisible(), false);
});
