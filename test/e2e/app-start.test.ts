// The real control process starting in the Chromium harness, with a fresh and then a used user-data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { startApp } from '../../main/app';
import { windowRuleViolations } from '../../main/core/window-rules';

/**
 * Starts the whole control process on the harness platform and checks what it leaves behind: files
 * and notifications in one test, window options in the other. Both start the app with a silent
 * console and process hooks that do nothing, and wait for app.ready before looking at any result.
 * The user-data folder carries state from one start to the next, so what it holds beforehand
 * decides how a start behaves.
 */
const quiet = { log() {}, error() {} };

test('a first start writes settings, says how to capture and logs ready; the next start is quiet', async (t) => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kachiri-e2e-start-'));
  t.after(() => rmSync(userDataDir, { recursive: true, force: true }));

  // Both runs share one folder, so the second finds the settings the first one wrote. Each run
  // gets its own harness, closed before the next starts.
  for (const run of ['first', 'second'] as const) {
    const h = await startHarness({ os: 'linux', userDataDir });
    try {
      const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
      await app.ready;
      assert.ok(existsSync(join(userDataDir, 'settings.json')));
      const log = readFileSync(join(userDataDir, 'logs', 'main.log'), 'utf8');
      // trimEnd drops the final newline; without it at(-1) would be an empty string and not the
      // last entry.
      assert.match(log.trimEnd().split('\n').at(-1) ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] ready$/);
      const shown = h.record.notifications.shown.map((n) => `${n.title} / ${n.body}`);
      if (run === 'first') {
        assert.deepEqual(shown, ['Kachiri is running in the tray / Press Ctrl+Shift+S to capture. Click the tray icon for the menu.']);
      } else {
        assert.deepEqual(shown, []);
      }
      h.record.app.quit();
    } finally {
      await h.close();
    }
  }
});

test('every window the program opens keeps the window rules (packaged macOS, screen permission missing)', async (t) => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kachiri-e2e-rules-'));
  t.after(() => rmSync(userDataDir, { recursive: true, force: true }));
  // Written before the start, so that this is not a first start on an empty folder.
  writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify({ general: { welcomeShown: true } }));
  const h = await startHarness({ os: 'darwin', packaged: true, screenAccess: 'denied', coreGraphics: null, userDataDir });
  t.after(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  await app.ready;

  const win = await h.waitForWindow('permission', { timeout: 10_000 });
  const page = await h.page(win);
  assert.equal(await page.locator('h1').textContent(), 'Screen Recording permission');
  // With no window recorded, the loop below would pass without checking anything.
  assert.ok(h.record.windows.created.length > 0);
  for (const w of h.record.windows.created) {
    assert.deepEqual(windowRuleViolations(w.options, { packaged: true }), [], `${w.page} window`);
    assert.equal(w.options.devTools, false, 'no developer tools in a packaged build');
  }
  assert.deepEqual(win.pageErrors, []);
});
