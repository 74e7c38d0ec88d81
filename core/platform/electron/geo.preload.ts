// Preload of portal guests in the embedded view: only `korvaneGeo`, built in the page world like
// `korvane` so its failures keep their `code`.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../bridge/channels';
import { createGeoWire, installPageBridge } from '../../bridge/createBridge';

const wire = createGeoWire(
  (channel, args) => ipcRenderer.invoke(CHANNEL_PREFIX + channel, ...args) as Promise<ResultEnvelope>,
);

contextBridge.executeInMainWorld({ func: installPageBridge, args: ['korvaneGeo', wire] });
