/**
 * One page alone in headless Chromium, with a stand-in for its bridge: the page's files served
 * from the source tree as the harness serves them, every other address refused, the stand-in
 * installed before the page's first script, and the page's errors collected.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { createPageFiles, HARNESS_PAGES_ORIGIN } from '../../harness/page-files';
import { pageAddressWithQuery } from '../../../common/page-address';
import type { PageName } from '../../../common/page-name';

export { launchChromium } from '../../harness/harness';

const sourceFiles = createPageFiles({ sourceRoot: resolve(import.meta.dirname, '../../../renderer') });

export interface FakeBridgePageOptions {
  page: PageName;
  query?: Record<string, string>;
  viewport: { width: number; height: number };
  scale?: number;
  locale?: string;
  /** Script run in the page before its own: puts the stand-in bridge on the window. */
  bridge: string;
  /** Milliseconds any single browser operation may take. */
  timeout: number;
  /** Whether console errors count as page errors, besides uncaught ones. */
  consoleErrors?: boolean;
  /** A source tree of its own to serve pages from, instead of the program's renderer folder. */
  sourceRoot?: string;
  /** Runs before the page is loaded, to answer more addresses (such as kachiri: images). */
  prepare?(context: BrowserContext): Promise<void>;
}

export interface FakeBridgePage {
  context: BrowserContext;
  page: Page;
  /** The errors the page had since the last call; a test that expects some takes them. */
  takeErrors(): string[];
}

/** Opens the page and waits until its document has loaded. */
export async function openFakeBridgePage(browser: Browser, options: FakeBridgePageOptions): Promise<FakeBridgePage> {
  const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: options.scale ?? 1, ...(options.locale ? { locale: options.locale } : {}) });
  context.setDefaultTimeout(options.timeout);
  // Nothing leaves the machine: every address not answered below fails.
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  const files = options.sourceRoot ? createPageFiles({ sourceRoot: options.sourceRoot }) : sourceFiles;
  await context.route(`${HARNESS_PAGES_ORIGIN}/**`, async (route) => {
    const file = await files(route.request().url());
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
  });
  await options.prepare?.(context);
  await context.addInitScript({ content: options.bridge });
  const page = await context.newPage();
  let errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.consoleErrors) page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
  await page.goto(pageAddressWithQuery(options.page, options.query, HARNESS_PAGES_ORIGIN));
  return {
    context,
    page,
    takeErrors() {
      const taken = errors;
      errors = [];
      return taken;
    },
  };
}
