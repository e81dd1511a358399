/**
 * The settings tabs in real headless Chromium: a fixture document under the pages origin, with
 * the settings page's content policy, the kit's stylesheets and the tabs' own, the fixture's
 * script bundled from the source tree, and the scripted bridge of settings-fake-bridge.ts.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { createPageFiles, HARNESS_PAGES_ORIGIN } from '../../harness/page-files';
import { pageScriptBundle } from '../../harness/bundles';
import { POLICY_PLACEHOLDER, withContentPolicy } from '../../../common/content-policies';
import { PAGE_LANGUAGE_KEY } from '../../../common/translate';
import { defaultSettings, type Settings } from '../../../common/settings-schema';
import type { AppInfo } from '../../../common/companion-records';
import { en } from '../../../main/core/messages/en';
import { ja } from '../../../main/core/messages/ja';
import type { FakeSettingsConfig, FakeSettingsControl } from './settings-fake-bridge';

export { launchChromium } from './fake-bridge-page';

const here = import.meta.dirname;
/**
 * Looks up fixture addresses in the renderer source tree. The route below asks it only after its
 * own three fixture addresses have not matched.
 */
const files = createPageFiles({ sourceRoot: resolve(here, '../../../renderer') });
const FIXTURE = `${HARNESS_PAGES_ORIGIN}/settings-fixture`;

/** The stylesheets the settings page links for these tabs, after the kit's. */
export const TAB_STYLESHEETS = ['../shared/tokens.css', '../shared/style.css', '../settings/hotkeys.css', '../settings/account.css'];

/**
 * The policy takes the place of the placeholder in the head, ahead of the stylesheet links and the
 * script. 'fixture.css' and 'main.js' have no '../', so they stay inside the fixture folder, where
 * the route answers them itself.
 */
const documentText = withContentPolicy(
  'settings',
  `<!doctype html>
<html>
<head>
<meta charset="utf-8">
${POLICY_PLACEHOLDER}
${TAB_STYLESHEETS.map((href) => `<link rel="stylesheet" href="${href}">`).join('\n')}
<link rel="stylesheet" href="fixture.css">
<title>Kachiri</title>
</head>
<body><div id="app"></div><script src="main.js"></script></body>
</html>`,
);

/**
 * The platform here is only a filler: openSettingsTabs spreads this record and then sets the
 * platform of the test over it. The other fields reach the page as they stand.
 */
const APP_INFO: AppInfo = {
  version: '0.7.7', shellName: 'Electron', shellVersion: '45.0.0', engineName: 'Chromium', engineVersion: '156.0.0', platform: 'linux', arch: 'x64',
  userData: '/home/aiko/.config/Kachiri', logFile: '/home/aiko/.config/Kachiri/logs/main.log',
  defaultLocalFolder: '/home/aiko/Pictures/Kachiri', isPackaged: false, windowSnapAvailable: false,
  mp4Supported: true, ocr: { status: 'disabled', message: '' }, replayRunning: false,
};

export interface SettingsTabsOptions {
  tabs: Array<'hotkeys' | 'account'>;
  platform?: FakeSettingsConfig['platform'];
  language?: 'en' | 'ja';
  /**
   * Changes the settings object in place; a returned value is ignored. It runs after the base
   * address and the token are set, so it can replace either.
   */
  settings?: (settings: Settings) => void;
  signedIn?: boolean;
  /**
   * Laid over the default signed-in account answer field by field, so a test names only what
   * differs.
   */
  account?: Partial<FakeSettingsConfig['account']>;
  taken?: string[];
  answers?: FakeSettingsConfig['answers'];
  /**
   * Request names that stay unanswered until the test calls `release` for them.
   */
  hold?: string[];
  viewport?: { width: number; height: number };
  scale?: number;
}

export interface SettingsTabsPage {
  page: Page;
  context: BrowserContext;
  /**
   * `read` is sent to the page as source text, so it must be an arrow function or a function
   * expression and can't use variables of the test around it. Its result has to survive the trip
   * back from the browser.
   */
  fake<T>(read: (fake: FakeSettingsControl) => T | Promise<T>): Promise<T>;
  calls(name?: string): Promise<Array<[string, ...unknown[]]>>;
  /** Answers the oldest held request of that name, with the given answer or the default one. */
  release(name: string, answer?: unknown): Promise<boolean>;
  /** How many requests of that name wait to be released. */
  held(name: string): Promise<number>;
  /**
   * Rejects if the page reported an error at any time since it was opened, so a test that skips
   * this call also skips that check.
   */
  close(): Promise<void>;
}

