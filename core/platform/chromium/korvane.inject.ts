// Injected by the Chromium host into every frame of our own windows before any page script:
// `korvane` (and the `<webview>` element when allowed) in the main frame, `korvaneGeo` in the
// embedded views the host created, nothing anywhere else.
import { parseGuestFrameName, type InjectConfig } from './protocol';
import { installGeo, installKorvane } from './page/bridges';
import { createTransport, takeBinding, watchTitle } from './page/transport';
import { installWebviewTag } from './page/webviewElement';

declare const __korvaneHostConfig: InjectConfig;

(() => {
  const config = __korvaneHostConfig;
  const call = takeBinding(config.binding);
  if (!call) return;
  if (window.top === window) {
    const transport = createTransport(call);
    if (config.bridge === 'korvane') installKorvane(transport);
    else installGeo(transport);
    if (config.webviewTag) installWebviewTag(transport);
    watchTitle(transport);
    return;
  }
  // Only a direct child of our page that carries the host's name is an embedded view.
  const guest = window.parent === window.top ? parseGuestFrameName(config.guestPrefix, window.name) : null;
  if (guest?.bridge === 'korvaneGeo') {
    const transport = createTransport(call);
    installGeo(transport);
    watchTitle(transport);
  }
})();
