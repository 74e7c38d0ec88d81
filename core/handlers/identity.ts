// Requests about the Windows identity: the identity summary, the assigned user, the Windows
// hand-off sign-in and the PC's location.
import type { Auth } from '../../api/auth';
import type { ClockInWatch } from '../signIn/clockInWatch';
import { guard, type Collaborators } from '../app/collaborators';
import { codedError } from '../../common/errors';
import type { GeoService } from '../windows/geo';
import { defineHandlers } from '../bridge/ipc';
import type { Prefs } from '../../common/types';
import type { WindowsIdentityService } from '../windows/windowsIdentity';
import { announceSignIn, requireSession } from './auth';

export interface IdentityHandlerDeps {
  identity: Pick<
    WindowsIdentityService,
    'getIdentitySummary' | 'readAssignedUser' | 'prepareHandoffClaim' | 'clearPendingHandoff'
  >;
  geo: Pick<GeoService, 'getWindowsLocation'>;
  auth: Pick<Auth, 'windowsHandoff'>;
  prefs: Pick<Prefs, 'get'>;
  collaborators: Collaborators;
  /** Learns that a clock-in found no position (this is its last source), so it checks nobody in. */
  clockIn?: Pick<ClockInWatch, 'clockInOver' | 'clockInEnded'>;
  /** Told once a hand-off has signed someone in, after the announcement. */
  afterSignIn?: () => void;
}

export function createIdentityHandlers(deps: IdentityHandlerDeps) {
  return defineHandlers({
    windowsIdentity: () => deps.identity.getIdentitySummary(),
    assignedUser: () => deps.identity.readAssignedUser(),
    getLocation: async () => {
      const location = await deps.geo.getWindowsLocation();
      if (!location.ok) deps.clockIn?.clockInOver();
      return location;
    },
    clockInEnded: () => {
      deps.clockIn?.clockInEnded();
      return { ok: true };
    },
    windowsHandoff: async ([request]) => {
      const prepared = await deps.identity.prepareHandoffClaim(request, {
        storeGet: (key) => deps.prefs.get(key),
        getOrCreateDeviceId: () => guard(() => deps.collaborators.agent?.getOrCreateDeviceId?.()) ?? '',
      });
      if (!prepared.ok) throw codedError(prepared.message, prepared.code);
      // A refusal goes to the page with the server's code; the pending claim stays for the next try.
      const payload = await deps.auth.windowsHandoff(prepared.claim);
      // Without a session the claim is still needed for the next try.
      requireSession(payload);
      deps.identity.clearPendingHandoff();
      announceSignIn(deps.collaborators);
      guard(() => deps.afterSignIn?.());
      return payload;
    },
  });
}
