// Builds the core's services once, each given its collaborators explicitly. Both the Electron
// entry and the Chromium host start from here, so the two runs differ only in their platform.
import path from 'node:path';
import { appConfig } from '../config/app.config';
import { createAutostart } from './autostart';
import { createCollaborators } from './collaborators';
import { createConfig } from './config';
import { createEnvLoader } from './env';
import { readManifestVersion } from './manifest';
import type { Platform } from './platform/types';
import { createPrefs } from './prefs';
import { createProcessRunner } from './processRunner';
import { createSessionStore } from './session';
import { createShellMode } from './shellMode';
import { createWindowsPaths } from './windowsPaths';

export function createServices(platform: Platform) {
  const appRoot = () => platform.paths.appRoot();
  const envLoader = createEnvLoader({ isPackaged: () => platform.isPackaged, appRoot });
  const prefs = createPrefs({ userDataDir: () => platform.paths.userData() });
  const session = createSessionStore({ userDataDir: () => platform.paths.userData(), safeStorage: platform.safeStorage });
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
    /** Built pages and shipped assets. */
    frontendDir: () => path.join(appRoot(), 'dist', 'frontend'),
    iconPath: () => path.join(appRoot(), 'assets', 'icon.ico'),
  };
}

export type Services = ReturnType<typeof createServices>;
