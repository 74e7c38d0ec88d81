// The whole handler table, assembled from each area's handlers.
import type { HandlerTable } from '../bridge/ipc';
import type { Lifecycle } from '../app/lifecycle';
import type { Services } from '../app/services';
import { createClockInWatch } from '../signIn/clockInWatch';
import { createSharedReads } from '../signIn/sharedReads';
import { createAgentHandlers } from './agent';
import { createAppHandlers } from './app';
import { createAuthHandlers, createSignInReads, shellSignOutLogout } from './auth';
import { createIdentityHandlers } from './identity';
import { createPortalHandlers } from './portal';
import { createUpdateHandlers } from './updates';
import { createWidgetHandlers } from './widgets';

export function createHandlerTable(services: Services, lifecycle: Lifecycle): HandlerTable {
  const { auth, collaborators } = services;
  const signIn = () => services.session.getAccessToken();
  const shared = createSharedReads({ key: signIn, now: () => Date.now() });
  const clockIn = createClockInWatch({ key: signIn });
  const signInReads = createSignInReads({
    auth,
    shared,
    clockIn,
    pageActivity: services.pageActivity,
    signInKey: signIn,
  });
  return {
    ...createAppHandlers({
      platform: services.platform,
      config: services.config,
      version: services.version,
      prefs: services.prefs,
      autostart: services.autostart,
      shell: services.shell,
      runner: services.runner,
      paths: services.paths,
      signOut: () => shellSignOutLogout(auth),
    }),
    ...createAuthHandlers({
      auth,
      health: services.health,
      config: services.config,
      collaborators,
      shared,
      clockIn,
      signInReads,
    }),
    ...createIdentityHandlers({
      identity: services.identity,
      geo: services.geo,
      auth,
      prefs: services.prefs,
      collaborators,
      clockIn,
      afterSignIn: () => signInReads.warmWorkspaceReads(),
    }),
    ...createAgentHandlers({ agent: services.agent, systemHelper: services.systemHelper }),
    ...createWidgetHandlers({ widgets: services.widgets, session: services.session }),
    ...createPortalHandlers({
      portalWindows: services.portalWindows,
      getAppBaseUrl: () => services.config.getAppBaseUrl(),
      getMainWindow: () => lifecycle.getMainWindow(),
    }),
    ...createUpdateHandlers({
      updater: services.updater,
      platform: services.platform,
      getMainWindow: () => lifecycle.getMainWindow(),
    }),
  };
}
