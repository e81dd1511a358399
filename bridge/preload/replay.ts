// Preload of the hidden replay page.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from '../ipc-transport';
import { replayBridge } from '../replay';

exposeBridge(contextBridge, ipcRenderer, replayBridge, {});
