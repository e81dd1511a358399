/**
 * The welcome page alone in headless Chromium, with a scripted stand-in for its bridge: every call
 * is recorded, requests named in `hold` wait until the test releases them (with an answer of its
 * own or the default), `getData` answers the data the test last set, and a test pushes new data as
 * the control process does after a change of the settings.
 */
import type { Browser, Page } from 'playwright-core';
import { openFakeBridgePage, type FakeBridgePage } from './fake-bridge-page';
import { PAGE_LANGUAGE_KEY } from '../../../common/translate';
import type { WelcomeData } from '../../../common/companion-records';
import type { PlatformName } from '../../../common/page-name';
import { en } from '../../../main/core/messages/en';
import { ja } from '../../../main/core/messages/ja';

/**
 * The default window size in CSS pixels. The screenshot test multiplies it by the scale to get the
 * expected picture size: 800 by 700 becomes 1600 by 1400 at 2x.
 */
export const WELCOME_VIEWPORT = { width: 800, height: 700 };

/**
 * A signed-out Windows user by default. `extra` replaces whole top-level fields, so a test that
 * passes `hotkeys` has to give all four keys, and one that passes `account` both of its fields.
 */
export function welcomeData(extra: Partial<WelcomeData> = {}): WelcomeData {
  return {
    version: '1.4.2',
    platform: 'win32',
    hotkeys: { captureArea: 'Control+Shift+S', captureEdit: 'Control+Shift+E', recordArea: 'Control+Shift+R', captureFullscreen: 'Control+Shift+F' },
    account: { loggedIn: false, name: '' },
    screenPermission: null,
    siteUrl: 'https://share.example.org',
    ...extra,
  };
}

/** The default answers of the account requests. */
const ANSWERS: Record<string, unknown> = {
  accountRegister: { ok: true, message: 'Registered and signed in.' },
  accountLogin: { ok: true, message: 'Signed in.' },
  accountBrowserLoginStart: { ok: true, message: '', userCode: 'KQ7M-4XPD' },
  accountBrowserLoginWait: { ok: true, message: 'Signed in.' },
};

/**
 * Source text that runs in the page, with the configuration put in as a literal. `answer` records
 * a call first and then either resolves it or queues it under its name, oldest first. The default
 * is computed only at the moment it is used: a held sign-in released with an answer of the test's
 * own leaves the data signed out, while the default answer, if ok, also signs the data in.
 * Starting the browser sign-in is excepted, as only its wait completes it. Recorded arguments are
 * JSON copies, so later changes to them don't show.
 */
const INIT = String.raw`(() => {
  const config = __CONFIG__;
  const calls = [];
  const listeners = [];
  const waiting = {};
  let data = config.data;
  const record = (name, args) => calls.push([name, ...JSON.parse(JSON.stringify(args))]);
  const answer = (name, args, value) => {
    record(name, args);
    if (!config.hold.includes(name)) return Promise.resolve(value());
    return new Promise((resolve) => (waiting[name] ??= []).push((given) => resolve(given === undefined ? value() : given)));
  };
  const account = (name) => (...args) => answer(name, args, () => {
    const result = config.answers[name];
    if (result.ok && name !== 'accountBrowserLoginStart') data = { ...data, account: { loggedIn: true, name: 'Aiko Tanaka' } };
    return result;
  });
  window.kachiriWelcome = Object.freeze({
    platform: config.platform,
    getStrings() { record('getStrings', []); return Promise.resolve(config.strings); },
    getData() { record('getData', []); return Promise.resolve(structuredClone(data)); },
    accountRegister: account('accountRegister'),
    accountLogin: account('accountLogin'),
    accountBrowserLoginStart: account('accountBrowserLoginStart'),
    accountBrowserLoginWait: account('accountBrowserLoginWait'),
    openExternal: (...args) => answer('openExternal', args, () => undefined),
    openOnWeb: (...args) => answer('openOnWeb', args, () => undefined),
    tryCapture: (...args) => answer('tryCapture', args, () => undefined),
    screenPermission: (...args) => answer('screenPermission', args, () => undefined),
    openSettings: (...args) => void record('openSettings', args),
    finish: (...args) => void record('finish', args),
    onChanged(callback) { listeners.push(callback); },
  });
  window.__welcomeTest = {
    calls,
    held: (name) => (waiting[name] ?? []).length,
    release(name, given) { const next = (waiting[name] ?? []).shift(); if (next) next(given); return !!next; },
    push(next) { data = next; for (const l of listeners) l(structuredClone(next)); },
  };
})();`;

