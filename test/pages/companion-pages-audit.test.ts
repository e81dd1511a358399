// The companion pages as Chromium shows them, in both languages: the panel, the history, every settings tab and both welcome
// steps; every text and icon has the contrast it needs against what lies behind it, and every control a name that means something.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchChromium } from './support/fake-bridge-page';
import { controlNames, lowContrast, meaninglessName } from './support/page-audit';
import { historyItem, openPanelPage, panelData } from './support/panel-page';
import { openHistoryPage } from './support/history-page';
import { realisticHistory } from './support/history-items';
import { openSettingsPage } from './support/settings-page';
import { openWelcomePage } from './support/welcome-page';

const browserReady = launchChromium();
after(async () => (await browserReady).close());

const LANGUAGES = ['en', 'ja'] as const;
const SETTINGS_TABS = ['general', 'hotkeys', 'capture', 'replay', 'account', 'about'] as const;

/** Both checks at one moment of a page: what is unreadable and which controls have no meaningful name. */
async function audit(page: Page, where: string): Promise<string[]> {
  const low = (await lowContrast(page)).map((f) => `${where}: ${f.element} "${f.text}" ${f.ratio}:1 < ${f.needed}:1`);
  const unnamed = (await controlNames(page)).filter((c) => meaninglessName(c.name)).map((c) => `${where}: ${c.role} "${c.name}" has no name`);
  return [...low, ...unnamed];
}

for (const lang of LANGUAGES) {
  test(`${lang}: the panel, the history, the six settings tabs and the welcome steps are readable and named`, async () => {
    const browser = await browserReady;
    const found: string[] = [];

    const items = [historyItem({ id: 'a1' }), historyItem({ id: 'b2', kind: 'gif', status: 'failed', error: 'upload failed' }), historyItem({ id: 'c3', status: 'uploading' })];
    const panel = await openPanelPage(browser, { data: panelData(items), language: lang });
    found.push(...(await audit(panel.page, 'panel')));
    await panel.context.close();

    const now = Date.UTC(2026, 11, 21, 9, 30);
    const history = await openHistoryPage(browser, { items: realisticHistory(now, lang).items, language: lang, clockAt: now });
    found.push(...(await audit(history.page, 'history')));
    // The question before clearing lies over the list.
    await history.page.click('#clear');
    await history.page.locator('.dialog').waitFor();
    found.push(...(await audit(history.page, 'history clear')));
    await history.close();

    const settings = await openSettingsPage(browser, { settings: { general: { language: lang } } });
    for (const tab of SETTINGS_TABS) {
      await settings.page.click(`[data-tab="${tab}"]`);
      found.push(...(await audit(settings.page, `settings ${tab}`)));
    }
    await settings.close();

    const welcome = await openWelcomePage(browser, { language: lang });
    found.push(...(await audit(welcome.page, 'welcome 1')));
    await welcome.page.locator('#next').click();
    found.push(...(await audit(welcome.page, 'welcome 2')));
    await welcome.close();

    assert.deepEqual([...new Set(found)], []);
  });
}
