// Preload of an editor window.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from '../ipc-transport';
import { editorBridge } from '../editor';

exposeBridge(contextBridge, ipcRenderer, editorBridge, {});
