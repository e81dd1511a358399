// Preload of the tray panel.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge, platformName } from '../ipc-transport';
import { panelBridge } from '../panel';

exposeBridge(contextBridge, ipcRenderer, panelBridge, { platform: platformName(process.platform) });
