// The page kit in a page the harness bundles from source: texts filled from the table, the toast's timing, the shared look.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHarness } from '../harness/harness';
import { defineBridge, request } from '../../bridge/contract';
import { serveBridge } from '../../main/core/bridge-host';
import { CONTENT_POLICIES, policyMeta } from '../../main/core/content-policy';
import { createMemoryLog } from '../support/memory-log';

const root = resolve(import.meta.dirname, '../..');

const kitBridge = defineBridge({ page: 'welcome', members: { getStrings: request().answers<Record<string, string>>() } });

/** A source tree with one page that uses the kit, and the kit's own static files beside it. */
function fixtureTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-kit-'));
  mkdirSync(join(dir, 'welcome'));
  mkdirSync(join(dir, 'shared'));
  for (const file of ['tokens.css', 'style.css', 'logo.svg']) copyFileSync(join(root, 'renderer/shared', file), join(dir, 'shared', file));
  writeFileSync(join(dir, 'welcome/index.html'), `<!doctype html>
<html lang="ja"><head><meta charset="utf-8">${policyMeta(CONTENT_POLICIES.welcome)}
<link rel="stylesheet" href="../shared/tokens.css"><link rel="stylesheet" href="../shared/style.css"><title>ようこそ</title></head>
<body>
<img class="logo" id="logo" src="../shared/logo.svg" alt="">
<h1 data-i18n="welcome.title">ようこそ</h1>
<p data-i18n="welcome.nope">既定</p>
<input id="search" data-i18n-placeholder="history.search">
<button class="primary" data-i18n="welcome.nav.next">次へ</button>
<div id="toast"></div>
<script src="main.js"></script>
</body></html>`);
  writeFileSync(join(dir, 'welcome/main.ts'), `
import { fillTexts } from ${JSON.stringify(join(root, 'renderer/shared/i18n'))};
import { createToast } from ${JSON.stringify(join(root, 'renderer/shared/toast'))};
const bridge = (window as any).kachiriWelcome;
bridge.getStrings().then((strings: Record<string, string>) => {
  const t = fillTexts(strings, document, { titleKey: 'welcome.title' });
  const toast = createToast(document.getElementById('toast')!, { durationMs: 1600 });
  (window as any).kit = { t, toast };
  document.body.dataset.ready = '1';
});
`);
  return dir;
}

test('texts, placeholders and title come from the table; the toast hides 1600 ms after the last message', async (t) => {
  const source = fixtureTree();
  t.after(() => rmSync(source, { recursive: true, force: true }));
  const h = await startHarness({ pagesSource: source, contracts: [kitBridge] });
  t.after(() => h.close());
  serveBridge(h.platform.ipc, kitBridge, {
    getStrings: () => ({ 'welcome.title': 'Welcome to Kachiri', 'history.search': 'Search (title / URL)', 'welcome.nav.next': 'Next', 'x.hint': '{code} then {code}, {other}' }),
  }, { log: createMemoryLog() });

  const win = h.record.windows.createWindow({ page: 'welcome', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false, bounds: { width: 420, height: 260 } });
  const page = await h.page(win);
  await page.clock.install({ time: new Date('2026-12-21T00:00:00Z') });
  await win.load();
  await page.waitForSelector('body[data-ready="1"]');
  // Installed time flows on its own; from here on it moves only when the test says so.
  await page.clock.pauseAt(new Date('2026-12-21T01:00:00Z'));

  assert.deepEqual(
    await page.evaluate(() => [
      document.title,
      document.querySelector('h1')?.textContent,
      document.querySelector('p')?.textContent,
      (document.getElementById('search') as HTMLInputElement).placeholder,
      (window as any).kit.t('x.hint', { code: 'AB' }),
      (document.getElementById('logo') as HTMLImageElement).naturalWidth,
      getComputedStyle(document.body).backgroundColor,
    ]),
    ['Welcome to Kachiri', 'Welcome to Kachiri', 'welcome.nope', 'Search (title / URL)', 'AB then AB, {other}', 64, 'rgb(246, 247, 249)'],
  );

  const shown = () => page.evaluate(() => document.getElementById('toast')!.classList.contains('show') && document.getElementById('toast')!.textContent);
  await page.evaluate(() => (window as any).kit.toast.show('Saved'));
  assert.equal(await shown(), 'Saved');
  await page.clock.runFor(1000);
  await page.evaluate(() => (window as any).kit.toast.show('Saved again'));
  await page.clock.runFor(1599);
  assert.equal(await shown(), 'Saved again', 'a new message starts the time again');
  await page.clock.runFor(1);
  assert.equal(await shown(), false);
  await page.evaluate(() => (window as any).kit.toast.show('Short', 300));
  await page.clock.runFor(300);
  assert.equal(await shown(), false);

  assert.deepEqual(win.pageErrors, []);
  assert.ok(!win.console.some((l) => /Content Security Policy/i.test(l)), win.console.join('\n'));
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) {
    await page.evaluate(() => (window as any).kit.toast.show('Saved'));
    await page.clock.runFor(200);
    await h.screenshot(win, process.env.KACHIRI_KEEP_SCREENSHOTS);
  }
});
