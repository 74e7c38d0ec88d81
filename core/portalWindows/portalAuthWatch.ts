// The portal refusing a page of the embedded view (HTTP 401 or 403) is seen from the core: the
// view's own events carry no HTTP status, and Electron counts such a page as loaded. The core tells
// the embedding page, which signs the view in again with a fresh bridge code.
import { EVENTS } from '../bridge/channels';
import { sendEvent } from '../bridge/ipc';
import type { MainFrameCompletedDetails, PlatformSession } from '../platform/types';

export const AUTH_REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** The embedding page to tell, when the document is a refused page of an embedded view. */
export function refusedViewPage(details: MainFrameCompletedDetails) {
  if (!AUTH_REFUSED_STATUSES.has(details.statusCode)) return null;
  const guest = details.contents;
  if (!guest || guest.getType() !== 'webview') return null;
  return guest.hostWebContents;
}

export function watchPortalAuth(session: PlatformSession): void {
  session.onMainFrameCompleted((details) => {
    const host = refusedViewPage(details);
    if (host) sendEvent(host, EVENTS.portalAuthRefused, { url: details.url, status: details.statusCode });
  });
}
