/** Windows in memory: each remembers its options, what was done to it and the events it was sent. */
import type { ConsoleLevel, PageName, PageWindow, Rect, WindowHost, WindowOptions, WindowEvent } from '../../main/platform/windows';
import type { Sender } from '../../main/platform/ipc';
import type { Screen } from '../../main/platform/screen';
import { channelFor, type BridgeContract, type BridgeMembers, type EventName, type Events } from '../../bridge/contract';

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/** The native handle the fake shell gives the window with this id. */
export const fakeNativeHandle = (id: number): bigint => 0x10000n + BigInt(id);

export class FakeWindow implements PageWindow {
  readonly options: WindowOptions;
  /** What the program did to the window, in order: "load", "show", "showInactive", "hide", "focus", "close", ... */
  readonly actions: string[] = [];
  /** Events sent to the page, payloads copied as they would be across the process boundary. */
  readonly sent: SentEvent[] = [];
  title: string;
  ignoresMouse = false;
  alwaysOnTop: WindowOptions['alwaysOnTop'];
  loads = 0;
  /** The fragment the program last moved the page to, "" before any. */
  fragment = '';
  private visible = false;
  private destroyed = false;
  private focused = false;
  private bounds: Rect;
  private readonly handlers = new Map<WindowEvent, (() => void)[]>();
  private readonly consoleListeners: ((level: ConsoleLevel, message: string) => void)[] = [];
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    protected readonly host: FakeWindowHost,
  ) {
    this.options = structuredClone({ ...options, icon: undefined });
    this.options.icon = options.icon;
    this.title = options.title;
    this.alwaysOnTop = options.alwaysOnTop;
    this.bounds = host.initialBounds(options);
  }

  get page(): PageName {
    return this.options.page;
  }

  load(): Promise<void> {
    if (!this.check('load')) return Promise.resolve();
    this.loads++;
    if (this.host.holdLoads) {
      return new Promise((resolve, reject) => (this.pendingLoad = { resolve, reject }));
    }
    return Promise.resolve().then(() => this.finishLoad());
  }

  showFragment(fragment: string): void {
    if (!/^[a-z0-9-]{1,40}$/.test(fragment)) throw new Error(`not a page fragment: ${JSON.stringify(fragment)}`);
    if (!this.check(`showFragment:${fragment}`)) return;
    this.fragment = fragment;
  }

  /** With `holdLoads` set, completes the pending load: did-finish-load, ready-to-show, then resolves. */
  completeLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.finishLoad();
    pending?.resolve();
  }

  failLoad(error = new Error('load failed')): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(error);
  }

  protected finishLoad(): void {
    if (this.destroyed) return;
    this.emit('did-finish-load');
    this.emit('ready-to-show');
  }

  show(): void {
    if (!this.check('show')) return;
    this.visible = true;
    this.host.setFocused(this);
  }
  showInactive(): void {
    if (!this.check('showInactive')) return;
    this.visible = true;
  }
  hide(): void {
    if (!this.check('hide')) return;
    this.visible = false;
    if (this.focused) this.host.setFocused(null);
  }
  focus(): void {
    if (!this.check('focus')) return;
    this.host.setFocused(this);
  }
  focusPage(): void {
    this.check('focusPage');
  }
  /** The program's close and the user's close box end the same way. */
  close(): void {
    if (this.destroyed) return;
    this.actions.push('close');
    this.end();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.actions.push('destroy');
    this.end();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    if (!this.check('setBounds')) return;
    this.bounds = { ...bounds };
  }
  setTitle(title: string): void {
    if (!this.check('setTitle')) return;
    this.title = title;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.check('setIgnoreMouseEvents')) return;
    this.ignoresMouse = ignore;
  }
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver' | 'floating' | 'pop-up-menu'): void {
    if (!this.check('setAlwaysOnTop')) return;
    this.alwaysOnTop = flag ? (level ?? true) : false;
  }
  /** A handle of its own, derived from the id; asking for it is not an action on the window. */
  nativeHandle(): bigint | null {
    return this.destroyed ? null : fakeNativeHandle(this.id);
  }
  send(channel: string, payload: unknown): void {
    if (!this.check('send')) return;
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  on(event: WindowEvent, handler: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  onConsole(listener: (level: ConsoleLevel, message: string) => void): void {
    if (!this.destroyed) this.consoleListeners.push(listener);
  }

  // Controls for the test.
  /** The page writes a line to its console. */
  writeConsole(level: ConsoleLevel, message: string): void {
    for (const listener of [...this.consoleListeners]) listener(level, message);
  }
  /** Fires a window event as the shell would ("blur", "focus", "render-gone", ...). */
  emit(event: WindowEvent): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }
  /** The sender a message from this window's main frame (or a subframe) carries. */
  sender(mainFrame = true): Sender {
    return { windowId: this.id, page: this.page, mainFrame };
  }
  /** Payloads of one event of a bridge sent to this window, in order. */
  eventsOf<M extends BridgeMembers, K extends EventName<M>>(contract: BridgeContract<M>, event: K): Events<M>[K][] {
    const channel = channelFor(contract.page, event);
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload as Events<M>[K]);
  }
  /** The user moves the focus elsewhere. */
  blur(): void {
    if (this.focused) this.host.setFocused(null);
  }

  /** @internal */
  setFocusFlag(flag: boolean): void {
    if (this.focused === flag) return;
    this.focused = flag;
    this.emit(flag ? 'focus' : 'blur');
  }

  /** Like the Electron adapter, a destroyed window ignores what is asked of it (noted in `actions`). */
  protected check(action: string): boolean {
    if (this.destroyed) {
      this.actions.push(`${action} (destroyed)`);
      return false;
    }
    this.actions.push(action);
    return true;
  }

  protected end(): void {
    this.visible = false;
    if (this.focused) this.host.setFocused(null);
    this.destroyed = true;
    this.emit('closed');
  }
}

