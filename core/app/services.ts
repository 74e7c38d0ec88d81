// Builds the core's services once, each given its collaborators explicitly. Both the Electron
// entry and the Chromium host start from here, so the two runs differ only in their platform.
import { hostname } from 'node:os';
import path from 'node:path';
import { createAuth } from '../../api/auth';
import { createApiClient } from '../../api/client';
import { createHealth } from '../../api/health';
import { createSecurityAgentApi } from '../../api/security-agent';
import { appConfig } from '../../config/app.config';
import { createAgent } from '../agent/agent';
import { createAgentLocalClient } from '../windows/agentLocalClient';
import { createAppInstallWorker } from '../appInstallWorker/appInstallWorker';
import { createAutostart } from './autostart';
import { createCollaborators } from './collaborators';
import { createConfig } from '../stores/config';
import { createDesktopWidgets } from '../desktopWidgets/desktopWidgets';
import { createEnvLoader } from '../stores/env';
import { createFileArea } from '../stores/fileArea';
import { createGeo } from '../windows/geo';
import { createInventory } from '../windows/inventory';
import { readManifestVersion } from '../updater/programVersion';
import type { Platform } from '../platform/types';
import { createPortalWindows } from '../portalWindows/portalWindows';
import { createPosture } from '../windows/posture';
import { createPrefs } from '../stores/prefs';
import { createPageActivity } from '../signIn/pageActivity';
import { createProcessRunner, type ProcessRunner } from '../windows/processRunner';
import { createSessionStore } from '../stores/session';
import { createShellMode } from './shellMode';
import { createSystemHelperClient } from '../windows/systemHelperClient';
import { createUpdater } from '../updater/updater';
import { createWallpaperCache } from '../wallpaperCache/wallpaperCache';
import { createWindowsIdentity } from '../windows/windowsIdentity';
import { createWindowsPaths } from '../windows/windowsPaths';

export interface ServiceOverrides {
  /** The runner for every child process; a development run without Windows passes its stand-ins' runner. */
  runner?: ProcessRunner;
}

/** The stores on disk and the settings read from them. */
function createStores(platform: Platform) {
  const appRoot = () => platform.paths.appRoot();
  const envLoader = createEnvLoader({ isPackaged: () => platform.isPackaged, appRoot });
  const prefs = createPrefs({ userDataDir: () => platform.paths.userData() });
  const session = createSessionStore({
    userDataDir: () => platform.paths.userData(),
    safeStorage: platform.safeStorage,
  });
  const config = createConfig({
    prefs,
    manifestVersion: () => readManifestVersion(appRoot()),
    isDevelopmentRun: () => !platform.isPackaged,
  });
  const version = () => process.env.APP_VERSION || readManifestVersion(appRoot()) || '1.0.0';
  return { appRoot, envLoader, prefs, session, config, version };
}

/** The portal's client with the sign-in and the health check on top of it. */
function createPortalClient(
  fetch: Platform['net']['fetch'],
  config: ReturnType<typeof createConfig>,
  session: ReturnType<typeof createSessionStore>,
) {
  const apiClient = createApiClient({
    fetch,
    getAppBaseUrl: () => config.getAppBaseUrl(),
    getAccessToken: () => session.getAccessToken(),
  });
  const auth = createAuth({ client: apiClient, session });
  const health = createHealth({
    fetch,
    client: apiClient,
    config: {
      getAppBaseUrl: () => config.getAppBaseUrl(),
      getServerCatalog: () => config.getServerCatalog(),
      getServerProfile: () => config.getServerProfile(),
      healthPath: appConfig.healthPath,
    },
  });
  return { apiClient, auth, health };
}

