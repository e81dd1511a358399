/**
 * The whole platform port in memory. `createFakePlatform()` gives the `platform` to hand to the
 * program and the `record` through which the test sees what the program did and plays the user.
 */
import type { Platform } from '../../main/platform/index';
import type { MediaAccessStatus } from '../../main/platform/media-access';
import type { Point } from '../../main/platform/windows';
import { FakeAppShell, type FakeAppOptions } from './fake-app';
import { FakeWindowHost } from './fake-windows';
import { FakeScreen, type FakeDisplayInput } from './fake-screen';
import { FakeIpc } from './fake-ipc';
import {
  FakeClipboard,
  FakeDesktop,
  FakeDialogs,
  FakeImages,
  FakeLoginItems,
  FakeMediaAccess,
  FakeNotifications,
  FakeScheme,
  FakeScreenCaptureAccess,
  FakeShortcuts,
  FakeTrayHost,
  FakeUpdater,
} from './fake-shell';
import { FakeSecretStore } from './fake-secrets';
import { FakeNativeWindows } from './fake-native-windows';

export interface FakePlatformOptions extends FakeAppOptions {
  /** Device-independent display layout; one 1920 x 1080 display at scale 1 when absent. */
  displays?: FakeDisplayInput[];
  cursor?: Point;
  /** The system's screen-recording status on macOS (default "granted"). */
  screenAccess?: MediaAccessStatus;
  /** macOS Core Graphics: bound (default), unavailable (null) or failing to load (the error). */
  coreGraphics?: 'bound' | null | Error;
  updaterSupported?: boolean;
  /** Windows' window calls: bound (default), unavailable (null) or failing to bind (the error). */
  nativeWindows?: 'bound' | null | Error;
}

/** Loading of the Core Graphics binding: how often it was asked for and what it gives. */
export class FakeCoreGraphics {
  readonly binding = new FakeScreenCaptureAccess();
  loads = 0;
  constructor(
    private readonly mac: boolean,
    public state: 'bound' | null | Error,
  ) {}
  load = () => {
    this.loads++;
    if (!this.mac || this.state === null) return null;
    if (this.state instanceof Error) throw this.state;
    return this.binding;
  };
}

/** Everything but the windows, shared with the Chromium harness. */
export function createFakePieces(options: FakePlatformOptions = {}) {
  const app = new FakeAppShell(options);
  const screen = new FakeScreen(options.displays, app.os);
  if (options.cursor) screen.cursor = { ...options.cursor };
  const mediaAccess = new FakeMediaAccess();
  if (options.screenAccess) mediaAccess.status.screen = options.screenAccess;
  return {
    app,
    screen,
    images: new FakeImages(),
    tray: new FakeTrayHost(),
    shortcuts: new FakeShortcuts(),
    notifications: new FakeNotifications(),
    clipboard: new FakeClipboard(),
    dialogs: new FakeDialogs(),
    desktop: new FakeDesktop(app.os === 'win32'),
    loginItems: new FakeLoginItems(),
    mediaAccess,
    coreGraphics: new FakeCoreGraphics(app.os === 'darwin', options.coreGraphics === undefined ? 'bound' : options.coreGraphics),
    nativeWindows: new FakeNativeWindows(app.os === 'win32', options.nativeWindows === undefined ? 'bound' : options.nativeWindows),
    ipc: new FakeIpc(),
    scheme: new FakeScheme(),
    updater: new FakeUpdater(options.updaterSupported ?? true),
    secrets: new FakeSecretStore(),
  };
}

export type FakePieces = ReturnType<typeof createFakePieces>;

export function platformFrom(pieces: FakePieces, windows: Platform['windows']): Platform {
  return {
    app: pieces.app,
    windows,
    images: pieces.images,
    screen: pieces.screen,
    tray: pieces.tray,
    shortcuts: pieces.shortcuts,
    notifications: pieces.notifications,
    clipboard: pieces.clipboard,
    dialogs: pieces.dialogs,
    desktop: pieces.desktop,
    loginItems: pieces.loginItems,
    mediaAccess: pieces.mediaAccess,
    screenCaptureAccess: pieces.coreGraphics.load,
    nativeWindows: pieces.nativeWindows.load,
    ipc: pieces.ipc,
    scheme: pieces.scheme,
    updater: pieces.updater,
    secrets: pieces.secrets,
  };
}

export type FakeRecord = FakePieces & { windows: FakeWindowHost };

export function createFakePlatform(options: FakePlatformOptions = {}): { platform: Platform; record: FakeRecord } {
  const pieces = createFakePieces(options);
  const windows = new FakeWindowHost(pieces.screen);
  return { platform: platformFrom(pieces, windows), record: { ...pieces, windows } };
}

export { FakeAppShell } from './fake-app';
export { FakeWindow, FakeWindowHost, fakeNativeHandle } from './fake-windows';
export { FakeNativeWindows, FakeNativeWindowTable, edges } from './fake-native-windows';
export type { FakeNativeWindow } from './fake-native-windows';
export { FakeScreen, solidBgra, patternBgra, scaleBgra, physicalSize } from './fake-screen';
export type { Bgra, DrawDisplay, FakeDisplayInput } from './fake-screen';
export { FakeIpc } from './fake-ipc';
export { FakeSecretStore } from './fake-secrets';
export { createMemoryLog } from './memory-log';
export type { MemoryLog, LogLine } from './memory-log';
