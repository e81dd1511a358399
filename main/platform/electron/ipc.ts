/**
 * The bridges' transport on Electron's IPC. This is the only place that touches ipcMain; every
 * message reaches the program with a sender built from our own window registry.
 */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { IpcHost, Sender } from '../ipc';
import type { PageOwner } from './windows';
import { showsPage } from './window-options';

export function createIpcHost(deps: { ownerOf(webContentsId: number): PageOwner | undefined }): IpcHost {
  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): Sender {
    const contents = event.sender;
    // Destroyed contents throw on every further question, and their window is gone anyway.
    if (contents.isDestroyed()) return { windowId: -1, page: null, mainFrame: false };
    const owner = deps.ownerOf(contents.id);
    // The preload runs again in any document the window comes to show; only the page itself speaks for the page.
    const showing = owner !== undefined && showsPage(contents.mainFrame.url, owner.url);
    return {
      windowId: owner?.windowId ?? -1,
      page: showing ? owner.page : null,
      mainFrame: isMainFrame(event),
    };
  }

  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
    },
    listen(channel, listener) {
      const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), args);
      ipcMain.on(channel, wrapped);
      return () => void ipcMain.off(channel, wrapped);
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
    },
  };
}

function isMainFrame(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  const main = event.sender.mainFrame;
  // The frame objects are normally the same instance; the frame-tree node decides when they are not.
  return frame === main || frame.frameTreeNodeId === main.frameTreeNodeId;
}
