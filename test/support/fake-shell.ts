/** The smaller shell facilities in memory: tray, shortcuts, notifications, clipboard, dialogs, desktop and the rest. */
import type { AppImage, Images, Rect } from '../../main/platform/windows';
import type { MenuItem, TaskbarTheme, TrayHost, TrayIcon } from '../../main/platform/tray';
import type { GlobalShortcuts } from '../../main/platform/shortcuts';
import type { NotificationRequest, Notifications } from '../../main/platform/notifications';
import type { Clipboard, ClipboardItem } from '../../main/platform/clipboard';
import type { Dialogs } from '../../main/platform/dialogs';
import type { Desktop, LoginItems, ShortcutDetails } from '../../main/platform/desktop';
import type { MediaAccess, MediaAccessStatus, ScreenCaptureAccess } from '../../main/platform/media-access';
import type { SchemeHost, SchemeResponse } from '../../main/platform/scheme';
import type { Updater, UpdaterLogger } from '../../main/platform/updater';

export class FakeImage implements AppImage {
  constructor(readonly source: string, private readonly empty = false) {}
  isEmpty(): boolean {
    return this.empty;
  }
}

export class FakeImages implements Images {
  fromPath(path: string): AppImage {
    return new FakeImage(path);
  }
  fromPng(bytes: Uint8Array): AppImage {
    return new FakeImage(`png:${bytes.length}`, bytes.length === 0);
  }
  empty(): AppImage {
    return new FakeImage('empty', true);
  }
}

type Clickable = Extract<MenuItem, { label: string }>;

export class FakeTray implements TrayIcon {
  /** Every menu the program set, in order; `menu` is the current one. */
  readonly menus: MenuItem[][] = [];
  readonly images: AppImage[] = [];
  readonly toolTips: string[] = [];
  popUps = 0;
  bounds: Rect = { x: 1800, y: 0, width: 24, height: 24 };
  private destroyed = false;
  private readonly clickHandlers: Record<'click' | 'right' | 'double', (() => void)[]> = { click: [], right: [], double: [] };

