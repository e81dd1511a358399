/**
 * The page kit's fixture page (kit-fixture.tsx) in real headless Chromium: a temporary source tree
 * that holds it as the history page, with the program's own stylesheets and the page's content
 * policy; a scripted `kachiriHistory` that counts `getStrings` and its subscriptions and lets the
 * test push events; and a record of every kachiri: image the page loads.
 */
import type { Browser, Page } from 'playwright-core';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { POLICY_PLACEHOLDER } from '../../../common/content-policies';
import { openFakeBridgePage, type FakeBridgePage } from './fake-bridge-page';

export { launchChromium } from './fake-bridge-page';

const root = resolve(import.meta.dirname, '../../..');

/** The one-pixel PNG every kachiri: image is answered with. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let tree: string | null = null;

/** The temporary source tree, made once per test file and removed when the process ends. */
function fixtureTree(): string {
  if (tree) return tree;
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-kit-page-'));
  mkdirSync(join(dir, 'history'));
  mkdirSync(join(dir, 'shared'));
  for (const file of ['tokens.css', 'style.css']) copyFileSync(join(root, 'renderer/shared', file), join(dir, 'shared', file));
  writeFileSync(
    join(dir, 'history/index.html'),
    `<!doctype html>
<html lang="ja"><head><meta charset="utf-8">
${POLICY_PLACEHOLDER}
<title>Kachiri</title>
<link rel="stylesheet" href="../shared/tokens.css"><link rel="stylesheet" href="../shared/style.css">
</head><body><div id="app"></div><script src="main.js"></script></body></html>`,
  );
  writeFileSync(join(dir, 'history/main.tsx'), `import ${JSON.stringify(join(root, 'test/pages/support/kit-fixture.tsx'))};\n`);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  tree = dir;
  return dir;
}

export interface KitBridgeOptions {
  /** The table getStrings answers; getStrings fails when it is a text (the failure's message). */
  strings: Record<string, string> | string;
  platform?: string;
  /** No bridge at all on the page. */
  missing?: boolean;
  /** Playwright's clock installed before the page's first script. */
  clock?: boolean;
}

function bridgeScript(options: KitBridgeOptions): string {
  if (options.missing) return '';
  return `(() => {
    const record = { getStrings: 0, subscriptions: {}, listeners: {} };
    const strings = ${JSON.stringify(options.strings)};
    window.__bridge = record;
    // What the page has hooked up at the moment it says it is ready (observers run before any later task).
    new MutationObserver(() => {
      if (document.body.dataset.ready === 'true' && !record.atReady) {
        record.atReady = { subscriptions: { ...record.subscriptions }, toast: !!document.querySelector('.toast[role="status"]'), confirm: typeof window.__kit?.confirm === 'function' };
      }
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-ready'] });
    const subscribe = (event) => (callback) => {
      record.subscriptions[event] = (record.subscriptions[event] || 0) + 1;
      (record.listeners[event] = record.listeners[event] || []).push(callback);
    };
    window.kachiriHistory = Object.freeze({
      platform: ${JSON.stringify(options.platform ?? 'linux')},
      getStrings() {
        record.getStrings += 1;
        return typeof strings === 'string' ? Promise.reject(new Error(strings)) : Promise.resolve(strings);
      },
      list: () => Promise.reject(new Error('the history file is unreadable')),
      delete: () => Promise.resolve(false), retry: () => Promise.resolve(null), action: () => Promise.resolve(false), clear: () => Promise.resolve(),
      onChanged: subscribe('changed'),
    });
  })();`;
}

export interface KitPage extends FakeBridgePage {
  /** The kachiri: addresses the page has loaded so far. */
  images: string[];
  /** Sends the `changed` event with items of these ids to every subscription. */
  push(ids: string[]): Promise<void>;
  close(): Promise<void>;
}

export async function openKitPage(browser: Browser, options: KitBridgeOptions & { scale?: number; wait?: boolean }): Promise<KitPage> {
  const images: string[] = [];
  const opened = await openFakeBridgePage(browser, {
    page: 'history',
    viewport: { width: 640, height: 720 },
    scale: options.scale,
    bridge: bridgeScript(options),
    timeout: 10_000,
    consoleErrors: true,
    sourceRoot: fixtureTree(),
    async prepare(context) {
      if (options.clock) await context.clock.install({ time: new Date('2026-12-21T00:00:00Z') });
      await context.route((url) => url.protocol === 'kachiri:', (route) => {
        images.push(route.request().url());
        return route.fulfill({ status: 200, body: PIXEL, contentType: 'image/png' });
      });
    },
  });
  if (options.wait !== false) await opened.page.waitForSelector('body[data-ready]');
  return {
    ...opened,
    images,
    push: (ids) =>
      opened.page.evaluate((list) => {
        const items = list.map((id) => ({ id, createdAt: 1, hasThumb: false }));
        for (const callback of (window as any).__bridge.listeners.changed ?? []) callback(items);
      }, ids),
    close: () => opened.context.close(),
  };
}

/** The page's own handles (see kit-fixture.tsx). */
export const kit = (page: Page) => ({
  toast: (text: string, options?: { durationMs?: number; tone?: 'info' | 'error' }) => page.evaluate(([t, o]) => (window as any).__kit.toast(t, o), [text, options] as const),
  settle: (ok: boolean) => page.evaluate((value) => (window as any).__kit.settle?.(value), ok),
});
