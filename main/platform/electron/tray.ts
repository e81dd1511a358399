/** The tray icon and its context menu on Electron's Tray and Menu. */
import { Menu, Tray, nativeImage, nativeTheme } from 'electron';
import type { TrayHost, TrayIcon } from '../tray';
import type { ElectronImages } from './images';
import { menuTemplate } from './menu-template';

export function createTrayHost(deps: { images: ElectronImages }): TrayHost {
  // A tray that nothing references may be collected and vanish from the screen; hold each until it is destroyed.
  const live = new Set<Tray>();

  return {
    // Only Windows tells the taskbar's theme apart from the applications' one.
    taskbarTheme: () => (process.platform === 'win32' ? (nativeTheme.shouldUseDarkColorsForSystemIntegratedUI ? 'dark' : 'light') : null),
    onTaskbarThemeChange(listener) {
      const handler = () => listener();
      nativeTheme.on('updated', handler);
      return () => void nativeTheme.off('updated', handler);
    },
    createTray(image, toolTip) {
      const tray = new Tray(deps.images.nativeOf(image) ?? nativeImage.createEmpty());
      live.add(tray);
      tray.setToolTip(toolTip);
      const alive = () => !tray.isDestroyed();
      const icon: TrayIcon = {
        setImage(next) {
          const native = deps.images.nativeOf(next);
          if (alive() && native) tray.setImage(native);
        },
        setToolTip: (text) => void (alive() && tray.setToolTip(text)),
        setContextMenu: (items) => void (alive() && tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)))),
        popUpContextMenu: () => void (alive() && tray.popUpContextMenu()),
        getBounds: () => (alive() ? tray.getBounds() : { x: 0, y: 0, width: 0, height: 0 }),
        onClick: (handler) => void tray.on('click', () => handler()),
        onRightClick: (handler) => void tray.on('right-click', () => handler()),
        onDoubleClick: (handler) => void tray.on('double-click', () => handler()),
        destroy() {
          if (alive()) tray.destroy();
          live.delete(tray);
        },
        isDestroyed: () => tray.isDestroyed(),
      };
      return icon;
    },
  };
}
