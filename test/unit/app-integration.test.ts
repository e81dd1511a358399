// The system integration as the start-up order connects it: launch at login and its tray switch,
// the hot corner, the scheduled and the manual update checks, and the restart into a downloaded update.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../main/app';
import type { CommandTargets } from '../../main/core/commands';
import { primaryInstance } from '../support/running-app';
import { createFakePlatform, type FakePlatformOptions } from '../support/fake-platform';
import { createManualClock, waitUntil } from '../support/manual-clock';

const quiet = { log() {}, error() {} };

async function start(t: { after(fn: () => void): void }, options: FakePlatformOptions = {}, targets: Partial<CommandTargets> = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'kachiri-app-integration-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const { platform, record } = createFakePlatform({ userData, ready: true, version: '0.7.7', ...options });
  const clock = createManualClock();
  const instance = startApp(platform, { env: {}, console: quiet, processHooks: { on: () => undefined }, timers: clock.timers, now: clock.now, targets });
  await instance.ready;
  const menuEntry = (label: string) => record.tray.current?.menu.find((i) => 'label' in i && i.label === label);
  const logText = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  // The first start's own notice comes before anything a test does.
  const shown = () => record.notifications.shown.filter((n) => n.title !== 'Kachiri is running in the tray').map((n) => [n.title, n.body]);
  return { app: primaryInstance(instance), record, clock, menuEntry, logText, shown, autostart: join(record.app.getPath('home'), '.config/autostart/kachiri.desktop') };
}

test('an installed build on Linux writes the autostart entry at start, and the tray switch removes it', async (t) => {
  const run = await start(t, { packaged: true });
  // Launching at login is on by default; the file is written while start-up goes on.
  await waitUntil(() => existsSync(run.autostart), 'the autostart entry');
  assert.match(readFileSync(run.autostart, 'utf8'), /^Exec="\/opt\/kachiri\/kachiri" --hidden$/m);
  const entry = run.menuEntry('Launch at login');
  assert.ok(entry && 'click' in entry && entry.enabled);
  entry.click?.();
  await waitUntil(() => !existsSync(run.autostart), 'the autostart entry removed');
  assert.equal(run.app.settings.get().general.launchAtLoginSet, true);
  assert.match(run.logText(), /login item \(autostart file\): on\n[^]*login item \(autostart file\): off\n/);
});

test('a development build leaves the login item alone and keeps its tray switch disabled', async (t) => {
  const run = await start(t, { os: 'darwin' });
  const entry = run.menuEntry('Launch at login');
  assert.ok(entry && 'enabled' in entry && entry.enabled === false);
  run.app.settings.update({ general: { launchAtLogin: false } });
  assert.deepEqual(run.record.loginItems.sets, []);
});

test('the hot corner starts an area capture once the pointer rests in the chosen corner', async (t) => {
  const starts: unknown[] = [];
  const run = await start(t, {}, { startSelection: (mode, options) => void starts.push([mode, options]) });
  run.record.screen.cursor = { x: 1919, y: 0 };
  await run.clock.advance(1000);
  assert.deepEqual(starts, [], 'no corner is chosen by default');
  run.app.settings.update({ general: { hotCorner: 'top-right' } });
  await run.clock.advance(360);
  assert.deepEqual(starts, [['capture', { openInBrowser: false, edit: false }]]);
});

test('the update entry checks and answers, background checks follow the schedule, and a downloaded update is installed when idle', async (t) => {
  const run = await start(t, { packaged: true });
  run.record.updater.answer = { version: '0.7.7', available: false };
  const entry = run.menuEntry('Check for updates');
  assert.ok(entry && 'enabled' in entry && entry.enabled, 'the entry is enabled');
  entry.click?.();
  await run.clock.advance(0);
  assert.deepEqual(run.shown(), [['Checking for updates…', ''], ['You are up to date', 'v0.7.7']]);
  assert.equal(run.record.updater.checks, 1);
  await run.clock.advance(20_000);
  assert.equal(run.record.updater.checks, 2, 'the first background check, 20 s after start-up');

  run.record.updater.emit('downloaded', { version: '0.8.0' });
  await run.clock.advance(181_500);
  assert.deepEqual(run.shown().slice(2).map(([title]) => title), ['Version 0.8.0 downloaded', 'Restarting to apply update 0.8.0']);
  assert.deepEqual(run.record.updater.installCalls, [[true, true]]);
});

test('in a development build the update entry answers "dev build" and nothing is scheduled', async (t) => {
  const run = await start(t);
  const entry = run.menuEntry('Check for updates');
  assert.ok(entry && 'enabled' in entry && entry.enabled);
  entry.click?.();
  await run.clock.advance(4 * 3600 * 1000);
  assert.deepEqual(run.shown(), [['You are up to date', 'dev build']]);
  assert.equal(run.record.updater.checks, 0);
});