export class FakeWindowHost implements WindowHost {
  /** Every window ever created, closed ones included. */
  readonly created: FakeWindow[] = [];
  /** When set, `load()` waits for the test's `completeLoad()` or `failLoad()`. */
  holdLoads = false;
  /** When set, a window whose options it answers with an error is not created and the error is thrown. */
  createFailure: ((options: WindowOptions) => Error | undefined) | null = null;
  private nextId = 1;
  private focusedWindow: FakeWindow | null = null;

  constructor(protected readonly screen?: Screen) {}

  /** The one place a window object is made; the Chromium harness makes its own kind. */
  protected makeWindow(id: number, options: WindowOptions): FakeWindow {
    return new FakeWindow(id, options, this);
  }

  /** Where a new window appears: its given bounds, centred on the primary display's work area when asked. */
  initialBounds(options: WindowOptions): Rect {
    const bounds = { x: 0, y: 0, width: 800, height: 600, ...options.bounds };
    if (options.center && this.screen) {
      const area = this.screen.getPrimaryDisplay().workArea;
      bounds.x = Math.round(area.x + (area.width - bounds.width) / 2);
      bounds.y = Math.round(area.y + (area.height - bounds.height) / 2);
    }
    return bounds;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const failure = this.createFailure?.(options);
    if (failure) throw failure;
    const window = this.makeWindow(this.nextId++, options);
    this.created.push(window);
    return window;
  }
  allWindows(): PageWindow[] {
    return this.open();
  }
  fromId(id: number): PageWindow | undefined {
    return this.created.find((w) => w.id === id && !w.isDestroyed());
  }

  // Controls for the test.
  open(page?: PageName): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed() && (!page || w.page === page));
  }
  /** The newest open window of a page. */
  find(page: PageName): FakeWindow | undefined {
    return this.open(page).at(-1);
  }
  get focused(): FakeWindow | null {
    return this.focusedWindow;
  }

  /** @internal */
  setFocused(window: FakeWindow | null): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    previous?.setFocusFlag(false);
    window?.setFocusFlag(true);
  }
}
