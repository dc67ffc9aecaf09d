// Preload of every app window: exposes only the small bridge transport to the page's main world.
import { contextBridge, ipcRenderer } from 'electron';
import { ELECTRON_TRANSPORT_GLOBAL } from './electron-protocol';
import { createElectronTransport } from './electron-transport';

contextBridge.exposeInMainWorld(ELECTRON_TRANSPORT_GLOBAL, createElectronTransport(ipcRenderer));
