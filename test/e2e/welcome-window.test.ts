// The welcome guide in the real program and the Chromium harness: it opens by itself on a fresh
// profile, steps aside for the practice capture and comes back about 0.4 s after the selection
// ends, follows a sign-in made in the settings window, and once finished with Esc never opens by
// itself again; on macOS without permission it covers the start-up permission window, which a later start shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { cleanUp, folder, until, type Later } from '../support/scenario';
import { startApp, type RunningApp } from '../../main/app';
import { windowRuleViolations } from '../../main/core/window-rules';
import type { HarnessOptions } from '../harness/harness';

const quiet = { log() {}, error() {} };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(later: Later, userDataDir: string, options: Pick<HarnessOptions, 'os' | 'screenAccess'> = {}): Promise<{ h: Harness; app: RunningApp }> {
  const h = await startHarness({ userDataDir, ...options });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  return { h, app };
}

/** A sharing server that knows one account: its sign-in and its "me". */
async function accountServer(later: Later): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = req.url === '/_api/login'
        ? { ok: true, token: 'tok_welcome_e2e', name: 'Aiko Tanaka' }
        : req.url === '/api/me' ? { ok: true, name: 'Aiko Tanaka', email: 'aiko@example.org' } : null;
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body ?? { error: 'not found' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  later(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('a fresh profile: the guide opens by itself, steps aside for the practice capture and returns ~0.4 s after it ends; a sign-in in the settings switches its card', async (t) => {
  const later = cleanUp(t);
  const { h, app } = await run(later, folder(later, 'welcome'));
  const win = await h.waitForWindow('welcome');
  const page = await h.page(win);
  await page.waitForSelector('body[data-ready="true"]');
  await until('the guide to show', () => win.isVisible() || undefined);
  assert.deepEqual(windowRuleViolations(win.options, { packaged: false }), []);
  assert.equal(await page.title(), 'Welcome to Kachiri');
  assert.equal(app.settings.get().general.welcomeShown, true);

  // The tray's entry brings the same window forward.
  win.blur();
  h.record.tray.current!.clickItem('Getting started…');
  await until('the guide to be focused', () => win.isFocused() || undefined);
  assert.equal(h.windows().filter((w) => w.page === 'welcome').length, 1);

  // The practice capture: the guide hides, the selection comes up, Esc on the overlay cancels it.
  let cancelledAt = 0;
  app.selection.sessionEvents.on('cancelled', () => void (cancelledAt = performance.now()));
  const shown = new Promise<void>((resolve) => app.selection.sessionEvents.on('shown', () => resolve()));
  await page.click('#tryCapture');
  await until('the guide to step aside', () => (!win.isVisible() ? true : undefined));
  assert.equal(await page.textContent('#tryCapture'), 'Working…');
  await shown;
  await (await h.keyboard()).press('Escape');
  await until('the selection to end', () => cancelledAt || undefined);
  await until('the guide to come back', () => win.isVisible() || undefined, 5000);
  const back = performance.now() - cancelledAt;
  assert.ok(back >= 390 && back < 1500, `back ${Math.round(back)} ms after the selection ended`);
  assert.equal(win.isFocused(), true);
  await page.waitForFunction(() => document.querySelector('#tryCapture')?.textContent === 'Try a capture now');

  // Signing in from the settings window switches the guide's account step by itself.
  const server = await accountServer(later);
  app.settings.update({ upload: { kachiri: { baseUrl: server } } });
  await page.click('#next');
  await page.waitForSelector('#authForms');
  app.commands.openSettings('account');
  const settingsWin = await h.waitForWindow('settings');
  const settingsPage = await h.page(settingsWin);
  await settingsPage.waitForSelector('#account-login-email');
  await settingsPage.fill('#account-login-email', 'aiko@example.org');
  await settingsPage.fill('#account-login-password', 'hunter2!');
  await settingsPage.click('#account-login-submit');
  await page.waitForSelector('#signedIn');
  assert.equal(await page.textContent('#signedName'), 'Signed in as Aiko Tanaka');
  assert.equal(await page.locator('#authForms').count(), 0);
  assert.deepEqual(win.pageErrors, []);
  assert.ok(!win.console.some((line) => /Content Security Policy|error/i.test(line)), win.console.join('\n'));
});

test('on macOS without permission: a fresh profile gets the guide, not the permission window; Esc finishes it for good; the next start shows the permission window', async (t) => {
  const later = cleanUp(t);
  const userData = folder(later, 'welcome-mac');
  const first = await run(later, userData, { os: 'darwin', screenAccess: 'denied' });
  const win = await first.h.waitForWindow('welcome');
  const page = await first.h.page(win);
  await page.waitForSelector('#macPerm');
  assert.equal(await page.textContent('#permText'), 'Not allowed yet — captures will not work until it is.');
  await until('the guide to be focused', () => win.isFocused() || undefined);
  await (await first.h.keyboard()).down('Escape');
  await until('the guide to close', () => (win.isDestroyed() ? true : undefined));
  assert.equal(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).general.welcomeShown, true, 'saved at once');
  await pause(1800);
  assert.equal(first.h.windows().filter((w) => w.page === 'permission').length, 0, 'the guide covered the permission window');
  first.h.record.app.quit();
  await first.h.close();

  const second = await run(later, userData, { os: 'darwin', screenAccess: 'denied' });
  await second.h.waitForWindow('permission', { timeout: 5000 });
  await pause(300);
  assert.equal(second.h.windows().filter((w) => w.page === 'welcome').length, 0, 'the guide never opens by itself again');
});

test('a profile whose guide was finished earlier: no guide and no permission window on other systems', async (t) => {
  const later = cleanUp(t);
  const userData = folder(later, 'welcome-seen');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ general: { welcomeShown: true } }));
  const { h } = await run(later, userData, { os: 'win32' });
  await pause(1800);
  assert.deepEqual(h.windows().filter((w) => w.page === 'welcome' || w.page === 'permission'), []);
});
