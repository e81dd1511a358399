/** The platform port implemented with Electron: the only code besides the preloads that imports it. */
import type { Platform } from '../index';
import { createAppShell } from './app-shell';
import { createClipboard } from './clipboard';
import { createDesktop, createLoginItems } from './desktop';
import { createNativeWindows } from './desktop-windows';
import { createDialogs } from './dialogs';
import { createImages } from './images';
import { createIpcHost } from './ipc';
import { createMediaAccess, createScreenCaptureAccess } from './media-access';
import { createNotifications } from './notifications';
import { createSchemeHost } from './scheme';
import { createScreen } from './screen';
import { createSecretStore } from './secrets';
import { createGlobalShortcuts } from './shortcuts';
import { createTrayHost } from './tray';
import { createUpdater } from './updater';
import { createWindowHost } from './windows';
import { pagesRoot } from './window-options';

export function createElectronPlatform(): Platform {
  const app = createAppShell();
  const images = createImages();
  const windows = createWindowHost({ appPath: app.appPath, images });
  return {
    app,
    windows,
    images,
    screen: createScreen(process.platform),
    tray: createTrayHost({ images }),
    shortcuts: createGlobalShortcuts(),
    notifications: createNotifications({ images }),
    clipboard: createClipboard(),
    dialogs: createDialogs(),
    desktop: createDesktop(process.platform),
    loginItems: createLoginItems(),
    mediaAccess: createMediaAccess(),
    screenCaptureAccess: createScreenCaptureAccess(process.platform),
    nativeWindows: createNativeWindows(process.platform),
    ipc: createIpcHost({ ownerOf: (id) => windows.ownerOf(id) }),
    scheme: createSchemeHost({ pagesRoot: pagesRoot(app.appPath), generatedDocument: (address) => windows.generatedDocument(address) }),
    updater: createUpdater(),
    secrets: createSecretStore(process.platform),
  };
}
