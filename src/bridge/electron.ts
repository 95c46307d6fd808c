// The preload of the launcher window: runs sandboxed and isolated, and gives the page nothing
// but the `tavik` object. Bundled into one CommonJS file: a sandboxed preload can be nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { invokeError } from './invoke-error';
import { createTavik, type BridgeTransport } from './tavik';

const transport: BridgeTransport = {
  invoke: (channel, ...payload) =>
    ipcRenderer.invoke(channel, ...payload).catch((err: unknown) => {
      throw invokeError(err);
    }),
  send: (channel) => ipcRenderer.send(channel),
  subscribe: (channel, listener) => {
    // the event object never reaches the page: it would hand it the sender
    const wrapped = (_event: IpcRendererEvent, value: unknown) => listener(value);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('tavik', createTavik(transport));
