// Preload of the welcome window.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge, platformName } from '../ipc-transport';
import { welcomeBridge } from '../welcome';

exposeBridge(contextBridge, ipcRenderer, welcomeBridge, { platform: platformName(process.platform) });
