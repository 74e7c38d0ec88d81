// Injected by the Chromium host into windows whose pages get only the location bridge:
// `korvaneGeo` in the main frame, nothing in any other frame.
import type { InjectConfig } from './protocol';
import { installGeo } from './page/bridges';
import { createTransport, takeBinding, watchTitle } from './page/transport';

declare const __korvaneHostConfig: InjectConfig;

(() => {
  const call = takeBinding(__korvaneHostConfig.binding);
  if (call && window.top === window) {
    const transport = createTransport(call);
    installGeo(transport);
    watchTitle(transport);
  }
})();
