/** The server's pages in a real browser, with nothing blocked by their content policy. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer } from './support/start-server';
import { call, solidPng, upload } from './support/client';
import { chromiumPath } from '../../test/support/tools';


/** Collects what the page's console and content policy complain about. */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

test('in a real browser: item page, account page and approving the app, with nothing blocked', async (t) => {
  const executablePath = chromiumPath();
  const s = await startTestServer();
  t.after(() => s.stop());
  const reg = await call(s.url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password1', invite: s.invite } });
  const token = reg.body.token as string;
  const shot = solidPng(320, 180, [40, 120, 220]);
  const item = (await upload(s.url, token, { data: shot, thumb: solidPng(160, 90, [40, 120, 220]), width: 320, height: 180, title: 'Blue' })).body;

  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  t.after(() => browser.close());

  // The shared page shows the picture at its size to anyone with the link.
  const viewer = await browser.newPage();
  const viewerProblems = watch(viewer);
  await viewer.goto(item.url);
  assert.equal(await viewer.locator('figure img').evaluate((img: { complete: boolean; naturalWidth: number }) => img.complete && img.naturalWidth), 320);
  assert.equal(await viewer.locator('h1').textContent(), 'Blue');
  assert.deepEqual(viewerProblems, []);

  // The app's hand-off opens the account page signed in, thumbnails loaded.
  const owner = await browser.newPage();
  const ownerProblems = watch(owner);
  const code = (await call(s.url, '/_api/auth/web-code', { token, json: {} })).body.code;
  await owner.goto(`${s.url}/_auth/app?code=${encodeURIComponent(code)}&next=/account`);
  assert.equal(new URL(owner.url()).pathname, '/account');
  await owner.waitForLoadState('load');
  assert.equal(await owner.locator('li.upload img').evaluate((img: { complete: boolean; naturalWidth: number }) => img.naturalWidth), 160);
  assert.deepEqual(ownerProblems, []);

  // Browser sign-in from a browser that is not signed in yet: sign in, then approve.
  const start = (await call(s.url, '/_api/auth/app-login/start', { json: { device: 'Kachiri / macOS' } })).body;
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems = watch(page);
  await page.goto(start.login_url);
  assert.equal(new URL(page.url()).pathname, '/login');
  await page.fill('input[name=email]', 'ann@example.com');
  await page.fill('input[name=password]', 'password1');
  await Promise.all([page.waitForURL(/\/auth\/app-login\?id=/), page.click('button')]);
  assert.equal(await page.locator('.code').textContent(), start.user_code);
  await Promise.all([page.waitForLoadState('load'), page.click('button[value=approve]')]);
  assert.equal(await page.locator('h1').textContent(), 'Signed in');
  const poll = await call(s.url, '/_api/auth/app-login/poll', { json: { id: start.id, secret: start.secret } });
  assert.equal(poll.body.status, 'approved');

  // Deleting from the account page asks once, on a page of its own, then goes through its form.
  await Promise.all([page.waitForURL(/\/account$/), page.goto(`${s.url}/account`)]);
  if (process.env.KACHIRI_SCREENSHOTS) await page.screenshot({ path: `${process.env.KACHIRI_SCREENSHOTS}/account.png`, fullPage: true });
  await Promise.all([page.waitForURL(/\/delete$/), page.click('li.upload a.danger')]);
  assert.equal(await page.locator('h1').textContent(), 'Delete this upload?');
  assert.equal((await fetch(item.url)).status, 200, 'asking deletes nothing');
  if (process.env.KACHIRI_SCREENSHOTS) await page.screenshot({ path: `${process.env.KACHIRI_SCREENSHOTS}/delete.png`, fullPage: true });
  await Promise.all([page.waitForURL(/\/account$/), page.click('button.danger')]);
  assert.equal(await page.locator('li.upload').count(), 0);
  assert.equal((await fetch(item.url)).status, 404);
  assert.deepEqual(problems, []);
});
