// From a fresh profile to a shared link: Settings from the tray, connecting to a self-hosted server on the
// Account tab, an area capture uploaded there with its link on the clipboard; the token reaches no log line
// and no page; the hotkey-failure notice opens the Shortcuts tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSelectionScenario } from '../support/selection-scenario';
import { patternBgra } from '../support/fake-screen';
import { startTestServer } from '../../server/test/support/start-server';
import { cleanUp, folder, until } from '../support/scenario';
import type { HistoryItem } from '../../common/history-item';


test('a fresh profile signs in on the Account tab, and the next capture is uploaded with its link on the clipboard', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  // Real timers here: the test goes through a real page and a real server and has no clock to
  // advance.
  const s = await startSelectionScenario(later, {
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, draw: (w, h) => patternBgra(w, h, 1) }],
    cursor: { x: 640, y: 360 },
    manualTimers: false,
    // Nothing about the server is known yet: the default address, no token.
    settings: { general: { welcomeShown: true, playSound: false, language: 'en' }, upload: { provider: 'kachiri' }, local: { folder: join(folder(later, 'captures'), 'shots') } },
  });
  const { h, app } = s;

  h.record.tray.current!.clickItem('Settings…');
  const win = await h.waitForWindow('settings');
  const page = await h.page(win);
  await page.waitForSelector('body[data-ready="true"]');
  await page.click('[data-tab="account"]');
  // The address and token fields sit in a collapsed section, and `fill` waits for a visible field,
  // so the section has to be opened first.
  await page.click('.account-advanced summary');
  await page.fill('#account-server-url', `${server.url}/`);
  await page.fill('#account-token', server.token);
  await page.click('#account-connect');
  // The card appears once the connection is made; reading the settings before that could still
  // find the old values.
  await page.waitForSelector('.account-card');
  assert.equal(app.settings.get().upload.kachiri.baseUrl, server.url, 'the trailing slash is dropped');
  assert.equal(app.settings.get().upload.kachiri.token, server.token);
  // The program holds the token readable in memory, as the line above shows, so the file has to be
  // looked at separately.
  const stored = readFileSync(join(h.record.app.getPath('userData'), 'settings.json'), 'utf8');
  assert.ok(!stored.includes(server.token), 'the token is not in settings.json in the clear');

  await s.overlaysLoaded([1]);
  app.commands.hotkeys.captureArea('primary');
  await s.event('shown');
  await s.drag(1, [100, 100], [499, 299]);
  // 'finished' comes after the upload has ended, so status and links can be checked without
  // another wait.
  const item = (await s.event('finished')) as HistoryItem;
  assert.equal(item.status, 'uploaded', item.error);
  assert.ok(item.url?.startsWith(`${server.url}/`), item.url);
  assert.equal(h.record.clipboard.last?.text, item.url);
  // A plain request with neither cookie nor token: the link must open for someone who is not
  // signed in.
  const shared = await fetch(item.url!);
  assert.equal(shared.status, 200);
  const direct = await fetch(item.imageUrl!);
  assert.equal(direct.headers.get('content-type'), 'image/png');

  // The token is a secret: no log line, no message to any page holds it.
  await until('the log to be written', () => (s.lines.length > 0 ? true : undefined));
  // On failure the message shows the first 200 characters of the line, enough to find where it
  // came from.
  for (const line of s.lines) assert.ok(!line.includes(server.token), `log: ${line.slice(0, 200)}`);
  const logFile = readFileSync(join(h.record.app.getPath('userData'), 'logs', 'main.log'), 'utf8');
  assert.ok(!logFile.includes(server.token), 'main.log holds the token');
  // Covers the windows open at this point, the overlay as well as the settings. `?? null` is
  // needed because `JSON.stringify(undefined)` gives undefined, on which `includes` would throw.
  for (const w of h.windows()) {
    for (const sent of w.sent) assert.ok(!JSON.stringify(sent.payload ?? null).includes(server.token), `${w.page}: ${sent.channel}`);
  }
  assert.deepEqual(win.pageErrors, []);
});

test('the hotkey-failure notification opens the settings on the Shortcuts tab', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, {
    manualTimers: false,
    settings: { general: { welcomeShown: true, language: 'en' } },
    // Taken before the start, since the program registers its hotkeys while starting; added later,
    // it would cause no failure and no notice.
    beforeStart: (h) => h.record.shortcuts.taken.add('Control+Shift+S'),
  });
  // Searched by title because other notifications may be shown too. `find` gives undefined until
  // the notice exists, which keeps `until` waiting.
  const notice = await until('the hotkey-failure notice', () => s.h.record.notifications.shown.find((n) => n.title === 'Could not register hotkey'));
  notice.click();
  const win = await s.h.waitForWindow('settings');
  const page = await s.h.page(win);
  await page.waitForSelector('body[data-ready="true"]');
  // The tab labelled Shortcuts has the id 'hotkeys'. The window may be ready before the tab is
  // switched, so a false result becomes undefined and is asked again.
  await until('the Shortcuts tab', () => page.evaluate(() => (document.querySelector('[role="tab"][aria-selected="true"]') as HTMLElement | null)?.dataset.tab === 'hotkeys' || undefined));
});
