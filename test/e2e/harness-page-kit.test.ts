// A page on the page kit in the harness, its bridge served by the control process's own bridge host:
// the texts and the platform come over the real transport, marked markup is filled, requests and
// their failures, events to hooks, the toast's timing and the shared look, under the page's policy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHarness } from '../harness/harness';
import { kitBridge } from './kit-page-contract';
import { sendEvent, serveBridge } from '../../main/core/bridge-host';
import { POLICY_PLACEHOLDER } from '../../common/content-policies';
import { PAGE_LANGUAGE_KEY } from '../../common/translate';
import { tokenValue } from '../../common/design-tokens';
import { createMemoryLog } from '../support/memory-log';

/**
 * Builds a small source tree in a temporary folder, lets the harness serve it as the welcome page,
 * and follows data both ways over the bridge: texts and answers to the page, requests from it,
 * events to its hooks. The handlers live in the test, so it can count calls and cause failures.
 * The clock is installed before the page loads and then paused, which makes the toast's timing
 * exact. The steps share one page, and later ones rely on the state earlier ones leave.
 */
const root = resolve(import.meta.dirname, '../..');

/** A source tree with one page on the kit, and the kit's own static files beside it. */
function fixtureTree(): string {
  // The caller owns the folder and has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-kit-'));
  mkdirSync(join(dir, 'welcome'));
  mkdirSync(join(dir, 'shared'));
  for (const file of ['tokens.css', 'style.css', 'logo.svg']) copyFileSync(join(root, 'renderer/shared', file), join(dir, 'shared', file));
  // The markup carries Japanese defaults while the bridge answers in English, so a text that was
  // not filled in shows up at once. One key, welcome.nope, is missing from the answered texts on
  // purpose.
  writeFileSync(join(dir, 'welcome/index.html'), `<!doctype html>
<html lang="ja"><head><meta charset="utf-8">${POLICY_PLACEHOLDER}
<link rel="stylesheet" href="../shared/tokens.css"><link rel="stylesheet" href="../shared/style.css"><title>Kachiri</title></head>
<body>
<header><img class="logo" id="logo" src="../shared/logo.svg" alt=""><p id="marked" data-i18n="welcome.title">ようこそ</p><p id="unknown" data-i18n="welcome.nope">既定</p>
<input id="search" data-i18n-placeholder="history.search"></header>
<div id="app"></div>
<script src="main.js"></script>
</body></html>`);
  // The page's script only imports the fixture by its absolute path, since the temporary tree lies
  // outside the repository. JSON.stringify quotes the path and escapes characters such as
  // backslashes.
  writeFileSync(join(dir, 'welcome/main.tsx'), `import ${JSON.stringify(join(root, 'test/e2e/kit-page-fixture.tsx'))};\n`);
  return dir;
}

test('a kit page over the real bridge: texts, language, platform, requests and their failures, events, toast and look', async (t) => {
  const source = fixtureTree();
  t.after(() => rmSync(source, { recursive: true, force: true }));
  const h = await startHarness({ pagesSource: source, contracts: [kitBridge], os: 'darwin' });
  t.after(() => h.close());
  let asked = 0;
  serveBridge(h.platform.ipc, kitBridge, {
    getStrings: () => {
      asked += 1;
      // The hint names code twice and other once; the page later gives a value for code alone,
      // which covers repeated and unfilled placeholders.
      return { [PAGE_LANGUAGE_KEY]: 'en', 'welcome.title': 'Welcome to Kachiri', 'history.search': 'Search (title / URL)', 'common.error': 'Error', 'x.hint': '{code} then {code}, {other}' };
    },
    ping: (_call, text) => {
      // Thrown in the control process, this has to reach the page as a failed request with its
      // message.
      if (text === 'fail') throw new Error('the server is away');
      return `${text} back`;
    },
  }, { log: createMemoryLog() });

  const win = h.record.windows.createWindow({ page: 'welcome', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false, bounds: { width: 420, height: 300 } });
  // The page is taken before win.load(), so that the fake clock is in place when the page's own
  // scripts first run.
  const page = await h.page(win);
  await page.clock.install({ time: new Date('2026-12-21T00:00:00Z') });
  await win.load();
  await page.waitForSelector('body[data-ready="true"]');
  // Installed time flows on its own; from here on it moves only when the test says so.
  await page.clock.pauseAt(new Date('2026-12-21T01:00:00Z'));

  // Values are compared in the order the page lists them. The unknown key replaces the written
  // default with the key itself, and {other} stays as it is because no value was passed. A
  // naturalWidth of 64 shows that the logo really loaded.
  assert.deepEqual(
    await page.evaluate(() => [
      document.title,
      document.documentElement.lang,
      document.documentElement.classList.contains('platform-darwin'),
      document.querySelector('h1')?.textContent,
      document.getElementById('marked')?.textContent,
      document.getElementById('unknown')?.textContent,
      (document.getElementById('search') as HTMLInputElement).placeholder,
      (window as any).kit.t('x.hint', { code: 'AB' }),
      (document.getElementById('logo') as HTMLImageElement).naturalWidth,
      getComputedStyle(document.body).backgroundColor,
    ]),
    ['Welcome to Kachiri', 'en', true, 'Welcome to Kachiri', 'Welcome to Kachiri', 'welcome.nope', 'Search (title / URL)', 'AB then AB, {other}', 64, 'rgb(246, 247, 249)'],
  );
  // Ties the computed colour above to the design token: f6, f7 and f9 in hexadecimal are 246, 247
  // and 249.
  assert.equal(tokenValue('color-bg'), '#f6f7f9');
  assert.equal(asked, 1, 'the texts are asked for once');

  await page.click('#ping');
  await page.waitForFunction(() => document.getElementById('answer')?.textContent === 'hello back');
  await page.click('#fail');
  await page.waitForSelector('.toast.show.error');
  assert.match((await page.locator('.toast').textContent()) ?? '', /^Error: .*the server is away/);
  assert.equal(await page.locator('#fail').isDisabled(), false, 'the button is back after the failure');

  // One event must reach both elements, #one and #two. The wait is on the second, after which the
  // first is read without waiting.
  sendEvent(win, kitBridge, 'changed', 'news');
  await page.waitForFunction(() => document.getElementById('two')?.textContent === 'news');
  assert.equal(await page.locator('#one').textContent(), 'news');

  // Gives the toast's text while it is showing and false once it is not, so one comparison covers
  // both.
  const shown = () => page.evaluate(() => document.querySelector('.toast')!.classList.contains('show') && document.querySelector('.toast')!.textContent);
  await page.evaluate(() => (window as any).kit.toast('Saved'));
  await page.clock.runFor(1000);
  await page.evaluate(() => (window as any).kit.toast('Saved again'));
  // The second message came at 1000 ms, so this is 2199 ms after the first. Had the first
  // message's 1200 ms still counted, the toast would have gone at 1200; it ends at 2200 instead,
  // one millisecond from here.
  await page.clock.runFor(1199);
  assert.equal(await shown(), 'Saved again', 'a new message starts the time again');
  await page.clock.runFor(1);
  assert.equal(await shown(), false);

  assert.deepEqual(win.pageErrors, []);
  // A blocked resource need not raise a page error, so the console is searched for policy messages
  // as well.
  assert.ok(!win.console.some((l) => /Content Security Policy/i.test(l)), win.console.join('\n'));
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) {
    await page.evaluate(() => (window as any).kit.toast('Saved'));
    // Well within the 1200 ms a toast stays, so it is in the picture.
    await page.clock.runFor(200);
    await h.screenshot(win, process.env.KACHIRI_KEEP_SCREENSHOTS);
  }
});
