/** The desktop application shell: process lifetime, well-known folders, identity. */
export type OsName = 'win32' | 'darwin' | 'linux';

export type FolderName = 'userData' | 'pictures' | 'temp' | 'home' | 'desktop' | 'appData' | 'exe';

export interface AppShell {
  readonly os: OsName;
  readonly arch: string;
  /** True in an installed build; false when run from the source tree. */
  readonly isPackaged: boolean;
  readonly version: string;
  /** Name and version of the shell itself, for the start-up log line ("Electron 45.8.2"). */
  readonly shellName: string;
  readonly shellVersion: string;
  /** Name and version of the browser engine the pages run in ("Chromium 140.0.7339.41"). */
  readonly engineName: string;
  readonly engineVersion: string;
  /** The folder the application's own files live in (assets, pages). */
  readonly appPath: string;
  /** This process's full command line, program path included. */
  readonly argv: readonly string[];
  readonly cwd: string;

  requestSingleInstanceLock(): boolean;
  /** A later launch of the program handed its command line over to this instance. */
  onSecondInstance(handler: (argv: string[], workingDirectory: string) => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(handler: () => void): void;
  onWillQuit(handler: () => void): void;
  /** Closing the last window must not end the program. */
  keepRunningWithoutWindows(): void;
  quit(): void;
  /** Ends the process at once, without the quit sequence. */
  exit(code: number): void;
  /** Arranges for a new instance to start when this one ends. */
  relaunch(): void;

  getPath(name: FolderName): string;
  /** The system's preferred language tag, e.g. "ja-JP"; may be empty. */
  locale(): string;
  setAppUserModelId(id: string): void;
  hideDock(): void;
  /** Brings the program to the front, taking the focus from other applications. */
  focusApp(): void;
  onResume(handler: () => void): void;
}
