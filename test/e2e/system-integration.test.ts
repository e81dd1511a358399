// The system integration of an installed build in the Chromium harness: the tray's launch-at-login
// switch and update entry, the autostart entry on disk, and the hot corner opening the real overlay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { cleanUp, folder, until } from '../support/scenario';
import { startApp } from '../../main/app';

const quiet = { log() {}, error() {} };

test('an installed build: the tray switches launch at login and checks for updates, the hot corner opens the overlay', async (t) => {
  const later = cleanUp(t);
  const userData = folder(later, 'integration');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ general: { welcomeShown: true, hotCorner: 'bottom-left' } }));
  const h = await startHarness({ userDataDir: userData, packaged: true, version: '0.7.7', cursor: { x: 900, y: 500 } });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  const tray = h.record.tray.current;
  assert.ok(tray);
  const entry = (label: string) => tray.menu.find((i) => 'label' in i && i.label === label);
  const state = (label: string) => {
    const found = entry(label);
    return found && 'enabled' in found ? { enabled: found.enabled, checked: 'checked' in found ? found.checked : undefined } : null;
  };
  assert.deepEqual([state('Launch at login'), state('Check for updates')], [{ enabled: true, checked: true }, { enabled: true, checked: undefined }]);

  const autostart = join(h.record.app.getPath('home'), '.config', 'autostart', 'kachiri.desktop');
  await until('the autostart entry', () => existsSync(autostart) || undefined);
  assert.match(readFileSync(autostart, 'utf8'), /^Exec="\/opt\/kachiri\/kachiri" --hidden$/m);
  tray.clickItem('Launch at login');
  await until('the autostart entry to go', () => !existsSync(autostart) || undefined);
  assert.deepEqual(state('Launch at login'), { enabled: true, checked: false }, 'the menu follows the setting');

  h.record.updater.answer = { version: '0.7.7', available: false };
  tray.clickItem('Check for updates');
  const answers = () => h.record.notifications.shown.map((n) => [n.title, n.body]);
  await until('the answer', () => answers().length === 2 || undefined);
  assert.deepEqual(answers(), [['Checking for updates…', ''], ['You are up to date', 'v0.7.7']]);

  const overlay = await h.waitForWindow('overlay');
  assert.equal(overlay.isVisible(), false);
  h.record.screen.cursor = { x: 1, y: 1078 };
  await until('the overlay to show', () => overlay.isVisible() || undefined);
  assert.equal(app.appState.state, 'selecting');
  await (await h.keyboard()).press('Escape');
  await until('the selection to end', () => app.appState.state === 'idle' || undefined);
  // The pointer never left the corner: it does not fire again.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(overlay.isVisible(), false);
  assert.deepEqual(overlay.pageErrors, []);
});
