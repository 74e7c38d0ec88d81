// Preload of portal guests in the embedded view: only `korvaneGeo`, built in the page world like
// `korvane` so its failures keep their `code`, and only while the document is on one of the
// portal origins the core named for this guest: a guest that moved to another site gets nothing.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../bridge/channels';
import { createGeoWire, installPageBridge } from '../../bridge/createBridge';
import { mayInstallBridge } from './bridgeScope';

if (mayInstallBridge('korvaneGeo', process.argv, location.href)) {
  const wire = createGeoWire(
    (channel, args) => ipcRenderer.invoke(CHANNEL_PREFIX + channel, ...args) as Promise<ResultEnvelope>,
  );
  contextBridge.executeInMainWorld({ func: installPageBridge, args: ['korvaneGeo', wire] });
}
