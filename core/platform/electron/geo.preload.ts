// Preload of portal guests in the embedded view: only `korvaneGeo`.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../channels';
import { createGeoBridge } from '../../bridge/createBridge';

contextBridge.exposeInMainWorld(
  'korvaneGeo',
  createGeoBridge(
    (channel, args) => ipcRenderer.invoke(CHANNEL_PREFIX + channel, ...args) as Promise<ResultEnvelope>,
  ),
);
