// The workspace's ways out to the login screen. Whichever comes first wins: after it, the others and
// every late answer of the page left behind do nothing.
import type { KorvaneBridge } from '../shared/bridge';
import { sessionEndReason, type SessionEndReason } from '../shared/sessionEnd';
import { optional } from './bridge';
import type { WorkspaceState } from './state';

export function createExits(
  bridge: Pick<KorvaneBridge, 'desktopWidgetsHide' | 'logout' | 'agentStatus'>,
  state: WorkspaceState,
  goToLogin: (reason?: SessionEndReason) => void,
) {
  let leaving = false;

  async function signOut(): Promise<void> {
    if (leaving) return;
    leaving = true;
    state.portalSessionReady = false;
    await optional(() => bridge.desktopWidgetsHide());
    await optional(() => bridge.logout());
    goToLogin();
  }

  /** The portal's own sign-out: the program signs out too, and the strip stays. */
  async function signOutToLogin(): Promise<void> {
    if (leaving) return;
    leaving = true;
    state.portalSessionReady = false;
    await optional(() => bridge.logout());
    goToLogin();
  }

  /** The server no longer accepts the session: the login screen, saying why it came. */
  async function sessionLost(): Promise<void> {
    if (leaving) return;
    leaving = true;
    state.portalSessionReady = false;
    const reason = sessionEndReason(await optional(() => bridge.agentStatus()));
    await optional(() => bridge.logout());
    goToLogin(reason);
  }

  return {
    signOut,
    signOutToLogin,
    sessionLost,
    isLeaving: () => leaving,
    /** Leaves without a sign-out: there was no session to end. */
    leave: () => {
      leaving = true;
    },
  };
}
