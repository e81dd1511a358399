/**
 * The history page alone in headless Chromium: the bundled page from the source tree, a scripted
 * `kachiriHistory` that records every call and answers as told, thumbnails served for
 * `kachiri://thumb/...` with every request counted, and the test's way to push a new list.
 */
import type { Browser, Page } from 'playwright-core';
import { en } from '../../../main/core/messages/en';
import { ja } from '../../../main/core/messages/ja';
import { PAGE_LANGUAGE_KEY } from '../../../common/translate';
import type { HistoryItem } from '../../../common/history-item';
import type { PlatformName } from '../../../common/page-name';
import { openFakeBridgePage } from './fake-bridge-page';

export { launchChromium } from './fake-bridge-page';

export type HistoryCall = [name: string, ...args: unknown[]];

export interface HistoryPageOptions {
  items: HistoryItem[];
  language?: 'en' | 'ja';
  platform?: PlatformName;
  viewport?: { width: number; height: number };
  scale?: number;
  /** The system locale the page's dates follow. */
  locale?: string;
  /** What `action` answers, by action name (true when not named). */
  actionAnswers?: Record<string, boolean | 'fail'>;
  /** The thumbnail of an item id; a small grey picture when not given. */
  thumb?: (id: string) => Buffer | undefined;
  /** Installs Playwright's clock at this time before the page loads. */
  clockAt?: number;
  /** Script run in the page before its own (after the bridge). */
  initScript?: string;
  timeout?: number;
}

export interface HistoryPage {
  page: Page;
  /** Bridge calls in order, except `getStrings`. */
  calls(): Promise<HistoryCall[]>;
  /** The control process pushes a new list. */
  push(items: HistoryItem[]): Promise<void>;
  /** Every thumbnail address the page asked for, in order. */
  thumbRequests: string[];
  takeErrors(): string[];
  close(): Promise<void>;
}

function scriptedBridge(config: { items: HistoryItem[]; strings: Record<string, string>; platform: PlatformName; answers: Record<string, boolean | 'fail'> }): string {
  return `(() => {
  if (window.top !== window) return;
  // Test code compiled by tsx names its inner functions with this helper.
  if (!window.__name) window.__name = (fn) => fn;
  const config = ${JSON.stringify(config)};
  const calls = [];
  const listeners = [];
  let items = config.items;
  Object.defineProperty(window, '__historyCalls', { value: calls });
  Object.defineProperty(window, '__historyPush', { value: (next) => { items = next; for (const l of listeners) l(structuredClone(next)); } });
  // A list that is already a copy, handed over as it is (for timing the page alone).
  Object.defineProperty(window, '__historyDeliver', { value: (next) => { items = next; for (const l of listeners) l(next); } });
  // The shell closes the window; here the wish is only noted, so the test can see it.
  window.close = () => calls.push(['close']);
  window.kachiriHistory = Object.freeze({
    list: async () => { calls.push(['list']); return structuredClone(items); },
    delete: async (id, remote) => { calls.push(['delete', id, remote]); return true; },
    retry: async (id) => { calls.push(['retry', id]); return null; },
    action: async (id, name) => {
      calls.push(['action', id, name]);
      const answer = Object.hasOwn(config.answers, name) ? config.answers[name] : true;
      if (answer === 'fail') throw new Error('ENOENT: no such file or directory');
      return answer;
    },
    clear: async () => { calls.push(['clear']); },
    getStrings: async () => config.strings,
    onChanged: (callback) => { listeners.push(callback); },
    platform: config.platform,
  });
})();`;
}

const GREY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGO4d+/efwAIHgNbmtbLmAAAAABJRU5ErkJggg==', 'base64');

export async function openHistoryPage(browser: Browser, options: HistoryPageOptions): Promise<HistoryPage> {
  const language = options.language ?? 'en';
  const strings = { ...(language === 'ja' ? ja : en), [PAGE_LANGUAGE_KEY]: language };
  const thumbRequests: string[] = [];
  const opened = await openFakeBridgePage(browser, {
    page: 'history',
    viewport: options.viewport ?? { width: 960, height: 680 },
    scale: options.scale,
    locale: options.locale ?? (language === 'ja' ? 'ja-JP' : 'en-US'),
    timeout: options.timeout ?? 15_000,
    consoleErrors: true,
    bridge: scriptedBridge({ items: options.items, strings, platform: options.platform ?? 'linux', answers: options.actionAnswers ?? {} }),
    async prepare(context) {
      await context.route((url) => url.protocol === 'kachiri:', async (route) => {
        const url = new URL(route.request().url());
        thumbRequests.push(url.href);
        const id = url.pathname.replace(/^\/+/, '');
        const body = url.hostname === 'thumb' ? (options.thumb?.(id) ?? GREY_PNG) : undefined;
        if (!body) return route.fulfill({ status: 404, body: 'not found' });
        return route.fulfill({ status: 200, body, contentType: 'image/png' });
      });
      // The clock is there before the page's first script, so its timers and Date follow it.
      if (options.clockAt !== undefined) await context.clock.install({ time: options.clockAt });
      if (options.initScript) await context.addInitScript({ content: options.initScript });
    },
  });
  const { page } = opened;
  await page.waitForSelector('body[data-ready="true"]');
  return {
    page,
    calls: () => page.evaluate(() => (window as unknown as { __historyCalls: HistoryCall[] }).__historyCalls.filter(([name]) => name !== 'getStrings')),
    push: async (items) => {
      await page.evaluate((next) => (window as unknown as { __historyPush(items: unknown): void }).__historyPush(next), items);
    },
    thumbRequests,
    takeErrors: opened.takeErrors,
    close: () => opened.context.close(),
  };
}
