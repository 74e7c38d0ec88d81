// Preload of the program's own windows: installs `korvane`, isolated from the page's scripts,
// and only in one of the program's own page files: a local file of anyone else gets nothing.
// The wire answers envelopes; the page-world half rebuilds failures there, so a page's error
// keeps its `code` (an Error crossing the context bridge keeps only its message).
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL_PREFIX, type ResultEnvelope } from '../../bridge/channels';
import { createKorvaneWire, installPageBridge } from '../../bridge/createBridge';
import { mayInstallBridge } from './bridgeScope';

if (mayInstallBridge('korvane', process.argv, location.href)) {
  const wire = createKorvaneWire(
    (channel, args) => ipcRenderer.invoke(CHANNEL_PREFIX + channel, ...args) as Promise<ResultEnvelope>,
    (event, listener) => {
      // Each subscription gets its own wrapper so unsubscribing removes exactly this one.
      const wrapped = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(CHANNEL_PREFIX + event, wrapped);
      return () => {
        ipcRenderer.removeListener(CHANNEL_PREFIX + event, wrapped);
      };
    },
  );
  contextBridge.executeInMainWorld({ func: installPageBridge, args: ['korvane', wire] });
}
