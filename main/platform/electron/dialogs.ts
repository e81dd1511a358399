/** Modal questions and the folder chooser on Electron's dialog. */
import { BrowserWindow, dialog, type OpenDialogOptions } from 'electron';
import type { Dialogs } from '../dialogs';

export function createDialogs(): Dialogs {
  return {
    async pickFolder(options) {
      const settings: OpenDialogOptions = {
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
        properties: ['openDirectory', 'createDirectory'],
      };
      const parent = options.parentWindowId !== undefined ? BrowserWindow.fromId(options.parentWindowId) : null;
      const result = parent && !parent.isDestroyed() ? await dialog.showOpenDialog(parent, settings) : await dialog.showOpenDialog(settings);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    async showMessage(options) {
      const result = await dialog.showMessageBox({
        type: options.type,
        title: options.title,
        message: options.message,
        buttons: options.buttons,
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
        ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
      });
      return result.response;
    },
    showError: (title, content) => dialog.showErrorBox(title, content),
  };
}
