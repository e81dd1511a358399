// Preload of the settings window.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge, platformName } from '../ipc-transport';
import { settingsBridge } from '../settings';

exposeBridge(contextBridge, ipcRenderer, settingsBridge, { platform: platformName(process.platform) });
