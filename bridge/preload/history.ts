// Preload of the history window.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge, platformName } from '../ipc-transport';
import { historyBridge } from '../history';

exposeBridge(contextBridge, ipcRenderer, historyBridge, { platform: platformName(process.platform) });
