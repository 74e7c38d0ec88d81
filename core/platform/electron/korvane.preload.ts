// Preload of the program's own windows: installs `korvane`, isolated from the page's scripts.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../channels';
import { createKorvaneBridge } from '../../bridge/createBridge';

const bridge = createKorvaneBridge(
  (channel, args) => ipcRenderer.invoke(CHANNEL_PREFIX + channel, ...args) as Promise<ResultEnvelope>,
  (event, listener) => {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(CHANNEL_PREFIX + event, wrapped);
    return () => {
      ipcRenderer.removeListener(CHANNEL_PREFIX + event, wrapped);
    };
  },
);

contextBridge.exposeInMainWorld('korvane', bridge);
