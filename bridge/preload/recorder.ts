// Preload of the recorder's control bar.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from '../ipc-transport';
import { recorderBridge } from '../recorder';

exposeBridge(contextBridge, ipcRenderer, recorderBridge, {});
