// Injected by the Chromium host into every frame of our own windows before any page script:
// `korvane` (and the `<webview>` element when allowed) in the main frame while it shows one of
// our page files, `korvaneGeo` in the embedded views the host created while their document may
// have the location, nothing anywhere else.
import { parseGuestFrameName, type InjectConfig } from './protocol';
import { installGeo, installKorvane } from './page/bridges';
import { createTransport, takeBinding, watchTitle } from './page/transport';
import { installWebviewTag } from './page/webviewElement';
import { isUnderPagesRoot } from '../../bridge/trustScope';

function locationAllowedHere(): boolean {
  const policy = (document as Document & { featurePolicy?: { allowsFeature(name: string): boolean } })
    .featurePolicy;
  return !!policy && policy.allowsFeature('geolocation');
}

declare const __korvaneHostConfig: InjectConfig;

(() => {
  const config = __korvaneHostConfig;
  const call = takeBinding(config.binding);
  if (!call) return;
  if (window.top === window) {
    // `korvane` only for the program's own page files: a local file of anyone else gets nothing.
    if (config.bridge === 'korvane' && !isUnderPagesRoot(location.href, config.pagesRoot)) return;
    const transport = createTransport(call);
    if (config.bridge === 'korvane') installKorvane(transport);
    else installGeo(transport);
    if (config.webviewTag) installWebviewTag(transport);
    watchTitle(transport);
    return;
  }
  // Only a direct child of our page that carries the host's name is an embedded view.
  const guest = window.parent === window.top ? parseGuestFrameName(config.guestPrefix, window.name) : null;
  // The frame's policy lets the location through only to origins the permission policy granted
  // it; a page of any other origin in the view gets no location bridge either.
  if (guest?.bridge === 'korvaneGeo' && locationAllowedHere()) {
    const transport = createTransport(call);
    installGeo(transport);
    watchTitle(transport);
  }
})();
