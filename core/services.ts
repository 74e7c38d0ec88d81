// Builds the core's services once, each given its collaborators explicitly. Both the Electron
// entry and the Chromium host start from here, so the two runs differ only in their platform.
import { hostname } from 'node:os';
import path from 'node:path';
import { createAuth } from '../api/auth';
import { createApiClient } from '../api/client';
import { createHealth } from '../api/health';
import { appConfig } from '../config/app.config';
import { createAutostart } from './autostart';
import { createCollaborators } from './collaborators';
import { createConfig } from './config';
import { createEnvLoader } from './env';
import { createGeo } from './geo';
import { readManifestVersion } from './manifest';
import type { Platform } from './platform/types';
import { createPrefs } from './prefs';
import { createProcessRunner } from './processRunner';
import { createSessionStore } from './session';
import { createShellMode } from './shellMode';
import { createWindowsIdentity } from './windowsIdentity';
import { createWindowsPaths } from './windowsPaths';

export function createServices(platform: Platform) {
  const appRoot = () => platform.paths.appRoot();
  const envLoader = createEnvLoader({ isPackaged: () => platform.isPackaged, appRoot });
  const prefs = createPrefs({ userDataDir: () => platform.paths.userData() });
  const session = createSessionStore({
    userDataDir: () => platform.paths.userData(),
    safeStorage: platform.safeStorage,
  });
  const config = createConfig({ prefs, manifestVersion: () => readManifestVersion(appRoot()) });
  const version = () => process.env.APP_VERSION || readManifestVersion(appRoot()) || '1.0.0';
  const runner = createProcessRunner();
  const paths = createWindowsPaths({ userData: () => platform.paths.userData(), os: platform.os });
  const shell = createShellMode({ runner, paths, platform });
  const autostart = createAutostart({
    platform,
    prefs,
    isEnterpriseShellMode: () => shell.isEnterpriseShellMode(),
  });
  const collaborators = createCollaborators();

  const fetch = platform.net.fetch;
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
  const identity = createWindowsIdentity({ runner, paths, prefs, fetch, hostName: () => hostname() });
  const geo = createGeo({ runner, paths });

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
    /** Built pages and shipped assets. */
    frontendDir: () => path.join(appRoot(), 'dist', 'frontend'),
    iconPath: () => path.join(appRoot(), 'assets', 'icon.ico'),
  };
}

export type Services = ReturnType<typeof createServices>;