  constructor(image: AppImage, toolTip: string) {
    this.images.push(image);
    this.toolTips.push(toolTip);
  }
  get image(): AppImage | undefined {
    return this.images.at(-1);
  }
  get toolTip(): string | undefined {
    return this.toolTips.at(-1);
  }
  get menu(): MenuItem[] {
    return this.menus.at(-1) ?? [];
  }
  setImage(image: AppImage): void {
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.toolTips.push(text);
  }
  setContextMenu(items: MenuItem[]): void {
    this.menus.push(items);
  }
  popUpContextMenu(): void {
    this.popUps++;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  onClick(handler: () => void): void {
    this.clickHandlers.click.push(handler);
  }
  onRightClick(handler: () => void): void {
    this.clickHandlers.right.push(handler);
  }
  onDoubleClick(handler: () => void): void {
    this.clickHandlers.double.push(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Controls for the test.
  click(): void {
    for (const h of [...this.clickHandlers.click]) h();
  }
  rightClick(): void {
    for (const h of [...this.clickHandlers.right]) h();
  }
  doubleClick(): void {
    for (const h of [...this.clickHandlers.double]) h();
  }
  /** The labels of the current menu, separators as "-", submenus as "label >". */
  labels(items: MenuItem[] = this.menu): string[] {
    return items.map((i) => ('label' in i ? (i.submenu ? `${i.label} >` : i.label) : '-'));
  }
  /** Finds an entry by its label path ("Recording", "GIF") and clicks it; throws when absent or disabled. */
  clickItem(...path: string[]): void {
    let items = this.menu;
    let found: Clickable | undefined;
    for (const label of path) {
      found = items.find((i): i is Clickable => 'label' in i && i.label === label);
      if (!found) throw new Error(`no menu entry "${label}" in [${this.labels(items).join(', ')}]`);
      items = found.submenu ?? [];
    }
    if (!found) throw new Error('no menu entry');
    if (found.enabled === false) throw new Error(`menu entry "${found.label}" is disabled`);
    found.click?.();
  }
}

export class FakeTrayHost implements TrayHost {
  readonly trays: FakeTray[] = [];
  /** The bar's theme the system reports; change it with `setTaskbarTheme`. */
  theme: TaskbarTheme | null = null;
  private readonly themeListeners = new Set<() => void>();
  taskbarTheme(): TaskbarTheme | null {
    return this.theme;
  }
  onTaskbarThemeChange(listener: () => void): () => void {
    this.themeListeners.add(listener);
    return () => void this.themeListeners.delete(listener);
  }
  /** The system switches its theme: every listener hears of it, as from the shell's "updated" event. */
  setTaskbarTheme(theme: TaskbarTheme | null): void {
    this.theme = theme;
    for (const listener of [...this.themeListeners]) listener();
  }
  get themeListenerCount(): number {
    return this.themeListeners.size;
  }
  createTray(image: AppImage, toolTip: string): TrayIcon {
    const tray = new FakeTray(image, toolTip);
    this.trays.push(tray);
    return tray;
  }
  /** The newest tray icon that is not destroyed. */
  get current(): FakeTray | undefined {
    return this.trays.filter((t) => !t.isDestroyed()).at(-1);
  }
}

export class FakeShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them answers false. */
  readonly taken = new Set<string>();
  /** Accelerators the shell cannot parse: registering them throws. */
  readonly malformed = new Set<string>();
  /** Every register call with its result, in order. */
  readonly attempts: { accelerator: string; ok: boolean }[] = [];

  register(accelerator: string, handler: () => void): boolean {
    if (this.malformed.has(accelerator)) throw new Error(`Failed to parse accelerator "${accelerator}"`);
    const ok = !this.taken.has(accelerator) && !this.registered.has(accelerator);
    this.attempts.push({ accelerator, ok });
    if (ok) this.registered.set(accelerator, handler);
    return ok;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** The user presses a registered shortcut. */
  fire(accelerator: string): void {
    const handler = this.registered.get(accelerator);
    if (!handler) throw new Error(`"${accelerator}" is not registered (registered: ${[...this.registered.keys()].join(', ')})`);
    handler();
  }
}

export interface ShownNotification extends NotificationRequest {
  /** The user clicks the notification. */
  click(): void;
}

export class FakeNotifications implements Notifications {
  readonly shown: ShownNotification[] = [];
  supported = true;
  /** When set, `show` throws it. */
  failure: Error | null = null;
  isSupported(): boolean {
    return this.supported;
  }
  show(request: NotificationRequest): void {
    if (this.failure) throw this.failure;
    this.shown.push({ ...request, click: () => request.onClick?.() });
  }
  get last(): ShownNotification | undefined {
    return this.shown.at(-1);
  }
}

export class FakeClipboard implements Clipboard {
  readonly writes: ClipboardItem[] = [];
  /** When set, `write` throws it and the clipboard keeps its contents. */
  failure: Error | null = null;
  write(item: ClipboardItem): void {
    if (this.failure) throw this.failure;
    this.writes.push(structuredClone(item));
  }
  readText(): string {
    return this.writes.at(-1)?.text ?? '';
  }
  get last(): ClipboardItem | undefined {
    return this.writes.at(-1);
  }
}

export type DialogCall =
  | { kind: 'pickFolder'; options: Parameters<Dialogs['pickFolder']>[0] }
  | { kind: 'showMessage'; options: Parameters<Dialogs['showMessage']>[0] }
  | { kind: 'showError'; title: string; content: string };

export class FakeDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /** Scripted answers, used in order; when empty, folders are cancelled and messages answer their default button. */
  readonly folderAnswers: (string | null)[] = [];
  readonly messageAnswers: number[] = [];
  async pickFolder(options: Parameters<Dialogs['pickFolder']>[0]): Promise<string | null> {
    this.calls.push({ kind: 'pickFolder', options });
    return this.folderAnswers.length ? (this.folderAnswers.shift() ?? null) : null;
  }
  async showMessage(options: Parameters<Dialogs['showMessage']>[0]): Promise<number> {
    this.calls.push({ kind: 'showMessage', options });
    return this.messageAnswers.length ? (this.messageAnswers.shift() as number) : (options.defaultId ?? 0);
  }
  showError(title: string, content: string): void {
    this.calls.push({ kind: 'showError', title, content });
  }
}

export class FakeDesktop implements Desktop {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly shortcutLinks: { path: string; operation: string; details: ShortcutDetails }[] = [];
  /** What `openPath` answers: "" for success or an error text. */
  openPathResult = '';
  /** When set, opening an address or a path fails with it, as when the system has no handler. */
  failure: Error | null = null;
  readonly writeShortcutLink?: Desktop['writeShortcutLink'];

  constructor(windows: boolean) {
    if (windows) {
      this.writeShortcutLink = (path, operation, details) => {
        this.shortcutLinks.push({ path, operation, details: { ...details } });
        return true;
      };
    }
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failure) throw this.failure;
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    if (this.failure) throw this.failure;
    return this.openPathResult;
  }
  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
}

export class FakeLoginItems implements LoginItems {
  state = { openAtLogin: false };
  readonly sets: Parameters<LoginItems['set']>[0][] = [];
  get(): { openAtLogin: boolean } {
    return { ...this.state };
  }
  set(options: Parameters<LoginItems['set']>[0]): void {
    this.sets.push({ ...options });
    this.state = { openAtLogin: options.openAtLogin };
  }
}

export class FakeMediaAccess implements MediaAccess {
  status: Record<'screen' | 'microphone', MediaAccessStatus> = { screen: 'granted', microphone: 'granted' };
  /** When set, asking throws it. */
  failure: Error | null = null;
  queries = 0;
  getStatus(kind: 'screen' | 'microphone'): MediaAccessStatus {
    this.queries++;
    if (this.failure) throw this.failure;
    return this.status[kind];
  }
}

/** The macOS Core Graphics access calls: scripted answers, calls counted. */
export class FakeScreenCaptureAccess implements ScreenCaptureAccess {
  preflightAnswer = true;
  requestAnswer = true;
  /** When set, both calls throw it. */
  failure: Error | null = null;
  preflights = 0;
  requests = 0;
  preflight(): boolean {
    this.preflights++;
    if (this.failure) throw this.failure;
    return this.preflightAnswer;
  }
  request(): boolean {
    this.requests++;
    if (this.failure) throw this.failure;
    return this.requestAnswer;
  }
}

export class FakeScheme implements SchemeHost {
  readonly privileged: string[] = [];
  readonly handlers = new Map<string, (url: string) => SchemeResponse>();
  policy: ((permission: string) => boolean) | null = null;
  registerPrivileged(scheme: string): void {
    this.privileged.push(scheme);
  }
  handle(scheme: string, resolve: (url: string) => SchemeResponse): void {
    this.handlers.set(scheme, resolve);
  }
  setPermissionPolicy(allow: (permission: string) => boolean): void {
    this.policy = allow;
  }
  /** Answers a page's load of a URL of a registered scheme, or null when nothing handles it. */
  resolve(url: string): SchemeResponse | null {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    const handler = this.handlers.get(scheme);
    return handler ? handler(url) : null;
  }
  /** What the installed policy answers for a permission; denied when none is installed. */
  allows(permission: string): boolean {
    return this.policy ? this.policy(permission) : false;
  }
}

type UpdaterEvent = 'checking' | 'available' | 'not-available' | 'downloaded' | 'error';

export class FakeUpdater implements Updater {
  supported: boolean;
  checks = 0;
  installs = 0;
  /** The arguments of every quit-and-install, in order. */
  readonly installCalls: [silent: boolean | undefined, forceRunAfter: boolean | undefined][] = [];
  autoDownload: boolean | null = null;
  autoInstallOnAppQuit: boolean | null = null;
  logger: UpdaterLogger | null = null;
  /** When set, every member throws it, as the shell's does where updates are impossible. */
  unavailable: Error | null = null;
  /** What a check does; by default it answers "not-available". */
  onCheck: (updater: FakeUpdater) => Promise<void> = async (u) => u.emit('not-available');
  /** What a check resolves to once `onCheck` has run. */
  answer: { version: string; available: boolean } | null = null;
  private readonly handlers = new Map<UpdaterEvent, ((info?: unknown) => void)[]>();

  constructor(supported = true) {
    this.supported = supported;
  }
  private use(): void {
    if (this.unavailable) throw this.unavailable;
  }
  async checkForUpdates(): Promise<{ version: string; available: boolean } | null> {
    this.use();
    this.checks++;
    await this.onCheck(this);
    return this.answer;
  }
  quitAndInstall(silent?: boolean, forceRunAfter?: boolean): void {
    this.use();
    this.installs++;
    this.installCalls.push([silent, forceRunAfter]);
  }
  on(event: UpdaterEvent, handler: (info?: unknown) => void): void {
    this.use();
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
  setAutoDownload(flag: boolean): void {
    this.use();
    this.autoDownload = flag;
  }
  setAutoInstallOnAppQuit(flag: boolean): void {
    this.use();
    this.autoInstallOnAppQuit = flag;
  }
  setLogger(logger: UpdaterLogger | null): void {
    this.use();
    this.logger = logger;
  }
  /** How many handlers listen to `event`. */
  listeners(event: UpdaterEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  emit(event: UpdaterEvent, info?: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(info);
  }
}
