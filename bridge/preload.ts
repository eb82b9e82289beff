// The Electron preload: runs before every page of the main window, in its own isolated world,
// and publishes the bridge's five objects into the page. Bundled to one CommonJS file.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge, publishedNames } from './bridge';
import type { BridgeTransport } from './transport';

const transport: BridgeTransport = {
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  sendSync: (channel, payload) => ipcRenderer.sendSync(channel, payload) as unknown,
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
  on: (channel, listener) => {
    // Electron's event carries `sender` (the endpoint itself); it must never reach the page.
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener({ channel }, ...args));
  },
};

const published = createBridge(transport);
for (const name of publishedNames) contextBridge.exposeInMainWorld(name, published[name]);
