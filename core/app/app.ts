// The start order of the core process: environment file, application identity, the
// single-instance lock, then the ready step. The decisions live in the lifecycle module.
import { guard } from './collaborators';
import { createHandlerTable } from '../handlers/handlers';
import {
  ADMIN_PARTITION,
  applyPermissionPolicy,
  hardenWebContents,
  PORTAL_PARTITION,
} from '../bridge/hardening';
import { registerIpcHandlers } from '../bridge/ipc';
import { createLifecycle } from './lifecycle';
import { watchPortalAuth } from '../portalWindows/portalAuthWatch';
import type { Platform, PlatformWebContents } from '../platform/types';
import { createServices, type ServiceOverrides, type Services } from './services';
import { pagesRootUrl } from '../bridge/pagesRoot';
import { createTrustScope, type TrustScope } from '../bridge/trustScope';

export interface KorvaneRun {
  services: Services;
  lifecycle: ReturnType<typeof createLifecycle>;
  /** Resolves once the ready step has run (never, for a second copy that quit). */
  ready: Promise<void>;
}

/** Contents of one of our own windows: a window showing one of our page files, outside the portal partition. */
export function isOwnContents(platform: Platform, contents: PlatformWebContents, scope: TrustScope): boolean {
  if (contents.isDestroyed() || contents.getType() !== 'window') return false;
  if (contents.partition === PORTAL_PARTITION) return false;
  if (!platform.fromWebContents(contents)) return false;
  return scope.isOwnPage(contents.getURL());
}

function isShellMode(services: Services): boolean {
  try {
    return services.shell.isEnterpriseShellMode();
  } catch {
    // Undecidable: the ordinary quit is the safe end.
    return false;
  }
}

export function startKorvane(
  platform: Platform,
  configure?: (services: Services) => void,
  overrides?: ServiceOverrides,
): KorvaneRun | null {
  const services = createServices(platform, overrides);
  services.envLoader.loadEnv();
  platform.app.setAppUserModelId(services.appConfig.appId);

  if (!platform.app.requestSingleInstanceLock()) {
    // Another copy runs for this user; it brings itself to the front.
    platform.app.quit();
    return null;
  }
  configure?.(services);
  // Without a stored session the splash asks for the Windows identity, once the agent has answered,
  // while it pauses. The lookups are child processes, slow on a real PC, and starting one holds the
  // core for a moment: they start once the first page has loaded, so the splash's own start never
  // waits on them, and they are under way when the splash asks.
  const lookUpIdentity = guard(() => services.session.mayHoldSession?.()) === false;

  const lifecycle = createLifecycle({
    platform,
    prefs: services.prefs,
    session: services.session,
    shell: services.shell,
    collaborators: services.collaborators,
    title: () => process.env.APP_NAME || services.appConfig.appName,
    window: services.appConfig.window,
    frontendDir: services.frontendDir(),
    iconPath: services.iconPath(),
    isDevelopment: !platform.isPackaged,
  });

  platform.app.on('second-instance', () => lifecycle.bringMainToFront());
  platform.app.on('window-all-closed', () => lifecycle.onAllWindowsClosed());
  platform.app.on('before-quit', () => lifecycle.onBeforeQuit());
  const scope = createTrustScope({
    pagesRoot: () => pagesRootUrl(services.frontendDir()),
    appBaseUrl: () => services.config.getPublicConfig().appBaseUrl,
  });
  platform.app.on('web-contents-created', (contents) => hardenWebContents(contents, scope));

  const readyStep = platform.app.whenReady().then(() => {
    platform.app.removeApplicationMenu();
    applyPermissionPolicy(platform.defaultSession(), scope);
    for (const partition of [PORTAL_PARTITION, ADMIN_PARTITION]) {
      try {
        const session = platform.sessionFromPartition(partition);
        applyPermissionPolicy(session, scope);
        if (partition === PORTAL_PARTITION) watchPortalAuth(session);
      } catch {
        // A partition that cannot be opened is skipped; its pages are then never shown.
      }
    }
    guard(() => services.autostart.applyStoredPreference());
    registerIpcHandlers(
      platform.ipc,
      createHandlerTable(services, lifecycle),
      (contents) => isOwnContents(platform, contents, scope),
      services.pageActivity,
      scope,
    );
    const { widgets, agent, portalWindows } = services.collaborators;
    guard(() => portalWindows?.registerWebviewWindowOpenHandler?.());
    guard(() => widgets?.init?.({ getMainWindow: lifecycle.getMainWindow, openMain: lifecycle.reopenMain }));
    guard(() => agent?.start?.());
    const main = lifecycle.createMainWindow();
    if (lookUpIdentity)
      main.webContents.once('did-finish-load', () => guard(() => services.identity.lookUpEarly()));
    guard(() => widgets?.onMainOpened?.());
  });
  const ready = readyStep.catch(() => {
    // Nothing may linger unseen: without a main window shell mode tells Shell Launcher that the
    // start failed (a restart would fail the same way, in a loop), and an ordinary run quits.
    if (lifecycle.getMainWindow()) return;
    if (isShellMode(services)) services.shell.exitForShell(services.shell.EXIT.FATAL);
    else platform.app.quit();
  });

  return { services, lifecycle, ready };
}
