/**
 * The settings page alone in headless Chromium, its bridge answered by the program's own code:
 * the real settings store (merge and clamps), the real message tables, and the settings window's
 * real handlers with their token marker, over an in-memory platform. The test sees every call the
 * page made and pushes events as the control process would.
 */
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFakeBridgePage } from './fake-bridge-page';
import { settingsBridge } from '../../../bridge/settings';
import { layoutOf } from '../../../bridge/contract';
import { createSettingsWindow, type SettingsAccount } from '../../../main/windows/settings-window';
import { createTokenMasking } from '../../../main/windows/token-marker';
import { createSettingsStore, type SettingsStore } from '../../../main/core/settings';
import { createLocalizer } from '../../../main/core/i18n';
import { createFakePlatform, createMemoryLog, type FakeRecord } from '../../support/fake-platform';
import { createManualClock } from '../../support/manual-clock';
import type { OcrStatus } from '../../../common/companion-records';
import type { SettingsPatch } from '../../../common/settings-schema';
import type { OsName } from '../../../main/platform/app-shell';

export interface SettingsPageOptions {
  os?: OsName;
  /** The page address's `tab` parameter. */
  tab?: string;
  /** Settings stored before the page opens. */
  settings?: SettingsPatch;
  viewport?: { width: number; height: number };
  scale?: number;
  mp4Supported?: boolean;
  replayRunning?: boolean;
  ocr?: OcrStatus;
  windowSnapAvailable?: boolean;
  timeout?: number;
}

export interface PageCall {
  name: string;
  args: unknown[];
}

/**
 * What a test holds while the page is open. `store` is the live settings store behind the page, so
 * a change made through it reaches the page as a "changed" event with the token masked.
 */
export interface SettingsPage {
  page: Page;
  store: SettingsStore;
  record: FakeRecord;
  /** Every bridge call of the page, in order. */
  calls: PageCall[];
  /** Sends a bridge event to the page ("changed", "showTab", "ocrStatus"). */
  push(event: string, payload: unknown): Promise<void>;
  /** The page's uncaught errors and console errors since the last call. */
  takeErrors(): string[];
  close(): Promise<void>;
}

/**
 * Stored as the upload token before the page opens. Records pushed to the page pass through
 * `masking.forPage` first, so a test can tell whether this text ever shows up in the page.
 */
export const SECRET_TOKEN = 'tok_settings-page-secret-0001';
export const USER_DATA = '/home/aiko/.config/Kachiri';
export const DEFAULT_LOCAL = '/home/aiko/Pictures/Kachiri';

/**
 * Builds the source text of the page's bridge from the contract's layout, so a member added to the
 * contract appears here without an edit. Requests return the promise of `__settingsCall`, notices
 * drop it, and an event such as "showTab" becomes `onShowTab`. Those subscriptions and
 * `__settingsPush` share one `listeners` table, keyed by the plain event name.
 */
function initScript(os: OsName): string {
  const layout = layoutOf(settingsBridge);
  return `(() => {
    // tsx names the functions a test hands to page.evaluate with this helper.
    window.__name = (fn) => fn;
    const layout = ${JSON.stringify(layout)};
    const listeners = {};
    const bridge = {};
    for (const name of layout.requests) bridge[name] = (...args) => window.__settingsCall(name, args);
    for (const name of layout.notices) bridge[name] = (...args) => { void window.__settingsCall(name, args); };
    for (const name of layout.events) bridge['on' + name[0].toUpperCase() + name.slice(1)] = (callback) => { (listeners[name] ||= []).push(callback); };
    bridge.platform = ${JSON.stringify(os)};
    window.${layout.global} = Object.freeze(bridge);
    window.__settingsPush = (name, payload) => { for (const callback of listeners[name] || []) callback(payload); };
  })();`;
}

/**
 * Fixed answers with no server behind them. They are independent of the store: `accountMe` reports
 * signed out although a token is stored, and `accountLogout` itself changes no setting.
 */
const account: SettingsAccount = {
  accountMe: async () => ({ ok: true, loggedIn: false, name: '', email: '', baseUrl: 'https://share.example.test' }),
  accountRegister: async () => ({ ok: false, message: 'no' }),
  accountLogin: async () => ({ ok: false, message: 'no' }),
  accountBrowserLoginStart: async () => ({ ok: false, message: 'no' }),
  accountBrowserLoginWait: async () => ({ ok: false, message: 'no' }),
  accountLogout: async () => ({ ok: true, message: 'bye' }),
  accountSetToken: async () => ({ ok: false, message: 'no' }),
  openOnWeb: () => undefined,
};

