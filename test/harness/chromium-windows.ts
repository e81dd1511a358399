/**
 * Windows as real pages: each window is one browser context (so it gets its display's size and
 * scale factor) with one page. State the shell keeps (visibility, focus, actions) is the fake's.
 */
import type { BrowserContext, Keyboard, Page } from 'playwright-core';
import type { ConsoleLevel, PageName, WindowOptions } from '../../main/platform/windows';
import { FakeWindow, FakeWindowHost } from '../support/fake-windows';
import type { FakeScreen } from '../support/fake-screen';
import { encode } from './wire';

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/** What the windows need from the harness. */
export interface WindowRuntime {
  /** Creates the window's context and page with its routes and bridge; null once the harness is closing. */
  open(window: ChromiumWindow): Promise<OpenedPage | null>;
  /** The address the window's document is loaded from. */
  urlOf(window: ChromiumWindow): string;
  /** Keeps an operation so that `close()` can wait for it. */
  track<T>(work: Promise<T>): Promise<T>;
  echo: boolean;
}

export class ChromiumWindow extends FakeWindow {
  /** The page's console lines ("error: ...") and uncaught errors, for a test to look at. */
  readonly console: string[] = [];
  readonly pageErrors: string[] = [];
  /** Events sent before the page was asked to load; like the shell, nothing receives them. */
  readonly dropped: string[] = [];
  loaded = false;
  /** Whether the page holds the keyboard focus: the program focused the window or its page, and the window has kept the focus since. */
  hasKeyboardFocus = false;
  /** Notice channels whose messages from the page are dropped, as if the page never sent them (a stalled page). */
  readonly withheld = new Set<string>();
  /** The withheld notices, channel first, in order. */
  readonly withheldCalls: string[] = [];
  /** The playwright page, once the window's context exists. */
  openedPage: Page | null = null;
  private readonly opened: Promise<OpenedPage | null>;
  private documentReady: Promise<boolean> | null = null;
  private deliveries: Promise<void> = Promise.resolve();
  private focusing: Promise<void> = Promise.resolve();
  private moves: Promise<void> = Promise.resolve();

  constructor(id: number, options: WindowOptions, host: ChromiumWindowHost) {
    super(id, options, host);
    this.opened = host.runtime.track(
      host.runtime.open(this).catch((error: unknown) => {
        this.pageErrors.push(`harness: could not open the window: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }),
    );
    void this.opened.then((opened) => opened && this.watch(opened.page));
  }

  private get runtime(): WindowRuntime {
    return (this.host as ChromiumWindowHost).runtime;
  }

  /** The window's playwright page, once its context exists. */
  async playwrightPage(): Promise<Page> {
    const opened = await this.opened;
    if (!opened) throw new Error(`window ${this.id} (${this.page}) has no page`);
    return opened.page;
  }

  override load(): Promise<void> {
    if (!this.check('load')) return Promise.resolve();
    this.loads++;
    this.loaded = false;
    const navigation = this.opened.then(async (opened) => {
      if (!opened || this.isDestroyed()) return false;
      await opened.page.goto(this.runtime.urlOf(this), { waitUntil: 'domcontentloaded' });
      return true;
    });
    this.documentReady = navigation.catch(() => false);
    return this.runtime.track(
      navigation.then(async (navigated) => {
        if (!navigated || this.isDestroyed()) return;
        const opened = await this.opened;
        await opened?.page.waitForLoadState('load');
        if (this.isDestroyed()) return;
        this.loaded = true;
        this.finishLoad();
        (this.host as ChromiumWindowHost).noteLoaded(this);
      }),
    );
  }

  /** Like the shell: the same document moves to the fragment, once the page has loaded. */
  override showFragment(fragment: string): void {
    super.showFragment(fragment);
    const ready = this.documentReady;
    if (this.isDestroyed() || !ready) return;
    // One move after the other, in the order the program asked for them.
    this.moves = this.runtime.track(
      Promise.all([ready, this.moves])
        .then(async ([navigated]) => {
          const opened = await this.opened;
          if (!navigated || !opened || this.isDestroyed()) return;
          await opened.page.goto(`${this.runtime.urlOf(this)}#${fragment}`, { waitUntil: 'commit' });
        })
        .catch((error: unknown) => void this.pageErrors.push(`harness: fragment ${fragment}: ${error instanceof Error ? error.message : String(error)}`)),
    );
  }

  override focus(): void {
    super.focus();
    this.takeKeyboardFocus();
  }

  override focusPage(): void {
    super.focusPage();
    this.takeKeyboardFocus();
  }

  /** @internal */
  override setFocusFlag(flag: boolean): void {
    super.setFocusFlag(flag);
    if (!flag) this.hasKeyboardFocus = false;
  }

  /** The page's keyboard, once the focus the program gave it has arrived; keys typed there go to the page's focused element. */
  async keyboard(): Promise<Keyboard> {
    if (!this.hasKeyboardFocus) throw new Error(`window ${this.id} (${this.page}) does not have the keyboard focus`);
    await this.focusing;
    return (await this.playwrightPage()).keyboard;
  }

  // Keys go where the shell's focus is: only a focused window's page can hold the keyboard focus.
  private takeKeyboardFocus(): void {
    if (this.isDestroyed() || !this.isFocused()) return;
    this.hasKeyboardFocus = true;
    this.focusing = this.runtime.track(
      this.opened
        .then(async (opened) => {
          if (!opened || this.isDestroyed()) return;
          await opened.page.bringToFront();
          await opened.page.evaluate(() => window.focus());
        })
        .catch(() => undefined),
    );
  }

  override send(channel: string, payload: unknown): void {
    super.send(channel, payload);
    if (this.isDestroyed()) return;
    const ready = this.documentReady;
    if (!ready) {
      this.dropped.push(channel);
      return;
    }
    const text = encode(payload);
    // Events reach the page in the order they were sent, once its document has run its scripts.
    this.deliveries = this.deliveries
      .then(() => ready)
      .then(async (ok) => {
        if (!ok || this.isDestroyed()) return;
        const page = await this.playwrightPage();
        await page.evaluate(
          ([c, p]) => (globalThis as unknown as { __kachiriHarnessDeliver?: (c: string, p: string) => number }).__kachiriHarnessDeliver?.(c, p),
          [channel, text] as const,
        );
      })
      .catch((error: unknown) => {
        if (!this.isDestroyed()) this.pageErrors.push(`harness: event ${channel} not delivered: ${error instanceof Error ? error.message : String(error)}`);
      });
    void this.runtime.track(this.deliveries);
  }

  override setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    const before = this.getBounds();
    super.setBounds(bounds);
    if (this.isDestroyed() || (before.width === bounds.width && before.height === bounds.height)) return;
    void this.runtime.track(
      this.opened.then((opened) => opened?.page.setViewportSize({ width: bounds.width, height: bounds.height })).catch(() => undefined),
    );
  }

