// The page's request to open an address in a portal window. The answer is always a result record:
// the portal page treats a refusal as "nothing opened", never as a failure.
import { textOf } from '../../common/coerce';
import { defineHandlers } from '../bridge/ipc';
import type { PlatformWindow } from '../platform/types';
import type { PortalWindows } from '../portalWindows/portalWindows';

export interface PortalHandlerDeps {
  portalWindows: Pick<PortalWindows, 'openPortalWindow'>;
  /** The active profile's base URL, read afresh for every request. */
  getAppBaseUrl: () => string;
  /** The main window, parent of the popup (none when there is none). */
  getMainWindow: () => PlatformWindow | null;
}

export function createPortalHandlers(deps: PortalHandlerDeps) {
  const read = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      // An unreadable base URL or window leaves the decision to the module's own fallbacks.
      return fallback;
    }
  };
  return defineHandlers({
    openPortalWindow: ([url]) =>
      // Turned into text first, so a missing address is the blank one, not an invalid one.
      deps.portalWindows.openPortalWindow(textOf(url), {
        appBaseUrl: read(deps.getAppBaseUrl, ''),
        parent: read(deps.getMainWindow, null),
      }),
  });
}
