/**
 * The Chromium platform: the program's windows are real pages in headless Chromium, their bridges
 * are the pages' own contracts carried over a binding, and everything else is the in-memory
 * platform's. See README.md for the API and an example.
 */
import { chromium, type Browser, type Keyboard, type Page, type Route } from 'playwright-core';
import { after } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Platform } from '../../main/platform/index';
import type { PageName, PageWindow } from '../../main/platform/windows';
import type { Sender } from '../../main/platform/ipc';
import { layoutOf, type BridgeContract } from '../../bridge/contract';
import { createFakePieces, platformFrom, type FakePieces, type FakePlatformOptions } from '../support/fake-platform';
import { ChromiumWindow, ChromiumWindowHost, type OpenedPage, type WindowRuntime } from './chromium-windows';
import { loadContracts } from './contracts';
import { pageBridgeBundle } from './bundles';
import { createPageFiles, HARNESS_PAGES_ORIGIN, contentTypeOf } from './page-files';
import { documentPathFor, pageAddressWithQuery, PAGES_ORIGIN } from '../../common/page-address';
import { decode, encode } from './wire';
import { desktopCaptureScript } from './media';
import { physicalSize } from '../support/fake-screen';
import { chromiumPath } from '../support/tools';

const root = resolve(import.meta.dirname, '../..');

// A harness left open would keep its test file's process alive for ever; in the test runner,
// every harness still open when the file's tests are done is closed.
const open = new Set<Harness>();
if (process.env.NODE_TEST_CONTEXT) {
  after(async () => {
    await Promise.allSettled([...open].map((h) => h.close()));
  });
}

export interface HarnessOptions extends Omit<FakePlatformOptions, 'userData' | 'ready'> {
  /** The program's user-data folder; a fresh temporary one (removed by `close()`) when absent. */
  userDataDir?: string;
  /** Environment for the program (handed back as `harness.env`); empty by default. */
  env?: Record<string, string | undefined>;
  /** Serve pages from a built folder (e.g. "dist/renderer") instead of bundling the source tree. */
  pagesDir?: string;
  /** The source tree pages are bundled from (default renderer/); harness tests point it at fixtures. */
  pagesSource?: string;
  /** Print the pages' console and errors while the test runs. */
  echo?: boolean;
  /** Milliseconds any single browser operation may take (default 15 000). */
  timeout?: number;
  /** Whether pages' requests for the desktop's audio succeed (default true). */
  systemAudio?: boolean;
  /** Whether pages find a microphone (default true: Chromium's fake device). */
  microphone?: boolean;
  /** Contracts besides those in bridge/, for pages a test makes up; they win over bridge/'s for their page. */
  contracts?: BridgeContract[];
}

export type HarnessRecord = FakePieces & { windows: ChromiumWindowHost };

export interface Harness {
  platform: Platform;
  record: HarnessRecord;
  env: Record<string, string | undefined>;
  userDataDir: string;
  /** Open windows, oldest first. */
  windows(): ChromiumWindow[];
  /** The newest open window of a page. */
  windowFor(page: PageName): ChromiumWindow | undefined;
  /** Waits until a window of the page has loaded its document. */
  waitForWindow(page: PageName, options?: { timeout?: number }): Promise<ChromiumWindow>;
  /** The window's playwright page. */
  page(window: PageWindow): Promise<Page>;
  /** The keyboard of the window whose page holds the keyboard focus; fails when no window's page does. */
  keyboard(): Promise<Keyboard>;
  screenshot(window: PageWindow, path?: string): Promise<Buffer>;
  /** Closes every window and the browser, and removes the temporary user-data folder. */
  close(): Promise<void>;
}