  protected override end(): void {
    super.end();
    void this.runtime.track(this.opened.then((opened) => opened?.context.close()).catch(() => undefined));
  }

  private watch(page: Page): void {
    page.on('console', (message) => {
      const line = `${message.type()}: ${message.text()}`;
      this.console.push(line);
      this.writeConsole(consoleLevelOf(message.type()), message.text());
      if (this.runtime.echo) console.error(`[${this.page} ${this.id}] ${line}`);
    });
    page.on('pageerror', (error) => {
      this.pageErrors.push(error.message);
      if (this.runtime.echo) console.error(`[${this.page} ${this.id}] page error: ${error.stack ?? error.message}`);
    });
    page.on('crash', () => this.emit('render-gone'));
  }
}

/** The shell's four levels for the browser's kinds of console line. */
function consoleLevelOf(type: string): ConsoleLevel {
  return type === 'error' || type === 'warning' || type === 'debug' ? type : 'info';
}

export class ChromiumWindowHost extends FakeWindowHost {
  private readonly waiters: { page: PageName; resolve: (w: ChromiumWindow) => void }[] = [];

  constructor(
    screen: FakeScreen,
    readonly runtime: WindowRuntime,
  ) {
    super(screen);
  }

  protected override makeWindow(id: number, options: WindowOptions): FakeWindow {
    return new ChromiumWindow(id, options, this);
  }

  override createWindow(options: WindowOptions): ChromiumWindow {
    return super.createWindow(options) as ChromiumWindow;
  }

  override open(page?: PageName): ChromiumWindow[] {
    return super.open(page) as ChromiumWindow[];
  }

  override find(page: PageName): ChromiumWindow | undefined {
    return super.find(page) as ChromiumWindow | undefined;
  }

  /** Resolves with the first open window of the page whose document has loaded. */
  whenLoaded(page: PageName): Promise<ChromiumWindow> {
    const ready = this.open(page).find((w) => w.loaded);
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiters.push({ page, resolve }));
  }

  /** @internal */
  noteLoaded(window: ChromiumWindow): void {
    for (const waiter of this.waiters.filter((w) => w.page === window.page)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(window);
    }
  }
}
