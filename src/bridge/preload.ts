// The Electron transport: the page gets `hostApi` and nothing else. Listeners receive the
// notice's value only, never Electron's event object, which would reach into IPC.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { makeHostApi, type Transport } from './make-host-api';

export function electronTransport(
  ipc: Pick<typeof ipcRenderer, 'invoke' | 'on' | 'removeListener'>,
  web: Pick<typeof webUtils, 'getPathForFile'>,
): Transport {
  return {
    invoke: (name, args) => ipc.invoke(name, ...args),
    subscribe(channel, fn) {
      const listener = (_event: unknown, value: unknown): void => fn(value);
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    },
    getPathForFile: (file) => web.getPathForFile(file),
  };
}

contextBridge.exposeInMainWorld('hostApi', makeHostApi(electronTransport(ipcRenderer, webUtils)));