/**
 * Builds the bridge's configuration, prepares a context that reaches nothing but the fixture, then
 * loads the page and waits until it marks itself ready. Each call gets a context of its own, so
 * tests can share one browser without sharing page state.
 */
export async function openSettingsTabs(browser: Browser, options: SettingsTabsOptions): Promise<SettingsTabsPage> {
  const platform = options.platform ?? 'win32';
  const settings = defaultSettings(platform);
  settings.upload.kachiri.baseUrl = 'https://share.example.org';
  if (options.signedIn) settings.upload.kachiri.token = '\u2022stored\u2022';
  options.settings?.(settings);
  const language = options.language ?? 'en';
  // The spreads run from general to specific. With 'ja' the Japanese strings cover the English
  // ones, a key that only English has keeps its English text, and the language key is set last so
  // that neither table can override it.
  const config: FakeSettingsConfig = {
    platform,
    strings: { ...en, ...(language === 'ja' ? ja : {}), [PAGE_LANGUAGE_KEY]: language },
    settings,
    appInfo: { ...APP_INFO, platform },
    account: { ok: true, name: 'Aiko Tanaka', email: 'aiko@example.org', baseUrl: 'https://share.example.org', ...options.account },
    taken: options.taken ?? [],
    answers: options.answers ?? {},
    hold: options.hold ?? [],
  };

  const context = await browser.newContext({ viewport: options.viewport ?? { width: 820, height: 760 }, deviceScaleFactor: options.scale ?? 1 });
  context.setDefaultTimeout(10_000);
  // Playwright asks the route registered last first. This catch-all must therefore come before the
  // pages route: in the other order it would abort the fixture's own requests too.
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  await context.route(`${HARNESS_PAGES_ORIGIN}/**`, async (route) => {
    // The query is cut off before comparing, as the page is opened as
    // 'index.html?tabs=hotkeys,account' and would otherwise match none of the addresses.
    const address = route.request().url().split('?')[0];
    if (address === `${FIXTURE}/index.html`) return route.fulfill({ status: 200, body: documentText, contentType: 'text/html; charset=utf-8' });
    if (address === `${FIXTURE}/main.js`) return route.fulfill({ status: 200, body: await pageScriptBundle(resolve(here, 'settings-tabs-entry.tsx')), contentType: 'text/javascript' });
    if (address === `${FIXTURE}/fixture.css`) return route.fulfill({ status: 200, path: resolve(here, 'settings-tabs-fixture.css'), contentType: 'text/css' });
    const file = await files(address);
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
  });
  // Init scripts run in a new document before the document's own scripts, so both must be added
  // before `goto` for main.js to find its bridge. The configuration travels as JSON, which can
  // carry plain data but no functions.
  await context.addInitScript({ content: `window.__fakeSettingsConfig = ${JSON.stringify(config)};` });
  await context.addInitScript({ content: await pageScriptBundle(resolve(here, 'settings-fake-bridge.ts')) });

  const page = await context.newPage();
  // Filled by the two listeners below, which are attached before the navigation so that errors
  // during loading count as well. It is read once, in `close`.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A refused inline style or script shows here: the tabs run under the page's real content policy.
  page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
  await page.goto(`${FIXTURE}/index.html?tabs=${options.tabs.join(',')}`);
  await page.waitForSelector('body[data-ready="true"]');

  const fake: SettingsTabsPage['fake'] = (read) => page.evaluate(`(${read.toString()})(window.__fake)`) as never;
  return {
    page,
    context,
    fake,
    async calls(name) {
      // The whole list is copied out of the page and filtered here; the first element of each
      // entry is the request's name.
      const all = await page.evaluate(() => (window as unknown as { __fake: FakeSettingsControl }).__fake.calls.slice());
      return name ? all.filter((call) => call[0] === name) : all;
    },
    // `evaluate` hands over a single argument, so name and answer travel as a pair.
    release: (name, answer) => page.evaluate(([n, a]) => (window as unknown as { __fake: FakeSettingsControl }).__fake.release(n as string, a), [name, answer] as const),
    held: (name) => page.evaluate((n) => (window as unknown as { __fake: FakeSettingsControl }).__fake.held(n), name),
    async close() {
      // The context is closed before the errors are raised, so a failing test doesn't leave it
      // open in the shared browser.
      await context.close();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}