export function launchChromium(executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      // Microphone requests get a synthetic device instead of a prompt.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Before anything is made that would need undoing: a machine without Chromium fails here, in one line.
  const browserPath = chromiumPath();
  const ownFolder = options.userDataDir ? null : mkdtempSync(join(tmpdir(), 'kachiri-harness-'));
  const userDataDir = options.userDataDir ?? (ownFolder as string);
  const pieces = createFakePieces({ ...options, userData: userDataDir, ready: true });
  const contracts = new Map(await loadContracts(root));
  for (const contract of options.contracts ?? []) contracts.set(contract.page, contract);
  const bridgeCode = await pageBridgeBundle(root);
  const files = createPageFiles({ sourceRoot: resolve(root, options.pagesSource ?? 'renderer'), builtRoot: options.pagesDir ? resolve(root, options.pagesDir) : undefined });
  const timeout = options.timeout ?? 15_000;
  const browser = await launchChromium(browserPath);
  const pending = new Set<Promise<unknown>>();
  let closing = false;

  const runtime: WindowRuntime = {
    echo: options.echo ?? false,
    track(work) {
      pending.add(work);
      work.finally(() => pending.delete(work)).catch(() => undefined);
      return work;
    },
    urlOf(window) {
      // The shipped program's rule for the address, under the harness's origin; generated documents take no query there either.
      return pageAddressWithQuery(window.page, window.options.html !== undefined ? {} : window.options.query, HARNESS_PAGES_ORIGIN);
    },
    async open(window): Promise<OpenedPage | null> {
      if (closing) return null;
      const bounds = window.getBounds();
      const display = pieces.screen.getDisplayNearestPoint({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
      const context = await browser.newContext({
        viewport: { width: bounds.width, height: bounds.height },
        deviceScaleFactor: display.scaleFactor,
        locale: pieces.app.locale() || 'en-US',
      });
      if (closing || window.isDestroyed()) {
        await context.close();
        return null;
      }
      context.setDefaultTimeout(timeout);
      const media = pieces.scheme.allows('media');
      if (media) await context.grantPermissions(['microphone', 'camera']);

      // Nothing leaves the machine: every address not answered below fails.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const documentPath = `/${documentPathFor(window.page)}`;
      const answerPageFile = async (route: Route) => {
        const address = route.request().url();
        const url = new URL(address);
        if (window.options.html !== undefined && url.origin === HARNESS_PAGES_ORIGIN && url.pathname === documentPath) {
          return route.fulfill({ status: 200, body: window.options.html, contentType: 'text/html; charset=utf-8' });
        }
        const file = await files(address).catch((error: unknown) => {
          window.pageErrors.push(`harness: ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`);
          return null;
        });
        if (!file) return route.fulfill({ status: 404, body: 'not found' });
        return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
      };
      await context.route(
        (url) => url.protocol === 'kachiri:',
        async (route) => {
          // The pages host is the shell's, as in the shipped program; the other hosts are the program's handler.
          if (route.request().url().toLowerCase().startsWith(`${PAGES_ORIGIN}/`)) return answerPageFile(route);
          const answer = pieces.scheme.resolve(route.request().url());
          if (!answer) return route.fulfill({ status: 404, body: 'no handler' });
          if (answer.kind === 'file') {
            try {
              return await route.fulfill({ path: answer.path, contentType: contentTypeOf(answer.path) });
            } catch {
              return route.fulfill({ status: 404, body: 'not found' });
            }
          }
          return route.fulfill({ status: answer.status, body: answer.body, contentType: 'text/plain; charset=utf-8' });
        },
      );
      await context.route(`${HARNESS_PAGES_ORIGIN}/**`, answerPageFile);

      // Test code runs through tsx, which names nested functions with a helper; page.evaluate bodies need it in the page too.
      await context.addInitScript({
        content: `if (!('__name' in globalThis)) Object.defineProperty(globalThis, '__name', { value: (target, value) => Object.defineProperty(target, 'name', { value, configurable: true }), configurable: true });`,
      });
      if (window.options.blockReloadKeys) {
        // What the shell does for packaged overlays: F12 and Ctrl+R never reach the page.
        await context.addInitScript({
          content: `for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => { if (e.key === 'F12' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);`,
        });
      }
      const displays = pieces.screen.getAllDisplays();
      await context.addInitScript({
        content: desktopCaptureScript({
          sources: displays.map((_, index) => `screen:${index}:0`),
          sizes: displays.map((d) => physicalSize(d)),
          systemAudio: options.systemAudio ?? true,
          microphone: options.microphone ?? true,
        }),
      });

      const contract = contracts.get(window.page);
      if (window.options.bridge) {
        // The binding stays reachable as the raw channel a compromised page could use: the sender check must hold anyway.
        await context.exposeBinding('__kachiriHarnessCall', async (source, kind: 'invoke' | 'send', channel: string, args: string) => {
          // The sender is whichever window's context the call came from, and whether it came from its top frame.
          const sender: Sender = { windowId: window.id, page: window.page, mainFrame: source.frame === source.page.mainFrame() };
          const list = decode(args);
          const values = Array.isArray(list) ? list : [];
          if (kind === 'send') {
            if (window.withheld.has(channel)) {
              window.withheldCalls.push(channel);
              return undefined;
            }
            pieces.ipc.send(sender, channel, ...values);
            return undefined;
          }
          try {
            return encode({ ok: true, value: await pieces.ipc.invoke(sender, channel, ...values) });
          } catch (error) {
            return encode({ ok: false, message: error instanceof Error ? error.message : String(error) });
          }
        });
      }
      if (window.options.bridge && contract) {
        const constants: Record<string, unknown> = {};
        if ((contract.constants as readonly string[]).includes('platform')) constants.platform = pieces.app.os;
        await context.addInitScript({
          content: `(() => {
  if (window.top !== window) return;
  ${bridgeCode}
  __kachiriHarnessPage.install(window.__kachiriHarnessCall, ${JSON.stringify(layoutOf(contract))}, ${JSON.stringify(constants)});
})();`,
        });
      } else if (window.options.bridge) {
        window.console.push(`harness: no bridge contract for the ${window.page} page`);
      }

      const page = await context.newPage();
      window.openedPage = page;
      return { context, page };
    },
  };

  const windows = new ChromiumWindowHost(pieces.screen, runtime);
  const platform = platformFrom(pieces, windows);

  const harness: Harness = {
    platform,
    record: { ...pieces, windows },
    env: { ...options.env },
    userDataDir,
    windows: () => windows.open(),
    windowFor: (page) => windows.find(page),
    async waitForWindow(page, waitOptions = {}) {
      const limit = waitOptions.timeout ?? timeout;
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const seen = windows.created.map((w) => `${w.id}:${w.page}${w.isDestroyed() ? '(closed)' : ''}`).join(', ') || 'none';
          reject(new Error(`no ${page} window loaded within ${limit} ms (windows: ${seen})`));
        }, limit);
      });
      try {
        return await Promise.race([windows.whenLoaded(page), expired]);
      } finally {
        clearTimeout(timer);
      }
    },
    page: (window) => asChromium(window).playwrightPage(),
    async keyboard() {
      const focused = windows.focused;
      if (!(focused instanceof ChromiumWindow) || !focused.hasKeyboardFocus) {
        throw new Error(`no window's page has the keyboard focus (focused window: ${focused ? `${focused.id}:${focused.page}` : 'none'})`);
      }
      return focused.keyboard();
    },
    async screenshot(window, path) {
      const page = await asChromium(window).playwrightPage();
      return page.screenshot(path ? { path } : {});
    },
    async close() {
      if (closing) return;
      closing = true;
      open.delete(harness);
      for (const window of windows.open()) {
        try {
          window.destroy();
        } catch (error) {
          // A program's closed handler that throws must not keep the browser alive.
          console.error(`harness: closing window ${window.id} (${window.page}):`, error);
        }
      }
      // Settle what is in flight (navigations, deliveries, context closes) before the browser goes.
      for (let round = 0; round < 5 && pending.size; round++) await Promise.allSettled([...pending]);
      await browser.close().catch(() => undefined);
      if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
    },
  };
  open.add(harness);
  return harness;

  function asChromium(window: PageWindow): ChromiumWindow {
    if (!(window instanceof ChromiumWindow)) throw new Error('not a harness window');
    return window;
  }
}

export { ChromiumWindow } from './chromium-windows';
export { solidBgra, patternBgra } from '../support/fake-screen';
