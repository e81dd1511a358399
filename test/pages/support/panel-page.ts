/**
 * The tray panel page alone in headless Chromium, with a scripted stand-in for its bridge: the
 * page's calls are recorded, `itemAction` answers as the history would (a link to copy, an item to
 * open), a test pushes new data, and `kachiri://thumb/` addresses are answered from PNG files.
 */
import type { Browser, Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { openFakeBridgePage, type FakeBridgePage } from './fake-bridge-page';
import { buildPanelData } from '../../../main/windows/panel-data';
import { defaultSettings, type Settings } from '../../../common/settings-schema';
import { PAGE_LANGUAGE_KEY } from '../../../common/translate';
import type { HistoryItem } from '../../../common/history-item';
import type { PanelAction, PanelData } from '../../../common/companion-records';
import type { PlatformName } from '../../../common/page-name';
import { en } from '../../../main/core/messages/en';
import { ja } from '../../../main/core/messages/ja';

export const PANEL_VIEWPORT = { width: 380, height: 560 };

export interface PanelCall {
  name: 'getData' | 'itemAction' | 'action' | 'hide' | 'reportCapabilities' | 'getStrings';
  args: unknown[];
}

export function panelStrings(language: 'en' | 'ja'): Record<string, string> {
  return { ...(language === 'ja' ? ja : en), [PAGE_LANGUAGE_KEY]: language };
}

let serial = 0;
/** A history item, uploaded with a link unless told otherwise. */
export function historyItem(extra: Partial<HistoryItem> = {}): HistoryItem {
  serial += 1;
  const id = serial.toString(16).padStart(16, '0');
  return {
    id, kind: 'png', createdAt: 1766300000000 - serial * 60_000, width: 1280, height: 800, bytes: 182_000,
    provider: 'kachiri', status: 'uploaded', hasThumb: true, url: `https://share.example.com/i/${id}`,
    localPath: `/home/mika/Pictures/Kachiri/${id}.png`, ...extra,
  };
}

/** Panel data as the control process builds it, from settings (edited) and history items. */
export function panelData(items: HistoryItem[], edit: (settings: Settings) => void = () => {}, missing: PanelAction[] = []): PanelData {
  const settings = defaultSettings('win32');
  settings.upload.kachiri = { baseUrl: 'https://share.example.com', token: 'tok' };
  settings.upload.account = { name: 'mika', email: 'mika@example.com' };
  edit(settings);
  return buildPanelData(settings, items, (action) => !missing.includes(action));
}

const INIT = String.raw`(() => {
  const config = __CONFIG__;
  const calls = [];
  const listeners = [];
  let data = config.data;
  const note = (name) => (...args) => { calls.push({ name, args: JSON.parse(JSON.stringify(args)) }); };
  window.kachiriPanel = Object.freeze({
    platform: config.platform,
    getStrings() { calls.push({ name: 'getStrings', args: [] }); return Promise.resolve(config.strings); },
    getData() { calls.push({ name: 'getData', args: [] }); return Promise.resolve(structuredClone(data)); },
    itemAction(id, action) {
      calls.push({ name: 'itemAction', args: [id, action] });
      const item = data.recent.find((i) => i.id === id);
      return Promise.resolve(!!item && (action === 'copyUrl' ? !!item.url : action === 'open'));
    },
    action: note('action'),
    hide: note('hide'),
    reportCapabilities: note('reportCapabilities'),
    onChanged(callback) { listeners.push(callback); },
  });
  window.__panelTest = {
    calls,
    push(next) { data = next; for (const l of listeners) l(structuredClone(next)); },
  };
})();`;

export interface PanelPageOptions {
  data: PanelData;
  platform?: PlatformName;
  language?: 'en' | 'ja';
  scale?: number;
  /** Where `kachiri://thumb/<id>.png` files come from: `<dir>/<id>.png`; a plain grey picture otherwise. */
  thumbs?: string;
  timeout?: number;
}

export interface PanelPage extends FakeBridgePage {
  page: Page;
  calls(): Promise<PanelCall[]>;
  /** The calls after the page's start (texts, data and the capability report). */
  userCalls(): Promise<PanelCall[]>;
  push(data: PanelData): Promise<void>;
}

/** A small grey PNG (8 x 6), for thumbnails a test does not care about. */
const GREY_PNG = (() => {
  const png = new PNG({ width: 8, height: 6 });
  png.data.fill(0x99);
  return PNG.sync.write(png);
})();

export async function openPanelPage(browser: Browser, options: PanelPageOptions): Promise<PanelPage> {
  const config = { data: options.data, platform: options.platform ?? 'win32', strings: panelStrings(options.language ?? 'en') };
  const opened = await openFakeBridgePage(browser, {
    page: 'panel',
    viewport: PANEL_VIEWPORT,
    scale: options.scale,
    timeout: options.timeout ?? 15_000,
    consoleErrors: true,
    bridge: INIT.replace('__CONFIG__', JSON.stringify(config)),
    prepare: async (context) => {
      await context.route((url) => url.protocol === 'kachiri:', async (route) => {
        const url = new URL(route.request().url());
        const id = decodeURIComponent(url.pathname.replace(/^\/+/, '')).replace(/\.[a-z0-9]+$/i, '');
        const file = options.thumbs && url.host === 'thumb' ? join(options.thumbs, `${id}.png`) : '';
        const body = file && existsSync(file) ? readFileSync(file) : GREY_PNG;
        await route.fulfill({ status: 200, body, contentType: 'image/png' });
      });
    },
  });
  await opened.page.waitForSelector('body[data-ready="true"]');
  const calls = () => opened.page.evaluate(() => (window as any).__panelTest.calls as PanelCall[]);
  return {
    ...opened,
    calls,
    async userCalls() {
      return (await calls()).filter((c) => !['getStrings', 'getData', 'reportCapabilities'].includes(c.name));
    },
    push: (data) => opened.page.evaluate((next) => (window as any).__panelTest.push(next), data),
  };
}