/**
 * Fills the store first, then builds the handlers over it, then opens the page whose bridge calls
 * those handlers. A page call travels from the bridge through `__settingsCall` to a handler; a
 * store change travels back through `push`.
 */
export async function openSettingsPage(browser: Browser, options: SettingsPageOptions = {}): Promise<SettingsPage> {
  const os = options.os ?? 'win32';
  // Each call gets its own folder, so pages open at the same time do not share a settings file.
  // `close` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-settings-page-'));
  const { platform, record } = createFakePlatform({ os, version: '0.7.7' });
  const log = createMemoryLog();
  const store = createSettingsStore({ file: join(dir, 'settings.json'), os, log, timers: createManualClock().timers });
  store.load();
  // The spread is shallow: an `upload` key in `options.settings` replaces the one written here
  // instead of merging with it. With `{ upload: { provider: 'kachiri' } }`, for example, the patch
  // no longer carries SECRET_TOKEN.
  store.update({ upload: { kachiri: { token: SECRET_TOKEN } }, ...options.settings });
  const localizer = createLocalizer({ settings: store, systemLocale: () => 'en-US' });
  localizer.follow();
  const masking = createTokenMasking();
  const settingsWindow = createSettingsWindow({
    platform, settings: store, log, masking,
    strings: localizer.stringsForPages,
    account,
    ocrStatus: () => options.ocr ?? { status: 'disabled', message: '' },
    // A function, like its neighbours, so the option is read on each request. A test that keeps
    // its options object and changes it later gets the new value.
    replayRunning: () => options.replayRunning ?? false,
    windowSnapAvailable: () => options.windowSnapAvailable ?? true,
    paths: { userData: USER_DATA, logFile: () => `${USER_DATA}/logs/main.log`, defaultLocalFolder: DEFAULT_LOCAL, localFolder: () => store.get().local.folder.trim() || DEFAULT_LOCAL },
  });
  settingsWindow.setMp4Supported(options.mp4Supported ?? true);
  const handlers = settingsWindow.service.handlers as unknown as Record<string, (call: unknown, ...args: unknown[]) => unknown>;
  // This window exists only in the fake platform; Chromium shows the page separately. It is needed
  // for its sender, which is handed to every handler as the origin of the call.
  const window = record.windows.createWindow({ page: 'settings', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false });
  const sender = window.sender();
  const calls: PageCall[] = [];

  const opened = await openFakeBridgePage(browser, {
    page: 'settings',
    query: options.tab === undefined ? {} : { tab: options.tab },
    viewport: options.viewport ?? { width: 820, height: 640 },
    scale: options.scale ?? 1,
    bridge: initScript(os),
    timeout: options.timeout ?? 15_000,
    consoleErrors: true,
    prepare: async (context) => {
      // The exposed function has to be on the context before the page makes its first bridge call,
      // since the init script looks up `window.__settingsCall` at that moment.
      await context.exposeFunction('__settingsCall', async (name: string, args: unknown[]) => {
        // Recorded before the handler is looked up, so a call that fails or has no handler is
        // still in the list.
        calls.push({ name, args });
        const handler = handlers[name];
        // The throw rejects the page's own promise, so a missing handler surfaces in the page as a
        // failed request.
        if (!handler) throw new Error(`no handler for ${name}`);
        // A handler that returns undefined reaches the page as null; false, 0 and an empty string
        // pass unchanged.
        return (await handler({ sender }, ...args)) ?? null;
      });
    },
  });
  const { page } = opened;
  // `evaluate` takes a single argument, so name and payload travel as one pair. An event nobody
  // subscribed to does nothing.
  const push = (event: string, payload: unknown) => page.evaluate(([e, p]) => (window as any).__settingsPush(e, p), [event, payload] as const);
  // The control process pushes every change, from any source, as the page's bridge would receive it.
  store.on('change', (next) => void push('changed', masking.forPage(next)).catch(() => undefined));
  // Tests start from a page that has finished loading, so `calls` already holds the requests made
  // during its start.
  await page.waitForSelector('body[data-ready="true"]');
  return {
    page,
    store,
    record,
    calls,
    push,
    takeErrors: opened.takeErrors,
    async close() {
      // The context goes first, so the page is gone before its settings folder is. A change pushed
      // after this fails quietly, because the store listener catches the rejection.
      await opened.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The settings page for one test, closed when the test ends. */
export async function openSettingsPageFor(
  t: { after: (fn: () => Promise<void>) => void },
  browser: Browser,
  options: SettingsPageOptions = {},
): Promise<SettingsPage> {
  const s = await openSettingsPage(browser, options);
  // Closing hangs on the test's own end, so it also happens when an assertion fails.
  t.after(() => s.close());
  return s;
}
