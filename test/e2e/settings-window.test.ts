// The settings window of the real program in the Chromium harness: opened from the tray, raised and switched instead of opened twice, changing the real settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { cleanUp, folder, until } from '../support/scenario';
import { startApp } from '../../main/app';
import { windowRuleViolations } from '../../main/core/window-rules';
import { settingsBridge } from '../../bridge/settings';

const quiet = { log() {}, error() {} };
/**
 * A recognisable value, so that the messages sent to the window can be searched for it.
 */
const TOKEN = 'tok_e2e-settings-secret';

/**
 * Writes the settings file first, because the program reads it while starting. The language is
 * fixed to English since the tests find the menu entry and the window title by their text. It
 * returns once `app.ready` has resolved, so callers can use the commands at once.
 */
async function running(t: { after(fn: () => Promise<void>): void }, os: 'win32' | 'linux' = 'linux') {
  const later = cleanUp(t);
  const userData = folder(later, 'settings');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ general: { welcomeShown: true, language: 'en' }, upload: { kachiri: { token: TOKEN } } }));
  const h = await startHarness({ os, userDataDir: userData });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  return { h, app, userData };
}

/**
 * Runs inside the page and gives undefined when no tab is selected, so a comparison with a tab
 * name simply fails instead of throwing.
 */
const selectedTab = (page: import('playwright-core').Page) =>
  page.evaluate(() => (document.querySelector('[role="tab"][aria-selected="true"]') as HTMLElement | null)?.dataset.tab);

test('the tray opens Settings; asking again for the Shortcuts tab switches the same window; a change reaches the settings file', async (t) => {
  const { h, app, userData } = await running(t);
  h.record.tray.current!.clickItem('Settings…');
  const win = await h.waitForWindow('settings');
  const page = await h.page(win);
  await page.waitForSelector('body[data-ready="true"]');
  // `until` goes on asking while it gets undefined, hence the `|| undefined` that turns false into
  // "not yet".
  await until('the window to show', () => win.isVisible() || undefined);
  assert.equal(await page.title(), 'Kachiri Settings');
  assert.equal(await selectedTab(page), 'general');
  assert.deepEqual(windowRuleViolations(win.options, { packaged: false }), []);

  // Without the blur, the focus check below would hold even if `openSettings` did not raise the
  // window.
  win.blur();
  app.commands.openSettings('hotkeys');
  await until('the Shortcuts tab', async () => ((await selectedTab(page)) === 'hotkeys' ? true : undefined));
  assert.equal(h.windows().filter((w) => w.page === 'settings').length, 1, 'no second window');
  assert.equal(win.isFocused(), true);

  // The panel's entry and the command line reach the same window.
  app.commands.panel('account');
  await until('the Account tab', async () => ((await selectedTab(page)) === 'account' ? true : undefined));
  h.record.app.fireSecondInstance(['/opt/shell/shell', '.', '--settings']);
  // That no second window appears cannot be awaited as an event, so the test gives one 100 ms of
  // real time to turn up before counting.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(h.windows().filter((w) => w.page === 'settings').length, 1);

  await page.click('[data-tab="replay"]');
  await page.fill('#set-replay-seconds', '400');
  // Leaving the field commits the number. 400 is above the limit and becomes 300, which must reach
  // three places: the settings in memory, the file and the field itself.
  await page.press('#set-replay-seconds', 'Tab');
  await until('the clamped value', () => (app.settings.get().replay.seconds === 300 ? true : undefined));
  await until('the saved file', () => (JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).replay.seconds === 300 ? true : undefined));
  assert.equal(await page.inputValue('#set-replay-seconds'), '300');

  // The token is among the stored settings, so a push that carried them unfiltered would show it
  // here.
  for (const event of win.sent) assert.ok(!JSON.stringify(event.payload).includes(TOKEN), event.channel);
  assert.ok(win.sent.some((e) => e.channel.endsWith('.changed')), 'changes were pushed');
  assert.deepEqual(win.pageErrors, []);
  assert.ok(!win.console.some((line) => /Content Security Policy|error/i.test(line)), win.console.join('\n'));

  // Only the key going down: the window may be gone before the key would come up.
  await (await h.keyboard()).down('Escape');
  await until('the window to close', () => (win.isDestroyed() ? true : undefined));
  app.commands.openSettings();
  const again = await h.waitForWindow('settings');
  // Escape destroyed the first window, so opening the settings again has to build another one
  // rather than raise the old.
  assert.notEqual(again, win);
});

test('the hotkey applier answers what failed to register, and the Windows-only row shows on Windows', async (t) => {
  const { h, app } = await running(t, 'win32');
  app.commands.openSettings('general');
  const win = await h.waitForWindow('settings');
  const page = await h.page(win);
  await page.waitForSelector('body[data-ready="true"]');
  assert.equal(await page.locator('#set-general-sendToMenu').isVisible(), true);

  // Marked as taken before the request, so that registering this accelerator fails.
  h.record.shortcuts.taken.add('Control+Shift+Q');
  // The other hotkeys are passed on as they stand; `captureArea` alone changes, which is why the
  // answer may list exactly one failure.
  const hotkeys = { ...app.settings.get().hotkeys, captureArea: { primary: 'Control+Shift+Q', alt: '' } };
  // Goes through the settings bridge on behalf of this window, the way its page would ask, instead
  // of calling the program directly.
  const answer = await h.record.ipc.request(win, settingsBridge, 'applyHotkeys', hotkeys);
  assert.deepEqual(answer.failed.map((f) => f.accelerator), ['Control+Shift+Q']);
  // A failed registration does not undo the choice: the setting keeps the accelerator while the
  // answer and a notification report the failure.
  assert.equal(app.settings.get().hotkeys.captureArea.primary, 'Control+Shift+Q', 'stored all the same');
  assert.ok(h.record.notifications.shown.length >= 1, 'the failure is told');
});