export function createServices(platform: Platform, overrides: ServiceOverrides = {}) {
  const { appRoot, envLoader, prefs, session, config, version } = createStores(platform);
  const runner = overrides.runner ?? createProcessRunner();
  const paths = createWindowsPaths({ userData: () => platform.paths.userData(), os: platform.os });
  // One area for every file under ProgramData, so a refused link is said once, whoever meets it.
  const programDataFiles = createFileArea({ root: () => paths.programData() });
  const shell = createShellMode({ runner, paths, platform });
  const autostart = createAutostart({
    platform,
    prefs,
    isEnterpriseShellMode: () => shell.isEnterpriseShellMode(),
  });
  const collaborators = createCollaborators();

  const fetch = platform.net.fetch;
  const { apiClient, auth, health } = createPortalClient(fetch, config, session);
  const identity = createWindowsIdentity({
    runner,
    paths,
    prefs,
    fetch,
    hostName: () => hostname(),
    files: programDataFiles,
  });
  const geo = createGeo({ runner, paths });

  const securityApi = createSecurityAgentApi({ client: apiClient });
  const agentLocal = createAgentLocalClient({ paths, files: programDataFiles });
  const systemHelper = createSystemHelperClient({ paths, files: programDataFiles });
  const pageActivity = createPageActivity();
  const agent = createAgent({
    prefs,
    session,
    config,
    version,
    api: securityApi,
    local: agentLocal,
    posture: createPosture({ runner, paths }),
    inventory: createInventory({ runner, paths }),
    identity,
    paths,
    files: programDataFiles,
    // Read late: the wallpaper cache and the install worker are wired in as they arrive.
    wallpaper: () => collaborators.wallpaper,
    installWorker: () => collaborators.installWorker,
    yieldToPages: () => pageActivity.whenQuiet(),
  });
  // The agent starts the worker and polls it after a sign-in; wallpapers follow heartbeat answers.
  collaborators.installWorker = createAppInstallWorker({
    api: securityApi,
    session,
    getDeviceId: () => agent.getOrCreateDeviceId(),
    config,
    paths,
    runner,
    tempDir: () => platform.paths.temp(),
  });
  collaborators.wallpaper = createWallpaperCache({
    paths,
    files: programDataFiles,
    runner,
    fetch,
    assetsDir: () => path.join(appRoot(), 'dist', 'frontend', 'assets'),
  });
  const updater = createUpdater({
    fetch,
    streamGet: platform.net.streamGet,
    config,
    prefs,
    version,
    platform,
    runner,
    paths,
    shell,
    auth,
    session,
    isDevelopmentRun: () => !platform.isPackaged,
    reportUpdate: (report) => securityApi.reportAgentUpdate({ ...report }),
    deviceId: () => agent.getOrCreateDeviceId(),
  });
  const widgets = createDesktopWidgets({
    platform,
    prefs,
    frontendDir: () => path.join(appRoot(), 'dist', 'frontend'),
    iconPath: () => path.join(appRoot(), 'assets', 'icon.ico'),
  });
  collaborators.widgets = widgets;
  const portalWindows = createPortalWindows({ platform, getPublicConfig: () => config.getPublicConfig() });
  collaborators.portalWindows = {
    registerWebviewWindowOpenHandler: () => portalWindows.registerWebviewWindowOpenHandler(),
  };
  collaborators.agent = {
    start: () => agent.start(),
    onAuthenticated: () => agent.onAuthenticated(),
    getOrCreateDeviceId: () => agent.getOrCreateDeviceId(),
  };

  return {
    platform,
    appConfig,
    envLoader,
    prefs,
    session,
    config,
    version,
    runner,
    paths,
    shell,
    autostart,
    collaborators,
    apiClient,
    auth,
    health,
    identity,
    geo,
    securityApi,
    agentLocal,
    systemHelper,
    agent,
    pageActivity,
    widgets,
    updater,
    portalWindows,
    /** Built pages and shipped assets. */
    frontendDir: () => path.join(appRoot(), 'dist', 'frontend'),
    iconPath: () => path.join(appRoot(), 'assets', 'icon.ico'),
  };
}

export type Services = ReturnType<typeof createServices>;