export interface WelcomePageOptions {
  /**
   * When this is given, `platform` changes only the bridge's own platform value, not the one
   * inside the data.
   */
  data?: WelcomeData;
  platform?: PlatformName;
  language?: 'en' | 'ja';
  /**
   * Works for the account requests, openExternal, openOnWeb, tryCapture and screenPermission. The
   * strings and the data are answered at once whatever is named here, and openSettings and finish
   * are only recorded.
   */
  hold?: string[];
  /**
   * Replaces the default answer of a request as a whole. An ok answer given here for a sign-in
   * still signs the data in; one that is not ok leaves it alone.
   */
  answers?: Record<string, unknown>;
  scale?: number;
  viewport?: { width: number; height: number };
}

export interface WelcomePage extends FakeBridgePage {
  /**
   * Entries have the form [name, ...arguments] in call order. Without a name it also includes the
   * getStrings and getData calls the page made while loading.
   */
  calls(name?: string): Promise<unknown[][]>;
  /**
   * Resolves to false when no request of that name is waiting.
   */
  release(name: string, answer?: unknown): Promise<boolean>;
  held(name: string): Promise<number>;
  /**
   * Replaces the stored data as well as telling the listeners, so a later getData gives the same
   * answer as the push.
   */
  push(data: WelcomeData): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the page with the scripted bridge and returns once the body is marked ready, so tests can
 * read texts straight away.
 */
export async function openWelcomePage(browser: Browser, options: WelcomePageOptions = {}): Promise<WelcomePage> {
  const data = options.data ?? welcomeData({ platform: options.platform ?? 'win32' });
  const language = options.language ?? 'en';
  const config = {
    data,
    platform: options.platform ?? data.platform,
    strings: { ...en, ...(language === 'ja' ? ja : {}), [PAGE_LANGUAGE_KEY]: language },
    hold: options.hold ?? [],
    answers: { ...ANSWERS, ...options.answers },
  };
  // The configuration goes into the script as JSON, so it can hold plain data only. Console errors
  // are collected too, and `close` turns them into a failure.
  const opened = await openFakeBridgePage(browser, {
    page: 'welcome',
    viewport: options.viewport ?? WELCOME_VIEWPORT,
    scale: options.scale,
    bridge: INIT.replace('__CONFIG__', JSON.stringify(config)),
    timeout: 10_000,
    consoleErrors: true,
  });
  const { page } = opened;
  await page.waitForSelector('body[data-ready="true"]');
  // The helpers below build source text for the page around this expression, which is why names
  // and data pass through JSON.stringify to become valid literals.
  const w = 'window.__welcomeTest';
  // The spread comes first, so the members defined here win over any of the same name in `opened`.
  return {
    ...opened,
    async calls(name) {
      const all = (await page.evaluate(`${w}.calls.slice()`)) as unknown[][];
      return name ? all.filter((c) => c[0] === name) : all;
    },
    // An answer left out arrives as undefined, which the bridge reads as a wish for the default.
    // Null is different: it counts as a given answer.
    release: (name, answer) => page.evaluate(`${w}.release(${JSON.stringify(name)}, ${answer === undefined ? 'undefined' : JSON.stringify(answer)})`) as Promise<boolean>,
    held: (name) => page.evaluate(`${w}.held(${JSON.stringify(name)})`) as Promise<number>,
    push: async (next) => void (await page.evaluate(`${w}.push(${JSON.stringify(next)})`)),
    async close() {
      // The errors are taken before the context goes away and raised after it, so the context is
      // closed in either case.
      const errors = opened.takeErrors();
      await opened.context.close();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}

/**
 * Reads the text even of a hidden element, so it proves nothing about visibility. Playwright waits
 * for the element to exist and fails at the timeout if it doesn't.
 */
export const textOf = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();
