// Preload of an overlay window.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from '../ipc-transport';
import { overlayBridge } from '../overlay';

exposeBridge(contextBridge, ipcRenderer, overlayBridge, {});
