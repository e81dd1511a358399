/** The application shell in memory: lifecycle notices fired by the test, every request recorded. */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { AppShell, FolderName, OsName } from '../../main/platform/app-shell';

export interface FakeAppOptions {
  os?: OsName;
  arch?: string;
  packaged?: boolean;
  version?: string;
  /** The full command line; defaults to the program (and in development builds the app folder). */
  argv?: string[];
  cwd?: string;
  locale?: string;
  appPath?: string;
  /** The per-user data folder; nothing is created there by the fake itself. */
  userData?: string;
  paths?: Partial<Record<FolderName, string>>;
  /** `whenReady` resolves at once instead of waiting for `fireReady()`. */
  ready?: boolean;
  /** Whether this instance gets the single-instance lock (default true). */
  singleInstance?: boolean;
}

export class FakeAppShell implements AppShell {
  readonly os: OsName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly shellName = 'Shell';
  readonly shellVersion = '1.0.0';
  readonly engineName = 'Engine';
  readonly engineVersion = '2.0.0';
  readonly appPath: string;
  readonly argv: readonly string[];
  readonly cwd: string;

  /** What the program asked for, in order: "quit", "exit 0", "relaunch", "focusApp", ... */
  readonly calls: string[] = [];
  quitRequested = false;
  exitCode: number | null = null;
  relaunched = 0;
  keepsRunning = false;
  appUserModelId: string | null = null;
  systemLocale: string;

  private readonly paths: Record<FolderName, string>;
  private readonly gotLock: boolean;
  private readyResolve!: () => void;
  private readonly ready: Promise<void>;
  private isReady = false;
  private readonly secondInstance: ((argv: string[], cwd: string) => void)[] = [];
  private readonly beforeQuit: (() => void)[] = [];
  private readonly willQuit: (() => void)[] = [];
  private readonly resume: (() => void)[] = [];
  private quitting = false;

  constructor(options: FakeAppOptions = {}) {
    this.os = options.os ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.packaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.appPath = options.appPath ?? '/opt/kachiri/resources/app';
    this.argv = options.argv ?? (this.isPackaged ? ['/opt/kachiri/kachiri'] : ['/opt/shell/shell', '.']);
    this.cwd = options.cwd ?? '/home/user';
    this.systemLocale = options.locale ?? 'en-US';
    this.gotLock = options.singleInstance ?? true;
    const root = join(tmpdir(), 'kachiri-fake-unset');
    // What the login item and the Send To entry write goes beside the test's own user-data folder.
    const system = options.userData ? join(options.userData, 'system') : root;
    this.paths = {
      userData: options.userData ?? join(root, 'userData'),
      pictures: join(root, 'Pictures'),
      temp: join(root, 'temp'),
      home: join(system, 'home'),
      desktop: join(root, 'Desktop'),
      appData: join(system, 'appData'),
      exe: this.argv[0] ?? '/opt/kachiri/kachiri',
      ...options.paths,
    };
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    if (options.ready) this.fireReady();
  }

  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    return this.gotLock;
  }
  onSecondInstance(handler: (argv: string[], workingDirectory: string) => void): void {
    this.secondInstance.push(handler);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  onBeforeQuit(handler: () => void): void {
    this.beforeQuit.push(handler);
  }
  onWillQuit(handler: () => void): void {
    this.willQuit.push(handler);
  }
  keepRunningWithoutWindows(): void {
    this.keepsRunning = true;
  }
  /** Like the shell: before-quit, then will-quit, once. */
  quit(): void {
    this.calls.push('quit');
    this.quitRequested = true;
    if (this.quitting) return;
    this.quitting = true;
    for (const h of [...this.beforeQuit]) h();
    for (const h of [...this.willQuit]) h();
  }
  exit(code: number): void {
    this.calls.push(`exit ${code}`);
    if (this.exitCode === null) this.exitCode = code;
  }
  relaunch(): void {
    this.calls.push('relaunch');
    this.relaunched++;
  }
  getPath(name: FolderName): string {
    return this.paths[name];
  }
  locale(): string {
    return this.systemLocale;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  hideDock(): void {
    this.calls.push('hideDock');
  }
  focusApp(): void {
    this.calls.push('focusApp');
  }
  onResume(handler: () => void): void {
    this.resume.push(handler);
  }

  // Controls for the test.
  get readyFired(): boolean {
    return this.isReady;
  }
  fireReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.readyResolve();
  }
  fireSecondInstance(argv: string[], cwd = this.cwd): void {
    for (const h of [...this.secondInstance]) h([...argv], cwd);
  }
  /** The before-quit notice alone, as when the shell itself starts quitting. */
  fireBeforeQuit(): void {
    for (const h of [...this.beforeQuit]) h();
  }
  fireWillQuit(): void {
    for (const h of [...this.willQuit]) h();
  }
  fireResume(): void {
    for (const h of [...this.resume]) h();
  }
}
